import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Usage } from '../../shared/types.ts';
import { rng } from '../../tests/helpers/fuzz.ts';
import { friendlyChatError } from '../platform/chatErrors.ts';
import { scalarEnd, scalarStart } from './jsonTokens.ts';
import { readChunks } from './streamChunks.ts';

// Random streams read by readChunks and by a plain reader (each line trimmed, JSON.parse of what
// follows "data:") must give the same records, whatever the envelope does and however it is cut.

const r = rng();
const int = r.int;
const pick = r.pick;
const chance = (p: number) => r.next() < p;

type Event = { delta: unknown; usage: Usage | undefined } | { error: string };

function reference(bytes: Uint8Array): Event[] {
  const out: Event[] = [];
  for (const raw of new TextDecoder().decode(bytes).split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('data:')) continue;
    let chunk: Record<string, any>;
    try {
      chunk = JSON.parse(line.slice(5).trim());
    } catch {
      continue;
    }
    if (!chunk || typeof chunk !== 'object') continue;
    const error = chunk.error;
    if (error && typeof error === 'object' && error.message) {
      const code = Number(error.code);
      out.push({ error: friendlyChatError(Number.isInteger(code) && code >= 400 && code < 600 ? code : 500, String(error.message)) });
      break;
    }
    const u = chunk.usage;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const usage = u && typeof u === 'object' ? { input: n(u.prompt_tokens), output: n(u.completion_tokens) } : undefined;
    const c = chunk.choices;
    out.push({ delta: Array.isArray(c) && c[0] && typeof c[0] === 'object' ? c[0].delta : undefined, usage });
  }
  return out;
}

async function read(pieces: Uint8Array[]): Promise<Event[]> {
  const out: Event[] = [];
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctl) {
      if (i < pieces.length) ctl.enqueue(pieces[i++]);
      else ctl.close();
    },
  });
  try {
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
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    const c = s.charCodeAt(i);
    const must = (c < 0x20 && !chance(0.01)) || ch === '"' || ch === '\\';
    if (must || chance(0.1)) out += SHORT[ch] && chance(0.7) ? SHORT[ch] : ch === '/' && chance(0.5) ? '\\/' : `\\u${hex4(c)}`;
    else out += ch;
  }
  return out + '"';
}

function num(): string {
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

function value(depth: number): string {
  if (depth <= 0 || chance(0.6)) return scalar();
  if (chance(0.5)) return `[${Array.from({ length: int(3) }, () => value(depth - 1)).join(',')}]`;
  return `{${Array.from({ length: int(3) }, () => `${str(pick(['a', 'b', 'content', 'usage', text(3)]))}:${value(depth - 1)}`).join(',')}}`;
}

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

function envelope(): { fields: Field[]; colon: string; comma: string; data: string } {
  let counter = int(1000);
  const fields: Field[] = [
    { key: 'id', fixed: str('chatcmpl-' + text(4)) },
    { key: 'object', fixed: '"chat.completion.chunk"' },
    chance(0.5) ? { key: 'created', vary: () => String(counter++) } : { key: 'created', fixed: num() },
    { key: 'model', fixed: str(text(5)) },
  ];
  if (chance(0.5)) fields.push({ key: 'seq', vary: () => String(counter++) });
  if (chance(0.5)) fields.push({ key: 'padding', vary: () => str(text(16)) });
  if (chance(0.3)) fields.push({ key: pick(['x', 'meta', 'usage', 'error']), vary: scalar });
  if (chance(0.1)) fields.push({ key: 'usage', vary: () => `{"prompt_tokens":${int(50)},"completion_tokens":${counter++}}` });
  if (chance(0.2)) fields.push({ key: 'error', fixed: pick(['null', '{"message":""}', '{"code":500}']) });
  if (chance(0.2)) fields.push({ key: 'obj', fixed: value(3) });
  if (chance(0.1)) fields.push({ key: 'wild', vary: () => value(2) });
  if (chance(0.05)) fields.push({ key: 'error', vary: () => `{"message":${pick(['""', 'null', '"boom"', 'false'])},"code":${pick(['429', '"x"', '402'])}}` });
  fields.push({ key: 'choices' });
  // a few fields change places, once per stream
  for (let i = fields.length - 1; i > 0; i--) if (chance(0.3)) [fields[i], fields[i - 1]] = [fields[i - 1], fields[i]];
  for (const f of fields) f.name = str(f.key);
  return { fields, colon: pick([':', ':', ': ']), comma: pick([',', ',', ', ']), data: pick(['data: ', 'data: ', 'data:', '  data: ', 'data:  ']) };
}

function record(env: ReturnType<typeof envelope>, d: string, finish: string): string {
  const choice = chance(0.05)
    ? `[{"index":0,"delta":${d},"finish_reason":${finish}},{"index":1,"delta":${delta()}}]`
    : chance(0.03)
      ? `[{"index":0,"delta":${d},"delta":${delta()},"finish_reason":${finish}}]`
      : `[{"index":0,"delta":${d},"finish_reason":${finish}}]`;
  const parts = env.fields.map((f) => `${f.name}${env.colon}${f.key === 'choices' ? choice : (f.fixed ?? f.vary!())}`);
  return `{${parts.join(env.comma)}}`;
}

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

function stream(): string {
  const env = envelope();
  const crlf = chance(0.2);
  const lines: string[] = [];
  const count = 5 + int(60);
  for (let i = 0; i < count; i++) {
    const data = chance(0.9) ? env.data : pick(['data: ', 'data:', '  data: ']);
    const line = data + record(env, delta(), i === count - 1 ? '"stop"' : 'null');
    const roll = r.next();
    if (roll < 0.8) lines.push(line);
    else if (roll < 0.88) lines.push(mutate(line));
    else if (roll < 0.89) lines.push(': keep-alive', '');
    else if (roll < 0.9) lines.push('event: message', 'id: ' + i);
    else if (roll < 0.91) lines.push(line + '  ');
    else if (roll < 0.92) lines.push('data: [DONE]');
    else if (roll < 0.93) {
      // one record written over two data lines: each half is read alone
      const cut = int(line.length);
      lines.push(line.slice(0, cut), 'data: ' + line.slice(cut));
    } else if (roll < 0.95) lines.push(`data: {"choices":[],"usage":{"prompt_tokens":${int(99)},"completion_tokens":${num()}}}`);
    else if (roll < 0.955) lines.push(`data: {"error":{"message":${str(pick(['upstream overloaded', 'insufficient quota', text(5)]))},"code":${pick(['429', '402', '"x"', '503'])}}}`);
    else if (roll < 0.97) lines.push(data + value(3));
    else lines.push(data + record(envelope(), delta(), 'null'));
  }
  return lines.join(crlf ? '\r\n' : '\n') + (chance(0.7) ? '\n' : '');
}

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
  const out = Uint8Array.from(bytes);
  for (let n = 1 + int(3); n > 0; n--) out[int(out.length)] = pick([0xff, 0xc3, 0xe6, 0x80]);
  return out;
}

describe('readChunks against JSON.parse of every line', () => {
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
      const bytes = enc.encode(lines.join('\n'));
      const events = await read([bytes]);
      expect(events, name).toEqual(reference(bytes));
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
        const line = 'data: ' + record(env, delta(), 'null');
        lines.push(chance(0.03) ? mutate(line) : line, '');
      }
      const bytes = enc.encode(lines.join('\n'));
      expect(await read(cut(bytes)), `long stream ${n}`).toEqual(reference(bytes));
    }
  });
});

describe('scalar tokens', () => {
  // what JSON.parse takes as one string, number, true, false or null with nothing around it
  const isScalar = (s: string) => {
    if (!s || ' \t\n\r'.includes(s[0]) || ' \t\n\r'.includes(s[s.length - 1])) return false;
    try {
      const v = JSON.parse(s);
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
      let s = chance(0.5) ? '"' : '';
      for (let k = int(7); k > 0; k--) s += pick(alphabet);
      samples.push(chance(0.5) ? s + '"' : s);
    }
    for (const s of samples) {
      const ok = isScalar(s);
      expect(scalarEnd(s, 0, s.length) === s.length, `forwards ${JSON.stringify(s)}`).toBe(ok);
      expect(scalarStart(s, 0, s.length) === 0, `backwards ${JSON.stringify(s)}`).toBe(ok);
      // inside a longer text the same token is found between the same neighbours
      const wrapped = `:${s},`;
      expect(scalarEnd(wrapped, 1, wrapped.length - 1) === wrapped.length - 1).toBe(ok);
      expect(scalarStart(wrapped, 1, wrapped.length - 1) === 1).toBe(ok);
    }
  });
});
