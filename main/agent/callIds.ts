// Tool call ids as the session stores them. Backups, approvals and undo are keyed by the id, but
// some model servers number calls per reply, so a later reply can repeat an earlier id: such a
// call gets an id of its own and keeps the model's in `apiId` for the request history.
import type { Message, Session } from '../../shared/types.ts';
import { newId } from '../storage.ts';

export function makeCallIdsUnique(session: Session, message: Message): void {
  const calls = message.toolCalls;
  if (!calls?.length) return;
  const taken = new Set<string>();
  for (const m of session.messages) {
    if (m === message || m.id === message.id) continue;
    for (const c of m.toolCalls ?? []) taken.add(c.id);
  }
  for (const call of calls) {
    if (call.id && taken.has(call.id)) {
      call.apiId ??= call.id;
      do call.id = `${call.apiId}-${newId()}`;
      while (taken.has(call.id));
    }
    taken.add(call.id);
  }
}

/** The id the model gave the call, for the request history. */
export const apiIdOf = (call: { id: string; apiId?: string }): string => call.apiId ?? call.id;
