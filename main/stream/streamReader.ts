// Reads one streamed chat-completion answer (server-sent events) into an assistant message while
// the bytes arrive. The main conversation also gets snapshots, at most one per 40 ms plus a
// final one, so fast streams do not flood the event bus, the window and the phones.
import type { Message, Session, ToolCall } from '../../shared/types.ts';
import { upsertMessage } from '../sessions/sessions.ts';
import { GatewayError } from '../platform/gatewayError.ts';
import { newId } from '../storage.ts';
import { readChunks } from './streamChunks.ts';

export const SNAPSHOT_INTERVAL_MS = 40;
export const EMPTY_REPLY = '模型这次没有给出任何回答就结束了，请重试，或者换一个模型';

interface StreamState {
  message: Message;
  session: Session | null | undefined;
  lastSnapshot: number;
  /** Calls by their stream index; the message's list holds them in index order. */
  byIndex: Map<number, ToolCall>;
  lastCall: ToolCall | undefined;
  /** The snapshot due once the interval has passed, when a delta came too soon for one. */
  trailing?: NodeJS.Timeout;
}

export async function readStream(res: Response, session: Session | null | undefined, message: Message): Promise<void> {
  const state: StreamState = { message, session, lastSnapshot: 0, byIndex: new Map(), lastCall: undefined };
  if (message.toolCalls?.length) {
    message.toolCalls.forEach((call, i) => state.byIndex.set(i, call));
    state.lastCall = message.toolCalls[message.toolCalls.length - 1];
  }
  if (res.body) {
    try {
      await readChunks(res.body, (delta, usage) => {
        if (usage) message.usage = { ...usage };
        applyDelta(state, delta);
      });
    } finally {
      clearTimeout(state.trailing);
    }
  }
  if (message.toolCalls) message.toolCalls = message.toolCalls.filter((c) => c.name);
  if (session) publish(state);
  // A stream that ends without an answer, a call or an error is a failure, not an empty reply.
  if (!message.content && !message.toolCalls?.length) throw new GatewayError(EMPTY_REPLY, 500);
}

function applyDelta(state: StreamState, delta: unknown): void {
  if (!delta || typeof delta !== 'object') return;
  const { message } = state;
  const d = delta as Record<string, unknown>;

  const content = d.content;
  if (typeof content === 'string' && content) message.content += content;

  const reasoning = d.reasoning_content ?? d.reasoning;
  if (typeof reasoning === 'string' && reasoning) message.reasoning = (message.reasoning ?? '') + reasoning;

  const calls = d.tool_calls;
  if (Array.isArray(calls)) for (const entry of calls) if (entry && typeof entry === 'object') applyToolFragment(state, entry as Record<string, unknown>);

  if (state.session) {
    const now = Date.now();
    if (now - state.lastSnapshot >= SNAPSHOT_INTERVAL_MS) publish(state, now);
    // A pause after a skipped snapshot must not hide the text that came last.
    else state.trailing ??= setTimeout(() => publish(state), SNAPSHOT_INTERVAL_MS - (now - state.lastSnapshot));
  }
}

function applyToolFragment(state: StreamState, entry: Record<string, unknown>): void {
  const index = entry.index;
  let call: ToolCall | undefined;
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0) {
    call = state.byIndex.get(index);
    if (!call) call = openCall(state, index, entry.id);
  } else {
    call = state.lastCall ?? openCall(state, 0, entry.id);
  }
  const id = entry.id;
  if (typeof id === 'string' && id) call.id = id;
  const fn = entry.function as Record<string, unknown> | null | undefined;
  if (fn && typeof fn === 'object') {
    if (typeof fn.name === 'string' && fn.name) call.name = fn.name;
    if (typeof fn.arguments === 'string' && fn.arguments) call.args += fn.arguments;
  }
}

function openCall(state: StreamState, index: number, id: unknown): ToolCall {
  const call: ToolCall = { id: typeof id === 'string' && id ? id : `call_${newId()}`, name: '', args: '', status: 'pending' };
  const list = (state.message.toolCalls ??= []);
  // Keep the list in index order without holes, whatever order the indexes arrive in.
  let at = list.length;
  for (const [i, existing] of state.byIndex) {
    if (i > index) at = Math.min(at, list.indexOf(existing));
  }
  list.splice(at, 0, call);
  state.byIndex.set(index, call);
  state.lastCall = call;
  return call;
}

function publish(state: StreamState, now = Date.now()): void {
  clearTimeout(state.trailing);
  state.trailing = undefined;
  state.lastSnapshot = now;
  const m = state.message;
  const copy: Message = { ...m };
  if (m.toolCalls) copy.toolCalls = m.toolCalls.map((c) => ({ ...c }));
  if (m.usage) copy.usage = { ...m.usage };
  upsertMessage(state.session as Session, copy, false);
}
