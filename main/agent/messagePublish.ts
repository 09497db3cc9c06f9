// Publishing an assistant message while its turn changes it in place.
import type { Message, Session } from '../../shared/types.ts';
import { upsertMessage } from '../sessions/sessions.ts';

/** Publishes the message with copies of its calls, so later in-place changes do not alter what was sent. */
export function publish(session: Session, message: Message, persist: boolean): void {
  // Undo marks calls in the stored copy; keep those marks when the turn publishes again.
  const stored = message.toolCalls?.length ? session.messages.find((m) => m.id === message.id) : undefined;
  if (stored && stored !== message) {
    for (const call of message.toolCalls!) if (stored.toolCalls?.find((c) => c.id === call.id)?.undone) call.undone = true;
  }
  const copy: Message = { ...message };
  if (message.toolCalls) copy.toolCalls = message.toolCalls.map((c) => ({ ...c }));
  upsertMessage(session, copy, persist);
}
