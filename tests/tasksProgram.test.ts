// Scheduled tasks in the real program, on the real clock: a one-off starts within its tick, and
// runs cut by a kill or by quitting read as interrupted at the next start, without a notification.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ScheduledTask } from '../shared/tasks.ts';
import { startUiServices, startWithServices } from './helpers/uiRig.ts';
import type { Program } from './helpers/program.ts';
import { until as waitUntil } from './helpers/until.ts';

const MODEL = { group: 'default', model: 'tulo-demo' };
/**
 * One set of services serves every program started here, so it is closed only after the last test.
 */
const services = await startUiServices();
afterAll(() => services.close());

/**
 * Passing the data directory of a program that has ended starts a new one on the same files; that
 * is how a test sees what the next start makes of them.
 */
async function loggedIn(dataDir?: string): Promise<Program> {
  const program = await startWithServices(services, { dataDir });
  const r = await program.client.call('account:login', 'demo', 'demo123456', false);
  if (!r.ok) throw new Error(r.error);
  return program;
}

/**
 * Hands back the truthy value the probe ended on, so a caller can wait for a run and use it
 * directly.
 */
const until = <T>(probe: () => T | Promise<T>, what: string, ms = 15000) => waitUntil(probe, what, ms, 50);

/**
 * The exclamation mark only quiets the type checker: for an id not in the list the result is
 * undefined, and reading a field of it throws.
 */
const taskIn = async (p: Program, id: string) => (await p.client.call('tasks:list')).find((t) => t.id === id)!;

/**
 * Leaves a run hanging halfway: the model says its first word and then waits a minute, longer than
 * the tests need. With an interval of 600 minutes, only runNow starts it. The task returned is the
 * one from saving, without the run, so callers use its id and read the rest afresh.
 */
async function slowTask(p: Program, prompt: string): Promise<ScheduledTask> {
  services.scripted.setRules([{ match: { lastUser: prompt }, steps: [{ text: '开始' }, { delay: 60000 }, { text: '完' }] }]);
  const r = await p.client.call('tasks:save', { name: prompt, prompt, schedule: { kind: 'interval', minutes: 600 }, model: MODEL, mode: 'chat' });
  if (!r.ok) throw new Error(r.error);
  expect(await p.client.call('tasks:runNow', r.data.id)).toEqual({ ok: true, data: null });
  await until(async () => (await taskIn(p, r.data.id)).runs[0]?.sessionId, 'the run to start');
  return r.data;
}

describe('on the real clock', () => {
  it('a one-off due in a few seconds starts within the tick, runs once and is then switched off', async () => {
    const p = await loggedIn();
    try {
      services.scripted.setRules([{ match: { lastUser: '准点' }, steps: [{ text: '到点了' }] }]);
      // Must still lie ahead when the save arrives, since a one-off in the past is refused.
      const at = Date.now() + 3000;
      const r = await p.client.call('tasks:save', { name: '准点', prompt: '准点', schedule: { kind: 'once', at }, model: MODEL, mode: 'chat' });
      if (!r.ok) throw new Error(r.error);
      // 30 seconds cover the 3 until it is due, up to 20 until the next look, and the short answer
      // itself.
      const run = await until(async () => (await taskIn(p, r.data.id)).runs.find((x) => x.status === 'ok'), 'the run', 30000);
      // due times are looked at every 20 seconds
      expect(run.startedAt).toBeGreaterThanOrEqual(at);
      // One interval of 20 seconds plus a second of slack; the check before it rules out an early
      // start.
      expect(run.startedAt - at).toBeLessThan(21000);
      expect(run).toMatchObject({ manual: false, summary: '到点了' });
      const t = await taskIn(p, r.data.id);
      expect(t.enabled).toBe(false);
      expect(t.nextRunAt).toBeUndefined();
    } finally {
      p.client.close();
      await p.stop();
    }
  }, 40000);
});

describe('runs cut short', () => {
  it('a kill during a run reads as interrupted at the next start', async () => {
    const p = await loggedIn();
    let t: ScheduledTask;
    try {
      t = await slowTask(p, '被杀');
      // the file has the running record once the debounce has passed
      await until(async () => existsSync(join(p.dataDir, 'scheduled.json')) && readFileSync(join(p.dataDir, 'scheduled.json'), 'utf8').includes('"running"'), 'the file');
    } finally {
      p.client.close();
      // SIGKILL leaves no chance to write anything, so the file still says the run is going. The
      // interrupted status checked below can therefore only come from the next start.
      await p.stop('SIGKILL');
    }
    const again = await loggedIn(p.dataDir);
    try {
      const run = (await taskIn(again, t.id)).runs[0];
      expect(run).toMatchObject({ status: 'error', error: '程序退出时这次运行被中断了' });
      // The repaired record needs an end time as well, and not one before its start.
      expect(run.finishedAt).toBeGreaterThanOrEqual(run.startedAt);
    } finally {
      again.client.close();
      await again.stop();
    }
  });

  it('quitting during a run writes it as interrupted, not as done and not as stopped by hand', async () => {
    const p = await loggedIn();
    let t: ScheduledTask;
    try {
      t = await slowTask(p, '要退出');
    } catch (err) {
      // Only the failure path kills here; on success the program must live on, because its orderly
      // exit is what gets tested.
      await p.stop('SIGKILL');
      throw err;
    }
    p.client.close();
    expect(await p.stop('SIGTERM')).toBe(0);
    // Read straight from the file with no second start, so the status must have been written while
    // quitting, unlike after the kill above.
    const stored = JSON.parse(readFileSync(join(p.dataDir, 'scheduled.json'), 'utf8')) as ScheduledTask[];
    expect(stored.find((x) => x.id === t.id)!.runs[0]).toMatchObject({ status: 'error', error: '程序退出时这次运行被中断了' });
  });
});
