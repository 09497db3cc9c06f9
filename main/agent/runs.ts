// The running turns: one ActiveRun per session, its approval waiters, and who waits for it to end.
import type { GrantSource, ModelChoice } from '../../shared/types.ts';

export type Decision = 'allow' | 'allow-session' | 'deny';

/** What execTool needs of the running turn (the turn loop's ActiveRun). */
export interface RunHandle {
  controller: AbortController;
  signal: AbortSignal;
  /** Who answered matters for a grant: the list says where it was given. */
  waiting: Map<string, (d: Decision, from?: GrantSource) => void>;
}

export interface ExecContext {
  cwd: string;
  /** Names of the tools offered this round. */
  allowed: Set<string>;
  choice: ModelChoice;
  /** The catalog's record of the session's model. */
  model?: unknown;
}

export interface ActiveRun extends RunHandle {
  startedAt: number;
  /** Stopped because the program is quitting, not by the user. */
  byQuit?: boolean;
}

const runs = new Map<string, ActiveRun>();
const idleWaiters = new Map<string, (() => void)[]>();

export function isRunning(sessionId: string): boolean {
  return runs.has(sessionId);
}

/** The running turn of a session; the task runner reads from it whether the turn was stopped. */
export function getRun(sessionId: string): ActiveRun | undefined {
  return runs.get(sessionId);
}

export function runningSessions(): string[] {
  return [...runs.keys()];
}

export function startRun(sessionId: string): ActiveRun {
  const controller = new AbortController();
  const run: ActiveRun = { controller, signal: controller.signal, waiting: new Map(), startedAt: Date.now() };
  runs.set(sessionId, run);
  return run;
}

/** Forgets the run (only when it is still the registered one). */
export function endRun(sessionId: string, run: ActiveRun): void {
  if (runs.get(sessionId) === run) runs.delete(sessionId);
}

export function stop(sessionId: string): void {
  const run = runs.get(sessionId);
  if (!run) return;
  run.controller.abort();
  const waiting = [...run.waiting.values()];
  run.waiting.clear();
  for (const resolve of waiting) resolve('deny');
}

/**
 * The step's outcome, or a failure once the run is stopped and `graceMs` have passed (time for a
 * step that honours the signal to end in its own words): a stop never waits for what a step waits
 * on, such as a hook or a tool that ignores the signal. The step itself may go on unheard.
 */
export function untilStopped<T>(work: Promise<T>, signal: AbortSignal, graceMs = 0): Promise<T> {
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const stopped = () => reject(signal.reason instanceof Error ? signal.reason : new Error('已停止'));
    const onAbort = () => {
      if (graceMs > 0) timer = setTimeout(stopped, graceMs);
      else stopped();
    };
    const settle = () => {
      signal.removeEventListener('abort', onAbort);
      clearTimeout(timer);
    };
    work.then(
      (value) => {
        settle();
        resolve(value);
      },
      (err: unknown) => {
        settle();
        reject(err);
      },
    );
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

export function stopAll(): void {
  for (const id of [...runs.keys()]) stop(id);
}

/** Stops every running turn and waits (at most `ms`) until they have ended; `byQuit` marks them cut by quitting. */
export async function stopAllTurns(ms: number, byQuit = false): Promise<void> {
  const running = runningSessions();
  if (byQuit) for (const run of runs.values()) run.byQuit = true;
  stopAll();
  if (!running.length) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(running.map((id) => waitUntilDone(id))),
    new Promise((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}

export function resolvePermission(sessionId: string, callId: string, decision: Decision, from: GrantSource = 'window'): void {
  const run = runs.get(sessionId);
  const resolve = run?.waiting.get(callId);
  if (!run || !resolve) return;
  run.waiting.delete(callId);
  resolve(decision === 'allow' || decision === 'allow-session' ? decision : 'deny', from);
}

export function waitUntilDone(sessionId: string): Promise<void> {
  if (!runs.has(sessionId)) return Promise.resolve();
  return new Promise((resolve) => {
    const list = idleWaiters.get(sessionId) ?? [];
    list.push(resolve);
    idleWaiters.set(sessionId, list);
  });
}

export function releaseIdle(sessionId: string): void {
  const list = idleWaiters.get(sessionId);
  idleWaiters.delete(sessionId);
  for (const resolve of list ?? []) resolve();
}
