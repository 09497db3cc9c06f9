/*
 * Runs real shell commands through the foreground runner and the background functions, and checks
 * the exact text they answer with. Tests of killing start sleeps with unusual durations, wait
 * until the process table shows them, stop the command and wait until they are gone. Background
 * tests share one set of commands within the imported module, so they keep apart by using
 * different session names. Because commands end asynchronously, state is polled before it is
 * asserted.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// Static imports are evaluated before this assignment, so the modules below are loaded with await
// import and find the temporary folder already set.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-cmd-data-'));
const cmd = await import('./commands.ts');
const bg = await import('./backgroundCommands.ts');
const { subscribe } = await import('../events.ts');

const cwd = mkdtempSync(join(tmpdir(), 'tulo-cmd-'));
const posix = process.platform !== 'win32';

/** A sleep duration no other test uses, so the process table can be searched for it. */
let seq = 0;
/**
 * The last digit comes from the counter, so ten calls in a row differ whatever the random part is:
 * a random 5 with counter 3 gives 31000 + 50 + 3 = 31053. Even the smallest value sleeps over
 * eight hours, so a sleep that disappears during a test was killed and did not run out.
 */
const marker = () => `${31000 + Math.floor(Math.random() * 60000) * 10 + (seq++ % 10)}`;
/** A shell inside the shell, starting two grandchildren that outlive nothing. */
const tree = (a: string, b: string) => `sh -c 'sleep ${a} & sleep ${b}'`;

/**
 * Compares the whole argument text, so the surrounding "sh -c" that also contains the sleep is not
 * counted, and 31053 does not match 310530. Zombies (state Z) are dropped because they have ended
 * and only wait to be collected.
 */
function alive(...markers: string[]): string[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,pgid=,stat=,args=']).toString().split('\n');
  return rows.filter((row) => {
    const [, , stat, ...args] = row.trim().split(/\s+/);
    return stat && !stat.startsWith('Z') && markers.some((m) => args.join(' ') === `sleep ${m}`);
  });
}

/**
 * Gives false on a time-out instead of throwing. Callers that ignore the result rely on their next
 * assertion to fail.
 */
async function until(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 30));
  }
  // The condition may have come true during the last pause, so it is tested once more after the
  // deadline.
  return check();
}

/**
 * Passing undefined as the signal also selects the default, which is how a test can give a session
 * without a signal of its own.
 */
const run = (args: Record<string, unknown>, signal = new AbortController().signal, sessionId?: string) =>
  cmd.runCommand(cwd, args, signal, sessionId);

// The sleeps last for hours, so a failed test would otherwise leave them running after the suite.
afterAll(() => bg.stopAllBackground());

describe('foreground commands', () => {
  // Zero and unreadable text fall back to the default, while a negative number is a real value and
  // is raised to the minimum: -5 becomes max(1, -5) = 1.
  it.each([
    [undefined, 120],
    [0, 120],
    [10000, 600],
    [-5, 1],
    ['30', 30],
    ['abc', 120],
  ])('time-out %j gives %d seconds', (given, seconds) => {
    expect(cmd.timeoutSeconds(given)).toBe(seconds);
  });

  it('returns both output streams and the exit code', async () => {
    // The two streams are separate pipes with no common order; the short sleep lets "out" arrive
    // before "err" is written.
    expect(await run({ command: 'echo out; sleep 0.1; echo err >&2; exit 3' })).toBe('out\nerr\n[退出码 3]');
    await expect(run({ command: '   ' })).rejects.toThrow('缺少 command');
  });

  it('keeps the head and tail of the first 120000 characters of a huge output', async () => {
    const out = await run({ command: "head -c 500000 /dev/zero | tr '\\0' x" });
    expect(out.startsWith('x'.repeat(18000) + '\n\n……（中间省略 ')).toBe(true);
    expect(out.endsWith('x\n[退出码 0]')).toBe(true);
    // The omitted count plus the 27000 characters kept gives the length of the text before
    // clipping, closing line included.
    const left = Number(/中间省略 (\d+) 个字符/.exec(out)![1]);
    // collected: everything that arrived while below 120000, one chunk past it at most
    expect(left + 27000).toBeGreaterThanOrEqual(120000);
    // A chunk is still added whole when 119999 characters are there. With pipe reads of up to
    // 65536 bytes that makes about 185500, below this bound.
    expect(left + 27000).toBeLessThan(120000 + 70000);
  });

  it.runIf(posix)('a stop kills the whole tree and says so', async () => {
    const [a, b] = [marker(), marker()];
    const ctl = new AbortController();
    const pending = run({ command: tree(a, b) }, ctl.signal);
    // Both sleeps must exist before the stop, or their absence afterwards would prove nothing.
    expect(await until(() => alive(a, b).length === 2)).toBe(true);
    ctl.abort();
    expect(await pending).toBe('[已被用户停止]');
    expect(await until(() => alive(a, b).length === 0)).toBe(true);
  });

  it.runIf(posix)('a time-out kills the whole tree', async () => {
    const [a, b] = [marker(), marker()];
    const out = await run({ command: `echo started; ${tree(a, b)}`, timeout_seconds: 1 });
    expect(out).toBe('started\n[命令超过 1 秒没有结束，已终止]');
    expect(await until(() => alive(a, b).length === 0)).toBe(true);
  });

  // The shell ends by itself with code 0 and the sleep holds no output pipe, so neither a stop nor
  // a time-out is involved: the cleanup on finishing has to kill it.
  it.runIf(posix)('leaves nothing behind that the command left running', async () => {
    const a = marker();
    expect(await run({ command: `sleep ${a} >/dev/null 2>&1 & echo done` })).toBe('done\n[退出码 0]');
    expect(await until(() => alive(a).length === 0)).toBe(true);
  });

  // A missing working folder makes the start fail. The promise still resolves, with the failure as
  // its text.
  it('reports a start failure in the closing line', async () => {
    const out = await cmd.runCommand(join(cwd, 'missing'), { command: 'echo x' });
    expect(out).toMatch(/^命令启动失败：/);
  });
});

describe('background commands', () => {
  it('starts, reports its first output, and is read from where the model stopped', async () => {
    const changes: unknown[] = [];
    const off = subscribe((e) => e.type === 'ext' && e.channel === 'bg:changed' && changes.push(e.payload));
    const out = await run({ command: 'echo first; sleep 0.5; echo second', background: 'true' }, undefined, 'sA');
    const id = /编号 (bg\d+)/.exec(out)![1];
    // Only "first" is expected, so the start must answer before the half-second sleep is over.
    expect(out).toBe(`已在后台启动，编号 ${id}。之后用 command_output 查看输出，用 command_stop 停掉。\n\nfirst\n[${id} 还在运行，已运行 0 秒]`);
    // The start already handed out "first", so this read gives only what came later. Spaces around
    // the number are accepted.
    const next = await bg.readBackground('sA', ` ${id} `, 5);
    // The read may return before or after the shell has ended, so both states are allowed.
    expect(next).toMatch(/^second\n\[bg\d+ (还在运行|已结束：退出码 0)/);
    await until(() => !bg.listBackground('sA')[0].running);
    expect(await bg.readBackground('sA', id, 5)).toBe(`（没有新输出）\n[${id} 已结束：退出码 0]`);
    expect(bg.stopBackground('sA', id)).toBe(`[${id} 已结束：退出码 0]`);
    // its start and its end, and its output at most once a moment between them
    expect(changes.length).toBeGreaterThanOrEqual(2);
    // The event carries no data; a listener has to fetch the list again.
    expect(changes.every((c) => c === null)).toBe(true);
    off();
    const view = bg.listBackground('sA')[0];
    expect(Object.keys(view).sort()).toEqual(['command', 'cwd', 'exitCode', 'id', 'note', 'running', 'sessionId', 'startedAt', 'tail']);
    expect(view.tail).toBe('first\nsecond');
    expect(bg.outputById(id)).toBe('first\nsecond\n');
    // The context has no session, and a background command must belong to one.
    await expect(cmd.COMMAND_TOOLS.run_command({ command: 'echo', background: true }, { cwd, signal: new AbortController().signal })).rejects.toThrow(
      '这里不能启动后台命令',
    );
  });

  it('keeps the last 200000 characters and marks what was dropped', async () => {
    const c = bg.startBackground('sB', cwd, "awk 'BEGIN{for(i=0;i<300000;i++) printf \"%d\", i%10}'");
    await until(() => !bg.listBackground('sB')[0].running);
    const out = await bg.readBackground('sB', c.id, 0);
    // Nothing was read before, so the reading position is 0 while the kept text starts at 300000 -
    // 200000 = 100000.
    expect(out.split('\n')[0]).toBe('……（前面有 100000 个字符的输出没来得及查看，已被丢弃）……');
    // what is left starts at character 100000, a "0", and ends with the last digit
    expect(out).toContain('\n0123456789');
    expect(out.endsWith(`6789\n[${c.id} 已结束：退出码 0]`)).toBe(true);
    // the window's whole output says so too, and its last line is cut to a readable length
    expect(bg.outputById(c.id).split('\n')[0]).toBe('……（前面 100000 个字符的输出太早，没有保留）……');
    expect(bg.listBackground('sB')[0].tail).toMatch(/^\d{200}…$/);
  });

  it('shows the window the last lines of the output without terminal codes', async () => {
    const c = bg.startBackground('sT', cwd, "printf 'one\\n\\033[31mtwo\\033[0m\\n\\n three \\nfour\\n'");
    await until(() => !bg.listBackground('sT')[0].running);
    // The tail drops the blank line and trailing spaces but keeps indentation, then takes the last
    // three lines.
    expect(bg.listBackground('sT')[0].tail).toBe('two\n three\nfour');
    expect(() => bg.outputById('bg-none')).toThrow('这条后台命令已经不在了');
    expect(bg.outputById(c.id)).toBe('one\ntwo\n\n three \nfour\n');
  });

  it('refuses a seventh running command in a session, and allows one after a stop', async () => {
    const started = Array.from({ length: 6 }, () => bg.startBackground('sC', cwd, `sleep ${marker()}`));
    expect(() => bg.startBackground('sC', cwd, 'echo x')).toThrow(
      '这个任务里已经有 6 条后台命令在跑了，先用 command_stop 停掉不用的',
    );
    expect(bg.startBackground('sOther', cwd, 'echo fine').running).toBe(true);
    expect(bg.stopBackground('sC', started[0].id)).toBe(`已经让 ${started[0].id} 停止。`);
    // The stop answers before the process has ended, and the place is free only once it has.
    await until(() => bg.listBackground('sC').filter((c) => c.running).length === 5);
    expect(bg.listBackground('sC').find((c) => c.id === started[0].id)!.note).toBe('已被停止');
    expect(bg.startBackground('sC', cwd, 'echo x').running).toBe(true);
    bg.stopAllBackground('sC');
  });

  it('does not show another session its commands', async () => {
    const mine = bg.startBackground('sD', cwd, 'echo mine');
    const theirs = bg.startBackground('sE', cwd, 'echo theirs');
    await expect(bg.readBackground('sD', theirs.id, 0)).rejects.toThrow(`没有编号为 ${theirs.id} 的后台命令。这个任务里有：${mine.id}`);
    await expect(cmd.COMMAND_TOOLS.command_stop({ id: mine.id }, { cwd, signal: new AbortController().signal, sessionId: 'sF' })).rejects.toThrow(
      `没有编号为 ${mine.id} 的后台命令。这个任务里还没有启动过后台命令`,
    );
  });

  it.runIf(posix)('kills the trees of a removed session only, and everything at quit', async () => {
    const [a, b, c, d] = [marker(), marker(), marker(), marker()];
    const gone = bg.startBackground('sG', cwd, tree(a, b));
    const stays = bg.startBackground('sH', cwd, tree(c, d));
    expect(await until(() => alive(a, b, c, d).length === 4)).toBe(true);

    bg.stopAllBackground('sG');
    expect(await until(() => alive(a, b).length === 0)).toBe(true);
    // Stopping by session also forgets its commands, whereas the call without a session below
    // keeps them listed with a note.
    expect(bg.listBackground('sG')).toEqual([]);
    expect(bg.listBackground('sH').map((x) => x.id)).toEqual([stays.id]);
    expect(alive(c, d)).toHaveLength(2);
    expect(gone.running).toBe(true); // the view was a copy

    bg.stopAllBackground();
    expect(await until(() => alive(c, d).length === 0)).toBe(true);
    await until(() => !bg.listBackground('sH')[0].running);
    expect(bg.listBackground('sH')[0].note).toBe('软件退出，已停止');
  });

  it.runIf(posix)("the user's stop button ends a command's tree", async () => {
    const [a, b] = [marker(), marker()];
    const c = bg.startBackground('sI', cwd, tree(a, b));
    expect(await until(() => alive(a, b).length === 2)).toBe(true);
    bg.stopById(c.id);
    // An unknown number is ignored without an error.
    bg.stopById('bg999999');
    expect(await until(() => alive(a, b).length === 0)).toBe(true);
    await until(() => !bg.listBackground('sI')[0].running);
    expect(await bg.readBackground('sI', c.id, 0)).toBe(`（没有新输出）\n[${c.id} 已结束：已被用户停止]`);
  });

  it('a command that cannot start ends at once with its reason', async () => {
    const c = bg.startBackground('sJ', join(cwd, 'missing'), 'echo x');
    await until(() => !bg.listBackground('sJ')[0].running);
    const [v] = bg.listBackground('sJ');
    // The start still returns a command with a number; the failure shows only in its note, and
    // there is no exit code.
    expect(v.exitCode).toBeNull();
    expect(v.note).toMatch(/^启动失败：/);
    expect(c.id).toMatch(/^bg\d+$/);
  });
});

describe('operations and session removal', () => {
  it.runIf(posix)('lists and stops through the operations, and a removed session takes its commands along', async () => {
    const { callOp } = await import('../ops.ts');
    const sessions = await import('../sessions/sessions.ts');
    bg.registerBackgroundOps();
    const session = await sessions.createSession({ cwd });
    const [a, b] = [marker(), marker()];
    const c = bg.startBackground(session.id, cwd, tree(a, b));
    const other = bg.startBackground(session.id, cwd, `sleep ${marker()}`);
    const listed = (await callOp('bg:list', [session.id])) as { id: string }[];
    // The newest command comes first.
    expect(listed.map((x) => x.id)).toEqual([other.id, c.id]);
    await callOp('bg:stop', [other.id]);
    await until(() => !bg.listBackground(session.id).find((x) => x.id === other.id)!.running);
    // Shows that stopping one command spares the other, and that both sleeps run before the
    // session is removed.
    expect(await until(() => alive(a, b).length === 2)).toBe(true);

    await sessions.removeSessionFully(session.id);
    expect(await until(() => alive(a, b).length === 0)).toBe(true);
    expect(await callOp('bg:list', [session.id])).toEqual([]);
  });
});
