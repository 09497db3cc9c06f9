// One model reply: the streaming request read into the message, retried on lost connections and
// gateway hiccups. Shared by the turn loop and the sub-agents.
import type { Message, Session } from '../../shared/types.ts';
import { isGatewayError } from '../platform/gatewayError.ts';
import { publish } from './messagePublish.ts';
import { chatStream } from '../platform/modelRequest.ts';
import { sleep } from '../sleep.ts';
import { readStream } from '../stream/streamReader.ts';

const MAX_RETRIES = 2;
const RETRY_PAUSE_MS = 1500;

function retriable(err: unknown): boolean {
  if (isGatewayError(err)) return !err.final && [0, 502, 503, 504].includes(err.status);
  return true;
}

/**
 * Sends one request and reads its stream into the message, retrying lost connections and
 * gateway hiccups twice with pauses of 1.5 s and 3 s. Without a session nothing is published.
 */
export async function streamReply(
  group: string,
  body: Record<string, unknown>,
  message: Message,
  session: Session | null,
  signal: AbortSignal,
): Promise<void> {
  for (let retry = 0; ; retry++) {
    try {
      const res = await chatStream(group, body, signal);
      await readStream(res, session, message);
      return;
    } catch (err) {
      if (signal.aborted || retry >= MAX_RETRIES || !retriable(err)) throw err;
      message.content = '';
      delete message.reasoning;
      delete message.toolCalls;
      delete message.usage;
      if (session) publish(session, message, false);
      await sleep(RETRY_PAUSE_MS * (retry + 1), signal);
    }
  }
}
