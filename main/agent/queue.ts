// Messages typed while a turn runs wait here; the turn takes them between rounds, and the first
// one left over starts the next turn (vaziv.ts). Memory only: queued messages end with the program.
import { CHANNELS } from '../../shared/events.ts';
import type { Attachment, OpResult, QueueItem, Session } from '../../shared/types.ts';
import { emitExt } from '../events.ts';
import { upsertMessage } from '../sessions/sessions.ts';
import { newId } from '../storage.ts';

const MAX_QUEUED = 20;

const queues = new Map<string, QueueItem[]>();
const sendNow = new Set<string>();

const changed = () => emitExt(CHANNELS.queueChanged, null);

export function hasQueued(sessionId: string): boolean {
  return (queues.get(sessionId)?.length ?? 0) > 0;
}

/** Puts a message behind the running turn of its session. */
export function addQueued(sessionId: string, text: string, attachments: Attachment[]): OpResult<{ queued: boolean }> {
  const trimmed = text.trim();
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

/** Takes the first queued message of a session off the queue. */
export function takeFirst(sessionId: string): QueueItem | undefined {
  const item = queues.get(sessionId)?.shift();
  if (!item) return undefined;
  dropIfEmpty(sessionId);
  changed();
  return item;
}

/** Puts a message that could not start back in front. */
export function putBack(item: QueueItem, error: string): void {
  const back = queues.get(item.sessionId) ?? [];
  back.unshift(item);
  queues.set(item.sessionId, back);
  changed();
  emitExt(CHANNELS.queueError, { sessionId: item.sessionId, error });
}

/** Moves a queued message to the front of its queue; answers its session, or undefined when it is gone. */
export function moveToFront(itemId: string): string | undefined {
  const at = find(itemId);
  if (!at) return undefined;
  const [item] = at.list.splice(at.index, 1);
  at.list.unshift(item);
  changed();
  return at.sessionId;
}

/** Marks that the session's turn was stopped to send its first queued message at once. */
export function markSendNow(sessionId: string): void {
  sendNow.add(sessionId);
}

/** Clears the send-now mark; tells whether it was set. */
export function takeSendNow(sessionId: string): boolean {
  return sendNow.delete(sessionId);
}

export function clearQueue(sessionId: string): void {
  sendNow.delete(sessionId);
  if (queues.delete(sessionId)) changed();
}
