// What the user sends: a message starts a turn, or waits behind the running one; from the
// composer (or a phone) it may first choose or create its session.
import type { DraftSend, DraftSent } from '../../shared/operations.ts';
import { NO_MODEL } from '../../shared/texts.ts';
import type { Attachment, ModelChoice, OpResult, Session } from '../../shared/types.ts';
import { errorText } from '../errors.ts';
import { addQueued, markSendNow, moveToFront } from './queue.ts';
import { isRunning, stop } from './runs.ts';
import { createFields } from '../sessions/sessionOps.ts';
import { createSession, getSession, removeSessionFully, updateSession } from '../sessions/sessions.ts';
import { send, startNext } from './vaziv.ts';
import { logFault } from '../faultLog.ts';

/** What the window or a phone sends. */
export interface Submission {
  /** The session to send to; none starts a new one. */
  sessionId: string | null;
  text: string;
  attachments: Attachment[];
  /** Fields of a new session (the window's draft). */
  fields: Partial<Session>;
  /** The model for a session that has none: a choice, or why there is none. */
  model(): Promise<ModelChoice | string>;
  /** Wait behind a running turn (the window) rather than be refused (a phone). */
  queue: boolean;
  /** Told the session before the message goes out: a phone follows it from the first event. */
  onSession?(id: string): void;
}

export interface Submitted extends DraftSent {
  /** The named session does not exist. */
  gone?: boolean;
}

/**
 * The one send path: the named session (given a model through the store when it has none) or a
 * new one, then the message starts a turn or waits behind the running one. A new session whose
 * first message is refused (a hook, a check) is taken away again, so no empty task is left behind.
 */
export async function submit(s: Submission): Promise<Submitted> {
  const refuse = (sessionId: string | null, error: string): Submitted => ({ sessionId, result: { ok: false, error } });
  if (!s.text.trim() && !s.attachments.length) return refuse(s.sessionId || null, '请输入内容');
  if (s.sessionId) {
    const session = await getSession(s.sessionId);
    if (!session) return { ...refuse(null, '会话不存在'), gone: true };
    if (!session.model) {
      const model = await s.model();
      if (typeof model === 'string') return refuse(session.id, model);
      await updateSession(session.id, { model });
    }
    s.onSession?.(session.id);
    return { sessionId: session.id, result: await deliver(s, session.id) };
  }
  const model = s.fields.model ?? (await s.model());
  if (typeof model === 'string') return refuse(null, model);
  const sessionId = (await createSession({ ...s.fields, model })).id;
  s.onSession?.(sessionId);
  const result = await deliver(s, sessionId).catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
  if (result.ok) return { sessionId, result };
  await removeSessionFully(sessionId).catch((err: unknown) => logFault('撤下没发出去的新任务', err));
  return { sessionId: null, result };
}

async function deliver(s: Submission, sessionId: string): Promise<OpResult<{ queued: boolean }>> {
  if (s.queue) return enqueue(sessionId, s.text, s.attachments);
  const r = await send(sessionId, s.text, { attachments: s.attachments });
  return r.ok ? { ok: true, data: { queued: false } } : r;
}

/** The composer's send: the open session (given the draft's model when it has none) or a new one from the draft. */
export async function sendDraft(draft: DraftSend, text: string, attachments: Attachment[]): Promise<DraftSent> {
  let made: ReturnType<typeof createFields>;
  try {
    made = createFields(draft);
  } catch (err) {
    // a working folder the draft names that cannot be one
    return { sessionId: draft.sessionId || null, result: { ok: false, error: errorText(err) } };
  }
  const { model, ...fields } = made;
  const { sessionId, result } = await submit({
    sessionId: draft.sessionId || null,
    text,
    attachments,
    fields,
    model: async () => model ?? NO_MODEL,
    queue: true,
  });
  return { sessionId, result };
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
