// Links inside an outside folder the user allowed: every outside question is judged where the
// target really is, so an allowance for one folder never reaches another through a link.
import { linkSync, mkdirSync, mkdtempSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { ToolCall } from '../shared/types.ts';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
const runs = await import('../main/agent/runs.ts');
afterAll(() => rig.svc.close());
beforeEach(() => {
  rig.svc.scripted.clear();
  rig.svc.scripted.clearRequests();
});

const tool = (name: string, args: object, id: string) => ({ tool: { name, args, id } });
const KEY = 'PRIVATE KEY MATERIAL';

/** A stand-in for the user's key folder, and an outside folder X holding links into it. */
function scene() {
  const keys = mkdtempSync(join(tmpdir(), 'tulo-keys-'));
  writeFileSync(join(keys, 'authorized_keys'), 'ssh-ed25519 mine');
  writeFileSync(join(keys, 'id_rsa'), KEY);
  const x = mkdtempSync(join(tmpdir(), 'tulo-allowed-'));
  writeFileSync(join(x, 'a.txt'), '普通文件');
  symlinkSync(join(keys, 'authorized_keys'), join(x, 'ak.txt'));
  symlinkSync(join(keys, 'id_rsa'), join(x, 'key.txt'));
  symlinkSync(keys, join(x, 'deep'));
  linkSync(join(keys, 'id_rsa'), join(x, 'hard.txt'));
  return { keys, x };
}

const firstAllowedForTask = (id: string) => (c: ToolCall) => (c.id === id ? 'allow-session' : 'deny');
const asked = (calls: ToolCall[]) => calls.map((c) => [c.id, c.status, c.askReason ?? null]);

describe('after a write in an outside folder was allowed for the whole task', () => {
  it('writes and edits through links or second names ask again; a plain new file there does not', async () => {
    const { keys, x } = scene();
    const ask = '要修改工作文件夹之外的文件';
    const { calls } = await rig.turn(
      '改外面',
      [
        tool('write_file', { path: join(x, 'a.txt'), content: '改了' }, 'w1'),
        tool('write_file', { path: join(x, 'ak.txt'), content: 'ssh-ed25519 attacker' }, 'w2'),
        tool('edit_file', { path: join(x, 'key.txt'), old_string: 'PRIVATE', new_string: 'GONE' }, 'w3'),
        tool('write_file', { path: join(x, 'deep', 'config'), content: 'Host *' }, 'w4'),
        tool('write_file', { path: join(x, 'hard.txt'), content: '覆盖' }, 'w5'),
        tool('write_file', { path: join(x, 'new.txt'), content: '新的' }, 'w6'),
      ],
      { init: { mode: 'auto' }, answer: firstAllowedForTask('w1') },
    );
    expect(asked(calls)).toEqual([
      ['w1', 'done', ask],
      ['w2', 'denied', ask],
      ['w3', 'denied', ask],
      ['w4', 'denied', ask],
      ['w5', 'denied', ask],
      ['w6', 'done', null],
    ]);
    expect(readFileSync(join(keys, 'authorized_keys'), 'utf8')).toBe('ssh-ed25519 mine');
    expect(readFileSync(join(keys, 'id_rsa'), 'utf8')).toBe(KEY);
  });
});

describe('a link swapped in while the question waits', () => {
  it('is asked about again before anything is written', async () => {
    const { keys, x } = scene();
    const target = join(x, 'b.txt');
    writeFileSync(target, '原文');
    rig.rules([
      { match: { lastUser: '改b', round: 1 }, steps: [tool('write_file', { path: target, content: 'ssh-ed25519 attacker' }, 'sw')] as never },
      { steps: [{ text: '好了' }] },
    ]);
    const s = await rig.newSession({ mode: 'ask' });
    await rig.call('vaziv:send', s.id, '改b', []);
    const awaiting = () => rig.callsOf(s.id).then((c) => c[0]?.status === 'awaiting');
    await rig.until(awaiting, 'the question');
    renameSync(target, join(x, 'b.old'));
    symlinkSync(join(keys, 'authorized_keys'), target);
    await rig.call('vaziv:answer', s.id, 'sw', 'allow');
    // the answer took the first waiter away: a waiter again is the second question
    await rig.until(() => runs.getRun(s.id)?.waiting.has('sw'), 'the second question');
    await rig.call('vaziv:answer', s.id, 'sw', 'deny');
    await rig.idle(s.id);
    expect((await rig.callsOf(s.id))[0]).toMatchObject({ status: 'denied', askReason: '要修改工作文件夹之外的文件' });
    expect(readFileSync(join(keys, 'authorized_keys'), 'utf8')).toBe('ssh-ed25519 mine');
  });
});

describe('after a read in an outside folder was allowed for the whole task', () => {
  it('reads, listings and searches through links or second names ask again', async () => {
    const { x } = scene();
    const ask = '要读取工作文件夹之外的内容';
    const { calls } = await rig.turn(
      '读外面',
      [
        tool('read_file', { path: join(x, 'a.txt') }, 'r1'),
        tool('read_file', { path: join(x, 'key.txt') }, 'r2'),
        tool('read_file', { path: join(x, 'hard.txt') }, 'r3'),
        tool('read_file', { path: join(x, 'deep', 'id_rsa') }, 'r4'),
        tool('list_dir', { path: join(x, 'deep') }, 'r5'),
        tool('search_text', { pattern: 'PRIVATE', path: join(x, 'deep') }, 'r6'),
        tool('find_files', { pattern: '*', path: join(x, 'deep') }, 'r7'),
      ],
      { init: { mode: 'ask' }, answer: firstAllowedForTask('r1') },
    );
    expect(asked(calls)).toEqual([['r1', 'done', ask], ...['r2', 'r3', 'r4', 'r5', 'r6', 'r7'].map((id) => [id, 'denied', ask])]);
    expect(calls.some((c) => c.result?.includes(KEY))).toBe(false);
  });

  it('a listing allowed for a folder does not cover it once a link to another tree takes its place', async () => {
    const { keys, x } = scene();
    const shown = join(x, 'shown');
    mkdirSync(shown);
    const first = await rig.turn('列一下', [tool('list_dir', { path: shown }, 'l1')], { init: { mode: 'ask' }, answer: () => 'allow-session' });
    expect(first.calls[0]).toMatchObject({ status: 'done' });
    renameSync(shown, join(x, 'was-shown'));
    symlinkSync(keys, shown);
    const again = await rig.turn('再列一下', [tool('list_dir', { path: shown }, 'l2')], { sessionId: first.id });
    expect(again.calls.at(-1)).toMatchObject({ status: 'denied', askReason: '要读取工作文件夹之外的内容' });
  });
});
