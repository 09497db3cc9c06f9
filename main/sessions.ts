// The session store: one JSON file per session plus an index of list summaries, so that
// start-up reads only the summaries. Owns the in-memory copies and debounces every write.
import { readdir, unlink } from 'node:fs/promises';
import { NEW_TASK_TITLE } from '../shared/texts.ts';
import type { Message, Session, SessionMeta } from '../shared/types.ts';
import { emit } from './events.ts';
import { getSettings } from './settings.ts';
import { dataPath, makeOwnerDir, newId, readJson, writeJson } from './storage.ts';
import { headOf } from '../shared/textCut.ts';

const SESSION_SAVE_MS = 500;
const INDEX_SAVE_MS = 400;
const ARRANGE_LIMIT = 500;
const TITLE_LIMIT = 120;
const FORK_SUFFIX = '（副本）';
const UNFINISHED = new Set(['pending', 'awaiting', 'running']);

let summaries: Map<string, SessionMeta> | undefined;
let loading: Promise<void> | undefined;
const loaded = new Map<string, Session>();
const saveTimers = new Map<string, { timer: NodeJS.Timeout; session: Session }>();
let indexTimer: NodeJS.Timeout | undefined;
// The last write started for each session file, so removal can wait for it before deleting.
const inFlight = new Map<string, Promise<void>>();
// A stopped turn may still change a session after it was removed; those changes go nowhere.
const removed = new Set<string>();
let isRunning: (id: string) => boolean = () => false;

const folder = () => dataPath('sessions');
const indexFile = () => dataPath('sessions', 'index.json');
const sessionFile = (id: string) => dataPath('sessions', `${id}.json`);

/** The turn loop tells the store which sessions are running a turn (arranging keeps their folder). */
export function setRunningCheck(fn: (id: string) => boolean): void {
  isRunning = fn;
}

/** Steps of a full removal that other modules add: stop the turn, drop the queue, stop commands, delete backups. */
export const removalSteps = {
  before: [] as ((id: string) => unknown)[],
  after: [] as ((id: string) => unknown)[],
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Fields a file may lack; readers fill them so the rest of the program can trust the shape. */
function withDefaults<T extends Record<string, unknown>>(record: T): T {
  return { title: NEW_TASK_TITLE, createdAt: 0, updatedAt: 0, effort: 'medium', mode: 'ask', ...record };
}

function summaryOf(session: Session): SessionMeta {
  const { messages, ...rest } = session;
  return { ...rest, messageCount: Array.isArray(messages) ? messages.length : 0 };
}

function ready(): Promise<void> {
  loading ??= firstLoad();
  return loading;
}

async function firstLoad(): Promise<void> {
  await makeOwnerDir(folder()).catch(() => undefined);
  const stored = await readJson<unknown>(indexFile(), undefined);
  const map = new Map<string, SessionMeta>();
  if (Array.isArray(stored)) {
    for (const entry of stored) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id) continue;
      const meta = withDefaults(entry) as unknown as SessionMeta;
      if (typeof meta.messageCount !== 'number') meta.messageCount = 0;
      map.set(meta.id, meta);
    }
    summaries = map;
    return;
  }
  await rebuildInto(map);
  summaries = map;
  await writeJson(indexFile(), [...map.values()]).catch(() => undefined);
}

async function rebuildInto(map: Map<string, SessionMeta>): Promise<void> {
  const names = (await readdir(folder()).catch(() => [] as string[]))
    .filter((n) => n.endsWith('.json') && n !== 'index.json')
    .sort();
  // A few files at a time: thousands of large conversations must not all sit in memory at once.
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const name = names[next++];
      const parsed = await readJson<unknown>(dataPath('sessions', name), undefined);
      if (!isRecord(parsed) || typeof parsed.id !== 'string' || !parsed.id) continue;
      const meta = summaryOf(withDefaults(parsed) as unknown as Session);
      map.set(meta.id, meta);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** Clears what a crash or quit left unfinished: no streaming text, no tool call still waiting. */
function repair(messages: Message[]): void {
  for (const m of messages) {
    if (m.streaming) m.streaming = false;
    if (!Array.isArray(m.toolCalls)) continue;
    for (const call of m.toolCalls) {
      if (isRecord(call) && UNFINISHED.has(call.status as string)) call.status = 'error';
    }
  }
}

function cleanMessages(value: unknown): Message[] {
  return Array.isArray(value) ? (value.filter((m) => isRecord(m)) as unknown as Message[]) : [];
}

export async function listSessions(): Promise<SessionMeta[]> {
  await ready();
  const time = (m: SessionMeta) => (typeof m.updatedAt === 'number' ? m.updatedAt : 0);
  return [...summaries!.values()].sort((a, b) => time(b) - time(a));
}

export async function getSession(id: string): Promise<Session | null> {
  await ready();
  const inMemory = loaded.get(id);
  if (inMemory) return inMemory;
  const meta = summaries!.get(id);
  if (!meta) return null;
  const parsed = await readJson<unknown>(sessionFile(id), undefined);
  if (!isRecord(parsed)) return null;
  // Another caller may have loaded it while the file was being read.
  const raced = loaded.get(id);
  if (raced) return raced;
  if (!summaries!.has(id)) return null;
  const session = withDefaults({ ...parsed, id }) as unknown as Session;
  session.messages = cleanMessages(parsed.messages);
  repair(session.messages);
  loaded.set(id, session);
  return session;
}

/** A new record with the defaults of the settings, the initial fields laid over them. */
async function newRecord(init?: Partial<Session>): Promise<Session> {
  const settings = await getSettings();
  const now = Date.now();
  const session: Session = {
    id: newId(),
    title: NEW_TASK_TITLE,
    createdAt: now,
    updatedAt: now,
    effort: settings.defaultEffort,
    mode: settings.defaultMode,
    messageCount: 0,
    messages: [],
  };
  if (settings.lastModel) session.model = settings.lastModel;
  for (const [key, value] of Object.entries(isRecord(init) ? init : {})) {
    if (value !== undefined) (session as unknown as Record<string, unknown>)[key] = value;
  }
  if (typeof session.id !== 'string' || !session.id) session.id = newId();
  if (!Array.isArray(session.messages)) session.messages = [];
  return session;
}

export async function createSession(init?: Partial<Session>): Promise<Session> {
  await ready();
  const session = await newRecord(init);
  loaded.set(session.id, session);
  touch(session);
  return session;
}

/**
 * A new session that counts only once its file is on disk (a failed write throws and leaves no
 * trace). It is not kept in memory: hundreds of imported conversations are read when opened.
 */
export async function saveNewSession(init: Partial<Session>): Promise<SessionMeta> {
  await ready();
  const session = await newRecord(init);
  await writeJson(sessionFile(session.id), session);
  // Written on purpose again: an earlier removal of the same id must not swallow it.
  removed.delete(session.id);
  loaded.delete(session.id);
  const meta = summaryOf(session);
  summaries!.set(session.id, meta);
  scheduleIndex();
  emit({ type: 'session', meta });
  return meta;
}

export async function hasSession(id: string): Promise<boolean> {
  await ready();
  return summaries!.has(id);
}

/** Writes the index now; a failure reaches the caller. */
export async function flushIndex(): Promise<void> {
  await ready();
  if (indexTimer) clearTimeout(indexTimer);
  indexTimer = undefined;
  const write = writeJson(indexFile(), [...summaries!.values()]);
  indexWrite = write.catch(() => undefined);
  await write;
}

export async function updateSession(id: string, patch: Partial<Session>): Promise<SessionMeta | null> {
  const session = await getSession(id);
  if (!session) return null;
  for (const [key, value] of Object.entries(isRecord(patch) ? patch : {})) {
    if (key === 'id') continue;
    (session as unknown as Record<string, unknown>)[key] = value;
  }
  touch(session);
  return summaryOf(session);
}

export async function forkSession(id: string): Promise<Session | null> {
  const source = await getSession(id);
  if (!source) return null;
  const copy = structuredClone(source);
  const now = Date.now();
  copy.id = newId();
  copy.title = headOf(`${source.title ?? ''}${FORK_SUFFIX}`, TITLE_LIMIT);
  copy.createdAt = now;
  copy.updatedAt = now;
  copy.pinned = false;
  copy.unread = false;
  copy.archived = false;
  delete copy.order;
  repair(copy.messages);
  loaded.set(copy.id, copy);
  touch(copy);
  return copy;
}

export async function removeSession(id: string): Promise<void> {
  await ready();
  removed.add(id);
  summaries!.delete(id);
  loaded.delete(id);
  const pending = saveTimers.get(id);
  if (pending) clearTimeout(pending.timer);
  saveTimers.delete(id);
  // A save already under way would put the file back after the delete.
  await inFlight.get(id)?.catch(() => undefined);
  let failure: unknown;
  try {
    await unlink(sessionFile(id));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') failure = err;
  }
  scheduleIndex();
  emit({ type: 'session-removed', sessionId: id });
  if (failure) throw new Error(`删除任务文件失败：${(failure as Error).message}`);
}

/** The whole removal as the user asks for it: other modules' steps around the store's own. */
export async function removeSessionFully(id: string): Promise<void> {
  for (const step of removalSteps.before) {
    try {
      await step(id);
    } catch {
      // One module failing to let go must not keep the session from being removed.
    }
  }
  try {
    await removeSession(id);
  } finally {
    // The session is gone from the store even when its file could not be deleted.
    for (const step of removalSteps.after) {
      try {
        await step(id);
      } catch {
        // Left-over backups cost disk space only.
      }
    }
  }
}

export function upsertMessage(session: Session, message: Message, persist = true): void {
  if (!Array.isArray(session.messages)) session.messages = [];
  const i = session.messages.findIndex((m) => m.id === message.id);
  if (i >= 0) session.messages[i] = message;
  else session.messages.push(message);
  emit({ type: 'message', sessionId: session.id, message });
  if (!persist) return;
  session.updatedAt = Date.now();
  touch(session, i < 0);
}

export function touch(session: Session, notify = true): void {
  if (!summaries) {
    // Nobody normally holds a session before the first load; if so, apply the change after it.
    void ready().then(() => touch(session, notify));
    return;
  }
  if (removed.has(session.id)) return;
  if (!loaded.has(session.id)) loaded.set(session.id, session);
  const meta = summaryOf(session);
  summaries.set(session.id, meta);
  const pending = saveTimers.get(session.id);
  if (pending) clearTimeout(pending.timer);
  const timer = setTimeout(() => {
    saveTimers.delete(session.id);
    saveSession(session);
  }, SESSION_SAVE_MS);
  saveTimers.set(session.id, { timer, session });
  scheduleIndex();
  if (notify) emit({ type: 'session', meta });
}

function saveSession(session: Session): Promise<void> {
  if (removed.has(session.id)) return Promise.resolve();
  const write = writeJson(sessionFile(session.id), session).catch(() => undefined);
  inFlight.set(session.id, write);
  void write.then(() => {
    if (inFlight.get(session.id) === write) inFlight.delete(session.id);
  });
  return write;
}

let indexWrite: Promise<void> = Promise.resolve();

function scheduleIndex(): void {
  if (indexTimer) clearTimeout(indexTimer);
  indexTimer = setTimeout(() => {
    indexTimer = undefined;
    saveIndex();
  }, INDEX_SAVE_MS);
}

function saveIndex(): Promise<void> {
  indexWrite = writeJson(indexFile(), [...(summaries?.values() ?? [])]).catch(() => undefined);
  return indexWrite;
}

/** At quit: write everything still pending at once and wait for it, failures ignored. */
export async function flushSessions(): Promise<void> {
  if (!loading) return;
  await loading.catch(() => undefined);
  const writes: Promise<void>[] = [...inFlight.values(), indexWrite];
  for (const [id, { timer, session }] of saveTimers) {
    clearTimeout(timer);
    saveTimers.delete(id);
    writes.push(saveSession(session));
  }
  if (indexTimer) {
    clearTimeout(indexTimer);
    indexTimer = undefined;
    writes.push(saveIndex());
  }
  await Promise.allSettled(writes);
}

export interface ArrangeItem {
  id: string;
  order: number;
  cwd?: string | null;
}

/** The user dragged sessions inside or between projects. Only sessions that change are written. */
export async function arrangeSessions(items: unknown): Promise<void> {
  await ready();
  const list = Array.isArray(items) ? items.slice(0, ARRANGE_LIMIT) : [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const id = item.id === undefined || item.id === null ? '' : String(item.id);
    const session = id ? await getSession(id) : null;
    if (!session) continue;
    let changed = false;
    if ('cwd' in item && !isRunning(id)) {
      const cwd = item.cwd === undefined || item.cwd === null ? '' : String(item.cwd);
      if ((session.cwd ?? '') !== cwd) {
        if (cwd) session.cwd = cwd;
        else delete session.cwd;
        changed = true;
      }
    }
    const raw = Number(item.order);
    const order = Number.isFinite(raw) ? raw : 0;
    if (session.order !== order) {
      session.order = order;
      changed = true;
    }
    if (changed) touch(session);
  }
}
