// What the user sends: a message starts a turn, or waits behind the running one; from the
// composer (or a phone) it may first choose or create its session.
import type { DraftSend, DraftSent } from '../../shared/operations.ts';
import type { Attachment, OpResult } from '../../shared/types.ts';
import { errorText } from '../errors.ts';
import { addQueued, markSendNow, moveToFront } from './queue.ts';
import { isRunning, stop } from './runs.ts';
import { createFields } from '../sessions/sessionOps.ts';
import { createSession, getSession, removeSessionFully, updateSession } from '../sessions/sessions.ts';
import { send, startNext } from './vaziv.ts';
import { logFault } from '../faultLog.ts';

const NO_MODEL = '请先选择一个模型';

/** The composer's send: the open session (given the draft's model when it has none) or a new one from the draft. */
export async function sendDraft(draft: DraftSend, text: string, attachments: Attachment[]): Promise<DraftSent> {
  const refuse = (sessionId: string | null, error: string): DraftSent => ({ sessionId, result: { ok: false, error } });
  if (!text.trim() && !attachments.length) return refuse(draft.sessionId || null, '请输入内容');
  let fields: ReturnType<typeof createFields>;
  try {
    fields = createFields(draft);
  } catch (err) {
    return refuse(draft.sessionId || null, errorText(err));
  }
  let sessionId: string;
  if (draft.sessionId) {
    const session = await getSession(draft.sessionId);
    if (!session) return refuse(null, '会话不存在');
    sessionId = session.id;
    if (!session.model) {
      if (!fields.model) return refuse(sessionId, NO_MODEL);
      await updateSession(sessionId, { model: fields.model });
    }
  } else {
    if (!fields.model) return refuse(null, NO_MODEL);
    sessionId = (await createSession(fields)).id;
    // A first message that is refused (a hook, a check) takes its new session away again, so no
    // empty task is left behind.
    const result = await enqueue(sessionId, text, attachments).catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
    if (result.ok) return { sessionId, result };
    await removeSessionFully(sessionId).catch((err: unknown) => logFault('撤下没发出去的新任务', err));
    return { sessionId: null, result };
  }
  return { sessionId, result: await enqueue(sessionId, text, attachments) };
}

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
