// Background commands: they belong to a session, keep a bounded output buffer, are listed for
// the window and are killed with their session or at quit.
import type { ChildProcess } from 'node:child_process';
import { CHANNELS } from '../../shared/events.ts';
import type { BackgroundCommandInfo } from '../../shared/types.ts';
import { toOpResult } from '../errors.ts';
import { emitExt } from '../events.ts';
import { args, optText, text } from '../opArgs.ts';
import { asText, registerOps } from '../ops.ts';
import { killLeftovers, killTree, onOutput, spawnShell } from './processTree.ts';
import { removalSteps } from '../sessions/sessions.ts';
import { clip } from './toolHelpers.ts';

const MAX_BUFFER = 200000;
const MAX_PER_SESSION = 6;
const MAX_WAIT_SECONDS = 120;
const TAIL_LINES = 3;
const TAIL_LINE_CHARS = 200;
/** Output is announced to the window at most this often, so a chatty command does not flood it. */
const ANNOUNCE_MS = 700;

/**
 * `read` and `dropped` are positions in the whole output since the start, not indexes into
 * `output`. `output` holds the text from position `dropped` on, so trimming its front must raise
 * `dropped` by the same amount. `waiters` holds the callbacks of reads that are blocked until
 * something happens.
 */
interface BackgroundCommand extends Omit<BackgroundCommandInfo, 'tail'> {
  child: ChildProcess | null;
  output: string;
  read: number;
  dropped: number;
  waiters: Set<() => void>;
}

/**
 * Ended commands stay here so their output can still be read; entries go only when their session
 * is removed.
 */
const commands = new Map<string, BackgroundCommand>();
let counter = 0;

let announceTimer: NodeJS.Timeout | undefined;
/**
 * Cancels a pending delayed announcement, since this one already covers it.
 */
const changed = () => {
  clearTimeout(announceTimer);
  announceTimer = undefined;
  emitExt(CHANNELS.bgChanged);
};
/**
 * `??=` keeps a timer that is already running, so steady output still gets announced every 700 ms
 * instead of pushing the announcement back. `unref` keeps the timer from holding the process open.
 */
const changedSoon = () => {
  announceTimer ??= setTimeout(changed, ANNOUNCE_MS);
  announceTimer.unref?.();
};

// eslint-disable-next-line no-control-regex
const TERMINAL_CODES = /\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07]*\x07|[\x00-\x08\x0b-\x1f\x7f]/g;

/**
 * Cuts to the last 4800 characters (8 × 3 × 200) before the regex runs, so the cost stays flat for
 * a full buffer. Blank lines are dropped before the last three are picked.
 */
function tailOf(output: string): string {
  const lines = output.slice(-8 * TAIL_LINES * TAIL_LINE_CHARS).replace(TERMINAL_CODES, '').split('\n').map((l) => l.trimEnd()).filter(Boolean);
  return lines.slice(-TAIL_LINES).map((l) => (l.length > TAIL_LINE_CHARS ? `${l.slice(0, TAIL_LINE_CHARS)}…` : l)).join('\n');
}

function view(c: BackgroundCommand): BackgroundCommandInfo {
  const { id, sessionId, command, cwd, startedAt, exitCode, running, note } = c;
  return { id, sessionId, command, cwd, startedAt, exitCode, running, note, tail: tailOf(c.output) };
}

/**
 * Walks a copy, because a waiter removes itself from the set when called.
 */
function wake(c: BackgroundCommand): void {
  for (const w of [...c.waiters]) w();
}

function runningIn(sessionId: string): number {
  let n = 0;
  for (const c of commands.values()) if (c.sessionId === sessionId && c.running) n++;
  return n;
}

export function startBackground(sessionId: string, cwd: string, command: string): BackgroundCommandInfo {
  const n = runningIn(sessionId);
  if (n >= MAX_PER_SESSION) throw new Error(`这个任务里已经有 ${n} 条后台命令在跑了，先用 command_stop 停掉不用的`);
  const c: BackgroundCommand = {
    id: `bg${++counter}`,
    sessionId,
    command,
    cwd,
    startedAt: Date.now(),
    exitCode: null,
    running: true,
    note: '',
    child: null,
    output: '',
    read: 0,
    dropped: 0,
    waiters: new Set(),
  };
  // Registered before the spawn, so a command that fails to start is still listed and can be read
  // with its failure note.
  commands.set(c.id, c);
  let ended = false;
  // Both `error` and `close` can lead here; `ended` lets only the first one count. A note set by a
  // stop is kept over the failure text. `running` turns false before the waiters and the window
  // are told, so they find the final state.
  const end = (code: number | null, failure?: string) => {
    if (ended) return;
    ended = true;
    c.exitCode = code;
    if (failure !== undefined && !c.note) c.note = `启动失败：${failure}`;
    c.running = false;
    killLeftovers(c.child?.pid);
    wake(c);
    changed();
  };
  try {
    c.child = spawnShell(command, cwd);
  } catch (err) {
    end(null, err instanceof Error ? err.message : String(err));
    return view(c);
  }
  const child = c.child;
  onOutput(child, (text) => {
    c.output += text;
    // With 199,990 characters held and 30 arriving, 20 are cut from the front and `dropped` grows
    // by 20, so `produced` still rises by exactly 30.
    if (c.output.length > MAX_BUFFER) {
      const cut = c.output.length - MAX_BUFFER;
      c.output = c.output.slice(cut);
      c.dropped += cut;
    }
    wake(c);
    changedSoon();
  });
  // Without a pid the process never started. An error with a pid, such as a failed kill, does not
  // mean it ended, so that is left to `close`.
  child.on('error', (err) => {
    if (child.pid === undefined) end(null, err.message);
  });
  // The end is when the shell has ended and nothing it started still holds its output.
  child.on('close', (code) => end(code));
  changed();
  return view(c);
}

/**
 * An id of another session gets the same error as an unknown one, and the message lists only this
 * session's ids.
 */
function find(sessionId: string, id: unknown): BackgroundCommand {
  const key = asText(id).trim();
  const c = commands.get(key);
  if (c && c.sessionId === sessionId) return c;
  const mine = [...commands.values()].filter((x) => x.sessionId === sessionId).map((x) => x.id);
  const known = mine.length ? `这个任务里有：${mine.join('、')}` : '这个任务里还没有启动过后台命令';
  throw new Error(`没有编号为 ${key} 的后台命令。${known}`);
}

function statusLine(c: BackgroundCommand): string {
  if (c.running) return `[${c.id} 还在运行，已运行 ${Math.round((Date.now() - c.startedAt) / 1000)} 秒]`;
  return `[${c.id} 已结束：${c.note || `退出码 ${c.exitCode ?? '未知'}`}]`;
}

const produced = (c: BackgroundCommand) => c.dropped + c.output.length;

/**
 * Returns at once when unread output exists or the command has ended. Otherwise new output, the
 * end, an abort or the timeout resolves it, whichever comes first, and `done` clears the other
 * triggers.
 */
function waitForNews(c: BackgroundCommand, seconds: number, signal?: AbortSignal): Promise<void> {
  if (seconds <= 0 || !c.running || produced(c) > c.read || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      c.waiters.delete(done);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, seconds * 1000);
    c.waiters.add(done);
    signal?.addEventListener('abort', done, { once: true });
  });
}

export async function readBackground(sessionId: string, id: unknown, waitSeconds: number, signal?: AbortSignal): Promise<string> {
  const c = find(sessionId, id);
  // 500 becomes 120, -5 becomes 0, and NaN or infinity means no wait.
  const wait = Number.isFinite(waitSeconds) ? Math.min(MAX_WAIT_SECONDS, Math.max(0, waitSeconds)) : 0;
  await waitForNews(c, wait, signal);
  const end = produced(c);
  const parts: string[] = [];
  if (c.read < c.dropped) parts.push(`……（前面有 ${c.dropped - c.read} 个字符的输出没来得及查看，已被丢弃）……`);
  // With `read` 100 and `dropped` 300, the notice reports 200 lost characters and the slice starts
  // at 0. With `read` 350 it starts at 50. No await lies between measuring `end` and storing it,
  // so no output can slip in uncounted.
  const fresh = c.output.slice(Math.max(0, c.read - c.dropped));
  c.read = end;
  parts.push(fresh.trim() ? clip(fresh.trimEnd()) : '（没有新输出）');
  parts.push(statusLine(c));
  return parts.join('\n');
}

export function stopBackground(sessionId: string, id: unknown, reason = '已被停止'): string {
  const c = find(sessionId, id);
  if (!c.running) return statusLine(c);
  // The note goes in before the kill, because `end` never replaces it and `statusLine` prefers it
  // to the exit code. The command counts as running until `close` arrives.
  c.note = reason;
  killTree(c.child?.pid);
  return `已经让 ${c.id} 停止。`;
}

export async function runInBackground(cwd: string, command: string, sessionId?: string, signal?: AbortSignal): Promise<string> {
  if (!sessionId) throw new Error('这里不能启动后台命令');
  const c = startBackground(sessionId, cwd, command);
  // Waits up to two seconds for first output or an early end, so a quick failure shows up in the
  // start message.
  const first = await readBackground(sessionId, c.id, 2, signal);
  return `已在后台启动，编号 ${c.id}。之后用 command_output 查看输出，用 command_stop 停掉。\n\n${first}`;
}

/** Public views, all or of one session, newest first. */
export function listBackground(sessionId?: string): BackgroundCommandInfo[] {
  // Start times can tie, so the number in the id decides; as plain text, "bg9" would rank above
  // "bg10".
  return [...commands.values()]
    .filter((c) => !sessionId || c.sessionId === sessionId)
    .sort((a, b) => b.startedAt - a.startedAt || Number(b.id.slice(2)) - Number(a.id.slice(2)))
    .map(view);
}

/** Everything the window may show of one command's output. */
export function outputById(id: string): string {
  // Leaves `c.read` alone, so viewing output in the window does not use it up for
  // `readBackground`.
  const c = commands.get(asText(id).trim());
  if (!c) throw new Error('这条后台命令已经不在了');
  const text = c.output.replace(TERMINAL_CODES, (m) => (m === '\r' || m === '\t' ? m : ''));
  return (c.dropped ? `……（前面 ${c.dropped} 个字符的输出太早，没有保留）……\n` : '') + (text || '（还没有输出）');
}

/** The user's stop button. */
export function stopById(id: string): void {
  const c = commands.get(asText(id).trim());
  if (!c || !c.running) return;
  c.note = '已被用户停止';
  killTree(c.child?.pid);
}

/** With a session id when that session is removed (its commands are forgotten), without at quit. */
export function stopAllBackground(sessionId?: string): void {
  // Kills first and forgets afterwards, since the loop finds the processes through the map. The
  // `close` handler keeps its own reference to the entry and still works after the deletion.
  for (const c of commands.values()) {
    if (sessionId && c.sessionId !== sessionId) continue;
    if (!c.running) continue;
    c.note = sessionId ? '任务被删除，已停止' : '软件退出，已停止';
    killTree(c.child?.pid);
  }
  if (sessionId) {
    for (const [id, c] of commands) if (c.sessionId === sessionId) commands.delete(id);
    changed();
  }
}

/** The background-command operations of the window, and the stop when a session is removed. */
export function registerBackgroundOps(): void {
  registerOps({
    'bg:list': { args: args(optText), run: (sessionId) => listBackground(sessionId) },
    'bg:stop': { args: args(text), run: (id) => stopById(id) },
    'bg:output': { args: args(text), run: (id) => toOpResult(() => outputById(id)) },
  });
  // Each call pushes another step, so this registration should run once.
  removalSteps.before.push((sessionId) => stopAllBackground(sessionId));
}
