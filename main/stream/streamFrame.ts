// The text around the delta that a provider repeats in every chunk of one answer (id, model,
// created, index, finish_reason null). Once learned, a line that fits it needs only its delta
// parsed, which is most of the reading cost. Some providers change a few values in every chunk (a
// counter, a timestamp, random padding): those become holes, checked as single tokens in place.
import type { Usage } from '../../shared/types.ts';
import { scalarEnd, scalarStart, tokenize, type Token } from './jsonTokens.ts';

export interface Frame {
  /** Known text before the delta, cut where a value changes: head[0], a value, head[1], ... */
  head: string[];
  /** Known text after the delta up to the end of the line, cut the same way. */
  tail: string[];
  /** Length of all known text: no shorter line fits. */
  size: number;
  usage: Usage | undefined;
  /** Where the last fitting line's delta is: set by fitFrame. */
  from: number;
  to: number;
  /** The line it was learned from, for comparing the next one with. */
  line: string;
  /** Where the delta is in that line. */
  gap: [number, number];
  before: Token[];
  after: Token[];
  beforeVaries: boolean[];
  afterVaries: boolean[];
  /** Learned from the previous frame with more holes, rather than anew. */
  grown: boolean;
}

const MARK = '\u0000frame';
const HOLE = '\u0000hole';
/** More changing values than this and the pieces cost more to check than the parser saves. */
const MAX_HOLES = 6;

/** True when the line buf[start, end) fits the frame; its delta is then buf[frame.from, frame.to). */
export function fitFrame(frame: Frame, buf: string, start: number, end: number): boolean {
  if (end - start < frame.size) return false;
  // Slices compared with === are much faster here than startsWith on a large buffer.
  const head = frame.head;
  let piece = head[0];
  let pos = start + piece.length;
  if (buf.slice(start, pos) !== piece) return false;
  for (let i = 1; i < head.length; i++) {
    const at = scalarEnd(buf, pos, end);
    if (at < 0) return false;
    piece = head[i];
    pos = at + piece.length;
    if (pos > end || buf.slice(at, pos) !== piece) return false;
  }
  const tail = frame.tail;
  piece = tail[tail.length - 1];
  let stop = end - piece.length;
  if (stop < pos || buf.slice(stop, end) !== piece) return false;
  for (let i = tail.length - 2; i >= 0; i--) {
    const at = scalarStart(buf, pos, stop);
    if (at < 0) return false;
    piece = tail[i];
    stop = at - piece.length;
    if (stop < pos || buf.slice(stop, at) !== piece) return false;
  }
  frame.from = pos;
  frame.to = stop;
  return true;
}

/** True for a record whose first choice has a delta: the only kind a frame is learned from. */
export function hasDelta(chunk: unknown): boolean {
  const c = chunk as { choices?: { delta?: unknown }[] };
  return Array.isArray(c.choices) && !!c.choices[0] && typeof c.choices[0] === 'object' && !!c.choices[0].delta;
}

/**
 * Learns the frame of a data line that parsed whole. When the previous frame has the same
 * tokens but for some values, those values become holes. Sound because JSON is context-free:
 * after the same text the parser stands at the same place, any scalar in a scalar's place leaves
 * the rest in place, a complete value in the gap is the delta, and the same text then closes the
 * same record. Markers put in the gap and the holes prove the gap is choices[0].delta and that no
 * hole decides the usage or an error.
 */
export function learnFrame(raw: string, previous: Frame | undefined): Frame | undefined {
  const key = raw.indexOf('"delta":');
  if (key < 0) return undefined;
  const from = key + 8;
  const to = valueEnd(raw, from);
  if (to < 0) return undefined;
  const before = tokenize(raw, 5, from);
  const after = tokenize(raw, to, raw.length);
  if (!before || !after) return undefined;
  const frame: Frame = {
    head: [],
    tail: [],
    size: 0,
    usage: undefined,
    from: 0,
    to: 0,
    line: raw,
    gap: [from, to],
    before,
    after,
    beforeVaries: before.map(() => false),
    afterVaries: after.map(() => false),
    grown: false,
  };
  if (previous) {
    const beforeVaries = [...previous.beforeVaries];
    const afterVaries = [...previous.afterVaries];
    const { line, gap } = previous;
    if (compare(line, previous.before, 5, gap[0], raw, before, 5, from, beforeVaries) && compare(line, previous.after, gap[1], line.length, raw, after, to, raw.length, afterVaries)) {
      frame.beforeVaries = beforeVaries;
      frame.afterVaries = afterVaries;
      frame.grown = true;
    }
  }
  frame.head = pieces(raw, before, frame.beforeVaries, 0, from);
  frame.tail = pieces(raw, after, frame.afterVaries, to, raw.length);
  if (frame.head.length + frame.tail.length - 2 > MAX_HOLES) return undefined;
  for (const p of frame.head) frame.size += p.length;
  for (const p of frame.tail) frame.size += p.length;

  let template: Record<string, unknown>;
  try {
    const hole = JSON.stringify(HOLE);
    template = JSON.parse(frame.head.join(hole).slice(5) + JSON.stringify(MARK) + frame.tail.join(hole));
  } catch {
    return undefined;
  }
  const choices = template.choices as { delta?: unknown }[] | undefined;
  if (!Array.isArray(choices) || choices[0]?.delta !== MARK) return undefined;
  const error = template.error as Record<string, unknown> | null | undefined;
  if (error && typeof error === 'object' && error.message) return undefined;
  const usage = template.usage as Record<string, unknown> | null | undefined;
  if (usage && typeof usage === 'object') {
    if (usage.prompt_tokens === HOLE || usage.completion_tokens === HOLE) return undefined;
    frame.usage = usageOf(usage);
  }
  return frame;
}

/**
 * Compares tokens of the same stretch of two lines, s[start, stop): same marks, keys and blanks,
 * values either equal or marked in `varies` (which starts as the old line's marks). False when
 * the two do not fit together.
 */
function compare(oldLine: string, old: Token[], oldStart: number, oldStop: number, line: string, tokens: Token[], start: number, stop: number, varies: boolean[]): boolean {
  if (old.length !== tokens.length) return false;
  let oldAt = oldStart;
  let at = start;
  for (let i = 0; i < tokens.length; i++) {
    const a = old[i];
    const b = tokens[i];
    if (a.kind !== b.kind || oldLine.slice(oldAt, a.start) !== line.slice(at, b.start)) return false;
    if (oldLine.slice(a.start, a.end) !== line.slice(b.start, b.end)) {
      if (a.kind !== 'scalar') return false;
      varies[i] = true;
    }
    oldAt = a.end;
    at = b.end;
  }
  return oldLine.slice(oldAt, oldStop) === line.slice(at, stop);
}

/** The known text of raw[from, to): cut around every varying token. */
function pieces(raw: string, tokens: Token[], varies: boolean[], from: number, to: number): string[] {
  const out: string[] = [];
  let at = from;
  for (let i = 0; i < tokens.length; i++) {
    if (!varies[i]) continue;
    out.push(raw.slice(at, tokens[i].start));
    at = tokens[i].end;
  }
  out.push(raw.slice(at, to));
  return out;
}

/** The usage record; cached input tokens under the names providers give them, when any. */
export function usageOf(usage: Record<string, unknown>): Usage {
  const out: Usage = { input: count(usage.prompt_tokens), output: count(usage.completion_tokens) };
  const details = usage.prompt_tokens_details as Record<string, unknown> | null | undefined;
  const cached = count(details && typeof details === 'object' ? details.cached_tokens : undefined) || count(usage.prompt_cache_hit_tokens) || count(usage.cache_read_input_tokens);
  if (cached > 0) out.cached = Math.min(cached, out.input);
  return out;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** End of the JSON value starting at `from` (after blanks), or -1. Used once per learning. */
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
