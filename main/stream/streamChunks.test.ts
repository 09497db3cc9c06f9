/*
 * Checks readChunks by comparison: the same bytes go to it in pieces and to a simple second reader
 * in one go, and the two lists of events must be equal. The input comes from small generators that
 * stack up: strings and numbers make deltas, an envelope wraps them into records, records become
 * lines, and the encoded lines are cut at random. All random choices draw on one shared generator,
 * whose seed is printed with a failing random stream. Hand-written cases with stated results stand
 * beside the random ones, so that both readers agreeing is not the sole proof. The last tests hold
 * the token scanners against JSON.parse.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Usage } from '../../shared/types.ts';
import { rng } from '../../tests/helpers/fuzz.ts';
import { friendlyChatError } from '../platform/chatErrors.ts';
import { scalarEnd, scalarStart } from './jsonTokens.ts';
import { readChunks } from './streamChunks.ts';

// Random streams read by readChunks and by a plain reader written from the event-stream
// standard must give the same records, whatever the envelope does and however it is cut.

const r = rng();
/**
 * int and pick are called apart from r, so they must work without `this`. The code below counts on
 * int(n) staying under n: it indexes arrays with it and writes n + 1 where n itself may come out.
 */
const int = r.int;
const pick = r.pick;
const chance = (p: number) => r.next() < p;

/**
 * The common form both readers are brought to. An error event is the last of its list, because
 * reading stops there.
 */
type Event = { delta: unknown; usage: Usage | undefined } | { error: string };

/**
 * The standard's reading: lines end at CRLF, LF or CR; the data lines of an event are joined with
 * LF (one space after the colon dropped); a blank line ends the event; comments and other fields
 * are ignored. Two choices of ours on top: a data line that is a record (or "[DONE]") by itself
 * while no event is pending is an event of its own, and the body's end ends the last event.
 */
function reference(bytes: Uint8Array): Event[] {
  const out: Event[] = [];
  let data: string[] = [];
  let ended = false;
  // A result without a value stands for [DONE] and for broken JSON alike, and record() drops both.
  // trim() also strips blanks such as U+00A0 that JSON.parse rejects, so a record with one of
  // these at its edge still counts.
  const parse = (payload: string): { ok: boolean; value?: unknown } => {
    const p = payload.trim();
    if (p === '[DONE]') return { ok: true };
    try {
      return { ok: true, value: JSON.parse(p) };
    } catch {
      return { ok: false };
    }
  };
  // Numbers, strings, true, false and null give no event. An array passes the object test and
  // gives one with delta and usage undefined.
  const record = (chunk: unknown) => {
    if (!chunk || typeof chunk !== 'object') return;
    const c = chunk as Record<string, any>;
    const error = c.error;
    // An error needs a truthy message to count. {"code":500} or {"message":""} falls through, and
    // the chunk is read like any other.
    if (error && typeof error === 'object' && error.message) {
      // A code of 429 is passed on as it is; "x" becomes NaN and a missing code does too, so both
      // turn into 500.
      const code = Number(error.code);
      out.push({ error: friendlyChatError(Number.isInteger(code) && code >= 400 && code < 600 ? code : 500, String(error.message)) });
      // Stops the line loop and also keeps the dispatch after it from adding an event behind the
      // error.
      ended = true;
      return;
    }
    const u = c.usage;
    // Missing or odd counts become 0. 1E400 is valid JSON but parses to Infinity, so it ends up as
    // 0 too.
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const usage = u && typeof u === 'object' ? { input: n(u.prompt_tokens), output: n(u.completion_tokens) } : undefined;
    // Just the first choice is read. An empty choices list still gives an event, with delta
    // undefined, so that a chunk carrying nothing but usage is not lost.
    const ch = c.choices;
    out.push({ delta: Array.isArray(ch) && ch[0] && typeof ch[0] === 'object' ? ch[0].delta : undefined, usage });
  };
  // The lines are cleared even when the joined text does not parse; otherwise one broken event
  // would spoil the ones after it.
  const dispatch = () => {
    if (data.length) record(parse(data.join('\n')).value);
    data = [];
  };
  // \r\n has to come first in the pattern, or each CRLF would count as two line ends and add a
  // blank line that closes the event. The decoder drops a leading byte-order mark and turns
  // malformed bytes into U+FFFD instead of throwing.
  for (const line of new TextDecoder().decode(bytes).split(/\r\n|\r|\n/)) {
    if (ended) break;
    if (line === '') {
      dispatch();
      continue;
    }
    const colon = line.indexOf(':');
    // A line starting with a colon is a comment. A line without any colon is a field name with an
    // empty value, so a bare "data" adds an empty line to the event.
    if (colon === 0 || (colon < 0 ? line : line.slice(0, colon)) !== 'data') continue;
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    // Once lines are pending, a new one joins them even if it would parse by itself. After a bare
    // "data", pending is [''], the record behind it is pushed, and "\n{...}" parses at the next
    // blank line.
    const alone = data.length ? { ok: false } : parse(value);
    if (alone.ok) record(alone.value);
    else data.push(value);
  }
  if (!ended) dispatch();
  return out;
}

/**
 * Runs readChunks over the pieces and records its callbacks in order. A GatewayError becomes the
 * closing error event, after the events already delivered; any other exception is thrown on and
 * fails the test.
 */
async function read(pieces: Uint8Array[]): Promise<Event[]> {
  const out: Event[] = [];
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    // Hands over one piece per pull, so the cuts reach the reader as separate chunks, including
    // the empty pieces that cut() can make.
    pull(ctl) {
      if (i < pieces.length) ctl.enqueue(pieces[i++]);
      else ctl.close();
    },
  });
  try {
    // The usage object is copied at once, so a later change to it cannot alter an event already
    // recorded.
    await readChunks(body, (delta, usage) => out.push({ delta, usage: usage && { ...usage } }));
  } catch (err) {
    if ((err as Error).name !== 'GatewayError') throw err;
    out.push({ error: (err as Error).message });
  }
  return out;
}

// Characters that trouble a scanner: quotes, backslashes, JSON's own marks, control characters,
// multi-byte text, surrogate pairs and lone halves, blanks that trim() removes but JSON does not allow.
const CHARS = ['a', 'Z', '0', '9', ' ', '"', '\\', '/', '{', '}', '[', ']', ',', ':', '\n', '\r', '\t', '\u0001', '\u001f', 'é', '文', '🙂', '\ud83d', '\ude42', '\u2028', '\ufeff', '\u00a0', 'e', '-', '"delta":'];

/**
 * max bounds the picks, not the length: '"delta":' adds eight characters in a single pick.
 */
function text(max: number): string {
  let s = '';
  for (let n = int(max + 1); n > 0; n--) s += pick(CHARS);
  return s;
}

const SHORT: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t', '\b': '\\b', '\f': '\\f' };
const hex4 = (c: number) => (chance(0.5) ? c.toString(16).padStart(4, '0') : c.toString(16).toUpperCase().padStart(4, '0'));

/** A JSON string for s, each character written raw or escaped in one of the allowed ways; now and then a raw control character spoils it. */
function str(s: string): string {
  let out = '"';
  // Goes by UTF-16 unit, so one half of 🙂 may be written as an escape and the other raw. The raw
  // half then becomes U+FFFD when the stream is encoded, and both readers get those same bytes.
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    const c = s.charCodeAt(i);
    // Quotes and backslashes have to be escaped or the string would end early. One control
    // character in a hundred is let off; a raw line feed among them even breaks the data line in
    // two.
    const must = (c < 0x20 && !chance(0.01)) || ch === '"' || ch === '\\';
    if (must || chance(0.1)) out += SHORT[ch] && chance(0.7) ? SHORT[ch] : ch === '/' && chance(0.5) ? '\\/' : `\\u${hex4(c)}`;
    else out += ch;
  }
  return out + '"';
}

/**
 * Returns text, not a number, so spellings such as 1E400 or 3e+7 reach the parser unchanged. -0
 * matters because the comparison tells it from 0.
 */
function num(): string {
  // The entries are functions so that just the chosen one draws from the generator.
  return pick([
    () => String(int(1e6)),
    () => String(-int(1000)),
    () => `${int(100)}.${int(1000)}`,
    () => `${int(10)}e${pick(['', '+', '-'])}${int(30)}`,
    () => `-0`,
    () => `1E400`,
    () => String(1766400000000 + int(1e6)),
  ])();
}

function scalar(): string {
  return pick([() => str(text(8)), num, () => pick(['true', 'false', 'null'])])();
}

/**
 * depth falls by one per level and reaches scalar() at 0, which ends the recursion. Keys may
 * repeat within an object; JSON.parse then keeps the last value.
 */
function value(depth: number): string {
  if (depth <= 0 || chance(0.6)) return scalar();
  if (chance(0.5)) return `[${Array.from({ length: int(3) }, () => value(depth - 1)).join(',')}]`;
  return `{${Array.from({ length: int(3) }, () => `${str(pick(['a', 'b', 'content', 'usage', text(3)]))}:${value(depth - 1)}`).join(',')}}`;
}

/**
 * Mixes usual deltas with ones a reader may not expect: value(3) can yield a bare number or an
 * array, and the last entry has blanks around its marks.
 */
function delta(): string {
  return pick([
    () => `{"content":${str(text(12))}}`,
    () => `{"reasoning_content":${str(text(12))}}`,
    () => `{"reasoning":${str(text(6))},"content":${str(text(6))}}`,
    () => `{"role":"assistant","content":""}`,
    () => `{"tool_calls":[{"index":${int(3)},"id":${str('call_' + int(9))},"type":"function","function":{"name":"f","arguments":${str(text(10))}}}]}`,
    () => `{"tool_calls":[{"function":{"arguments":${str(text(10))}}}]}`,
    () => `{}`,
    () => value(3),
    () => ` {"content" : ${str(text(4))} } `,
  ])();
}

/** How one envelope field is written in each line of a stream. */
type Field = { key: string; name?: string; fixed?: string; vary?: () => string };

/**
 * Fixes what stays the same for a whole stream: field order, spelling of the keys, separators and
 * line prefix. A field with `fixed` repeats its text in each record, one with `vary` is written
 * anew, and choices has neither because record() fills it in.
 */
function envelope(): { fields: Field[]; colon: string; comma: string; data: string } {
  // Shared by all counting fields. With created ahead of seq and a counter at 7, the first record
  // gets 7 and 8, the next 9 and 10.
  let counter = int(1000);
  const fields: Field[] = [
    { key: 'id', fixed: str('chatcmpl-' + text(4)) },
    { key: 'object', fixed: '"chat.completion.chunk"' },
    chance(0.5) ? { key: 'created', vary: () => String(counter++) } : { key: 'created', fixed: num() },
    { key: 'model', fixed: str(text(5)) },
  ];
  if (chance(0.5)) fields.push({ key: 'seq', vary: () => String(counter++) });
  if (chance(0.5)) fields.push({ key: 'padding', vary: () => str(text(16)) });
  // This may add a second usage or error beside the ones below. The last one in the text wins, so
  // the swaps further down can change the result.
  if (chance(0.3)) fields.push({ key: pick(['x', 'meta', 'usage', 'error']), vary: scalar });
  if (chance(0.1)) fields.push({ key: 'usage', vary: () => `{"prompt_tokens":${int(50)},"completion_tokens":${counter++}}` });
  // None of these has a truthy message, so each must read as no error at all.
  if (chance(0.2)) fields.push({ key: 'error', fixed: pick(['null', '{"message":""}', '{"code":500}']) });
  if (chance(0.2)) fields.push({ key: 'obj', fixed: value(3) });
  if (chance(0.1)) fields.push({ key: 'wild', vary: () => value(2) });
  if (chance(0.05)) fields.push({ key: 'error', vary: () => `{"message":${pick(['""', 'null', '"boom"', 'false'])},"code":${pick(['429', '"x"', '402'])}}` });
  fields.push({ key: 'choices' });
  // a few fields change places, once per stream
  for (let i = fields.length - 1; i > 0; i--) if (chance(0.3)) [fields[i], fields[i - 1]] = [fields[i - 1], fields[i]];
  for (const f of fields) f.name = str(f.key);
  // '  data: ' is not the data field because of its leading blanks, so lines with that prefix must
  // be ignored.
  return { fields, colon: pick([':', ':', ': ']), comma: pick([',', ',', ', ']), data: pick(['data: ', 'data: ', 'data:', '  data: ', 'data:  ']) };
}

function record(env: ReturnType<typeof envelope>, d: string, finish: string): string {
  // Now and then adds a second choice, which must not show up, or a second delta in the same
  // choice, where the later one wins as in JSON.parse.
  const choice = chance(0.05)
    ? `[{"index":0,"delta":${d},"finish_reason":${finish}},{"index":1,"delta":${delta()}}]`
    : chance(0.03)
      ? `[{"index":0,"delta":${d},"delta":${delta()},"finish_reason":${finish}}]`
      : `[{"index":0,"delta":${d},"finish_reason":${finish}}]`;
  const parts = env.fields.map((f) => `${f.name}${env.colon}${f.key === 'choices' ? choice : (f.fixed ?? f.vary!())}`);
  return `{${parts.join(env.comma)}}`;
}

/**
 * Makes one small change anywhere, the "data:" prefix included. `at` may equal the length:
 * removing then changes nothing, and replacing appends.
 */
function mutate(line: string): string {
  const at = int(line.length + 1);
  const ch = pick(['"', '\\', '{', '}', '[', ']', ',', ':', ' ', '0', 'a', '\u0001', '\u001f', '-', '.', 'e']);
  return pick([
    () => line.slice(0, at) + line.slice(at + 1),
    () => line.slice(0, at) + ch + line.slice(at),
    () => line.slice(0, at) + ch + line.slice(at + 1),
    () => line.slice(0, at),
  ])();
}

/** A record written over several data lines, cut now and then between its tokens. */
function spread(rec: string): string[] {
  // One to three cuts, sorted because the slices below run from one to the next. A cut outside
  // strings is harmless, as the joining line feed is blank space to JSON; inside a string that
  // line feed makes the record invalid.
  const points = Array.from({ length: 1 + int(3) }, () => {
    if (chance(0.5)) return int(rec.length + 1);
    const marks = [...rec.matchAll(/[,:{[]/g)].map((m) => m.index! + 1);
    return marks.length ? pick(marks) : 0;
  }).sort((a, b) => a - b);
  const pieces: string[] = [];
  let at = 0;
  for (const p of [...points, rec.length]) {
    pieces.push(rec.slice(at, p));
    at = p;
  }
  return pieces.map((p) => pick(['data: ', 'data:', 'data: ']) + p);
}

function stream(): string {
  const env = envelope();
  const ending = pick(['\n', '\n', '\r\n', '\r', 'mixed']);
  // most servers end every event with a blank line; some leave them out
  const blanks = chance(0.85);
  const lines: string[] = [];
  const count = 5 + int(60);
  for (let i = 0; i < count; i++) {
    const data = chance(0.9) ? env.data : pick(['data: ', 'data:', '  data: ', 'Data: ', 'data :']);
    const rec = record(env, delta(), i === count - 1 ? '"stop"' : 'null');
    // A single roll picks the kind of event, so each branch's share is the gap between its bound
    // and the one before: under 0.75 a plain record, up to 0.82 a damaged one (7%), and from 0.955
    // on a record with a foreign envelope (4.5%).
    const roll = r.next();
    let event: string[];
    if (roll < 0.75) event = [data + rec];
    else if (roll < 0.82) event = [mutate(data + rec)];
    else if (roll < 0.83) event = [': keep-alive'];
    else if (roll < 0.84) event = ['event: message', 'id: ' + i, data + rec];
    else if (roll < 0.85) event = [data + rec + '  ', 'retry: 10'];
    else if (roll < 0.86) event = ['data: [DONE]'];
    else if (roll < 0.91) event = spread(rec);
    else if (roll < 0.93) event = [`data: {"choices":[],"usage":{"prompt_tokens":${int(99)},"completion_tokens":${num()}}}`];
    else if (roll < 0.935) event = [`data: {"error":{"message":${str(pick(['upstream overloaded', 'insufficient quota', text(5)]))},"code":${pick(['429', '402', '"x"', '503'])}}}`];
    else if (roll < 0.95) event = [data + value(3)];
    else if (roll < 0.955) event = ['data', data + rec];
    else event = [data + record(envelope(), delta(), 'null')];
    lines.push(...event);
    // Where blank lines are left out, a broken line stays pending and takes in the records after
    // it until a blank line turns up or the stream ends.
    if (blanks || chance(0.05)) lines.push('');
  }
  // Mixed endings can swallow a blank line: a line closed by \r, then an empty one closed by \n,
  // together read as one CRLF.
  const end = () => (ending === 'mixed' ? pick(['\n', '\r\n', '\r']) : ending);
  return lines.map((l, i) => (i < lines.length - 1 || chance(0.7) ? l + end() : l)).join('');
}

/**
 * Gives single bytes at times, otherwise one to twelve pieces, which can split a character or a
 * CRLF. Equal points give empty pieces, and all pieces are views on the same memory.
 */
function cut(bytes: Uint8Array): Uint8Array[] {
  if (chance(0.05)) return Array.from(bytes, (b) => Uint8Array.of(b));
  const points = Array.from({ length: int(12) }, () => int(bytes.length + 1)).sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let at = 0;
  for (const p of [...points, bytes.length]) {
    out.push(bytes.subarray(at, p));
    at = p;
  }
  return out;
}

function withBadBytes(bytes: Uint8Array): Uint8Array {
  if (!chance(0.05)) return bytes;
  // Works on a copy, so the bytes passed in stay as they were.
  const out = Uint8Array.from(bytes);
  for (let n = 1 + int(3); n > 0; n--) out[int(out.length)] = pick([0xff, 0xc3, 0xe6, 0x80]);
  return out;
}

describe('readChunks against a plain reader of the event-stream standard', () => {
  // Puts its arguments in as raw text, so a case can close the delta early and slip in a second
  // choice that the rest of the template then completes.
  const line = (created: string, d: string, after = '') => `data: {"id":"c1","created":${created},"choices":[{"index":0,"delta":${d},"finish_reason":null}]${after}}`;
  const run = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));
  const content = (i: number) => `{"content":"${i}"}`;
  // each starts with lines that teach the reader a frame with changing values, then tries to fool it
  const cases: [name: string, lines: string[], check: (events: Event[]) => void][] = [
    [
      'padding with quotes, backslash runs and the frame text inside',
      [
        ...run(4, (i) => line(String(i), content(i), `,"p":"${i}"`)),
        // valid padding, then padding that only looks closed
        ...[...['a\\', '\\\\', 'x"}]}', '","finish_reason":null}],"p":"', '\\"', ''].map((v) => JSON.stringify(v)), '"\\u0022"', '"\\"', '"\\\\\\"', '"a\\\\"'].map((p, i) =>
          line(String(i + 9), content(i + 9), `,"p":${p}`),
        ),
      ],
      (events) => expect(events).toHaveLength(12),
    ],
    ['a changing value that changes its kind', run(8, (i) => line(['1', 'null', '"stop"', 'true', '-2.5e3', '""', 'false', '7'][i], content(i))), (events) => expect(events).toHaveLength(8)],
    [
      'a changing value that becomes an object, an array or invalid',
      [...run(4, (i) => line(String(i), content(i))), line('{"a":1}', content(5)), line('[1,2]', content(6)), line('01', content(7)), line('1.', content(8)), line('-', content(9)), line('"\\x"', content(10)), line('"\u0001"', content(11)), line('12', content(12))],
      (events) => expect(events.map((e) => ('delta' in e ? (e.delta as { content: string }).content : '?'))).toEqual(['0', '1', '2', '3', '5', '6', '12']),
    ],
    [
      'an error message that changes from empty to set',
      [...run(4, (i) => `data: {"id":"c${i}","error":{"message":""},"choices":[{"delta":${content(i)}}]}`), `data: {"id":"c9","error":{"message":"boom"},"choices":[{"delta":${content(9)}}]}`, line('1', content(10))],
      (events) => expect(events.at(-1)).toEqual({ error: '模型服务暂时出了问题，请稍后重试（boom）' }),
    ],
    [
      'usage counted up in every chunk',
      run(8, (i) => `data: {"id":"c${i}","choices":[{"delta":${content(i)}}],"usage":{"prompt_tokens":5,"completion_tokens":${i}}}`),
      (events) => expect(events.map((e) => 'usage' in e && e.usage?.output)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]),
    ],
    [
      'a second choice or a second delta behind a fitting frame',
      [...run(4, (i) => line(String(i), content(i))), line('5', `${content(5)},"finish_reason":null},{"index":1,"delta":${content(55)}`), line('6', `${content(6)},"delta":${content(66)}`), line('7', ` ${content(7)} `)],
      (events) => expect(events.slice(4).map((e) => 'delta' in e && (e.delta as { content: string }).content)).toEqual(['5', '66', '7']),
    ],
  ];

  it('gives the same records when changing values try to fool the learned frame', async () => {
    const enc = new TextEncoder();
    for (const [name, lines, check] of cases) {
      // Each line becomes an event of its own, so a broken one cannot reach into the next; the
      // last has no blank line after it.
      const bytes = enc.encode(lines.join('\n\n'));
      const events = await read([bytes]);
      expect(events, name).toEqual(reference(bytes));
      // Guards against both readers being wrong in the same way. In the padding case 14 lines go
      // in and 12 events come out, because "\" and "\\\" leave their strings open.
      check(events);
    }
  });

  it('gives the same records for random streams cut anywhere', async () => {
    const enc = new TextEncoder();
    let records = 0;
    for (let n = 0; n < 1500; n++) {
      const source = stream();
      const bytes = withBadBytes(enc.encode(source));
      const expected = reference(bytes);
      const actual = await read(cut(bytes));
      // The message holds the whole stream, so it is built just for those that differ, not 1500
      // times.
      if (!isDeepStrictEqual(actual, expected)) {
        expect(actual, `stream ${n} of seed ${r.seed}:\n${source}`).toEqual(expected);
      }
      records += expected.length;
    }
    console.log(`stream records fuzz: seed ${r.seed}, 1500 streams, ${records} records`);
  });

  it('reads long answers whose envelope changes in every chunk like the plain reader', async () => {
    // long runs, so the learned frame is used for most lines and then met by odd lines
    const enc = new TextEncoder();
    for (let n = 0; n < 60; n++) {
      const env = envelope();
      const lines: string[] = [];
      for (let i = 0; i < 400; i++) {
        // Uses a plain prefix instead of env.data, which could be one that makes every line
        // ignored.
        const line = 'data: ' + record(env, delta(), 'null');
        lines.push(chance(0.03) ? mutate(line) : line, '');
      }
      const bytes = enc.encode(lines.join('\n'));
      expect(await read(cut(bytes)), `long stream ${n}`).toEqual(reference(bytes));
    }
  });
});

describe('stream variations', () => {
  const rec = (content: string, extra = '') => `{"id":"c","choices":[{"index":0,"delta":{"content":${JSON.stringify(content)}}}]${extra}}`;
  // each: the bytes a server sends, and the text a reader of the standard gets from them
  const VARIATIONS: [name: string, stream: string, text: string][] = [
    ['LF, a blank line after each event', `data: ${rec('a')}\n\ndata: ${rec('b')}\n\n`, 'ab'],
    ['CRLF', `data: ${rec('a')}\r\n\r\ndata: ${rec('b')}\r\n\r\n`, 'ab'],
    ['CR alone', `data: ${rec('a')}\r\rdata: ${rec('b')}\r\r`, 'ab'],
    ['mixed endings', `data: ${rec('a')}\r\n\ndata: ${rec('b')}\r\r\ndata: ${rec('c')}\n\r`, 'abc'],
    ['a record over two data lines', `data: {"choices":[{"delta":\ndata: {"content":"a"}}]}\n\ndata: ${rec('b')}\n\n`, 'ab'],
    ['over three lines, without the space, with CRLF', `data:{"choices":\r\ndata:[{"delta":{"content":\r\ndata: "a"}}]}\r\n\r\n`, 'a'],
    ['a line feed inside a string of a split record spoils only that record', `data: {"choices":[{"delta":{"content":"x\ndata: y"}}]}\n\ndata: ${rec('b')}\n\n`, 'b'],
    ['other fields and comments inside an event', `: hello\nevent: message\nid: 1\nretry: 50\ndata: {"choices":[{"delta":\nid: 2\ndata: {"content":"a"}}]}\n\n`, 'a'],
    ['no blank lines at all', `data: ${rec('a')}\ndata: ${rec('b')}\ndata: ${rec('c')}\n`, 'abc'],
    ['an empty data field in an event', `data\ndata: ${rec('a')}\n\n`, 'a'],
    ['a byte-order mark first', `\ufeffdata: ${rec('a')}\n\n`, 'a'],
    ['the last event without its blank line or line feed', `data: ${rec('a')}\n\ndata: {"choices":[{"delta":\ndata: {"content":"b"}}]}`, 'ab'],
    ['[DONE] and more after it', `data: ${rec('a')}\n\ndata: [DONE]\n\ndata: ${rec('b')}\n\n`, 'ab'],
    ['names that are not the data field', ` data: ${rec('x')}\n\nData: ${rec('y')}\n\ndata : ${rec('z')}\n\ndatas: ${rec('w')}\n\ndata: ${rec('a')}\n\n`, 'a'],
    ['usage in its own event', `data: ${rec('a')}\n\ndata: {"choices":[],"usage":{"prompt_tokens":3,"completion_tokens":4}}\n\n`, 'a'],
  ];
  // Error events and deltas without content add nothing, so the tables can state the text alone.
  const textOf = (events: Event[]) => events.map((e) => ('delta' in e && (e.delta as { content?: string })?.content) || '').join('');

  it.each(VARIATIONS)('%s: read as the standard says, cut anywhere', async (_name, source, text) => {
    const bytes = new TextEncoder().encode(source);
    const expected = reference(bytes);
    // Tests the plain reader against the text written by hand before it serves as the measure for
    // readChunks.
    expect(textOf(expected)).toBe(text);
    expect(await read([bytes])).toEqual(expected);
    // cut at every byte, then at random points
    for (let at = 1; at < bytes.length; at++) expect(await read([bytes.subarray(0, at), bytes.subarray(at)]), `cut at ${at}`).toEqual(expected);
    // Reaches what a single cut cannot, such as a three-byte character arriving one byte at a
    // time.
    for (let n = 0; n < 40; n++) expect(await read(cut(bytes))).toEqual(expected);
  });
});

describe('scalar tokens', () => {
  // what JSON.parse takes as one string, number, true, false or null with nothing around it
  const isScalar = (s: string) => {
    // JSON.parse allows blanks around a value but a token has none, so ' 1' and '1 ' are ruled out
    // by hand.
    if (!s || ' \t\n\r'.includes(s[0]) || ' \t\n\r'.includes(s[s.length - 1])) return false;
    try {
      const v = JSON.parse(s);
      // null needs its own test because typeof null is 'object'.
      return v === null || typeof v !== 'object';
    } catch {
      return false;
    }
  };
  const cases = ['0', '-0', '01', '1.', '.5', '1.5e', '1e+5', '-', '--1', '1E400', 'true', 'tru', 'falsey', 'null', '""', '"\\"', '"\\\\"', '"\\\\\\"', '"a\\"b"', '"\\u12G4"', '"\\u00e9"', '"\\x"', '"\u0001"', '"🙂"', '"\ud800"', '"a"b"', '[1]', '{}', ' 1', '1 '];

  it('accepts exactly what JSON.parse accepts, read forwards and backwards', () => {
    const alphabet = ['"', '\\', 'u', '0', '1', '9', 'a', 'F', 'e', 'E', '.', '-', '+', 't', 'r', 'n', 'l', 's', 'f', ' ', '\u0001', '\u001f', '/', 'b', '🙂'];
    const samples = [...cases];
    for (let n = 0; n < 30000; n++) {
      // Quotes are put at either end half the time; purely random characters would seldom form a
      // whole string.
      let s = chance(0.5) ? '"' : '';
      for (let k = int(7); k > 0; k--) s += pick(alphabet);
      samples.push(chance(0.5) ? s + '"' : s);
    }
    for (const s of samples) {
      const ok = isScalar(s);
      // Compared with the full length because a number scan may stop early: for '01' it returns 1,
      // the end of the 0, which is not a failure value but not the whole text either.
      expect(scalarEnd(s, 0, s.length) === s.length, `forwards ${JSON.stringify(s)}`).toBe(ok);
      // Must reach back to 0 for the same reason: in '"a"b"' the backward scan finds the valid "b"
      // at 2.
      expect(scalarStart(s, 0, s.length) === 0, `backwards ${JSON.stringify(s)}`).toBe(ok);
      // inside a longer text the same token is found between the same neighbours
      const wrapped = `:${s},`;
      // With s moved to position 1, the scan has to respect both bounds and return positions in
      // the outer text, not counted from the token.
      expect(scalarEnd(wrapped, 1, wrapped.length - 1) === wrapped.length - 1).toBe(ok);
      expect(scalarStart(wrapped, 1, wrapped.length - 1) === 1).toBe(ok);
    }
  });
});
