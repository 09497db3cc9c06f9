// A long session opened a page at a time: the latest turns first, earlier ones on demand. What is
// stored does not change; only what one answer carries to the page.
import type { Message, OlderMessages, SessionHead } from '../../shared/types.ts';
import { getSession } from './sessions.ts';

export const HEAD_TURNS = 10;
const MAX_PAGE_TURNS = 500;

/** Turns as the chat page draws them: each starts at a user message; replies before any form one. */
function turnsBefore(messages: readonly Message[], end: number): number {
  let n = 0;
  for (let i = 0; i < end; i++) if (messages[i].role === 'user') n++;
  return end > 0 && messages[0].role !== 'user' ? n + 1 : n;
}

/** Where the last `turns` turns before `end` begin. */
function pageStart(messages: readonly Message[], end: number, turns: number): number {
  let i = end;
  let n = 0;
  while (i > 0 && n < turns) {
    i--;
    if (messages[i].role === 'user') n++;
  }
  return i;
}

function pageSize(turns: number | undefined): number {
  const n = Math.floor(Number(turns));
  return Number.isFinite(n) && n > 0 ? Math.min(n, MAX_PAGE_TURNS) : HEAD_TURNS;
}

export async function openSession(id: string, turns?: number): Promise<SessionHead | null> {
  const session = await getSession(id);
  if (!session) return null;
  const { messages } = session;
  const start = pageStart(messages, messages.length, pageSize(turns));
  return { ...session, messages: messages.slice(start), older: start, olderTurns: turnsBefore(messages, start) };
}

/** The turns before the message `beforeId`; null when the session or that message is gone. */
export async function olderMessages(id: string, beforeId: string, turns?: number): Promise<OlderMessages | null> {
  const session = await getSession(id);
  if (!session) return null;
  const { messages } = session;
  const end = messages.findIndex((m) => m.id === beforeId);
  if (end < 0) return null;
  const start = pageStart(messages, end, pageSize(turns));
  return { messages: messages.slice(start, end), older: start, olderTurns: turnsBefore(messages, start) };
}
