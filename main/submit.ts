// What the user sends: a message starts a turn, or waits behind the running one.
import type { Attachment, OpResult } from '../shared/types.ts';
import { addQueued, markSendNow, moveToFront } from './queue.ts';
import { isRunning, stop } from './runs.ts';
import { send, startNext } from './vaziv.ts';

export async function enqueue(sessionId: string, text: string, attachments: Attachment[]): Promise<OpResult<{ queued: boolean }>> {
  if (!isRunning(sessionId)) {
    const r = await send(sessionId, text, { attachments });
    return r.ok ? { ok: true, data: { queued: false } } : r;
  }
  return addQueued(sessionId, text, attachments);
}

/** The queued message goes first; a running turn is stopped so that it starts at once. */
export async function sendQueuedNow(itemId: string): Promise<void> {
  const sessionId = moveToFront(itemId);
  if (!sessionId) return;
  if (isRunning(sessionId)) {
    markSendNow(sessionId);
    stop(sessionId);
  } else {
    await startNext(sessionId);
  }
}
