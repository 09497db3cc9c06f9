// The calls that wait for the user's approval right now, across sessions: what the desktop
// notification, the phone's list and the task runner read. Announced on one channel whenever
// the set changes.
import { CHANNELS } from '../../shared/events.ts';
import type { PendingAsk } from '../../shared/types.ts';
import { emitExt } from '../events.ts';

const asks = new Map<string, PendingAsk>();
const keyOf = (sessionId: string, callId: string) => `${sessionId}\n${callId}`;

export function pendingAsks(): PendingAsk[] {
  return [...asks.values()];
}

export function pendingAsk(sessionId: string, callId: string): PendingAsk | undefined {
  return asks.get(keyOf(sessionId, callId));
}

export function askStarted(ask: PendingAsk): void {
  asks.set(keyOf(ask.sessionId, ask.callId), ask);
  emitExt(CHANNELS.asksChanged, pendingAsks());
}

export function askEnded(sessionId: string, callId: string): void {
  if (asks.delete(keyOf(sessionId, callId))) emitExt(CHANNELS.asksChanged, pendingAsks());
}
