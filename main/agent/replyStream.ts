// One model reply: the streaming request read into the message, retried on lost connections,
// a busy service and gateway hiccups, with the server's Retry-After or a growing wait. Shared
// by the turn loop, the sub-agents and the compaction summaries.
import type { Message, Session } from '../../shared/types.ts';
import { isGatewayError } from '../platform/gatewayError.ts';
import { publish } from './messagePublish.ts';
import { chatStream } from '../platform/modelRequest.ts';
import { sleep } from '../sleep.ts';
import { readStream } from '../stream/streamReader.ts';

export const MAX_RETRIES = 4;
export const RETRY_PAUSE_MS = 1500;
/** No single wait is longer, whatever the server asks for. */
export const MAX_PAUSE_MS = 30000;
/** All waits of one reply together stay within this. */
export const RETRY_BUDGET_MS = 60000;

const BUSY = [429, 529];
const PASSING = [0, 502, 503, 504];

function retriable(err: unknown): boolean {
  if (isGatewayError(err)) return !err.final && (BUSY.includes(err.status) || PASSING.includes(err.status));
  return true;
}

/** A failure that another model may get past: the service was busy or down, never a refusal of the request itself. */
export function worthFallback(err: unknown): boolean {
  if (!isGatewayError(err)) return true;
  if (err.final) return false;
  return err.status === 0 || err.status === 429 || err.status >= 500;
}

/** The wait before retry number `n` (1-based): the server's word when it gave one, else doubling with jitter. */
export function pauseFor(err: unknown, n: number, random = Math.random): number {
  const asked = isGatewayError(err) ? err.retryAfterMs : undefined;
  if (asked !== undefined) return Math.min(MAX_PAUSE_MS, asked);
  const base = RETRY_PAUSE_MS * 2 ** (n - 1);
  // spread upwards only: callers that gave up together must not come back together
  return Math.min(MAX_PAUSE_MS, Math.round(base * (1 + random() * 0.25)));
}

function waitingText(err: unknown, n: number): string {
  const lost = !isGatewayError(err) || err.status === 0;
  return lost ? `网络连接中断，正在等待重试（第 ${n} 次）` : `模型服务繁忙，正在等待重试（第 ${n} 次）`;
}

/**
 * Sends one request and reads its stream into the message, retrying what may pass by itself:
 * at most MAX_RETRIES times and RETRY_BUDGET_MS of waiting in all. While it waits the message
 * says so. Without a session nothing is published.
 */
export async function streamReply(
  group: string,
  body: Record<string, unknown>,
  message: Message,
  session: Session | null,
  signal: AbortSignal,
): Promise<void> {
  let waited = 0;
  for (let retry = 0; ; retry++) {
    try {
      const res = await chatStream(group, body, signal);
      if (message.waiting) {
        delete message.waiting;
        if (session) publish(session, message, false);
      }
      await readStream(res, session, message);
      return;
    } catch (err) {
      delete message.waiting;
      if (signal.aborted || retry >= MAX_RETRIES || !retriable(err)) throw err;
      const pause = pauseFor(err, retry + 1);
      if (waited + pause > RETRY_BUDGET_MS) throw err;
      waited += pause;
      message.content = '';
      delete message.reasoning;
      delete message.toolCalls;
      delete message.usage;
      message.waiting = waitingText(err, retry + 1);
      if (session) publish(session, message, false);
      try {
        await sleep(pause, signal);
      } catch (stopped) {
        delete message.waiting;
        throw stopped;
      }
    }
  }
}
