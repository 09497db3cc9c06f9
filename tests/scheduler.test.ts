// The task runner inside a real core (scripted model, logged in) with a fake clock: the tick, the
// cap and the clock jumps are driven by the test; model replies and approvals run in real time.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduledTask, TaskRun } from '../shared/tasks.ts';
import type { OpResult } from '../shared/types.ts';
import { MODEL, startRig } from './helpers/loopRig.ts';

/**
 * One program serves all tests below, so they share its settings, tasks and clock. That is why
 * tests remove their tasks and put changed settings back.
 */
const rig = await startRig();
afterAll(() => rig.svc.close());

// ---- a fake clock for the runner ----
// Wall time starts on a Monday at 08:00 local time; the monotonic clock starts at 0.
let wall = new Date(2026, 4, 4, 8, 0).getTime();
/**
 * Timers are measured on this clock and schedules on `wall`; keeping the two apart lets a test
 * imitate a sleeping computer.
 */
let mono = 0;
/**
 * `at` is a time on the monotonic clock; `every` is the repeat interval in milliseconds, with 0
 * for a timer that fires once.
 */
interface FakeTimer {
  at: number;
  fn: () => void;
  every: number;
}
const timers = new Set<FakeTimer>();
const sched = await import('../main/tasks/scheduler.ts');
// The members are replaced on the scheduler's own `clock` object, before the task operations are
// registered further down, so timers started from then on land in `timers` and fire only through
// `advance`.
Object.assign(sched.clock, {
  now: () => wall,
  mono: () => mono,
  after: (fn: () => void, ms: number) => add({ at: mono + ms, fn, every: 0 }),
  every: (fn: () => void, ms: number) => add({ at: mono + ms, fn, every: ms }),
  cancel: (t: unknown) => void timers.delete(t as FakeTimer),
});
function add(t: FakeTimer): FakeTimer {
  timers.add(t);
  return t;
}
/** Time passes normally: timers fire in order, and work they start gets a moment to begin. */
async function advance(ms: number): Promise<void> {
  const end = mono + ms;
  for (;;) {
    // Looked up afresh on each pass, because a callback may add or cancel timers. The earliest one
    // within the window goes first, and timers due at the same moment keep the order in which they
    // were added.
    const due = [...timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
    if (!due) break;
    // Both clocks move by the same amount to the moment the timer is due, so the callback sees the
    // time it was set for and not the end of the window.
    wall += due.at - mono;
    mono = due.at;
    // The timer is moved on or removed before its callback runs, so a callback that cancels it has
    // the last word. A 20 s timer due at 20000 is next due at 40000, and fires again in this call
    // if the window reaches that far.
    if (due.every) due.at += due.every;
    else timers.delete(due);
    due.fn();
    // A real pause of 5 ms, as runs started by a tick do their work in real time.
    await new Promise((r) => setTimeout(r, 5));
  }
  // The rest of the window after the last timer: `advance(50000)` with a timer every 20 s stops at
  // 20 s and 40 s and adds the final 10 s here.
  wall += end - mono;
  mono = end;
}
/** The computer slept (or the clock was set): wall time moves, monotonic time does not. */
const jump = (ms: number) => void (wall += ms);

// ---- a stored file from a previous life, read at start ----
const lastLife: Partial<ScheduledTask>[] = [
  {
    id: 'daily9',
    name: '早报',
    prompt: '写早报',
    schedule: { kind: 'daily', time: '09:00' },
    effort: 'medium',
    mode: 'chat',
    enabled: true,
    createdAt: 1,
    updatedAt: 1,
    // stale: it was due while the program was closed
    nextRunAt: new Date(2026, 4, 3, 9, 0).getTime(),
    runs: [{ id: 'r1', startedAt: 5, status: 'running', manual: false } as TaskRun],
  },
  { id: 'once', name: '一次', prompt: 'x', schedule: { kind: 'once', at: new Date(2026, 4, 4, 7, 0).getTime() }, effort: 'medium', mode: 'chat', enabled: true, createdAt: 1, updatedAt: 1 },
];
// A bare string and an object with a numeric id stand among the good entries to show that
// malformed ones are dropped without losing the rest. The file has to be in place before the
// registration below.
writeFileSync(join(rig.dataDir, 'scheduled.json'), JSON.stringify([...lastLife, 'junk', { id: 7 }]));

/**
 * `wall` stands still until a test advances it, so the end time given to the interrupted run can
 * be compared exactly.
 */
const loadedAt = wall;
(await import('../main/tasks/taskOps.ts')).registerTaskOps();
const list = () => rig.call<ScheduledTask[]>('tasks:list');
const save = (input: object) => rig.call<OpResult<ScheduledTask>>('tasks:save', input);
const task = async (id: string) => (await list()).find((t) => t.id === id)!;
const newestRun = async (id: string) => (await task(id)).runs[0];
/**
 * Waits until at least `count` runs have ended and none is running, then returns the whole list,
 * newest first. Two skipped runs beside a running one therefore keep it waiting, even with a
 * `count` of 1.
 */
async function finished(id: string, count = 1): Promise<TaskRun[]> {
  return rig.until(async () => {
    const runs = (await task(id)).runs;
    return runs.filter((r) => r.status !== 'running').length >= count && !runs.some((r) => r.status === 'running') ? runs : null;
  }, 'the run to end', 15000);
}
/**
 * A valid input on its own, so a test that overrides one field knows that this field caused the
 * outcome.
 */
const base = (over: object = {}) => ({ name: '任务', prompt: '做点事', schedule: { kind: 'interval', minutes: 60 }, model: MODEL, mode: 'chat', ...over });

beforeEach(() => rig.svc.scripted.clear());

describe('loading the file', () => {
  it('marks an unfinished run as interrupted, makes up nothing and switches off a passed one-off', async () => {
    const tasks = await list();
    // Exactly the two well-formed tasks are left, in file order.
    expect(tasks.map((t) => t.id)).toEqual(['daily9', 'once']);
    const daily = tasks[0];
    expect(daily.runs[0]).toMatchObject({ status: 'error', error: '程序退出时这次运行被中断了', finishedAt: loadedAt });
    // closed over its 09:00 yesterday and today's has not come: the next is today at 09:00, not now
    expect(daily.nextRunAt).toBe(new Date(2026, 4, 4, 9, 0).getTime());
    expect(tasks[1]).toMatchObject({ enabled: false });
    expect(tasks[1].nextRunAt).toBeUndefined();
    // The one-off was set for 07:00 and the clock says 08:00, so switching it on would leave it
    // without a next run; it is refused instead.
    expect(await rig.call('tasks:toggle', 'once', true)).toEqual({ ok: false, error: '这个任务设定的时间已经过了，请先编辑时间' });
    await rig.call('tasks:remove', 'once');
    await rig.call('tasks:remove', 'daily9');
  });
});

describe('saving and switching', () => {
  const refusals: [string, object, string][] = [
    ['a blank name', { name: '   ' }, '请给任务起个名字'],
    ['a long name', { name: '名'.repeat(61) }, '名字太长了，最多 60 个字'],
    ['no prompt', { prompt: ' \n ' }, '请写清楚要做的事'],
    ['no schedule', { schedule: 'daily' }, '请设置运行时间'],
    ['a schedule rule', { schedule: { kind: 'weekly', days: [], time: '09:00' } }, '请至少选一天'],
    ['a one-off in the past', { schedule: { kind: 'once', at: new Date(2026, 4, 4, 7, 0).getTime() } }, '运行时间要晚于现在'],
    ['a cap that is no number', { cap: '很多' }, '花费上限要写一个不小于 0 的数'],
  ];
  it.each(refusals)('refuses %s', async (_what, over, error) => {
    // A refusal must also leave nothing behind, so the number of tasks is compared as well as the
    // error.
    const before = (await list()).length;
    expect(await save(base(over))).toEqual({ ok: false, error });
    expect((await list()).length).toBe(before);
  });

  it('stores the cleaned task, updates in place and keeps the file in step', async () => {
    // Nearly every field needs cleaning: a padded name, unsorted and repeated days, a model
    // without its group, an unknown mode and an effort of the wrong type. None of these refuses
    // the save.
    const r = await save(base({ name: '  周报  ', schedule: { kind: 'weekly', days: [5, 1, 5], time: '18:00' }, model: { model: 'x' }, mode: 'shell', effort: 7, cwd: '/tmp' }));
    if (!r.ok) throw new Error(r.error);
    const t = r.data;
    // Days come out sorted and unique, 5, 1, 5 becoming 1, 5. The unknown mode turns into `auto`
    // and the bad effort into `medium`.
    expect(t).toMatchObject({ name: '周报', schedule: { kind: 'weekly', days: [1, 5], time: '18:00' }, mode: 'auto', effort: 'medium', enabled: true, cwd: '/tmp', runs: [] });
    expect(t.model).toBeUndefined();
    // The clock still stands at Monday 08:00 and Monday is day 1 in the list, so the next run is
    // the same evening.
    expect(t.nextRunAt).toBe(new Date(2026, 4, 4, 18, 0).getTime());
    expect((await list())[0].id).toBe(t.id);

    // Saving with a known id replaces the input fields but keeps the id and creation time. The
    // folder is gone because this input has none, 1.4 minutes is rounded to 1, and a disabled task
    // has no next run.
    const r2 = await save({ ...base({ schedule: { kind: 'interval', minutes: 1.4 }, enabled: false }), id: t.id });
    expect(r2.ok && r2.data).toMatchObject({ id: t.id, createdAt: t.createdAt, schedule: { kind: 'interval', minutes: 1 }, enabled: false, mode: 'chat' });
    expect(r2.ok && r2.data.cwd).toBeUndefined();
    expect(r2.ok && r2.data.nextRunAt).toBeUndefined();

    expect(await rig.call('tasks:toggle', t.id, true)).toEqual({ ok: true, data: null });
    // Switching on counts the interval from that moment: one minute is 60000 ms after the current
    // wall time.
    expect((await task(t.id)).nextRunAt).toBe(wall + 60000);
    expect(await rig.call('tasks:toggle', 'nope', true)).toEqual({ ok: false, error: '任务不存在' });
    expect(await rig.call('tasks:runNow', 'nope')).toEqual({ ok: false, error: '任务不存在' });
    await rig.call('tasks:toggle', t.id, false);
    const file = join(rig.dataDir, 'scheduled.json');
    // The file is polled because the write may land after the operation has answered.
    await rig.until(() => {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as ScheduledTask[];
      return stored.find((s) => s.id === t.id)?.enabled === false;
    }, 'the file to follow');
    await rig.call('tasks:remove', t.id);
    expect((await list()).some((x) => x.id === t.id)).toBe(false);
  });
});

describe('runs', () => {
  // Each row gives the task's own cap, the default for scheduled runs and the cap expected on the
  // session. A default of 0 means no cap, which shows up as null.
  it.each([
    ['its own cap', 5, 50, 5],
    ['the default for scheduled runs', undefined, 50, 50],
    ['no cap at all', undefined, 0, null],
  ])('a run\'s session gets %s', async (_what, cap, taskCap, want) => {
    const { setSettings } = await import('../main/settings.ts');
    // The general default of 7 is there to be ignored: if a scheduled run fell back to it, the
    // second and third rows would fail.
    await setSettings({ taskCap, defaultCap: 7 });
    rig.rules([{ match: { lastUser: '上限' }, steps: [{ text: '好' }] }]);
    const r = await save(base({ name: '上限', prompt: '上限', cap }));
    if (!r.ok) throw new Error(r.error);
    expect(r.data.cap).toBe(cap);
    await rig.call('tasks:runNow', r.data.id);
    const [run] = await finished(r.data.id);
    // A missing cap is turned into null, so absent and null compare alike.
    expect((await rig.session(run.sessionId!))!.cap ?? null).toBe(want);
    await setSettings({ taskCap: 0, defaultCap: 0 });
    await rig.call('tasks:remove', r.data.id);
  });

  it('a due task starts at the tick, in a new session titled after it, and ends ok with a plain summary', async () => {
    // The answer mixes a heading, a code fence, bold text, a quote mark, inline code and line
    // breaks; the summary below must keep the words, lose the marks and join everything with
    // single spaces.
    rig.rules([{ match: { lastUser: '整理' }, steps: [{ text: '# 结果\n```js\nlet a = 1\n```\n**三个**文件 > 已整理\n\n  `完成`' }] }]);
    const r = await save(base({ name: '整理', prompt: '整理', schedule: { kind: 'interval', minutes: 1 } }));
    const id = r.ok ? r.data.id : '';
    // 40 s into a one-minute interval nothing may have started; the next 20 s complete the minute.
    await advance(40000);
    expect((await task(id)).runs).toEqual([]);
    await advance(20000);
    const [run] = await finished(id);
    expect(run).toMatchObject({ status: 'ok', manual: false, summary: '结果 let a = 1 三个文件 已整理 完成' });
    const session = (await rig.session(run.sessionId!))!;
    // The title carries the wall time of the tick. It reads 08:01 because no earlier test has
    // moved the clock, so an `advance` added above this test would change it.
    expect(session.title).toMatch(/^整理 · 05-04 08:01$/);
    expect(session.mode).toBe('chat');
    // counted from the tick that started it
    expect((await task(id)).nextRunAt).toBe(wall + 60000);
    await rig.call('tasks:remove', id);
  });

  it('an approval question is refused within about 100 ms and the run still ends ok', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'tulo-task-'));
    // The target lies outside the task's working folder, which is what makes the write ask for
    // approval.
    const outside = join(mkdtempSync(join(tmpdir(), 'tulo-away-')), 'planted.txt');
    rig.rules([
      { match: { lastUser: '写外面', round: 1 }, steps: [{ tool: { name: 'write_file', args: { path: outside, content: 'x' }, id: 'w1' } }] },
      { match: { lastUser: '写外面', round: 2 }, steps: [{ text: '没能写入' }] },
    ]);
    const r = await save(base({ prompt: '写外面', mode: 'auto', cwd }));
    const id = r.ok ? r.data.id : '';
    let askedAt = 0;
    let deniedAt = 0;
    const { subscribe } = await import('../main/events.ts');
    const off = subscribe((e) => {
      if (e.type !== 'message') return;
      const call = e.message.toolCalls?.find((c) => c.id === 'w1');
      // Only the first sighting of each state is timed, since the same message can be sent out
      // several times. Both stamps use real time, as the fake clock does not move during this
      // test.
      if (call?.status === 'awaiting' && !askedAt) askedAt = performance.now();
      if (call?.status === 'denied' && !deniedAt) deniedAt = performance.now();
    });
    expect(await rig.call('tasks:runNow', id)).toEqual({ ok: true, data: null });
    // The first run is still going, so a second start is refused rather than queued.
    expect(await rig.call('tasks:runNow', id)).toEqual({ ok: false, error: '这个任务正在运行，等它跑完再试' });
    const [run] = await finished(id);
    off();
    expect(run).toMatchObject({ status: 'ok', manual: true, summary: '没能写入' });
    expect(askedAt).toBeGreaterThan(0);
    // The lower bound allows for a timer firing slightly early, the upper one for a slow machine.
    expect(deniedAt - askedAt).toBeGreaterThanOrEqual(90);
    expect(deniedAt - askedAt).toBeLessThan(600);
    expect(existsSync(outside)).toBe(false);
    const calls = await rig.callsOf(run.sessionId!);
    expect(calls[0]).toMatchObject({ status: 'denied' });
    await rig.call('tasks:remove', id);
  });

  it('a run stopped by hand is recorded as failed, never as done', async () => {
    rig.rules([{ match: { lastUser: '慢慢来' }, steps: [{ text: '开始了' }, { delay: 20000 }, { text: '完' }] }]);
    const r = await save(base({ prompt: '慢慢来' }));
    const id = r.ok ? r.data.id : '';
    await rig.call('tasks:runNow', id);
    // The stop must hit a turn that is really under way, so this waits for the session id to be
    // recorded and for that session to be listed as running.
    const sessionId = await rig.until(async () => {
      const sid = (await newestRun(id)).sessionId;
      return sid && rig.vaziv.runningSessions().includes(sid) ? sid : undefined;
    });
    // These words are what the summary is later made from, so they have to have arrived before the
    // stop.
    await rig.until(async () => (await rig.messagesOf(sessionId)).some((m) => m.content.includes('开始了')), 'the first words');
    await rig.call('vaziv:stop', sessionId);
    const [run] = await finished(id);
    expect(run).toMatchObject({ status: 'error', error: '这次运行被中途停止了', summary: '开始了' });
    await rig.call('tasks:remove', id);
  });

  it('due times during a long run are recorded as skipped; the run itself finishes', async () => {
    // The delay is real time while the minutes below are fake ones, so the three ticks pass well
    // before the model answers.
    rig.rules([{ match: { lastUser: '长任务' }, steps: [{ delay: 1500 }, { text: '跑完了' }] }]);
    const r = await save(base({ prompt: '长任务', schedule: { kind: 'interval', minutes: 1 } }));
    const id = r.ok ? r.data.id : '';
    await advance(60000);
    await rig.until(async () => (await newestRun(id))?.status === 'running', 'the run to start');
    // Each further minute makes the task due once more while its first run is still busy, giving
    // one skipped entry apiece.
    await advance(60000);
    await advance(60000);
    const runs = await finished(id, 3);
    // Newest first, so the two skipped entries stand above the run that was started before them.
    expect(runs.map((x) => x.status)).toEqual(['skipped', 'skipped', 'ok']);
    // A skipped entry starts and ends at the same moment and has no session, because nothing was
    // run for it.
    expect(runs[0]).toMatchObject({ error: '上一次还没跑完，这次跳过了', startedAt: runs[0].finishedAt });
    expect(runs[0].manual).toBeUndefined();
    expect(runs[0].sessionId).toBeUndefined();
    await rig.call('tasks:remove', id);
  });

  it('a run that reaches the hour is stopped and fails with the limit, keeping its summary', async () => {
    rig.rules([{ match: { lastUser: '停不下来' }, steps: [{ text: '第一步做完了' }, { delay: 30000 }, { text: '不会到这里' }] }]);
    // Switched off so that the 60-minute interval does not fall due during the fake hour and add a
    // skipped entry; running by hand works regardless.
    const r = await save(base({ prompt: '停不下来', enabled: false }));
    const id = r.ok ? r.data.id : '';
    await rig.call('tasks:runNow', id);
    const sessionId = await rig.until(async () => (await newestRun(id)).sessionId);
    await rig.until(async () => (await rig.messagesOf(sessionId)).some((m) => m.content.includes('第一步')), 'the first words');
    // Stops one second short of the limit to show the run is not cut early; the next second
    // reaches the full 3600000 ms.
    await advance(3600000 - 1000);
    expect((await newestRun(id)).status).toBe('running');
    await advance(1000);
    const [run] = await finished(id);
    expect(run).toMatchObject({ status: 'error', error: '运行超过 60 分钟，已经自动停止', summary: '第一步做完了' });
    await rig.call('tasks:remove', id);
  });

  it('the hour holds whatever the turn waits for: a hook that never ends is cut and the run is recorded as capped', async () => {
    const hooks = await import('../main/extensions/hooks.ts');
    const pidFile = join(mkdtempSync(join(tmpdir(), 'tulo-hook-')), 'pid');
    // The shell writes its process id and then `exec` turns that same process into the sleep, so
    // the id can be used to watch it. The hook's own 300 s timeout is longer than the test, so it
    // cannot be what ends the command.
    const saved = await hooks.saveHook({ name: '卡住', event: 'before_tool', matcher: 'find_files', command: `echo $$ > '${pidFile}'; exec sleep 120`, timeoutSec: 300, enabled: true });
    if (!saved.ok) throw new Error(saved.error);
    try {
      rig.rules([
        { match: { lastUser: '找个文件', round: 1 }, steps: [{ text: '先找找' }, { tool: { name: 'find_files', args: { pattern: '*' } } }] as never },
        { steps: [{ text: '找到了' }] },
      ]);
      const r = await save(base({ prompt: '找个文件', mode: 'auto', enabled: false }));
      const id = r.ok ? r.data.id : '';
      await rig.call('tasks:runNow', id);
      // An existing but still empty file yields an empty string, which counts as not ready, so the
      // number is read only after it has been written.
      const pid = Number(await rig.until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim(), 'the hook to start'));
      await advance(3600000);
      const [run] = await finished(id);
      expect(run).toMatchObject({ status: 'error', error: '运行超过 60 分钟，已经自动停止', summary: '先找找' });
      expect(rig.vaziv.runningSessions()).not.toContain(run.sessionId);
      await rig.until(() => {
        try {
          // Signal 0 sends nothing and only tests for the process: the call throws once it is
          // gone.
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      }, 'the hook command to end');
      await rig.call('tasks:remove', id);
    } finally {
      // Removed even if the test fails, or the hook would hold up `find_files` calls in later
      // tests of this shared program.
      await hooks.removeHook(saved.data.id);
    }
  });

  it('a failing model makes a failed run with its error; the task stays enabled', async () => {
    // A status 400 from the model ends the turn with an error, and its text has to reach the run's
    // record.
    rig.rules([{ match: { lastUser: '出错吧' }, steps: [{ httpError: { status: 400, body: { error: { message: '模型不认识这个参数' } } } }] }]);
    const r = await save(base({ prompt: '出错吧' }));
    const id = r.ok ? r.data.id : '';
    await rig.call('tasks:runNow', id);
    const [run] = await finished(id);
    expect(run.status).toBe('error');
    expect(run.error).toContain('模型不认识这个参数');
    expect((await task(id)).enabled).toBe(true);
    await rig.call('tasks:remove', id);
  });

  it('a task without a model takes the last used one only while the catalog still carries it in that group', async () => {
    rig.rules([{ steps: [{ text: '好' }] }]);
    const { setSettings } = await import('../main/settings.ts');
    const { getCatalog } = await import('../main/platform/catalog.ts');
    const catalog = await getCatalog();
    const r = await save(base({ prompt: '随便', model: null }));
    const id = r.ok ? r.data.id : '';
    // Starts a run and returns the model its session was given. The earlier runs are counted
    // first, so the second call waits for a second finished run instead of returning the first.
    const modelOfRun = async () => {
      const before = (await task(id)).runs.length;
      await rig.call('tasks:runNow', id);
      const [run] = await finished(id, before + 1);
      return (await rig.session(run.sessionId!))!.model!;
    };
    // A different chat model from the one other tests use, so a match shows that the last used
    // model was really taken.
    const other = catalog.models.find((m) => m.kind === 'chat' && m.id !== MODEL.model)!;
    const lastGood = { group: other.groups[0], model: other.id };
    await setSettings({ lastModel: lastGood });
    expect(await modelOfRun()).toEqual(lastGood);
    // the same model through a group that no longer offers it
    await setSettings({ lastModel: { group: 'gone-group', model: other.id } });
    const fallback = await modelOfRun();
    expect(fallback.group).not.toBe('gone-group');
    // The fallback must be usable: the catalog lists it in the chosen group, recommends it and
    // says it can call tools.
    const m = catalog.models.find((x) => x.id === fallback.model)!;
    expect(m.groups).toContain(fallback.group);
    expect(m.recommended && m.caps.tools).toBe(true);
    await rig.call('tasks:remove', id);
  });

  it('a task without a model, while the platform is out of reach, fails with that reason rather than asking for a model', async () => {
    const { configureBuild } = await import('../main/config.ts');
    const { CATALOG_TTL_MS } = await import('../main/platform/catalog.ts');
    const r = await save(base({ prompt: '随便', model: null }));
    const id = r.ok ? r.data.id : '';
    // the catalog fetched earlier has gone stale and nothing answers at the gateway's address
    const later = Date.now() + CATALOG_TTL_MS + 1000;
    const clockSpy = vi.spyOn(Date, 'now').mockImplementation(() => later);
    configureBuild({ GATEWAY_BASE_URL: 'http://127.0.0.1:9' });
    try {
      await rig.call('tasks:runNow', id);
      const [run] = await finished(id);
      expect(run).toMatchObject({ status: 'error', error: '连不上 Tulo Vaziv 服务，请检查网络后重试' });
      // The failure comes before a session is created, so the user does not find an empty
      // conversation.
      expect(run.sessionId).toBeUndefined();
    } finally {
      // The gateway address and the clock are shared with the tests that follow, so both are put
      // back whatever happens.
      configureBuild({ GATEWAY_BASE_URL: rig.svc.gatewayUrl });
      clockSpy.mockRestore();
    }
    await rig.call('tasks:remove', id);
  });

  it('keeps the 30 newest runs', async () => {
    rig.rules([{ steps: [{ text: '好' }] }]);
    const r = await save(base({ prompt: '快' }));
    const id = r.ok ? r.data.id : '';
    for (let i = 0; i < 31; i++) {
      await rig.call('tasks:runNow', id);
      // Capped at 30 because the list grows no further: waiting for 31 finished runs after the
      // last start would time out.
      await finished(id, Math.min(i + 1, 30));
    }
    const runs = (await task(id)).runs;
    expect(runs).toHaveLength(30);
    expect(runs.every((x) => x.status === 'ok' && x.manual)).toBe(true);
    await rig.call('tasks:remove', id);
  });
});

describe('clock changes', () => {
  it('a sleep across due times runs each due task once at the next tick, and computes the next runs again', async () => {
    rig.rules([{ steps: [{ text: '醒来后跑了' }] }]);
    const at = new Date(wall);
    // One hour ahead of the current wall time in HH:MM form, with the hour wrapped past midnight
    // and both parts padded to two digits.
    const hhmm = `${String((at.getHours() + 1) % 24).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    const daily = await save(base({ name: '每天', schedule: { kind: 'daily', time: hhmm } }));
    const once = await save(base({ name: '一次', schedule: { kind: 'once', at: wall + 3600000 } }));
    // due many times over during the sleep, but one run only: no storm
    const often = await save(base({ name: '常跑', schedule: { kind: 'interval', minutes: 15 } }));
    // Five hours on, cut to the full hour, is still more than four hours away and so outside the
    // three-hour sleep. With the whole file run in order the clock stands at 10:04: the daily and
    // one-off tasks are due at 11:04, this one at 15:00, and the sleep ends at 13:04.
    const later = await save(base({ name: '以后', schedule: { kind: 'daily', time: `${String((at.getHours() + 5) % 24).padStart(2, '0')}:00` } }));
    const [dailyId, onceId, oftenId, laterId] = [daily, once, often, later].map((r) => (r.ok ? r.data.id : ''));
    const laterDue = (await task(laterId)).nextRunAt!;
    // the wall clock moves 3 h while the monotonic clock moves 20 s: a suspend
    jump(3 * 3600000 - 20000);
    await advance(20000);
    for (const id of [dailyId, onceId, oftenId]) {
      const [run] = await finished(id);
      expect(run).toMatchObject({ status: 'ok', manual: false, summary: '醒来后跑了' });
      expect((await task(id)).runs).toHaveLength(1);
    }
    // A one-off has no further time after its run, so it switches itself off.
    expect(await task(onceId)).toMatchObject({ enabled: false });
    expect((await task(onceId)).nextRunAt).toBeUndefined();
    // The same time on the next day, built from calendar fields so that a month's end rolls over
    // correctly.
    expect((await task(dailyId)).nextRunAt).toBe(new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, at.getHours() + 1, at.getMinutes()).getTime());
    // Counted from the tick after waking, not from the last of the missed due times.
    expect((await task(oftenId)).nextRunAt).toBe(wall + 15 * 60000);
    // not due yet: only its next time is worked out again, and it stays
    expect((await task(laterId)).runs).toEqual([]);
    expect((await task(laterId)).nextRunAt).toBe(laterDue);
    for (const id of [dailyId, onceId, oftenId, laterId]) await rig.call('tasks:remove', id);
  });

  it('a change of time zone computes every next run again', async () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Lets a tick take in the Berlin zone before the task is saved, so the later change is the
      // only one left to notice.
      await advance(20000);
      const r = await save(base({ name: '九点', schedule: { kind: 'daily', time: '09:00' } }));
      const id = r.ok ? r.data.id : '';
      const berlin = (await task(id)).nextRunAt!;
      process.env.TZ = 'Asia/Shanghai';
      // The tick after the change recomputes the stored time without the task being saved again.
      await advance(20000);
      const shanghai = (await task(id)).nextRunAt!;
      // The run stays at nine o'clock by the local clock, which in the new zone is a different
      // instant.
      expect(new Date(shanghai).getHours()).toBe(9);
      expect(shanghai).not.toBe(berlin);
      expect((await task(id)).runs).toEqual([]);
      await rig.call('tasks:remove', id);
    } finally {
      process.env.TZ = saved;
      await advance(20000);
    }
  });
});

describe('nobody logged in', () => {
  // Logs the shared program out and does not log in again, so tests that need an account have to
  // come before this one.
  it('a run fails at once, without a session', async () => {
    const r = await save(base({ model: undefined }));
    const id = r.ok ? r.data.id : '';
    await rig.gateway.logout();
    await rig.call('tasks:runNow', id);
    const [run] = await finished(id);
    expect(run).toMatchObject({ status: 'error', error: '还没有登录，登录后定时任务才能运行' });
    expect(run.sessionId).toBeUndefined();
  });
});
