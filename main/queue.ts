// Messages typed while a turn runs wait here; the turn takes them between rounds, and the first
// one left over starts the next turn. Memory only: queued messages end with the program.
import { CHANNELS } from '../shared/events.ts';
import type { OpResult, QueueItem, Session } from '../shared/types.ts';
import { cleanAttachments } from './assembly.ts';
import { errorText } from './errors.ts';
import { emitExt } from './events.ts';
import { isRunning, stop } from './runs.ts';
import { upsertMessage } from './sessions.ts';
import { newId } from './storage.ts';
import { send } from './vaziv.ts';

export const MAX_QUEUED = 20;

const queues = new Map<string, QueueItem[]>();
const sendNow = new Set<string>();

const changed = () => emitExt(CHANNELS.queueChanged, null);

export function hasQueued(sessionId: string): boolean {
  return (queues.get(sessionId)?.length ?? 0) > 0;
}

export async function enqueue(sessionId: string, text: unknown, rawAttachments: unknown): Promise<OpResult<{ queued: boolean }>> {
  if (!isRunning(sessionId)) {
    const r = await send(sessionId, text, { attachments: rawAttachments });
    return r.ok ? { ok: true, data: { queued: false } } : r;
  }
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const attachments = cleanAttachments(rawAttachments);
  if (!trimmed && !attachments.length) return { ok: false, error: '请输入内容' };
  const list = queues.get(sessionId) ?? [];
  if (list.length >= MAX_QUEUED) return { ok: false, error: '排队的消息太多了，先等前面的处理完' };
  list.push({ id: newId(), sessionId, text: trimmed, attachments, createdAt: Date.now() });
  queues.set(sessionId, list);
  changed();
  return { ok: true, data: { queued: true } };
}

export function listQueue(): QueueItem[] {
  return [...queues.values()].flat().map((item) => ({ ...item }));
}

function find(itemId: string): { list: QueueItem[]; index: number; sessionId: string } | undefined {
  for (const [sessionId, list] of queues) {
    const index = list.findIndex((i) => i.id === itemId);
    if (index >= 0) return { list, index, sessionId };
  }
  return undefined;
}

function dropIfEmpty(sessionId: string): void {
  if (queues.get(sessionId)?.length === 0) queues.delete(sessionId);
}

export function removeQueued(itemId: string): QueueItem | undefined {
  const at = find(itemId);
  if (!at) return undefined;
  const [item] = at.list.splice(at.index, 1);
  dropIfEmpty(at.sessionId);
  changed();
  return item;
}

/** Hands every queued message to the running turn as user messages; returns how many. */
export function drainQueue(session: Session): number {
  const list = queues.get(session.id);
  if (!list?.length) return 0;
  queues.delete(session.id);
  for (const item of list) {
    upsertMessage(
      session,
      {
        id: newId(),
        role: 'user',
        content: item.text,
        ...(item.attachments.length ? { attachments: item.attachments } : {}),
        createdAt: Date.now(),
      },
      true,
    );
  }
  changed();
  return list.length;
}

/** Starts a new turn with the first queued message; a refusal puts it back in front. */
export async function startNext(sessionId: string): Promise<void> {
  const list = queues.get(sessionId);
  const item = list?.shift();
  if (!item) return;
  dropIfEmpty(sessionId);
  changed();
  // Whatever goes wrong, the item must not be lost: a throw counts as a refusal.
  const r: OpResult<null> = await send(sessionId, item.text, { attachments: item.attachments }).catch((err: unknown) => ({
    ok: false,
    error: errorText(err),
  }));
  if (r.ok) return;
  const back = queues.get(sessionId) ?? [];
  back.unshift(item);
  queues.set(sessionId, back);
  changed();
  emitExt(CHANNELS.queueError, { sessionId, error: r.error });
}

export async function sendQueuedNow(itemId: string): Promise<void> {
  const at = find(itemId);
  if (!at) return;
  const [item] = at.list.splice(at.index, 1);
  at.list.unshift(item);
  changed();
  if (isRunning(at.sessionId)) {
    sendNow.add(at.sessionId);
    stop(at.sessionId);
  } else {
    await startNext(at.sessionId);
  }
}

/** Clears the send-now mark; tells whether it was set. */
export function takeSendNow(sessionId: string): boolean {
  return sendNow.delete(sessionId);
}

export function clearQueue(sessionId: string): void {
  sendNow.delete(sessionId);
  if (queues.delete(sessionId)) changed();
}
