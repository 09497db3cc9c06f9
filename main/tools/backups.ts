// Copies of files taken before the agent's writing tools change them, so that each change can
// be undone from the chat. Kept per session in "backups/{sessionId}".
import { createHash } from 'node:crypto';
import { readFile, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { CHANGED_AFTER } from '../../shared/texts.ts';
import type { UndoResult } from '../../shared/types.ts';
import { toOpResult } from '../errors.ts';
import { args, list, optFlag, text } from '../opArgs.ts';
import { registerOps } from '../ops.ts';
import { getSession, removalSteps, upsertMessage } from '../sessions/sessions.ts';
import { readRegular, writeRegular } from '../regularFile.ts';
import { dataPath, readJson, writeJson, writeOwnerFile } from '../storage.ts';

interface BackupEntry {
  callId: string;
  path: string;
  existed: boolean;
  at: number;
  afterHash?: string;
  undone?: boolean;
}



// Session and call ids become file names; a name that could leave the folder is refused.
const safeName = (name: string) => !!name && !/[\\/\0]/.test(name) && name !== '.' && name !== '..';

function folderOf(sessionId: string): string {
  if (!safeName(sessionId)) throw new Error('会话编号不合法');
  return dataPath('backups', sessionId);
}

const indexFile = (sessionId: string) => join(folderOf(sessionId), 'index.json');

function copyFile(sessionId: string, callId: string): string {
  if (!safeName(callId)) throw new Error('工具调用编号不合法');
  return join(folderOf(sessionId), `${callId}.bak`);
}

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

async function load(sessionId: string): Promise<BackupEntry[]> {
  const list = await readJson<unknown>(indexFile(sessionId), []);
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is BackupEntry => !!e && typeof e === 'object' && typeof e.callId === 'string' && typeof e.path === 'string',
  );
}

const save = (sessionId: string, entries: BackupEntry[]) => writeJson(indexFile(sessionId), entries);

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readRegular(path);
  } catch {
    return null;
  }
}

/** Before a writing tool runs: keep the file's bytes, or note that it does not exist. */
export async function snapshot(sessionId: string, callId: string, path: string): Promise<void> {
  if (!safeName(callId)) return;
  const entries = await load(sessionId);
  let existed = false;
  let bytes: Buffer | null = null;
  try {
    bytes = await readRegular(path);
    existed = true;
  } catch (err) {
    // A path that exists but cannot be read cannot be restored either.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (bytes) {
    try {
      await writeOwnerFile(copyFile(sessionId, callId), bytes);
    } catch {
      // Without its copy the change can be made but not undone.
      return;
    }
  }
  entries.push({ callId, path, existed, at: Date.now() });
  await save(sessionId, entries);
}

/** After the tool: keep the fingerprint of the new content, or drop the entry of a failed change. */
export async function commit(sessionId: string, callId: string, ok: boolean): Promise<void> {
  const entries = await load(sessionId);
  const entry = entries.find((e) => e.callId === callId);
  if (!entry) return;
  if (!ok) {
    await rm(copyFile(sessionId, callId), { force: true });
    await save(sessionId, entries.filter((e) => e !== entry));
    return;
  }
  const after = await readOrNull(entry.path);
  if (after) entry.afterHash = sha1(after);
  else delete entry.afterHash;
  await save(sessionId, entries);
}

/** Restores the files of the given tool calls, newest change first. */
export async function undo(sessionId: string, callIds: string[], force = false): Promise<UndoResult[]> {
  const entries = await load(sessionId);
  const wanted = new Set(callIds);
  // Newest first; changes within the same millisecond keep their index order, reversed.
  const targets = entries
    .filter((e) => wanted.has(e.callId) && !e.undone)
    .reverse()
    .sort((a, b) => b.at - a.at);
  const results: UndoResult[] = [];
  const undonePaths = new Set<string>();
  const undoneCalls = new Set<string>();

  for (const entry of targets) {
    try {
      const present = await readOrNull(entry.path);
      // A newer change of this same undo already put its copy back, so the file differs by design.
      const restoredHere = undonePaths.has(entry.path);
      if (!force && !restoredHere && entry.afterHash && present && sha1(present) !== entry.afterHash) {
        results.push({ path: entry.path, ok: false, reason: CHANGED_AFTER });
        continue;
      }
      if (entry.existed) {
        await writeRegular(entry.path, await readFile(copyFile(sessionId, entry.callId)));
      } else {
        await unlink(entry.path).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        });
      }
      entry.undone = true;
      undonePaths.add(entry.path);
      undoneCalls.add(entry.callId);
      results.push({ path: entry.path, ok: true });
    } catch (err) {
      results.push({ path: entry.path, ok: false, reason: err instanceof Error ? err.message : String(err) });
    }
  }
  if (targets.length) await save(sessionId, entries);
  if (undoneCalls.size) await markUndone(sessionId, undoneCalls);
  return results;
}

async function markUndone(sessionId: string, callIds: Set<string>): Promise<void> {
  const session = await getSession(sessionId);
  if (!session) return;
  for (const message of session.messages) {
    const calls = message.toolCalls?.filter((c) => callIds.has(c.id)) ?? [];
    if (!calls.length) continue;
    // In place: a running turn may hold this very message and keep changing it.
    for (const call of calls) call.undone = true;
    upsertMessage(session, message);
  }
}

/** Deletes the session's backups; called when the session is removed. */
async function removeBackups(sessionId: string): Promise<void> {
  await rm(folderOf(sessionId), { recursive: true, force: true });
}

export function registerUndoOps(): void {
  registerOps({
    'undo:run': {
      args: args(text, list(text), optFlag),
      run: (sessionId, callIds, force) => toOpResult(() => undo(sessionId, callIds, Boolean(force))),
    },
  });
  removalSteps.after.push(removeBackups);
}
