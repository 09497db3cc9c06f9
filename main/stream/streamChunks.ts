// Reads the records of a streamed chat-completion answer (server-sent events) as the bytes
// arrive: every event whose data is a JSON object gives its first choice's delta and its usage,
// exactly as JSON.parse of the data would; an error record ends the answer.
import type { Usage } from '../../shared/types.ts';
import { friendlyChatError } from '../platform/chatErrors.ts';
import { GatewayError } from '../platform/gatewayError.ts';
import { fitFrame, hasDelta, learnFrame, usageOf, type Frame } from './streamFrame.ts';

/** Called once per record, in order; `usage` only when the record carries one. */
type ChunkHandler = (delta: unknown, usage: Usage | undefined) => void;

interface LineState {
  onChunk: ChunkHandler;
  frame: Frame | undefined;
  /** The frame before the last one learned anew: an odd record in between does not lose it. */
  spare: Frame | undefined;
  /** Frames learned that may still be learned: a few, and one more per 32 lines that fit. */
  budget: number;
  /** Data lines in a row that did not fit the frame; a provider that changes it every chunk loses it. */
  misses: number;
  /** Share of recent data lines that fitted, decaying; a frame that seldom fits costs more than it saves. */
  fitRate: number;
  /** Data lines of the event not yet ended by a blank line, each whole with its field name. */
  event: string[];
}

const LEARN_BUDGET = 8;
const MAX_MISSES = 16;
const MIN_FIT_RATE = 0.5;

const LF = 10;
const CR = 13;

/**
 * Reads server-sent events: lines end with LF, CRLF or CR; the data lines of one event are
 * joined with LF and the event ends at a blank line; comments and other fields are ignored.
 * A data line that is a whole record by itself is handled at once, where it lies in the chunk:
 * no further line could join it into a longer record, so waiting for the blank line would only
 * delay the text (and lose it with servers that leave the blank lines out).
 */
export async function readChunks(body: ReadableStream<Uint8Array>, onChunk: ChunkHandler): Promise<void> {
  const state: LineState = { onChunk, frame: undefined, spare: undefined, budget: LEARN_BUDGET, misses: 0, fitRate: 1, event: [] };
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // Pieces of the line still unfinished; joined only once its line feed arrives, so one long
  // line in many chunks is copied once instead of once per chunk, and the rest of the chunk is
  // read where it is.
  let rest: string[] = [];
  // a CR ended the last chunk: a LF at the start of this one belongs to it
  let afterCr = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let text = decoder.decode(value, { stream: true });
      if (!text) continue;
      if (afterCr && text.charCodeAt(0) === LF) text = text.slice(1);
      afterCr = text.charCodeAt(text.length - 1) === CR;
      if (!text) continue;
      if (text.indexOf('\r') >= 0) text = text.replace(/\r\n?/g, '\n');
      let nl = text.indexOf('\n');
      if (nl < 0) {
        rest.push(text);
        continue;
      }
      let start = 0;
      if (rest.length) {
        rest.push(text.slice(0, nl));
        const line = rest.join('');
        rest = [];
        handleLine(state, line, 0, line.length);
        start = nl + 1;
        nl = text.indexOf('\n', start);
      }
      while (nl >= 0) {
        handleLine(state, text, start, nl);
        start = nl + 1;
        nl = text.indexOf('\n', start);
      }
      if (start < text.length) rest.push(text.slice(start));
    }
    const tail = rest.join('') + decoder.decode().replace(/\r\n?/g, '\n');
    // what the body ended with counts, even without its line feed or blank line
    for (const line of tail.split('\n')) handleLine(state, line, 0, line.length);
    endEvent(state);
  } catch (err) {
    // An error reported in the stream ends the answer: let the connection go at once.
    reader.cancel().catch(() => undefined);
    throw err;
  } finally {
    reader.releaseLock();
  }
}

const D = 100; // "d"
const A = 97; // "a"
const T = 116; // "t"
const COLON = 58;

/** Whether buf[start, end) is a line of the field "data" (names are case-sensitive). */
function isData(buf: string, start: number, end: number): boolean {
  return (
    end - start >= 4 &&
    buf.charCodeAt(start) === D &&
    buf.charCodeAt(start + 1) === A &&
    buf.charCodeAt(start + 2) === T &&
    buf.charCodeAt(start + 3) === A &&
    (end - start === 4 || buf.charCodeAt(start + 4) === COLON)
  );
}

/** One line buf[start, end). */
function handleLine(state: LineState, buf: string, start: number, end: number): void {
  if (start === end) return endEvent(state);
  if (!isData(buf, start, end)) return; // a comment, or a field that does not matter here
  // Only a line that is not a record by itself may begin one written over several lines.
  if (state.event.length || !handleData(state, buf, start, end)) state.event.push(buf.slice(start, end));
}

function endEvent(state: LineState): void {
  const event = state.event;
  if (!event.length) return;
  state.event = [];
  // one line alone was tried when it came
  if (event.length === 1) return;
  const payload = event.map((line) => line.slice(line.charCodeAt(5) === 32 ? 6 : 5)).join('\n');
  const chunk = parsePayload(payload);
  if (chunk && typeof chunk === 'object') handleRecord(state, chunk as Record<string, unknown>);
}

/**
 * Handles the data line buf[start, end) as a whole event; works on the buffer to avoid a copy.
 * False when its data is not JSON (nor "[DONE]") by itself.
 */
function handleData(state: LineState, buf: string, start: number, end: number): boolean {
  const frame = fitting(state, buf, start, end);
  if (frame) {
    let delta: unknown = textDelta(buf, frame.from, frame.to);
    let parsed = true;
    if (delta === undefined) {
      try {
        delta = JSON.parse(buf.slice(frame.from, frame.to));
      } catch {
        // the gap may hold more than the delta (a second choice); the whole line decides
        parsed = false;
      }
    }
    if (parsed) {
      state.misses = 0;
      state.fitRate += (1 - state.fitRate) / 32;
      if (state.budget < LEARN_BUDGET) state.budget += 1 / 32;
      state.onChunk(delta, frame.usage);
      return true;
    }
  } else if (state.frame && end - start > 5) {
    state.fitRate -= state.fitRate / 32;
    // Comparing every line with a frame it never or seldom has costs more than it saves.
    if (++state.misses >= MAX_MISSES || state.fitRate < MIN_FIT_RATE) {
      state.frame = state.spare = undefined;
      state.budget = 0;
    }
  }
  if (end - start <= 5) return false;
  let chunk: unknown;
  // JSON's own white space is a subset of what trimming removes, so a payload that parses
  // untrimmed parses the same trimmed.
  try {
    chunk = JSON.parse(buf.slice(start + 5, end));
  } catch {
    const payload = buf.slice(start + 5, end).trim();
    if (payload === '[DONE]') return true;
    try {
      chunk = JSON.parse(payload);
    } catch {
      return false;
    }
  }
  if (chunk && state.budget >= 1 && hasDelta(chunk)) {
    state.budget--;
    const learned = learnFrame(buf.slice(start, end), state.frame);
    if (learned) {
      if (!learned.grown) state.spare = state.frame;
      state.frame = learned;
    }
  }
  if (chunk && typeof chunk === 'object') handleRecord(state, chunk as Record<string, unknown>);
  return true;
}

const TEXT_KEYS = ['{"content":"', '{"reasoning_content":"', '{"reasoning":"'] as const;
/** Longest text read without the parser: a slice that short is a copy, holding nothing of the chunk. */
const SHORT_TEXT = 12;

/**
 * The most common delta, a few characters of answer or reasoning without escapes, read without
 * the parser: {"content":"…"}, {"reasoning_content":"…"} or {"reasoning":"…"} exactly, giving
 * what JSON.parse would. Undefined for anything else.
 */
function textDelta(buf: string, from: number, to: number): Record<string, string> | undefined {
  const stop = to - 2;
  if (stop - from > SHORT_TEXT + 22 || buf.charCodeAt(to - 1) !== 125 || buf.charCodeAt(stop) !== 34) return undefined;
  const key = buf.charCodeAt(from + 2) === 99 ? 0 : buf.charCodeAt(from + 11) === 95 ? 1 : 2;
  const prefix = TEXT_KEYS[key];
  const at = from + prefix.length;
  if (stop < at || stop - at > SHORT_TEXT || buf.slice(from, at) !== prefix) return undefined;
  for (let i = at; i < stop; i++) {
    const c = buf.charCodeAt(i);
    if (c === 34 || c === 92 || c < 0x20) return undefined;
  }
  const text = buf.slice(at, stop);
  return key === 0 ? { content: text } : key === 1 ? { reasoning_content: text } : { reasoning: text };
}

/** The frame the line fits, the spare one becoming the frame when only it fits. */
function fitting(state: LineState, buf: string, start: number, end: number): Frame | undefined {
  const frame = state.frame;
  if (!frame) return undefined;
  if (fitFrame(frame, buf, start, end)) return frame;
  const spare = state.spare;
  if (!spare || !fitFrame(spare, buf, start, end)) return undefined;
  state.spare = frame;
  state.frame = spare;
  return spare;
}

function parsePayload(raw: string): unknown {
  const payload = raw.trim();
  if (payload === '[DONE]') return undefined;
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

function handleRecord(state: LineState, chunk: Record<string, unknown>): void {
  const error = chunk.error as Record<string, unknown> | null | undefined;
  if (error && typeof error === 'object' && error.message) {
    // the upstream's own words (often English) become the detail of a sentence the user can read
    const code = Number(error.code);
    const status = Number.isInteger(code) && code >= 400 && code < 600 ? code : 500;
    throw new GatewayError(friendlyChatError(status, String(error.message)), 500);
  }
  const usage = chunk.usage as Record<string, unknown> | null | undefined;
  const choices = chunk.choices;
  state.onChunk(
    Array.isArray(choices) && choices[0] && typeof choices[0] === 'object' ? (choices[0] as Record<string, unknown>).delta : undefined,
    usage && typeof usage === 'object' ? usageOf(usage) : undefined,
  );
}
