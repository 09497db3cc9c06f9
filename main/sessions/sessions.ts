// The session store: one JSON file per session plus an index of list summaries, so that
// start-up reads only the summaries. Owns the in-memory copies and debounces every write.
//
// Only the sessions in use stay loaded: those running, with a save pending or under way, with
// changes not saved yet, and the most recently used. Others are let go and read again on demand;
// while anything still holds a let-go object, reading the session gives that very object back,
// so everyone keeps sharing one copy.
//
// A save copies the unchanged leading messages from the file it replaces instead of writing them
// out again: a turn saves a long session many times and changes only its last messages. A change
// made in place to a stored message must therefore reach the store through upsertMessage of that
// message or touch of the session, which mark the file's text of it stale.
//
// A save waits for changes to settle, but never long: a crash loses at most about a second. A save
// that fails (a full disk) is kept pending and tried again with a growing wait, and the window is
// told until a save goes through. The index lists only sessions whose file is on disk, so a crash
// between the two writes never leaves a listed session without its file.
import { readdir, stat, unlink } from 'node:fs/promises';
import { CHANNELS } from '../../shared/events.ts';
import { CUT_SHORT, NEW_TASK_TITLE } from '../../shared/texts.ts';
import type { Message, Session, SessionMeta } from '../../shared/types.ts';
import { emit, emitExt } from '../events.ts';
import { getSettings } from '../settings.ts';
import { dataPath, makeOwnerDir, newId, readJson, sameStamp, writeFileWith, writeJson, type FileSink, type FileStamp } from '../storage.ts';
import { headOf } from '../../shared/textCut.ts';
import { logFault } from '../faultLog.ts';
import { workFolder } from './workFolder.ts';

const SESSION_SAVE_MS = 500;
/** However often a session changes, it is written this long after its first unsaved change. */
const SESSION_SAVE_MAX_MS = 1000;
const INDEX_SAVE_MS = 400;
/** A failed save is tried again after this long, doubling up to the most. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 60000;
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
const SAVE_FAILED_FULL = '磁盘空间不足，对话还没有保存';
const ARRANGE_LIMIT = 500;
const FORK_TITLE_LIMIT = 120;
const FORK_SUFFIX = '（副本）';
const UNFINISHED = new Set(['pending', 'awaiting', 'running']);
/** Sessions kept loaded beyond those that must stay (running, unsaved). */
const RECENT_LIMIT = 8;
const READ_WORKERS = 8;

let summaries: Map<string, SessionMeta> | undefined;
let loading: Promise<void> | undefined;
/** Loaded sessions, least recently used first. */
const loaded = new Map<string, Session>();
/** Sessions let go of while something may still hold them. */
const released = new Map<string, WeakRef<Session>>();
const collected = new FinalizationRegistry<string>((id) => {
  if (released.get(id)?.deref() === undefined) released.delete(id);
});
/** Changed without a save scheduled (snapshots while an answer streams). */
const unsaved = new WeakSet<Session>();
/** Where the messages lie in a session's file as last written by this store. */
interface Layout {
  file: FileStamp;
  /** The message objects written, in order. */
  messages: Message[];
  /** Byte offset of the first message's text. */
  start: number;
  /** Byte offset after each message's text (the comma before it included). */
  ends: number[];
}
const layouts = new WeakMap<Session, Layout>();
/** The first message changed in place since the last save began; a replaced object shows by itself. */
const changedFrom = new WeakMap<Session, number>();
/** Session writes started since the last index write began. */
let writesSinceIndex = 0;
/** Pending saves; `since` is when the first change they carry was made. */
const saveTimers = new Map<string, { timer: NodeJS.Timeout; session: Session; since: number }>();
let indexTimer: NodeJS.Timeout | undefined;
/** Sessions whose last save failed: how many times in a row, and why. */
const failedSaves = new Map<string, { session: Session; attempts: number; error: unknown }>();
let indexFailure: { attempts: number; error: unknown } | undefined;
/** What the window was last told about failed saves. */
let problemShown: string | null = null;
/** Sessions whose file exists: only these are listed in the index file. */
const onDisk = new Set<string>();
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
    for (const id of map.keys()) onDisk.add(id);
    if (await catchUp(map)) await saveIndex();
    return;
  }
  await readSummaries(sessionNames(await readdir(folder()).catch(() => [] as string[])).sort(), map, false);
  summaries = map;
  for (const id of map.keys()) onDisk.add(id);
  await writeJson(indexFile(), [...map.values()]).catch(indexFault);
}

// The index is rebuilt from the session files at the next start: a failed write only costs time.
const indexFault = (err: unknown) => logFault('保存任务索引', err);

const sessionNames = (names: string[]) => names.filter((n) => n.endsWith('.json') && n !== 'index.json');

/**
 * A crash can come between a session's save and the index's: the index then lacks the session,
 * or holds an older summary of it. One listing of the folder finds the names the index lacks;
 * only those files and the ones written after the index are read. True when the index changed.
 */
async function catchUp(map: Map<string, SessionMeta>): Promise<boolean> {
  const names = sessionNames(await readdir(folder()).catch(() => [] as string[]));
  if (!names.length) return false;
  const indexTime = (await stat(indexFile()).catch(() => undefined))?.mtimeMs ?? 0;
  const lacking = names.filter((n) => !map.has(n.slice(0, -5)));
  const listed = names.filter((n) => map.has(n.slice(0, -5)));
  const newer: string[] = [];
  await pool(listed, async (name) => {
    const st = await stat(dataPath('sessions', name)).catch(() => undefined);
    if (st && st.mtimeMs > indexTime) newer.push(name);
  });
  const toRead = [...lacking.sort(), ...newer];
  if (!toRead.length) return false;
  return readSummaries(toRead, map, true);
}

/** Runs the task over the items a few at a time. */
async function pool<T>(items: T[], task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(READ_WORKERS, items.length) }, worker));
}

/** Reads the summaries of the named files into the map; true when one was added or replaced. */
async function readSummaries(names: string[], map: Map<string, SessionMeta>, byName: boolean): Promise<boolean> {
  let changed = false;
  // A few files at a time: thousands of large conversations must not all sit in memory at once.
  await pool(names, async (name) => {
    const parsed = await readJson<unknown>(dataPath('sessions', name), undefined);
    if (!isRecord(parsed) || typeof parsed.id !== 'string' || !parsed.id) return;
    // Catching up, a file is only opened under its own name, so its id must be that name.
    if (byName && parsed.id !== name.slice(0, -5)) return;
    const meta = summaryOf(withDefaults(parsed) as unknown as Session);
    map.set(meta.id, meta);
    onDisk.add(meta.id);
    changed = true;
  });
  return changed;
}

/** Clears what a crash or quit left unfinished: no streaming text, no tool call still waiting. */
function repair(messages: Message[]): void {
  for (const m of messages) {
    delete m.waiting;
    if (m.streaming) {
      m.streaming = false;
      // Otherwise the cut answer reads as a finished one.
      if (!m.error) m.error = CUT_SHORT;
    }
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
  const inMemory = held(id);
  if (inMemory) return use(inMemory);
  const meta = summaries!.get(id);
  if (!meta) return null;
  const parsed = await readJson<unknown>(sessionFile(id), undefined);
  if (!isRecord(parsed)) return null;
  // Another caller may have loaded it while the file was being read.
  const raced = held(id);
  if (raced) return use(raced);
  if (!summaries!.has(id)) return null;
  const session = withDefaults({ ...parsed, id }) as unknown as Session;
  session.messages = cleanMessages(parsed.messages);
  repair(session.messages);
  return use(session);
}

/** The session's one object, loaded or let go but still alive. */
function held(id: string): Session | undefined {
  const inMemory = loaded.get(id);
  if (inMemory) return inMemory;
  const alive = released.get(id)?.deref();
  if (alive) released.delete(id);
  return alive;
}

/** Marks the session most recently used and lets go of the least recently used ones beyond the limit. */
function use(session: Session): Session {
  loaded.delete(session.id);
  loaded.set(session.id, session);
  trim();
  return session;
}

function mustStay(id: string, session: Session): boolean {
  return isRunning(id) || saveTimers.has(id) || inFlight.has(id) || unsaved.has(session) || failedSaves.has(id);
}

function trim(): void {
  let over = loaded.size - RECENT_LIMIT;
  if (over <= 0) return;
  for (const [id, session] of loaded) {
    if (over <= 0) break;
    if (mustStay(id, session)) continue;
    loaded.delete(id);
    released.set(id, new WeakRef(session));
    collected.register(session, id);
    over--;
  }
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
  const { defaultCap } = await getSettings();
  // a new task starts with the user's cap; imported ones (saveNewSession) spend nothing
  const session = await newRecord(typeof defaultCap === 'number' && defaultCap > 0 ? { cap: defaultCap, ...init } : init);
  mark(session);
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
  released.delete(session.id);
  const meta = summaryOf(session);
  summaries!.set(session.id, meta);
  onDisk.add(session.id);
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
  const write = writeJson(indexFile(), listedOnDisk());
  indexWrite = write.catch(indexFault);
  await write;
}

export async function updateSession(id: string, patch: Partial<Session>): Promise<SessionMeta | null> {
  const session = await getSession(id);
  if (!session) return null;
  for (const [key, value] of Object.entries(isRecord(patch) ? patch : {})) {
    if (key === 'id') continue;
    (session as unknown as Record<string, unknown>)[key] = value;
  }
  if (isRecord(patch) && 'messages' in patch) changedFrom.set(session, 0);
  mark(session);
  return summaryOf(session);
}

export async function forkSession(id: string): Promise<Session | null> {
  const source = await getSession(id);
  if (!source) return null;
  const copy = structuredClone(source);
  const now = Date.now();
  copy.id = newId();
  copy.title = headOf(`${source.title ?? ''}${FORK_SUFFIX}`, FORK_TITLE_LIMIT);
  copy.createdAt = now;
  copy.updatedAt = now;
  copy.pinned = false;
  copy.unread = false;
  copy.archived = false;
  delete copy.order;
  // a copy is a task of its own: what was allowed for the first is asked again
  delete copy.grants;
  repair(copy.messages);
  mark(copy);
  return copy;
}

export async function removeSession(id: string): Promise<void> {
  await ready();
  removed.add(id);
  summaries!.delete(id);
  loaded.delete(id);
  released.delete(id);
  const pending = saveTimers.get(id);
  if (pending) clearTimeout(pending.timer);
  saveTimers.delete(id);
  onDisk.delete(id);
  if (failedSaves.delete(id)) showProblem();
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
    } catch (err) {
      // One module failing to let go must not keep the session from being removed.
      logFault('删除任务前的清理', err);
    }
  }
  try {
    await removeSession(id);
  } finally {
    // The session is gone from the store even when its file could not be deleted.
    for (const step of removalSteps.after) {
      try {
        await step(id);
      } catch (err) {
        // Left-over backups cost disk space only.
        logFault('删除任务后的清理', err);
      }
    }
  }
}

export function upsertMessage(session: Session, message: Message, persist = true): void {
  if (!Array.isArray(session.messages)) session.messages = [];
  const i = session.messages.findIndex((m) => m.id === message.id);
  if (i >= 0) session.messages[i] = message;
  else session.messages.push(message);
  changedAt(session, i >= 0 ? i : session.messages.length - 1);
  emit({ type: 'message', sessionId: session.id, message });
  if (!persist) {
    if (!removed.has(session.id)) unsaved.add(session);
    return;
  }
  session.updatedAt = Date.now();
  mark(session, i < 0);
}

export function touch(session: Session, notify = true): void {
  // Whoever touches may have changed any message in place.
  changedAt(session, 0);
  mark(session, notify);
}

/** Marks a change: new summary, saves scheduled, and the "session" event when asked. */
function mark(session: Session, notify = true): void {
  if (!summaries) {
    // Nobody normally holds a session before the first load; if so, apply the change after it.
    void ready().then(() => mark(session, notify));
    return;
  }
  if (removed.has(session.id)) return;
  const meta = summaryOf(session);
  summaries.set(session.id, meta);
  const pending = saveTimers.get(session.id);
  // A save that failed waits out its retry: a full disk is not tried again at every change.
  if (!(pending && failedSaves.has(session.id))) {
    const now = Date.now();
    const since = pending?.since ?? now;
    scheduleSave(session, Math.max(0, Math.min(SESSION_SAVE_MS, since + SESSION_SAVE_MAX_MS - now)), since);
  }
  use(session);
  scheduleIndex();
  if (notify) emit({ type: 'session', meta });
}

function scheduleSave(session: Session, wait: number, since = Date.now()): void {
  const pending = saveTimers.get(session.id);
  if (pending) clearTimeout(pending.timer);
  const timer = setTimeout(() => {
    saveTimers.delete(session.id);
    void saveSession(session);
  }, wait);
  saveTimers.set(session.id, { timer, session, since });
}

/**
 * Writes the session now and waits for it: a change that must survive a crash (a file the agent
 * changed, whose undo the session records). Resolves false when the write failed; it is then
 * retried like any failed save.
 */
export async function saveSessionNow(session: Session): Promise<boolean> {
  if (!summaries || removed.has(session.id)) return false;
  const pending = saveTimers.get(session.id);
  if (pending) clearTimeout(pending.timer);
  saveTimers.delete(session.id);
  await saveSession(session);
  return !failedSaves.has(session.id);
}

function changedAt(session: Session, index: number): void {
  changedFrom.set(session, Math.min(changedFrom.get(session) ?? Infinity, index));
}

/**
 * Writes the session as JSON.stringify would, copying the texts of the leading messages that are
 * the same objects, unchanged, as in the file being replaced, when that file is still the one
 * this store wrote. What is written is the session as it is when the write begins.
 */
async function writeSession(sink: FileSink, session: Session, previous: FileStamp | undefined): Promise<Omit<Layout, 'file'>> {
  const { messages, ...rest } = session;
  const list = Array.isArray(messages) ? messages.slice() : [];
  const head = JSON.stringify(rest);
  const changed = changedFrom.get(session) ?? Infinity;
  changedFrom.delete(session);
  const last = layouts.get(session);
  const before = last && previous && sameStamp(last.file, previous) ? last : undefined;
  let keep = 0;
  if (before) {
    const most = Math.min(changed, before.messages.length, list.length);
    while (keep < most && list[keep] === before.messages[keep]) keep++;
  }
  await sink.text(`${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"messages":[`);
  const start = sink.size;
  const ends: number[] = [];
  if (before && keep) {
    await sink.copy(before.start, before.ends[keep - 1]);
    for (let i = 0; i < keep; i++) ends.push(before.ends[i] - before.start + start);
  }
  for (let i = keep; i < list.length; i++) {
    if (i) await sink.text(',');
    await sink.text(JSON.stringify(list[i]) ?? 'null');
    ends.push(sink.size);
  }
  await sink.text(']}');
  return { messages: list, start, ends };
}

function saveSession(session: Session): Promise<void> {
  if (removed.has(session.id)) return Promise.resolve();
  unsaved.delete(session);
  writesSinceIndex++;
  const write = writeFileWith(sessionFile(session.id), (sink, previous) => writeSession(sink, session, previous)).then(
    ({ value, stamp }) => {
      layouts.set(session, { ...value, file: stamp });
      savedOne(session);
    },
    (err: unknown) => {
      // The next attempt writes the whole session again.
      layouts.delete(session);
      failedOne(session, err);
    },
  );
  inFlight.set(session.id, write);
  void write.then(() => {
    if (inFlight.get(session.id) !== write) return;
    inFlight.delete(session.id);
    trim();
  });
  return write;
}

function savedOne(session: Session): void {
  if (removed.has(session.id)) return;
  if (failedSaves.delete(session.id)) showProblem();
  if (!onDisk.has(session.id)) {
    // Listed in the index only now that its file exists.
    onDisk.add(session.id);
    scheduleIndex();
  }
}

function failedOne(session: Session, error: unknown): void {
  if (removed.has(session.id)) return;
  const attempts = (failedSaves.get(session.id)?.attempts ?? 0) + 1;
  failedSaves.set(session.id, { session, attempts, error });
  // Tried again later with what the session holds then, also when a change came meanwhile.
  scheduleSave(session, retryWait(attempts));
  showProblem();
}

const retryWait = (attempts: number) => Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (attempts - 1));

/** Why conversations are not on disk yet, in words for the window; null when all saves went through. */
export function saveProblem(): string | null {
  const errors = [...[...failedSaves.values()].map((f) => f.error), ...(indexFailure ? [indexFailure.error] : [])];
  if (!errors.length) return null;
  if (errors.some((e) => DISK_FULL_CODES.has(String((e as { code?: unknown })?.code)))) return SAVE_FAILED_FULL;
  const code = (errors[0] as { code?: unknown })?.code;
  return `对话还没有保存：数据文件夹写不进去${typeof code === 'string' ? `（${code}）` : ''}`;
}

function showProblem(): void {
  const now = saveProblem();
  if (now === problemShown) return;
  problemShown = now;
  emitExt(CHANNELS.saveProblem, now);
}

let indexWrite: Promise<void> = Promise.resolve();

function scheduleIndex(wait = INDEX_SAVE_MS): void {
  if (indexTimer) clearTimeout(indexTimer);
  indexTimer = setTimeout(() => {
    indexTimer = undefined;
    void saveIndex();
  }, wait);
}

/** Summaries of the sessions whose file exists. */
function listedOnDisk(): SessionMeta[] {
  return [...(summaries?.values() ?? [])].filter((m) => onDisk.has(m.id));
}

function saveIndex(): Promise<void> {
  writesSinceIndex = 0;
  indexWrite = writeJson(indexFile(), listedOnDisk()).then(
    () => {
      if (!indexFailure) return;
      indexFailure = undefined;
      showProblem();
    },
    (error: unknown) => {
      const attempts = (indexFailure?.attempts ?? 0) + 1;
      indexFailure = { attempts, error };
      if (!indexTimer) scheduleIndex(retryWait(attempts));
      showProblem();
    },
  );
  return indexWrite;
}

/**
 * At quit: write every session not on disk as it is (pending, failed before, or changed without a
 * save) at once and wait for it, failures ignored. The index goes last, so that the next start
 * finds no session file newer than it and reads none.
 */
export async function flushSessions(): Promise<void> {
  if (!loading) return;
  await loading.catch(() => undefined);
  const indexPending = indexTimer !== undefined || indexFailure !== undefined;
  if (indexTimer) clearTimeout(indexTimer);
  indexTimer = undefined;
  // A save under way may be writing an older state; the lane puts the new one after it.
  await Promise.allSettled([...inFlight.values(), indexWrite]);
  const todo = new Map<string, Session>();
  for (const [id, { timer, session }] of saveTimers) {
    clearTimeout(timer);
    todo.set(id, session);
  }
  saveTimers.clear();
  for (const [id, { session }] of failedSaves) todo.set(id, session);
  for (const [id, session] of loaded) if (unsaved.has(session)) todo.set(id, session);
  await Promise.allSettled([...todo.values()].map((session) => saveSession(session)));
  if (indexTimer) clearTimeout(indexTimer);
  indexTimer = undefined;
  if (indexPending || writesSinceIndex) await saveIndex();
  // Nothing more is tried after the quit's own attempt.
  for (const { timer } of saveTimers.values()) clearTimeout(timer);
  saveTimers.clear();
  if (indexTimer) clearTimeout(indexTimer);
  indexTimer = undefined;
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
  // checked before anything moves, so a refused list changes nothing
  for (const item of list) if (isRecord(item) && item.cwd !== undefined && item.cwd !== null && item.cwd !== '') workFolder(String(item.cwd));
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
    // Only list fields changed: the kept message texts still hold.
    if (changed) mark(session);
  }
}
