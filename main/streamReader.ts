// Reads one streamed chat-completion answer (server-sent events) into an assistant message while
// the bytes arrive. The main conversation also gets snapshots, at most one per 40 ms plus a
// final one, so fast streams do not flood the event bus, the window and the phones.
import type { Message, Session, ToolCall } from '../shared/types.ts';
import { friendlyChatError } from './chatErrors.ts';
import { GatewayError } from './gatewayError.ts';
import { upsertMessage } from './sessions.ts';
import { newId } from './storage.ts';

export const SNAPSHOT_INTERVAL_MS = 40;

interface StreamState {
  message: Message;
  session: Session | null | undefined;
  lastSnapshot: number;
  /** Calls by their stream index; the message's list holds them in index order. */
  byIndex: Map<number, ToolCall>;
  lastCall: ToolCall | undefined;
  frame: Frame | undefined;
  /** Frames are learned again when a provider changes them, but only a few times per answer. */
  learnTries: number;
  /** The snapshot due once the interval has passed, when a delta came too soon for one. */
  trailing?: NodeJS.Timeout;
  /** Data lines in a row that did not fit the frame; a provider that changes it every chunk loses it. */
  misses: number;
}

/**
 * The text around the delta that a provider repeats in every chunk of one answer (id, model,
 * created, index, finish_reason null). Once learned, a line with exactly that frame needs only
 * its delta parsed, which is most of the reading cost.
 */
interface Frame {
  prefix: string;
  suffix: string;
  size: number;
  usage: Record<string, unknown> | undefined;
}

const MAX_LEARN_TRIES = 8;
const MAX_MISSES = 4;

export async function readStream(res: Response, session: Session | null | undefined, message: Message): Promise<void> {
  const state: StreamState = { message, session, lastSnapshot: 0, byIndex: new Map(), lastCall: undefined, frame: undefined, learnTries: 0, misses: 0 };
  if (message.toolCalls?.length) {
    message.toolCalls.forEach((call, i) => state.byIndex.set(i, call));
    state.lastCall = message.toolCalls[message.toolCalls.length - 1];
  }
  const body = res.body;
  if (body) {
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8');
    // Pieces of the line still unfinished; joined only once its line feed arrives, so one long
    // line in many chunks is copied once instead of once per chunk.
    let rest: string[] = [];
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const text = decoder.decode(value, { stream: true });
        const first = text.indexOf('\n');
        if (first < 0) {
          if (text) rest.push(text);
          continue;
        }
        const head = rest.length ? rest.join('') : '';
        rest = [];
        const buffer = head ? head + text : text;
        let start = 0;
        let nl = head.length + first;
        while (nl >= 0) {
          handleLine(state, buffer, start, nl);
          start = nl + 1;
          nl = buffer.indexOf('\n', start);
        }
        if (start < buffer.length) rest.push(buffer.slice(start));
      }
      const tail = rest.join('') + decoder.decode();
      handleLine(state, tail, 0, tail.length);
    } catch (err) {
      // An error reported in the stream ends the answer: let the connection go at once.
      reader.cancel().catch(() => undefined);
      throw err;
    } finally {
      clearTimeout(state.trailing);
      reader.releaseLock();
    }
  }
  if (message.toolCalls) message.toolCalls = message.toolCalls.filter((c) => c.name);
  if (session) publish(state);
}

const D = 100; // "d"
const A = 97; // "a"
const T = 116; // "t"
const COLON = 58;

/** Handles the line buf[start, end); works on the buffer to avoid a copy of every line. */
function handleLine(state: StreamState, buf: string, start: number, end: number): void {
  const frame = state.frame;
  // Slices compared with === are much faster here than startsWith on a slice of a large buffer.
  if (
    frame &&
    end - start >= frame.size &&
    buf.slice(start, start + frame.prefix.length) === frame.prefix &&
    buf.slice(end - frame.suffix.length, end) === frame.suffix
  ) {
    let delta: unknown;
    let parsed = true;
    try {
      delta = JSON.parse(buf.slice(start + frame.prefix.length, end - frame.suffix.length));
    } catch {
      parsed = false;
    }
    if (parsed) {
      state.misses = 0;
      if (frame.usage) setUsage(state.message, frame.usage);
      applyDelta(state, delta);
      return;
    }
  } else if (frame && end - start > 5 && ++state.misses >= MAX_MISSES) {
    // Comparing every line with a frame it never has costs more than it saves.
    state.frame = undefined;
    state.learnTries = MAX_LEARN_TRIES;
  }
  let chunk: unknown;
  if (
    end - start > 5 &&
    buf.charCodeAt(start) === D &&
    buf.charCodeAt(start + 1) === A &&
    buf.charCodeAt(start + 2) === T &&
    buf.charCodeAt(start + 3) === A &&
    buf.charCodeAt(start + 4) === COLON
  ) {
    // JSON's own white space is a subset of what trimming removes, so a payload that parses
    // untrimmed parses the same trimmed.
    try {
      chunk = JSON.parse(buf.slice(start + 5, end));
    } catch {
      chunk = parseTrimmed(buf.slice(start, end));
    }
    if (chunk && state.learnTries < MAX_LEARN_TRIES) learnFrame(state, buf.slice(start, end), chunk);
  } else if (end > start) {
    chunk = parseTrimmed(buf.slice(start, end));
  }
  if (chunk && typeof chunk === 'object') handlePayload(state, chunk as Record<string, unknown>);
}

function parseTrimmed(raw: string): unknown {
  const line = raw.trim();
  if (!line.startsWith('data:')) return undefined;
  const payload = line.slice(5).trim();
  if (payload === '[DONE]') return undefined;
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

const MARK = '\u0000frame';

/**
 * Learns the frame from a line that parsed whole. Sound because JSON is context-free: after the
 * same prefix the parser stands at the same place, a complete value there is the delta, and the
 * same suffix then closes the same record. A marker put in the gap proves the place is
 * choices[0].delta and that nothing in the suffix overrides it.
 */
function learnFrame(state: StreamState, raw: string, chunk: unknown): void {
  const c = chunk as { choices?: { delta?: unknown }[] };
  if (!Array.isArray(c.choices) || !c.choices[0] || typeof c.choices[0] !== 'object' || !c.choices[0].delta) return;
  state.learnTries++;
  const key = raw.indexOf('"delta":');
  if (key < 0) return;
  const from = key + 8;
  const end = valueEnd(raw, from);
  if (end < 0) return;
  const prefix = raw.slice(0, from);
  const suffix = raw.slice(end);
  let template: Record<string, unknown>;
  try {
    template = JSON.parse(prefix.slice(5) + JSON.stringify(MARK) + suffix);
  } catch {
    return;
  }
  const choices = template.choices as { delta?: unknown }[] | undefined;
  if (!Array.isArray(choices) || choices[0]?.delta !== MARK) return;
  const error = template.error as Record<string, unknown> | null | undefined;
  if (error && typeof error === 'object' && error.message) return;
  const usage = template.usage as Record<string, unknown> | null | undefined;
  state.frame = { prefix, suffix, size: prefix.length + suffix.length, usage: usage && typeof usage === 'object' ? usage : undefined };
}

/** End of the JSON value starting at `from` (after blanks), or -1. Used once per answer. */
function valueEnd(s: string, from: number): number {
  let i = from;
  while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
  let depth = 0;
  for (; i < s.length; i++) {
    const ch = s[i];
    if (ch === '"') {
      for (i++; i < s.length && s[i] !== '"'; i++) if (s[i] === '\\') i++;
      if (i >= s.length) return -1;
      if (depth === 0) return i + 1;
    } else if (ch === '{' || ch === '[') {
      depth++;
    } else if (ch === '}' || ch === ']') {
      if (depth === 0) return -1;
      if (--depth === 0) return i + 1;
    } else if (depth === 0 && (ch === ',' || ch === ' ' || ch === '\t' || ch === '\r')) {
      return i;
    }
  }
  return -1;
}

function setUsage(message: Message, usage: Record<string, unknown>): void {
  message.usage = { input: count(usage.prompt_tokens), output: count(usage.completion_tokens) };
}

function handlePayload(state: StreamState, chunk: Record<string, unknown>): void {
  const error = chunk.error as Record<string, unknown> | null | undefined;
  if (error && typeof error === 'object' && error.message) {
    // the upstream's own words (often English) become the detail of a sentence the user can read
    const code = Number(error.code);
    const status = Number.isInteger(code) && code >= 400 && code < 600 ? code : 500;
    throw new GatewayError(friendlyChatError(status, String(error.message)), 500);
  }

  const usage = chunk.usage as Record<string, unknown> | null | undefined;
  if (usage && typeof usage === 'object') setUsage(state.message, usage);

  const choices = chunk.choices;
  applyDelta(state, Array.isArray(choices) && choices[0] && typeof choices[0] === 'object' ? (choices[0] as Record<string, unknown>).delta : undefined);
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

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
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
