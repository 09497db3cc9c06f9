// The task runner: scheduled.json, the 20-second tick, and unattended runs, each in a new
// session. Runs missed while the program was not running are not made up; a task that came due
// while the computer slept runs once at the first tick after it wakes.
import { defaultModel } from '../../shared/defaultModel.ts';
import { CHANNELS } from '../../shared/events.ts';
import { nextRun, type Schedule } from '../../shared/scheduled.ts';
import type { RefusedStep, ScheduledTask, TaskRun } from '../../shared/tasks.ts';
import type { Grant, ModelChoice } from '../../shared/types.ts';
import { notifyRunEnded, setKeepAlive } from '../keepAlive.ts';
import { getCatalog } from '../platform/catalog.ts';
import { errorText, fail } from '../errors.ts';
import { emitExt, subscribe } from '../events.ts';
import { currentUser } from '../platform/gateway.ts';
import { getRun, resolvePermission, stop, waitUntilDone } from '../agent/runs.ts';
import { createSession, getSession, updateSession } from '../sessions/sessions.ts';
import { getSettings } from '../settings.ts';
import { dataPath, newId, readJson, writeJson } from '../storage.ts';
import { cleanTask, clip, stamp } from './taskRules.ts';
import { send } from '../agent/vaziv.ts';
import { pendingAsk } from '../agent/pendingAsks.ts';
import { logFault } from '../faultLog.ts';

const TICK_MS = 20000;
const MAX_RUN_MS = 3600000;
const RUNS_KEPT = 30;
const SAVE_MS = 200;
const DENY_AFTER_MS = 100;
/** After the cap's stop, how long the run waits for its turn to end before it is recorded anyway. */
const CAP_GRACE_MS = 2000;
// A gap this much larger between wall-clock and monotonic time means a clock change or a sleep.
const JUMP_MS = 60000;

export const TEXTS = {
  interrupted: '程序退出时这次运行被中断了',
  stopped: '这次运行被中途停止了',
  skipped: '上一次还没跑完，这次跳过了',
  notLoggedIn: '还没有登录，登录后定时任务才能运行',
  noModel: '没有可用的模型：请编辑这个任务选一个模型',
  notSent: '任务没能发出去',
  noReply: '模型没有返回任何内容',
  noTask: '任务不存在',
  passed: '这个任务设定的时间已经过了，请先编辑时间',
  busy: '这个任务正在运行，等它跑完再试',
  tooLong: (minutes: number) => `运行超过 ${minutes} 分钟，已经自动停止`,
};

type Timer = unknown;

/** Time as the runner sees it; the wall clock and a monotonic one tell a sleep from a busy loop. */
export const clock = {
  now: (): number => Date.now(),
  mono: (): number => performance.now(),
  after: (fn: () => void, ms: number): Timer => setTimeout(fn, ms),
  every: (fn: () => void, ms: number): Timer => setInterval(fn, ms),
  cancel: (t: Timer): void => clearTimeout(t as NodeJS.Timeout),
};

let tasks: ScheduledTask[] = [];
const runningTasks = new Set<string>();
const unattended = new Set<string>();
const denying = new Set<string>();
let loading: Promise<void> | undefined;
let tick: Timer | undefined;
let saveTimer: NodeJS.Timeout | undefined;
/** Operations waiting to hear whether the write carrying their change went through. */
let saveWaiters: { resolve: () => void; reject: (err: unknown) => void }[] = [];
let quitting = false;
let lastWall = 0;
let lastMono = 0;
let lastZone = '';

const file = () => dataPath('scheduled.json');
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The zone's name and its rules (offsets at two fixed dates): not the daily daylight-saving change. */
function zoneKey(): string {
  const y = new Date().getFullYear();
  return `${Intl.DateTimeFormat().resolvedOptions().timeZone}|${new Date(y, 0, 1).getTimezoneOffset()}|${new Date(y, 6, 1).getTimezoneOffset()}`;
}

function markClock(): void {
  lastWall = clock.now();
  lastMono = clock.mono();
  lastZone = zoneKey();
}

/** Subscribes, loads the file and starts the tick; every operation waits for the load. */
export function startScheduler(): Promise<void> {
  loading ??= (async () => {
    subscribe(refuseApprovals);
    await load();
    markClock();
    if (!quitting) tick = clock.every(onTick, TICK_MS);
  })();
  return loading;
}

const ready = () => startScheduler();

async function load(): Promise<void> {
  const stored = await readJson<unknown>(file(), []);
  const now = clock.now();
  tasks = (Array.isArray(stored) ? stored : []).filter((t): t is ScheduledTask => isRecord(t) && typeof t.id === 'string' && isRecord(t.schedule));
  for (const task of tasks) {
    task.runs = Array.isArray(task.runs) ? task.runs.filter(isRecord) : [];
    for (const run of task.runs) {
      if (run.status !== 'running') continue;
      run.status = 'error';
      run.error = TEXTS.interrupted;
      run.finishedAt ??= now;
    }
  }
  reschedule(now);
}

/** Next runs from `now` for every enabled task (but those just triggered): nothing missed is made up. */
function reschedule(now: number, triggered: ReadonlySet<ScheduledTask> = new Set()): void {
  for (const task of tasks) {
    if (triggered.has(task)) continue;
    task.nextRunAt = task.enabled ? nextRun(task.schedule, now) : undefined;
    if (task.nextRunAt === undefined) {
      task.enabled = false;
      delete task.nextRunAt;
    }
  }
  changed();
}

const saveFault = (err: unknown) => logFault('保存定时任务', err);

function changed(): void {
  setKeepAlive('tasks', tasks.some((t) => t.enabled));
  clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = undefined;
    void writeTasks();
  }, SAVE_MS);
  emitExt(CHANNELS.tasksChanged);
}

async function writeTasks(): Promise<void> {
  const waiters = saveWaiters;
  saveWaiters = [];
  try {
    await writeJson(file(), tasks);
    for (const w of waiters) w.resolve();
  } catch (err) {
    // Nobody asked (a run's record): the next change writes the whole list again.
    if (!waiters.length) saveFault(err);
    for (const w of waiters) w.reject(err);
  }
}

/**
 * An operation's change: announced, then waited for until the file holds it. A failed write takes
 * the change back (`undo`), so memory and file stay one list, and fails with the reason.
 */
async function commitChange(undo: () => void): Promise<void> {
  const written = new Promise<void>((resolve, reject) => saveWaiters.push({ resolve, reject }));
  changed();
  try {
    await written;
  } catch (err) {
    undo();
    changed();
    const code = (err as { code?: unknown })?.code;
    const full = code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG';
    fail(`定时任务没有保存：${full ? '磁盘空间不足' : '写不进数据文件夹'}${typeof code === 'string' ? `（${code}）` : ''}`);
  }
}

function onTick(): void {
  if (quitting) return;
  const now = clock.now();
  const jumped = Math.abs(now - lastWall - (clock.mono() - lastMono)) > JUMP_MS || zoneKey() !== lastZone;
  markClock();
  // What came due runs once, however long the computer slept or the clock moved; only the next
  // times of the others are worked out again after a jump.
  const due = tasks.filter((task) => task.enabled && task.nextRunAt !== undefined && task.nextRunAt <= now);
  for (const task of due) trigger(task, now);
  if (jumped) reschedule(now, new Set(due));
}

function trigger(task: ScheduledTask, now: number): void {
  const next = nextRun(task.schedule, now);
  if (next === undefined) {
    task.enabled = false;
    delete task.nextRunAt;
  } else task.nextRunAt = next;
  if (runningTasks.has(task.id)) {
    addRun(task, { id: newId(), startedAt: now, finishedAt: now, status: 'skipped', error: TEXTS.skipped });
    changed();
    return;
  }
  void runTask(task, false);
}

function addRun(task: ScheduledTask, run: TaskRun): void {
  task.runs = [run, ...task.runs].slice(0, RUNS_KEPT);
}

/** The run of that session keeps what it refused, once per kind, so it can run again with exactly those. */
function noteRefused(sessionId: string, callId: string): void {
  const ask = pendingAsk(sessionId, callId);
  const run = tasks.flatMap((t) => t.runs).find((r) => r.sessionId === sessionId && r.status === 'running');
  if (!ask || !run) return;
  const refused = run.refused ?? [];
  if (refused.some((r) => r.kind === ask.kind)) return;
  run.refused = [...refused, { kind: ask.kind, what: ask.what, target: ask.target, reason: ask.reason }];
  changed();
}

/** Whether the session is a scheduled run's, which nobody watches: its questions are refused, not shown. */
export function isUnattended(sessionId: string): boolean {
  return unattended.has(sessionId);
}

/** An approval question in an unattended session is refused shortly after it is asked. */
function refuseApprovals(event: Parameters<Parameters<typeof subscribe>[0]>[0]): void {
  if (event.type !== 'message' || !unattended.has(event.sessionId)) return;
  for (const call of event.message.toolCalls ?? []) {
    const key = `${event.sessionId}\n${call.id}`;
    if (call.status !== 'awaiting' || denying.has(key)) continue;
    denying.add(key);
    noteRefused(event.sessionId, call.id);
    setTimeout(() => {
      denying.delete(key);
      resolvePermission(event.sessionId, call.id, 'deny');
    }, DENY_AFTER_MS);
  }
}

/** The run's model, or why there is none: a catalog that cannot be had says so itself, since
 * advice to pick a model would not help while the platform is out of reach. */
async function modelFor(task: ScheduledTask): Promise<ModelChoice | string> {
  if (task.model) return task.model;
  const [catalog, settings] = await Promise.all([getCatalog().catch((err: unknown) => errorText(err)), getSettings()]);
  if (typeof catalog === 'string') return catalog;
  return defaultModel(catalog, settings.lastModel) ?? TEXTS.noModel;
}

async function runTask(task: ScheduledTask, manual: boolean, allowing: RefusedStep[] = []): Promise<void> {
  const run: TaskRun = { id: newId(), startedAt: clock.now(), status: 'running', manual };
  runningTasks.add(task.id);
  addRun(task, run);
  task.lastRunAt = run.startedAt;
  changed();
  let timer: Timer | undefined;
  let sessionId: string | undefined;
  try {
    const failure = await (async (): Promise<string | undefined> => {
      if (!currentUser()) return TEXTS.notLoggedIn;
      const model = await modelFor(task);
      if (typeof model === 'string') return model;
      const title = `${task.name} · ${stamp(run.startedAt)}`;
      const { taskCap } = await getSettings();
      // the task's own cap, else the default for scheduled runs; an unattended run has no one to raise it
      const cap = task.cap ?? (typeof taskCap === 'number' && taskCap > 0 ? taskCap : null);
      const grants: Grant[] = allowing.map((r) => ({ kind: r.kind, what: r.what, target: r.target, at: run.startedAt, from: 'task' }));
      const session = await createSession({ title, mode: task.mode, model, effort: task.effort, cwd: task.cwd, cap, ...(grants.length ? { grants } : {}) });
      sessionId = session.id;
      run.sessionId = session.id;
      unattended.add(session.id);
      changed();
      const sent = await send(session.id, task.prompt);
      // The first message names the session after itself; the run's title stays.
      await updateSession(session.id, { title });
      if (!sent.ok) return sent.error || TEXTS.notSent;
      const turn = getRun(session.id);
      let timedOut = false;
      // the cap holds whatever the turn waits for: once it has stopped the turn, the run ends soon
      const capped = new Promise<void>((resolve) => {
        timer = clock.after(() => {
          timedOut = true;
          stop(session.id);
          setTimeout(resolve, CAP_GRACE_MS).unref();
        }, MAX_RUN_MS);
      });
      await Promise.race([waitUntilDone(session.id), capped]);
      const replies = ((await getSession(session.id))?.messages ?? []).filter((m) => m.role === 'assistant');
      const last = replies.findLast((m) => m.content.trim());
      if (last) run.summary = clip(last.content);
      if (timedOut) return TEXTS.tooLong(MAX_RUN_MS / 60000);
      if (quitting) return TEXTS.interrupted;
      if (turn?.signal.aborted) return TEXTS.stopped;
      const errored = replies.findLast((m) => m.error);
      if (errored) return errored.error;
      if (!replies.length) return TEXTS.noReply;
      return undefined;
    })();
    if (failure) Object.assign(run, { status: 'error', error: failure });
    else run.status = 'ok';
  } catch (err) {
    Object.assign(run, { status: 'error', error: `出错了：${errorText(err)}` });
  } finally {
    if (timer !== undefined) clock.cancel(timer);
    if (sessionId) unattended.delete(sessionId);
    run.finishedAt = clock.now();
    runningTasks.delete(task.id);
  }
  if (!tasks.includes(task)) return;
  changed();
  // A run cut by quitting has already been recorded as interrupted; nobody is told.
  if (!quitting) notifyRunEnded(task.name, run);
}

// ---- operations --------------------------------------------------------------------------

export async function listTasks(): Promise<ScheduledTask[]> {
  await ready();
  return tasks;
}

export async function saveTask(input: unknown): Promise<ScheduledTask> {
  await ready();
  const now = clock.now();
  const clean = cleanTask(input, now);
  const id = isRecord(input) && typeof input.id === 'string' ? input.id : undefined;
  let task = id ? tasks.find((t) => t.id === id) : undefined;
  let undo: () => void;
  if (task) {
    const target = task;
    const { runs: _runs, ...before } = structuredClone(task);
    undo = () => {
      for (const key of Object.keys(target)) if (key !== 'runs') delete (target as unknown as Record<string, unknown>)[key];
      Object.assign(target, before);
    };
    // Fields the form left empty are cleared, not kept from before.
    delete task.model;
    delete task.cwd;
    delete task.cap;
    Object.assign(task, clean, { updatedAt: now });
  } else {
    const added: ScheduledTask = { id: newId(), ...clean, createdAt: now, updatedAt: now, runs: [] };
    task = added;
    tasks.unshift(added);
    undo = () => void (tasks = tasks.filter((t) => t !== added));
  }
  task.nextRunAt = task.enabled ? nextRun(task.schedule as Schedule, now) : undefined;
  if (task.nextRunAt === undefined) delete task.nextRunAt;
  await commitChange(undo);
  return task;
}

export async function removeTask(id: string): Promise<void> {
  await ready();
  const at = tasks.findIndex((t) => t.id === id);
  if (at < 0) return;
  const [gone] = tasks.splice(at, 1);
  await commitChange(() => void tasks.splice(Math.min(at, tasks.length), 0, gone));
}

export async function toggleTask(id: string, enabled: boolean): Promise<void> {
  await ready();
  const task = tasks.find((t) => t.id === id);
  if (!task) fail(TEXTS.noTask);
  const was = { enabled: task.enabled, nextRunAt: task.nextRunAt };
  if (enabled) {
    const next = nextRun(task.schedule, clock.now());
    if (next === undefined) fail(TEXTS.passed);
    task.enabled = true;
    task.nextRunAt = next;
  } else {
    task.enabled = false;
    delete task.nextRunAt;
  }
  await commitChange(() => {
    task.enabled = was.enabled;
    if (was.nextRunAt === undefined) delete task.nextRunAt;
    else task.nextRunAt = was.nextRunAt;
  });
}

export async function runTaskNow(id: string): Promise<void> {
  await ready();
  const task = tasks.find((t) => t.id === id);
  if (!task) fail(TEXTS.noTask);
  if (runningTasks.has(task.id)) fail(TEXTS.busy);
  void runTask(task, true);
}

/** Runs the task again with exactly what one of its runs refused allowed for the whole run. */
export async function rerunAllowing(id: string, runId: string): Promise<void> {
  await ready();
  const task = tasks.find((t) => t.id === id);
  if (!task) fail(TEXTS.noTask);
  const refused = task.runs.find((r) => r.id === runId)?.refused ?? [];
  if (!refused.length) fail('这次运行没有被拒绝的操作');
  if (runningTasks.has(task.id)) fail(TEXTS.busy);
  void runTask(task, true, refused);
}

/**
 * Quitting: the tick stops and runs under way are recorded as interrupted before their turns are
 * stopped, so that none of them ends up reading as done or sends a notification.
 */
export function stopScheduler(): void {
  quitting = true;
  if (tick !== undefined) clock.cancel(tick);
  tick = undefined;
  const now = clock.now();
  for (const task of tasks) {
    for (const run of task.runs) {
      if (run.status === 'running') Object.assign(run, { status: 'error', error: TEXTS.interrupted, finishedAt: now });
    }
  }
}

/** Quitting: the list is written now rather than after the debounce. */
export async function flushTasks(): Promise<void> {
  if (!loading) return;
  await loading.catch(() => undefined);
  clearTimeout(saveTimer);
  saveTimer = undefined;
  await writeTasks();
}
