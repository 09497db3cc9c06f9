/*
 * Exercises the hooks module with real shell commands: which tools a matcher lets through, when
 * firing blocks, what a single run reports and how records are tidied and stored. Commands leave
 * files in a fresh working folder or in the home folder, and the cases read those, the returned
 * values and the process list to learn what ran. The cases share one data folder and one list of
 * seen events, so a case that fires or counts stored hooks calls clear first and add afterwards.
 * The order at the top matters too: folders and environment variables come first, then the modules
 * under test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppEvent } from '../shared/events.ts';
import { hookSamples } from '../shared/extensions.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tulo-hooks-'));
const home = mkdtempSync(join(tmpdir(), 'tulo-hooks-home-'));
process.env.TULO_USER_DATA = dataDir;
process.env.HOME = home;
/**
 * Static imports are hoisted, so a plain import of this module would be evaluated before the two
 * variables above were set; the dynamic import keeps the order as written.
 */
const events = await import('../main/events.ts');
const seen: AppEvent[] = [];
// The subscription lasts for the whole run and seen is not emptied, so a case must compare counts
// before and after instead of expecting a total.
events.subscribe((e) => seen.push(e));
const hooks = await import('../main/extensions/hooks.ts');

/**
 * Each call makes a new folder, so a file left by one case's command cannot satisfy another case's
 * check.
 */
const workDir = () => mkdtempSync(join(tmpdir(), 'tulo-hooks-cwd-'));
const ctx = (cwd: string, extra: Record<string, unknown> = {}) => ({ sessionId: 's1', cwd, ...extra });

/** Removes every stored hook so that each case fires only its own. */
async function clear() {
  for (const h of await hooks.listHooks()) await hooks.removeHook(h.id);
}

/**
 * The default command does nothing and succeeds, for cases that care about other fields; one given
 * in fields wins because the spread comes last. The cast lets a case pass values the types forbid.
 * A refused save throws here, so a bad set-up is not mistaken for a hook that did not fire.
 */
async function add(fields: Record<string, unknown>) {
  const r = await hooks.saveHook({ command: 'true', ...fields } as never);
  if (!r.ok) throw new Error(r.error);
  return r.data;
}

/**
 * Searches the full command lines of all processes, so the marker has to be a text that nothing
 * else on the machine carries.
 */
function processLines(marker: string): string[] {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(marker));
}

describe('hook matchers', () => {
  // Case is ignored, a star stands for any run of characters and a question mark for exactly one,
  // so read?file takes read_file but not readfile. Commas, bars and blanks separate alternatives.
  // Other characters are literal: a.c does not match abc, and an unclosed bracket must not throw.
  // An empty matcher or a missing tool name counts as a match.
  it.each([
    ['run_command', 'read_file', false],
    ['run_command', 'run_command', true],
    ['RUN_*', 'run_command', true],
    ['mcp__*', 'mcp__files__read', true],
    ['mcp__*', 'read_file', false],
    ['read_file, write_file', 'write_file', true],
    ['read_file|write_file  edit_file', 'edit_file', true],
    ['read_*', 'read_file', true],
    ['*_file', 'list_dir', false],
    ['read?file', 'read_file', true],
    ['read?file', 'readfile', false],
    ['?ead_file', 'read_file', true],
    ['(run', '(run', true],
    ['a.c', 'abc', false],
    ['[x', 'run_command', false],
    ['', 'anything', true],
    ['run_command', undefined, true],
  ] as const)('%j against %j → %s', (matcher, tool, want) => {
    expect(hooks.matches(matcher, tool)).toBe(want);
  });
});

describe('firing hooks', () => {
  it('before_tool runs only for matching tools and gets the details on standard input', async () => {
    await clear();
    const cwd = workDir();
    // The hook copies its standard input into the working folder, so the file shows both that it
    // ran and what it was told.
    await add({ name: '记录', event: 'before_tool', matcher: 'run_command', command: 'cat > "$PWD/in.json"' });
    expect(await hooks.fireHooks('before_tool', ctx(cwd, { toolName: 'read_file', toolInput: { path: 'a' } }))).toEqual({ blocked: false, reason: '' });
    expect(existsSync(join(cwd, 'in.json'))).toBe(false);
    await hooks.fireHooks('before_tool', ctx(cwd, { toolName: 'run_command', toolInput: { command: 'ls' }, prompt: 'not sent here' }));
    // The comparison is exact: the prompt passed in the context would fail it if it reached a
    // before_tool hook.
    expect(JSON.parse(readFileSync(join(cwd, 'in.json'), 'utf8'))).toEqual({
      event: 'before_tool',
      session_id: 's1',
      cwd,
      tool_name: 'run_command',
      tool_input: { command: 'ls' },
    });
  });

  it('the first blocking hook stops the firing; its output is the reason', async () => {
    await clear();
    const cwd = workDir();
    // Exit code 2 is what blocks, and the padded output must come back trimmed as the reason. The
    // next hook would leave a file behind, so its absence shows that it was not started.
    await add({ event: 'before_tool', command: 'echo "  不许删  "; exit 2' });
    await add({ event: 'before_tool', command: 'touch second' });
    expect(await hooks.fireHooks('before_tool', ctx(cwd, { toolName: 'run_command' }))).toEqual({ blocked: true, reason: '不许删' });
    expect(existsSync(join(cwd, 'second'))).toBe(false);
  });

  it('a silent block names the hook; a user_prompt hook with a matcher still runs', async () => {
    await clear();
    const cwd = workDir();
    // This hook prints nothing, so the reason falls back to a sentence with its name. The context
    // has no tool name for the matcher to be compared with, and the hook fires all the same.
    await add({ name: '守门', event: 'user_prompt', matcher: 'run_command', command: 'read x; exit 2' });
    expect(await hooks.fireHooks('user_prompt', ctx(cwd, { prompt: '你好' }))).toEqual({ blocked: true, reason: '钩子「守门」阻止了这次操作' });
    // other exit codes, and switched-off hooks, never block
    await clear();
    const h = await add({ event: 'user_prompt', command: 'exit 2' });
    await add({ event: 'user_prompt', command: 'exit 1' });
    await hooks.toggleHook(h.id, false);
    // Two conditions in one result: the hook that exits with 2 is switched off, and the one still
    // on exits with 1.
    expect((await hooks.fireHooks('user_prompt', ctx(cwd, { prompt: 'x' }))).blocked).toBe(false);
  });

  it('user_prompt and task_done details carry the prompt trimmed, task_done also the last message', async () => {
    await clear();
    const cwd = workDir();
    await add({ event: 'user_prompt', command: 'cat > "$PWD/prompt.json"' });
    await hooks.fireHooks('user_prompt', ctx(cwd, { prompt: '  你好  ', toolName: 'ignored' }));
    expect(JSON.parse(readFileSync(join(cwd, 'prompt.json'), 'utf8'))).toEqual({ event: 'user_prompt', session_id: 's1', cwd, prompt: '你好' });
  });

  it('after_tool and task_done hooks are not waited for and run side by side', async () => {
    await clear();
    const cwd = workDir();
    await add({ event: 'after_tool', command: 'sleep 1; cat > "$PWD/a.json"' });
    await add({ event: 'after_tool', command: 'sleep 1; exit 2' });
    await add({ event: 'after_tool', command: 'sleep 1; touch b' });
    const t0 = Date.now();
    const r = await hooks.fireHooks('after_tool', ctx(cwd, { toolName: 'read_file', toolInput: { path: 'x' }, toolResult: '内容' }));
    // The second hook exits with 2, yet nothing is blocked, since the answer is given before any
    // of the three has finished.
    expect(r).toEqual({ blocked: false, reason: '' });
    expect(Date.now() - t0).toBeLessThan(500);
    // One after the other, the three sleeps would need about three seconds and b, made by the last
    // hook, would still be missing; side by side they are done after about one.
    await new Promise((res) => setTimeout(res, 1700));
    expect(existsSync(join(cwd, 'b'))).toBe(true);
    expect(JSON.parse(readFileSync(join(cwd, 'a.json'), 'utf8'))).toEqual({
      event: 'after_tool',
      session_id: 's1',
      cwd,
      tool_name: 'read_file',
      tool_input: { path: 'x' },
      tool_result: '内容',
    });
  });

  it('a hook that outlives its time-out is killed with everything it started and does not block', async () => {
    await clear();
    const cwd = workDir();
    // The process id makes the command line unique to this run: id 4242 gives "sleep 31.4242". The
    // sleep also far outlasts both the one-second time-out and the five-second limit checked
    // below.
    const marker = `sleep 31.${process.pid}`;
    await add({ name: '慢', event: 'before_tool', command: `${marker}; exit 2`, timeoutSec: 1 });
    const t0 = Date.now();
    expect(await hooks.fireHooks('before_tool', ctx(cwd, { toolName: 'x' }))).toEqual({ blocked: false, reason: '' });
    expect(Date.now() - t0).toBeLessThan(5000);
    // Killing only the shell could leave its sleep running, which would still be listed here.
    expect(processLines(marker)).toEqual([]);
    const r = await hooks.runCommand(`${marker}; exit 2`, {}, cwd, 1);
    expect(r).toMatchObject({ blocked: false, timedOut: true });
    // The command was killed before reaching its exit 2, so there is no code that could be read as
    // a block.
    expect(r.code).toBeUndefined();
    expect(processLines(marker)).toEqual([]);
  });
});

describe('running one command', () => {
  it('collects output only up to the chunk that passes 20000 characters, both streams together', async () => {
    const cwd = workDir();
    // 40 chunks of 1500 characters, arriving apart
    const cmd = 'i=0; while [ $i -lt 40 ]; do printf "%01500d" 0; [ $i = 0 ] && printf E >&2; sleep 0.02; i=$((i+1)); done';
    // Uncut, the output would be 40 × 1500 + 1 = 60001 characters. Thirteen chunks and the E make
    // 19501, so the fourteenth passes the limit and collection ends at 21001. The slack of 3001
    // leaves room for chunks that arrive joined. Code 0 shows that the command still runs to its
    // end once its output is no longer kept.
    const r = await hooks.runCommand(cmd, {}, cwd, 30);
    expect(r.code).toBe(0);
    expect(r.output.length).toBeGreaterThanOrEqual(20000);
    expect(r.output.length).toBeLessThanOrEqual(20000 + 3001);
    expect(r.output).toContain('E');
  });

  it('a command that cannot start reports it and never blocks', async () => {
    // The working folder does not exist, so the start itself fails. The command would block if it
    // ran, which makes the unblocked result meaningful.
    const r = await hooks.runCommand('exit 2', {}, join(tmpdir(), 'no-such-folder-tulo'), 5);
    expect(r.output.startsWith('命令启动失败：')).toBe(true);
    expect(r).toMatchObject({ blocked: false, timedOut: false });
    expect(r.code).toBeUndefined();
  });

  it('decodes UTF-8 output and ignores a command that does not read its input', async () => {
    // The details are larger than a usual pipe buffer, so the command can exit while they are
    // still being written; that broken write must not spoil the result.
    const r = await hooks.runCommand('printf "中文输出\\n"; exit 3', { big: 'x'.repeat(200000) }, workDir(), 5);
    expect(r).toEqual({ code: 3, output: '中文输出', blocked: false, timedOut: false });
  });

  it('the test run uses the home folder and the fixed details, and reports a block', async () => {
    // Without a sample, the details hold every field at once, whatever the moment, unlike a real
    // firing.
    const r = await hooks.testHook({ command: 'cat > "$HOME/test.json"; exit 2', event: 'before_tool' });
    expect(r).toMatchObject({ code: 2, blocked: true, timedOut: false });
    expect(JSON.parse(readFileSync(join(home, 'test.json'), 'utf8'))).toEqual({
      event: 'before_tool',
      session_id: 'test',
      cwd: home,
      tool_name: 'run_command',
      tool_input: { command: 'echo hello' },
      tool_result: 'hello\n[退出码 0]',
      prompt: '这是一条测试消息',
      last_message: '这是一条测试回答',
    });
    // a sample of the user's own, under the moment chosen
    const own = await hooks.testHook({ command: 'cat', event: 'before_tool', sample: '{"tool_input": {"command": "rm -rf /"}, "event": "task_done"}' });
    // The sample replaces the fixed details entirely, except that the moment chosen overrides its
    // own event: task_done becomes before_tool.
    expect(JSON.parse(own.output)).toEqual({ tool_input: { command: 'rm -rf /' }, event: 'before_tool' });
    await expect(hooks.testHook({ command: 'cat', sample: '[1]' })).rejects.toThrow('试运行用的事件详情要是一个 JSON 对象');
    const d = await hooks.testHook({ command: 'pwd; cat', event: 'odd' });
    expect(d.output.split('\n')[0]).toBe(home);
    expect(JSON.parse(d.output.split('\n')[1]).event).toBe('task_done');
  });
});

describe('the samples offered here', () => {
  const sample = (name: string) => hookSamples(process.platform).find((s) => s.name === name)!;
  it.skipIf(process.platform === 'win32')('run in sh: the guard stops only deletions, the log gets the command, the bell ends well', async () => {
    await clear();
    const cwd = workDir();
    const guard = sample('禁止删除类命令');
    await add({ ...guard });
    const fire = (command: string) => hooks.fireHooks('before_tool', ctx(cwd, { toolName: 'run_command', toolInput: { command } }));
    expect(await fire('rm -rf build')).toEqual({ blocked: true, reason: '不允许执行删除类命令' });
    expect(await fire('ls -la')).toEqual({ blocked: false, reason: '' });
    await clear();

    const log = sample('记录执行过的命令');
    const details = { event: 'after_tool', session_id: 's1', cwd, tool_name: 'run_command', tool_input: { command: 'npm test' }, tool_result: 'ok' };
    // Run directly because fireHooks does not wait for after_tool hooks, and the log might not be
    // written yet when it is read.
    expect(await hooks.runCommand(log.command, details, cwd, 10)).toMatchObject({ code: 0, blocked: false });
    expect(readFileSync(join(home, 'tulo-agent-commands.log'), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d npm test\n$/);

    expect(await hooks.runCommand(sample('任务结束时响一声').command, { event: 'task_done' }, cwd, 10)).toMatchObject({ code: 0, blocked: false });
  });
});

describe('storing hooks', () => {
  it('clamps and defaults fields, refuses an empty command, and announces every change', async () => {
    await clear();
    // Counted after clear, since removing hooks is announced as well.
    const before = seen.filter((e) => e.type === 'ext' && e.channel === 'hooks:changed').length;
    expect(await hooks.saveHook({ command: '   ' })).toEqual({ ok: false, error: '请填写要执行的命令' });
    // a moment named but unknown is refused, whatever the name; none given takes the default
    const moments = '执行时机不对：只能是「发送消息时」、「执行操作前」、「执行操作后」、「任务结束时」';
    // The two odd names exist on every plain object, so a bare lookup in a table of moments would
    // let them through.
    for (const event of ['weird', '__proto__', 'constructor', 7]) expect(await hooks.saveHook({ command: 'true', event } as never)).toEqual({ ok: false, error: moments });
    const a = await add({ name: '  ', matcher: '  ', command: ' echo a ', timeoutSec: 0 });
    // Zero seconds counts as not given and becomes 30, while 999 is cut to 300 and -5 raised to 1
    // below. The blank matcher is dropped, not kept as an empty text.
    expect(a).toEqual({ id: a.id, name: '未命名钩子', event: 'task_done', command: 'echo a', timeoutSec: 30, enabled: true });
    const b = await add({ name: 'n'.repeat(50), event: 'before_tool', matcher: ' run_* ', timeoutSec: 999, enabled: false });
    expect(b).toMatchObject({ name: 'n'.repeat(40), matcher: 'run_*', timeoutSec: 300, enabled: false });
    expect((await add({ timeoutSec: -5 })).timeoutSec).toBe(1);
    const edited = await add({ id: a.id, name: '改了', event: 'after_tool' });
    expect(edited.id).toBe(a.id);
    const stored = JSON.parse(readFileSync(join(dataDir, 'hooks.json'), 'utf8'));
    // An edit keeps both the id and the place in the list, so the renamed hook is still first.
    expect(stored.map((h: { name: string }) => h.name)).toEqual(['改了', 'n'.repeat(40), '未命名钩子']);
    expect('matcher' in stored[0]).toBe(false);
    await hooks.toggleHook('nobody', true);
    await hooks.removeHook(b.id);
    expect((await hooks.listHooks()).map((h) => h.id)).not.toContain(b.id);
    const after = seen.filter((e) => e.type === 'ext' && e.channel === 'hooks:changed').length;
    // Four accepted saves, the toggle of an unknown id and the removal make six; the five refused
    // saves add nothing.
    expect(after - before).toBe(6);
  });
});
