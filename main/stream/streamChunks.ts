// Reads the records of a streamed chat-completion answer (server-sent events) as the bytes
// arrive: every data line holding a JSON object gives its first choice's delta and its usage,
// exactly as JSON.parse of the line would; an error record ends the answer.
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
}

const LEARN_BUDGET = 8;
const MAX_MISSES = 16;

export async function readChunks(body: ReadableStream<Uint8Array>, onChunk: ChunkHandler): Promise<void> {
  const state: LineState = { onChunk, frame: undefined, spare: undefined, budget: LEARN_BUDGET, misses: 0 };
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // Pieces of the line still unfinished; joined only once its line feed arrives, so one long
  // line in many chunks is copied once instead of once per chunk, and the rest of the chunk is
  // read where it is.
  let rest: string[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      let nl = text.indexOf('\n');
      if (nl < 0) {
        if (text) rest.push(text);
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
    const tail = rest.join('') + decoder.decode();
    handleLine(state, tail, 0, tail.length);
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

/** Handles the line buf[start, end); works on the buffer to avoid a copy of every line. */
function handleLine(state: LineState, buf: string, start: number, end: number): void {
  const frame = fitting(state, buf, start, end);
  if (frame) {
    let delta: unknown;
    let parsed = true;
    try {
      delta = JSON.parse(buf.slice(frame.from, frame.to));
    } catch {
      // the gap may hold more than the delta (a second choice); the whole line decides
      parsed = false;
    }
    if (parsed) {
      state.misses = 0;
      if (state.budget < LEARN_BUDGET) state.budget += 1 / 32;
      state.onChunk(delta, frame.usage);
      return;
    }
  } else if (state.frame && end - start > 5 && ++state.misses >= MAX_MISSES) {
    // Comparing every line with a frame it never has costs more than it saves.
    state.frame = state.spare = undefined;
    state.budget = 0;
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
    if (chunk && state.budget >= 1 && hasDelta(chunk)) {
      state.budget--;
      const learned = learnFrame(buf.slice(start, end), state.frame);
      if (learned) {
        if (!learned.grown) state.spare = state.frame;
        state.frame = learned;
      }
    }
  } else if (end > start) {
    chunk = parseTrimmed(buf.slice(start, end));
  }
  if (chunk && typeof chunk === 'object') handleRecord(state, chunk as Record<string, unknown>);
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
