/*
 * Exercises undo of file changes against real files in temporary folders, with the backup data
 * kept in a folder of its own. The helper `change` wraps a file tool in `snapshot` and `commit`,
 * and the call id it returns is what the tests hand to `undo`. Most tests use a session id of
 * their own, so their indexes stay apart while they share one working folder. The last test goes
 * through the registered operation and a stored session, to cover the marking of tool calls and
 * the clean-up on removal.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// Must be set before the project modules load. Static imports would be evaluated ahead of this
// line, which is why the modules below are imported dynamically.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-bak-data-'));
const backups = await import('./backups.ts');
const { FILE_TOOLS } = await import('./fileTools.ts');
const sessions = await import('../sessions/sessions.ts');
const { subscribe } = await import('../events.ts');
const { callOp } = await import('../ops.ts');
const { dataPath } = await import('../storage.ts');

const cwd = mkdtempSync(join(tmpdir(), 'tulo-bak-'));
/**
 * Shared by all tests, so no call id repeats, even across sessions.
 */
let n = 0;

/** What the tool runner does around a writing tool. */
async function change(sessionId: string, tool: 'write_file' | 'edit_file', args: Record<string, unknown>): Promise<string> {
  // A failing tool is swallowed here and recorded with `commit(..., false)`, so the caller gets an
  // id either way and has to check the file or the undo result.
  const callId = `call_${++n}`;
  await backups.snapshot(sessionId, callId, join(cwd, String(args.path)));
  try {
    await FILE_TOOLS[tool](args, { cwd, signal: new AbortController().signal });
    await backups.commit(sessionId, callId, true);
  } catch {
    await backups.commit(sessionId, callId, false);
  }
  return callId;
}

const text = (name: string) => readFileSync(join(cwd, name), 'utf8');

describe('undo', () => {
  it('undoes two edits of a file back to its first state, newest first', async () => {
    writeFileSync(join(cwd, 'two.txt'), 'alpha beta');
    const first = await change('s1', 'edit_file', { path: 'two.txt', old_string: 'alpha', new_string: 'ALPHA' });
    const second = await change('s1', 'edit_file', { path: 'two.txt', old_string: 'beta', new_string: 'BETA' });
    expect(text('two.txt')).toBe('ALPHA BETA');
    // The second edit goes back first, giving "ALPHA beta", then the first gives "alpha beta". The
    // ids are passed oldest first, so the order must come from `undo` itself.
    const results = await backups.undo('s1', [first, second]);
    expect(results).toEqual([
      { path: join(cwd, 'two.txt'), ok: true },
      { path: join(cwd, 'two.txt'), ok: true },
    ]);
    expect(text('two.txt')).toBe('alpha beta');
    // undone entries are not targets any more
    expect(await backups.undo('s1', [first, second, 'call_unknown'])).toEqual([]);
  });

  it('undoes two edits made within the same millisecond in the right order', async () => {
    writeFileSync(join(cwd, 'same.txt'), 'a b');
    // Freezing the clock gives both entries the same `at`, so only their index order can separate
    // them. Taken oldest first, the first edit would be refused, as "A B" is not the "A b" it left
    // behind, and the file would end as "A b".
    const clock = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      const first = await change('s7', 'edit_file', { path: 'same.txt', old_string: 'a', new_string: 'A' });
      const second = await change('s7', 'edit_file', { path: 'same.txt', old_string: 'b', new_string: 'B' });
      expect((await backups.undo('s7', [first, second])).every((r) => r.ok)).toBe(true);
    } finally {
      // In `finally`, so a failed assertion does not leave later tests with a frozen clock.
      clock.mockRestore();
    }
    expect(text('same.txt')).toBe('a b');
  });

  it('refuses to undo the older of two edits alone', async () => {
    writeFileSync(join(cwd, 'older.txt'), 'one two');
    const first = await change('s2', 'edit_file', { path: 'older.txt', old_string: 'one', new_string: '1' });
    await change('s2', 'edit_file', { path: 'older.txt', old_string: 'two', new_string: '2' });
    // The file holds "1 2" but the first edit left "1 two", so the hashes differ. Restoring "one
    // two" would silently lose the second edit.
    expect(await backups.undo('s2', [first])).toEqual([{ path: join(cwd, 'older.txt'), ok: false, reason: '这个文件之后又被改过，没有撤销' }]);
    expect(text('older.txt')).toBe('1 2');
  });

  it('deletes a file that the change created', async () => {
    const call = await change('s3', 'write_file', { path: 'made/new.txt', content: 'hi' });
    expect(existsSync(join(cwd, 'made', 'new.txt'))).toBe(true);
    // The snapshot found no file, so undoing means deleting it. Only the file is removed, not the
    // folder `made`.
    expect(await backups.undo('s3', [call])).toEqual([{ path: join(cwd, 'made', 'new.txt'), ok: true }]);
    expect(existsSync(join(cwd, 'made', 'new.txt'))).toBe(false);
  });

  it("keeps the user's later change unless forced", async () => {
    writeFileSync(join(cwd, 'user.txt'), 'original');
    const call = await change('s4', 'write_file', { path: 'user.txt', content: 'by agent' });
    // Written directly, without `snapshot` or `commit`, so the index knows nothing of it and only
    // the hash reveals it.
    writeFileSync(join(cwd, 'user.txt'), 'by user');
    expect((await backups.undo('s4', [call]))[0]).toMatchObject({ ok: false, reason: '这个文件之后又被改过，没有撤销' });
    expect(text('user.txt')).toBe('by user');
    // A refused entry is not marked undone, so the same id can be tried again with force.
    expect(await backups.undo('s4', [call], true)).toEqual([{ path: join(cwd, 'user.txt'), ok: true }]);
    expect(text('user.txt')).toBe('original');
  });

  it('keeps no entry and no copy of a failed edit', async () => {
    writeFileSync(join(cwd, 'fail.txt'), 'content');
    const call = await change('s5', 'edit_file', { path: 'fail.txt', old_string: 'absent', new_string: 'x' });
    // `snapshot` had already written a copy and an entry before the edit failed; `commit` must
    // take both away and leave an empty index.
    expect(readdirSync(dataPath('backups', 's5'))).toEqual(['index.json']);
    expect(JSON.parse(readFileSync(dataPath('backups', 's5', 'index.json'), 'utf8'))).toEqual([]);
    expect(await backups.undo('s5', [call])).toEqual([]);
  });

  it('restores a file that was deleted afterwards, and reads a damaged index as empty', async () => {
    writeFileSync(join(cwd, 'gone.txt'), 'keep me');
    const call = await change('s6', 'write_file', { path: 'gone.txt', content: 'changed' });
    const { rmSync } = await import('node:fs');
    rmSync(join(cwd, 'gone.txt'));
    // No force is needed: with the file gone there is no later content to protect, so the hash
    // check is skipped.
    expect((await backups.undo('s6', [call]))[0].ok).toBe(true);
    expect(text('gone.txt')).toBe('keep me');
    writeFileSync(dataPath('backups', 's6', 'index.json'), '{not json');
    expect(await backups.undo('s6', [call])).toEqual([]);
  });

  it('marks the tool calls undone in the session and publishes the message, through the operation', async () => {
    // Adds both the `undo:run` operation and the removal step that the end of this test relies on.
    await backups.registerUndoOps();
    const session = await sessions.createSession({ cwd });
    writeFileSync(join(cwd, 'op.txt'), 'before');
    const call = await change(session.id, 'write_file', { path: 'op.txt', content: 'after' });
    // The message carries the real call id, which is how undo finds the call to mark. The second
    // call must stay unmarked.
    sessions.upsertMessage(session, {
      id: 'm1',
      role: 'assistant',
      content: '',
      createdAt: Date.now(),
      toolCalls: [
        { id: call, name: 'write_file', args: '{}', status: 'done' },
        { id: 'other', name: 'read_file', args: '{}', status: 'done' },
      ],
    });
    const seen: unknown[] = [];
    // Subscribes after the message is stored, so the single event expected below comes from the
    // undo.
    const off = subscribe((e) => e.type === 'message' && seen.push(e.message));
    // The stray 42 matches no entry and must not spoil the valid id beside it. The file still has
    // the content the tool wrote, so the undo succeeds whether or not 'yes' counts as force.
    const res = await callOp('undo:run', [session.id, [call, 42], 'yes']);
    off();
    expect(res).toEqual({ ok: true, data: [{ path: join(cwd, 'op.txt'), ok: true }] });
    expect(text('op.txt')).toBe('before');
    const calls = (await sessions.getSession(session.id))!.messages[0].toolCalls!;
    expect(calls.map((c) => !!c.undone)).toEqual([true, false]);
    expect(seen).toHaveLength(1);
    // A wrong argument type rejects the call itself instead of coming back as a result object.
    await expect(callOp('undo:run', [session.id, 'not a list'])).rejects.toThrow(/^undo:run 的第 2 个参数应为列表$/);

    // removing the session takes its backups along
    expect(existsSync(dataPath('backups', session.id))).toBe(true);
    await sessions.removeSessionFully(session.id);
    expect(existsSync(dataPath('backups', session.id))).toBe(false);
  });
});
