// Files that never answer: FIFOs where the model, a working folder or the user names a file, inside
// real turns. None of them may hold a turn, a stop or the core's file-system threads.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
const hooks = await import('../main/extensions/hooks.ts');
const { readJson } = await import('../main/storage.ts');

const fifos: string[] = [];
/** A FIFO nobody writes to; its opens would wait for good. */
function fifo(path: string): string {
  execFileSync('mkfifo', [path]);
  fifos.push(path);
  return path;
}
// Should an open still wait on one (a fault), a writer and reader set it free, so the run can end.
afterEach(() => {
  for (const f of fifos.splice(0)) {
    try {
      closeSync(openSync(f, constants.O_RDWR | constants.O_NONBLOCK));
    } catch {
      // already gone
    }
  }
});
afterAll(() => rig.svc.close());
beforeEach(() => {
  rig.svc.scripted.clear();
  rig.svc.scripted.clearRequests();
});

const tool = (name: string, args: object, id: string) => ({ tool: { name, args, id } });
const workDir = () => mkdtempSync(join(tmpdir(), 'tulo-fifo-'));

describe('a FIFO named by the model', () => {
  it('every file tool refuses it at once with a clear reason, and the turn goes on', async () => {
    const cwd = workDir();
    fifo(join(cwd, 'pipe.txt'));
    fifo(join(cwd, 'sink.txt'));
    const started = Date.now();
    const { calls } = await rig.turn(
      '读管道',
      [
        tool('read_file', { path: 'pipe.txt' }, 'p1'),
        tool('write_file', { path: 'sink.txt', content: '写进去' }, 'p2'),
        tool('edit_file', { path: 'pipe.txt', old_string: 'a', new_string: 'b' }, 'p3'),
        tool('search_text', { pattern: 'x', path: 'pipe.txt' }, 'p4'),
        tool('search_text', { pattern: 'x' }, 'p5'),
        tool('list_dir', {}, 'p6'),
      ],
      { init: { mode: 'auto', cwd } },
    );
    expect(Date.now() - started).toBeLessThan(5000);
    const refused = (name: string) => `出错了：「${name}」不是普通文件（可能是管道、设备或套接字），不能读写`;
    expect(calls.map((c) => [c.id, c.status, c.result])).toEqual([
      ['p1', 'error', refused('pipe.txt')],
      ['p2', 'error', refused('sink.txt')],
      ['p3', 'error', refused('pipe.txt')],
      ['p4', 'error', refused('pipe.txt')],
      ['p5', 'done', '没有找到匹配的内容'],
      ['p6', 'done', `${cwd}\npipe.txt\nsink.txt`],
    ]);
  });

  it('four turns reading FIFOs at once leave the core free: a normal turn in another session still runs', async () => {
    const blocked = await Promise.all(
      [1, 2, 3, 4].map(async (n) => {
        const cwd = workDir();
        fifo(join(cwd, 'AGENTS.md'));
        fifo(join(cwd, 'data.txt'));
        return rig.turn(`读第${n}个管道`, [tool('read_file', { path: 'data.txt' }, `b${n}`)], { init: { mode: 'auto', cwd } });
      }),
    );
    for (const { calls } of blocked) expect(calls[0]).toMatchObject({ status: 'error' });
    const cwd = workDir();
    writeFileSync(join(cwd, 'plain.txt'), '普通内容');
    const normal = await rig.turn('读普通文件', [tool('read_file', { path: 'plain.txt' }, 'n1')], { init: { mode: 'auto', cwd } });
    expect(normal.calls[0]).toMatchObject({ status: 'done', result: '    1\t普通内容' });
  });
});

describe('FIFOs the turn reads by itself', () => {
  it('project notes and a skill whose SKILL.md is a FIFO are passed over; the next notes file is read', async () => {
    const cwd = workDir();
    fifo(join(cwd, 'AGENTS.md'));
    writeFileSync(join(cwd, 'CLAUDE.md'), '缩进用两个空格');
    const skill = join(rig.dataDir, 'skills', 'stuck');
    mkdirSync(skill, { recursive: true });
    fifo(join(skill, 'SKILL.md'));
    await rig.turn('看项目', [{ text: '看过了' }], { init: { mode: 'ask', cwd } });
    const system = rig.svc.scripted.requests()[0].messages[0].content as string;
    expect(system).toContain('缩进用两个空格');
  });

  it('a configuration file that is a FIFO reads as its default', async () => {
    const file = fifo(join(workDir(), 'hooks.json'));
    expect(await readJson(file, ['默认'])).toEqual(['默认']);
  });
});

describe('a stop', () => {
  it('ends a turn within a second whatever its call waits for, and ends the hook it waited on', async () => {
    const cwd = workDir();
    const pidFile = join(cwd, 'hook.pid');
    const saved = await hooks.saveHook({
      name: '慢钩子',
      event: 'before_tool',
      matcher: 'find_files',
      command: `echo $$ > '${pidFile}'; exec sleep 60`,
      timeoutSec: 300,
      enabled: true,
    });
    if (!saved.ok) throw new Error(saved.error);
    try {
      rig.rules([
        { match: { lastUser: '慢慢找', round: 1 }, steps: [tool('find_files', { pattern: '*' }, 'f1'), tool('read_file', { path: 'x' }, 'f2')] as never },
        { steps: [{ text: '好了' }] },
      ]);
      const s = await rig.newSession({ mode: 'auto', cwd });
      await rig.call('vaziv:send', s.id, '慢慢找', []);
      const pid = Number(await rig.until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim(), 'the hook to start'));
      const stoppedAt = Date.now();
      await rig.call('vaziv:stop', s.id);
      await rig.idle(s.id);
      expect(Date.now() - stoppedAt).toBeLessThan(1000);
      expect((await rig.callsOf(s.id)).map((c) => [c.status, c.result])).toEqual([
        ['denied', '用户停止了任务，这个操作没有执行。'],
        ['denied', '用户停止了任务，这个操作没有执行。'],
      ]);
      await rig.until(() => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      }, 'the hook command to end');
    } finally {
      await hooks.removeHook(saved.data.id);
    }
  });
});
