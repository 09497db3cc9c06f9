// Search in every conversation. The index holds one small filter per session (textFilter.mjs) in
// search-index.bin, updated a little after a session changes and built for sessions it lacks in a
// worker thread at start-up; a query checks every filter and reads only the sessions that may hold
// it, newest first, to find the line that holds it.
import { availableParallelism } from 'node:os';
import { readFile, rename } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { SessionMeta } from '../../shared/types.ts';
import { subscribe } from '../events.ts';
import { dataPath, writeOwnerFile } from '../storage.ts';
import { buildFilter, mayHold, queryPieces, searchableText } from './textFilter.mjs';
import { getSession, listSessions } from './sessions.ts';

const INDEX_FILE = 'search-index.bin';
const MAGIC = 0x31535654; // "TVS1"
const UPDATE_MS = 1500;
const SAVE_MS = 5000;
/** Lines of sessions read for a search, kept for the next keystrokes. */
const CACHE_CHARS = 4_000_000;
const LINE_CHARS = 80;

export interface TextMatch {
  id: string;
  /** The line that holds the query, cut around it. */
  line: string;
}

interface Entry {
  updatedAt: number;
  bits: Uint32Array;
}

const entries = new Map<string, Entry>();
const pending = new Map<string, NodeJS.Timeout>();
const cache = new Map<string, { updatedAt: number; text: string; lower: string }>();
let cachedChars = 0;
let saveTimer: NodeJS.Timeout | undefined;
let building: Promise<void> | undefined;

const stampOf = (m: Pick<SessionMeta, 'updatedAt'>) => (typeof m.updatedAt === 'number' ? m.updatedAt : 0);

function encode(): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(8);
  head.writeUInt32LE(MAGIC, 0);
  head.writeUInt32LE(entries.size, 4);
  parts.push(head);
  for (const [id, e] of entries) {
    const name = Buffer.from(id, 'utf8');
    const meta = Buffer.alloc(2 + name.length + 12);
    meta.writeUInt16LE(name.length, 0);
    name.copy(meta, 2);
    meta.writeDoubleLE(e.updatedAt, 2 + name.length);
    meta.writeUInt32LE(e.bits.length, 10 + name.length);
    parts.push(meta, Buffer.from(e.bits.buffer, e.bits.byteOffset, e.bits.byteLength));
  }
  return Buffer.concat(parts);
}

function decode(buf: Buffer): void {
  if (buf.length < 8 || buf.readUInt32LE(0) !== MAGIC) return;
  const count = buf.readUInt32LE(4);
  let at = 8;
  for (let i = 0; i < count && at + 2 <= buf.length; i++) {
    const len = buf.readUInt16LE(at);
    const id = buf.toString('utf8', at + 2, at + 2 + len);
    const updatedAt = buf.readDoubleLE(at + 2 + len);
    const words = buf.readUInt32LE(at + 10 + len);
    at += 14 + len;
    if (at + words * 4 > buf.length) return;
    // copied out: the file's buffer is let go, and each filter aligned for its own view
    entries.set(id, { updatedAt, bits: new Uint32Array(buf.buffer.slice(buf.byteOffset + at, buf.byteOffset + at + words * 4)) });
    at += words * 4;
  }
}

function scheduleSave(): void {
  if (saveTimer) return;
  saveTimer = setTimeout(() => {
    saveTimer = undefined;
    void saveIndex().catch((err) => console.error('搜索索引没有保存：', err));
  }, SAVE_MS);
  saveTimer.unref();
}

async function saveIndex(): Promise<void> {
  const file = dataPath(INDEX_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  await writeOwnerFile(tmp, encode());
  await rename(tmp, file);
}

/** Filters for the sessions the index lacks or holds for an older state, built off this thread. */
async function buildMissing(metas: SessionMeta[]): Promise<void> {
  const stale = metas.filter((m) => entries.get(m.id)?.updatedAt !== stampOf(m));
  if (!stale.length) return;
  const lanes = Math.max(1, Math.min(4, availableParallelism() - 1, Math.ceil(stale.length / 50)));
  const stamps = new Map(stale.map((m) => [m.id, stampOf(m)]));
  await Promise.all(
    Array.from({ length: lanes }, (_, lane) => {
      const jobs = stale.filter((_, i) => i % lanes === lane).map((m) => ({ id: m.id, file: dataPath('sessions', `${m.id}.json`) }));
      return new Promise<void>((resolve) => {
        const worker = new Worker(new URL('./textIndexWorker.mjs', import.meta.url), { workerData: { jobs }, execArgv: [] });
        worker.on('message', ({ id, bits }: { id: string; bits: Uint32Array | null }) => {
          // a change while the worker read the file is indexed by its own update
          if (bits && !pending.has(id)) entries.set(id, { updatedAt: stamps.get(id)!, bits });
        });
        worker.on('error', (err) => console.error('搜索索引的建立出错：', err));
        worker.on('exit', () => resolve());
      });
    }),
  );
  scheduleSave();
}

async function update(id: string): Promise<void> {
  const session = await getSession(id);
  if (!session) return void entries.delete(id);
  entries.set(id, { updatedAt: stampOf(session), bits: buildFilter(searchableText(session.messages)) });
  cache.delete(id);
  scheduleSave();
}

function later(id: string): void {
  clearTimeout(pending.get(id));
  const timer = setTimeout(() => {
    pending.delete(id);
    void update(id).catch((err) => console.error('搜索索引没有更新：', err));
  }, UPDATE_MS);
  timer.unref();
  pending.set(id, timer);
}

/** Loads the index, follows every change of a session, and builds what is missing in the background. */
export function startTextIndex(): Promise<void> {
  subscribe((e) => {
    if (e.type === 'message' || e.type === 'message-removed') later(e.sessionId);
    else if (e.type === 'session' && entries.get(e.meta.id)?.updatedAt !== stampOf(e.meta)) later(e.meta.id);
    else if (e.type === 'session-removed') {
      entries.delete(e.sessionId);
      cache.delete(e.sessionId);
      scheduleSave();
    }
  });
  building ??= (async () => {
    decode(await readFile(dataPath(INDEX_FILE)).catch(() => Buffer.alloc(0)));
    const metas = await listSessions();
    const known = new Set(metas.map((m) => m.id));
    for (const id of entries.keys()) if (!known.has(id)) entries.delete(id);
    await buildMissing(metas);
  })();
  return building;
}

/** Saves the index now (quitting). */
export async function flushTextIndex(): Promise<void> {
  if (!saveTimer) return;
  clearTimeout(saveTimer);
  saveTimer = undefined;
  await saveIndex();
}

async function linesOf(id: string, updatedAt: number): Promise<{ text: string; lower: string } | null> {
  const hit = cache.get(id);
  if (hit && hit.updatedAt === updatedAt) {
    cache.delete(id);
    cache.set(id, hit);
    return hit;
  }
  const session = await getSession(id);
  if (!session) return null;
  const text = searchableText(session.messages);
  const entry = { updatedAt, text, lower: text.toLowerCase() };
  cache.set(id, entry);
  cachedChars += text.length;
  for (const [key, old] of cache) {
    if (cachedChars <= CACHE_CHARS) break;
    cache.delete(key);
    cachedChars -= old.text.length;
  }
  return entry;
}

/** The line of `text` around position `at`, cut to a short excerpt. */
function lineAround(text: string, at: number, length: number): string {
  const start = text.lastIndexOf('\n', at) + 1;
  const endAt = text.indexOf('\n', at + length);
  const end = endAt < 0 ? text.length : endAt;
  // the sidebar shows some sixteen characters: the match starts near the front
  const from = at - start > 10 ? at - 6 : start;
  const to = Math.min(end, from + LINE_CHARS);
  return `${from > start ? '…' : ''}${text.slice(from, to).replace(/\s+/g, ' ').trim()}${to < end ? '…' : ''}`;
}

/**
 * The sessions whose messages hold the query (as the sidebar's title search: trimmed, any case),
 * newest first, with the line that holds it; at most `limit` of them.
 */
export async function searchText(query: string, limit = 30): Promise<TextMatch[]> {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const pieces = queryPieces(q);
  const out: TextMatch[] = [];
  for (const meta of await listSessions()) {
    if (out.length >= limit) break;
    const entry = entries.get(meta.id);
    // a session not indexed yet is read like any candidate
    if (entry && !mayHold(entry.bits, pieces)) continue;
    const lines = await linesOf(meta.id, stampOf(meta));
    const at = lines ? lines.lower.indexOf(q) : -1;
    if (lines && at >= 0) out.push({ id: meta.id, line: lineAround(lines.text, at, q.length) });
  }
  return out;
}
