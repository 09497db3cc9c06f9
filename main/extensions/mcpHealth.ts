// How a server that dropped its connection comes back: reconnections in the background with a
// growing wait, calls that may try sooner, and a stop for a server that keeps crashing. Plain
// bookkeeping per server; mcp.ts owns the connections and asks this module when to try.

export const CRASH_WINDOW_MS = 60_000;
export const CRASH_LIMIT = 5;
/** Background attempts wait 1 s, 2 s, 4 s … after failures, never more than this. */
const MAX_BACKOFF_MS = 60_000;
/** A call may start its own attempt this soon after the last one, whatever the back-off. */
const CALL_GAP_MS = 500;

export interface Health {
  /** When established connections dropped, within the last minute. */
  crashes: number[];
  /** Failed attempts since the connection was last up. */
  failures: number;
  /** When the last attempt started. */
  lastTry: number;
  stopped: boolean;
  lastError?: string;
  lastErrorAt?: number;
  healedAt?: number;
  timer?: NodeJS.Timeout;
}

export function newHealth(): Health {
  return { crashes: [], failures: 0, lastTry: 0, stopped: false };
}

/** Notes a drop; true when it is one too many and the server is to stop. */
export function noteCrash(h: Health, reason: string, now: number): boolean {
  h.crashes = h.crashes.filter((t) => now - t < CRASH_WINDOW_MS);
  h.crashes.push(now);
  h.lastError = reason;
  h.lastErrorAt = now;
  h.failures = 0;
  if (h.crashes.length >= CRASH_LIMIT) h.stopped = true;
  return h.stopped;
}

/** Notes a failed reconnection; answers the wait before the next background attempt. */
export function noteFailure(h: Health, reason: string, now: number): number {
  h.failures++;
  h.lastError = reason;
  h.lastErrorAt = now;
  return backoff(h.failures);
}

export function noteHealed(h: Health, now: number): void {
  h.failures = 0;
  h.healedAt = now;
}

export function backoff(failures: number): number {
  return failures <= 0 ? 0 : Math.min(MAX_BACKOFF_MS, 1000 * 2 ** (failures - 1));
}

/** Whether a call may start an attempt now rather than be answered with the last failure. */
export function callMayTry(h: Health | undefined, now: number): boolean {
  if (!h) return true;
  return now - h.lastTry >= Math.min(CALL_GAP_MS, backoff(h.failures));
}

/** A user's reconnection, a save or a switch starts over, and the row forgets what came before. */
export function resetHealth(h: Health): void {
  clearTimeout(h.timer);
  h.timer = undefined;
  h.crashes = [];
  h.failures = 0;
  h.stopped = false;
  h.lastError = h.lastErrorAt = h.healedAt = undefined;
}

export const HEALING_ROW = '连接断开了，正在自动重连';
export const STOPPED_ROW = `一分钟内断开了 ${CRASH_LIMIT} 次，已经停止自动重连，检查服务后点「重新连接」`;

/** What a call to a server that is down reads, at once. */
export function downText(server: string, h: Health | undefined): string {
  if (h?.stopped) return `MCP 服务「${server}」一分钟内断开了 ${CRASH_LIMIT} 次，已经停止自动重连；请用户检查这个服务后在扩展页点「重新连接」`;
  const why = h?.lastError ? `（${h.lastError}）` : '';
  return `MCP 服务「${server}」现在连不上${why}，正在自动重连，请稍后再试或换一种做法`;
}
