// The history importer: finds the conversations that other AI coding tools keep in the home
// folder and turns the chosen ones into sessions. It only ever reads their files.
import { createHash } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { CHANNELS } from '../../shared/events.ts';
import { IMPORT_SOURCES, type ImportItem, type ImportOutcome, type ImportSource, type ImportSourceId } from '../../shared/imports.ts';
import { errorText, toOpResult } from '../errors.ts';
import { emitExt } from '../events.ts';
import { peekClaude, parseClaude, type Peek } from './importClaude.ts';
import { peekCodex, parseCodex } from './importCodex.ts';
import type { Conversation } from './importConversation.ts';
import { listCandidates } from './importFiles.ts';
import { lastRowTime } from './importLines.ts';
import { cleanTitle, isNoise } from './importText.ts';
import { args, none, text } from '../opArgs.ts';
import { asList, asText, registerOps } from '../ops.ts';
import { flushIndex, hasSession, saveNewSession } from '../sessions/sessions.ts';
import { getSettings, setSettings } from '../settings.ts';

interface SourceKind {
  folder: string[];
  depth: number;
  peek(file: string): Promise<Peek | null>;
  parse(file: string, now: number): Promise<Conversation>;
}

const KINDS: Record<ImportSourceId, SourceKind> = {
  'claude-code': { folder: ['.claude', 'projects'], depth: 1, peek: peekClaude, parse: parseClaude },
  codex: { folder: ['.codex', 'sessions'], depth: 4, peek: peekCodex, parse: parseCodex },
};

const BATCH = 24;
const MIN_BYTES = 200;
const FALLBACK_TITLE = '导入的对话';
const CONTINUED = 'This session is being continued';
// Marks are written after every few sessions, and never before those sessions are listed.
const MARK_EVERY = 16;
const MARK_MS = 1000;

/** From the latest scan of each source: which file each item id stands for. */
const tables = new Map<ImportSourceId, Map<string, string>>();
let chain: Promise<unknown> = Promise.resolve();

const isSource = (id: string): id is ImportSourceId => Object.hasOwn(KINDS, id);

/** The remembered ids; a settings file edited by hand may hold anything there. */
async function importedIds(): Promise<string[]> {
  const ids: unknown = (await getSettings()).importedIds;
  return Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * The session an item becomes has an id derived from the item's: an import cut short between
 * writing the session and remembering the item writes the same session again, never a second.
 */
export function sessionIdOf(itemId: string): string {
  return `imp${createHash('sha256').update(itemId).digest('hex').slice(0, 24)}`;
}

async function scanSource(id: ImportSourceId, name: string, imported: Set<string>): Promise<ImportSource> {
  const kind = KINDS[id];
  const files = await listCandidates(join(homedir(), ...kind.folder), kind.depth);
  const found = new Map<string, { item: ImportItem; file: string; mtime: number }>();
  for (let i = 0; i < files.length; i += BATCH) {
    await Promise.all(
      files.slice(i, i + BATCH).map(async (file) => {
        try {
          const st = await lstat(file);
          if (!st.isFile() || st.size < MIN_BYTES) return;
          const peek = await kind.peek(file);
          if (!peek) return;
          const itemId = `${id}:${basename(file).slice(0, -'.jsonl'.length)}`;
          // The same conversation in two folders is listed once: the copy changed last. Files are
          // read side by side, so the other copy may arrive while this one is read.
          const newer = () => (found.get(itemId)?.mtime ?? -Infinity) < st.mtimeMs;
          if (!newer()) return;
          // shown with the time of its last message; a copied or touched file keeps its own date
          const updatedAt = Math.floor((await lastRowTime(file).catch(() => undefined)) ?? st.mtimeMs);
          if (!newer()) return;
          found.set(itemId, {
            file,
            mtime: st.mtimeMs,
            item: { id: itemId, title: peek.title, project: peek.project, updatedAt, size: st.size, imported: imported.has(itemId) },
          });
        } catch {
          // An unreadable file is not listed.
        }
      }),
    );
  }
  tables.set(id, new Map([...found].map(([itemId, v]) => [itemId, v.file])));
  const items = [...found.values()].sort((a, b) => b.item.updatedAt - a.item.updatedAt || b.mtime - a.mtime).map((v) => v.item);
  return { id, name, found: files.length > 0, items };
}

export async function scanImports(): Promise<ImportSource[]> {
  const imported = new Set(await importedIds());
  return Promise.all(IMPORT_SOURCES.map((s) => scanSource(s.id, s.name, imported)));
}

function titleOf(conv: Conversation): string {
  for (const m of conv.messages) {
    if (m.role !== 'user' || isNoise(m.content) || m.content.trimStart().startsWith(CONTINUED)) continue;
    const t = cleanTitle(m.content);
    if (t) return t;
  }
  return FALLBACK_TITLE;
}

/** Imports run one at a time, so that two of them never take the same conversation. */
export function runImport(source: string, ids: string[]): Promise<ImportOutcome> {
  const run = chain.then(() => importNow(source, ids));
  chain = run.catch(() => undefined);
  return run;
}

async function importNow(source: string, ids: string[]): Promise<ImportOutcome> {
  const outcome: ImportOutcome = { count: 0, skipped: { already: 0, unknown: 0, empty: 0, failed: 0 } };
  const table = isSource(source) ? tables.get(source) : undefined;
  const wanted = [...new Set(ids)];
  // Ids whose sessions are written but not yet remembered in the settings.
  let pending: string[] = [];
  let markedAt = Date.now();
  let stored = false;
  const mark = async () => {
    markedAt = Date.now();
    if (!pending.length) return;
    try {
      // The sessions must be in the list before their ids say they were imported.
      await flushIndex();
      const known = await importedIds();
      const add = pending.filter((id) => !known.includes(id));
      if (add.length) await setSettings({ importedIds: [...known, ...add] });
      stored ||= add.length > 0;
      pending = [];
    } catch (err) {
      // The sessions are there; remembering them is tried again at the next mark, and their
      // derived ids keep a later import from writing them twice.
      outcome.failure ??= `导入记录没有保存：${errorText(err)}`;
    }
  };
  const fail = (text: string) => {
    outcome.skipped.failed++;
    outcome.failure ??= text;
  };
  let done = 0;
  const progress = () => isSource(source) && emitExt(CHANNELS.importProgress, { source, done, total: wanted.length });
  try {
    for (const id of wanted) {
      progress();
      done++;
      const file = table?.get(id);
      if (!isSource(source) || !file || !id.startsWith(`${source}:`)) {
        outcome.skipped.unknown++;
        continue;
      }
      if ((await importedIds()).includes(id) || pending.includes(id)) {
        outcome.skipped.already++;
        continue;
      }
      const sessionId = sessionIdOf(id);
      if (await hasSession(sessionId)) {
        // Written by an import that was cut short: remember it now, do not write it twice.
        pending.push(id);
        outcome.skipped.already++;
        continue;
      }
      let conv: Conversation;
      let mtime: number;
      try {
        mtime = Math.floor((await lstat(file)).mtimeMs);
        conv = await KINDS[source].parse(file, Date.now());
      } catch (err) {
        fail(`读取失败：${errorText(err)}`);
        continue;
      }
      if (conv.messages.length === 0) {
        outcome.skipped.empty++;
        continue;
      }
      try {
        await saveNewSession({
          id: sessionId,
          title: titleOf(conv),
          source,
          ...(conv.cwd ? { cwd: conv.cwd } : {}),
          createdAt: conv.messages[0].createdAt,
          updatedAt: mtime,
          messages: conv.messages,
          messageCount: conv.messages.length,
        });
      } catch (err) {
        fail(`保存失败：${errorText(err)}`);
        continue;
      }
      pending.push(id);
      outcome.count++;
      if (pending.length >= MARK_EVERY || Date.now() - markedAt > MARK_MS) await mark();
    }
    done = wanted.length;
    progress();
  } finally {
    await mark();
    // Stored also when nothing was added.
    if (!stored && !outcome.failure) await setSettings({ importedIds: await importedIds() }).catch((err) => (outcome.failure ??= `导入记录没有保存：${errorText(err)}`));
  }
  return outcome;
}

/** A list that is not a list counts as empty; the ids are taken as texts. */
const idList = (v: unknown): string[] => asList(v).map(asText);

export function registerImporterOps(): void {
  registerOps({
    'importer:scan': { args: none, run: () => scanImports() },
    'importer:run': { args: args(text, idList), run: (source, ids) => toOpResult(() => runImport(source, ids)) },
  });
}
