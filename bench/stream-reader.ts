// Throughput of readStream against the peer, eventsource-parser + JSON.parse building the same
// message from the parsed chunks (text, reasoning, tool calls), on the same recorded bytes; the
// parser alone is shown too. Each envelope prints ours, the peer, the ratio and the goal.
// Run: npx tsx bench/stream-reader.ts [megabytes] [--before DIR]
// With --before, DIR is a checkout of an earlier commit: its reader is timed in the same rounds,
// so a change is measured before and after under the same load.
import { resolve } from 'node:path';
import { createParser } from 'eventsource-parser';
import type { Message } from '../shared/types.ts';
import { readStream } from '../main/stream/streamReader.ts';

const args = process.argv.slice(2);
const beforeAt = args.indexOf('--before');
const BEFORE_DIR = beforeAt >= 0 ? args.splice(beforeAt, 2)[1] : undefined;
const TARGET_MB = Number(args[0]) || 64;
const ROUNDS = 7;
type Reader = typeof readStream;
const readBefore: Reader | undefined = BEFORE_DIR ? (await import(resolve(BEFORE_DIR, 'main/stream/streamReader.ts'))).readStream : undefined;

/**
 * What differs from chunk to chunk around the delta: nothing, one number, several fields including
 * a string of random length, or the length of a list.
 */
type Envelope = 'steady' | 'counter' | 'padding' | 'shape';

function record(targetBytes: number, envelope: Envelope): Uint8Array {
  const enc = new TextEncoder();
  const parts: string[] = [];
  let size = 0;
  let n = 0;
  const push = (obj: unknown) => {
    const line = `data: ${JSON.stringify(obj)}\n\n`;
    parts.push(line);
    // Counted in UTF-8 bytes, since the words hold characters of two to four bytes and the string
    // length would fall short of the target.
    size += Buffer.byteLength(line);
  };
  // A fixed seed makes the recording the same in every run; the mask below keeps the value
  // non-negative, as the slice offsets need.
  let seed = 11;
  const padding = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Starts at 0 to 30 and takes 0 to 32 characters, so it ends at 62 at the latest, well inside
    // the doubled alphabet. The result can be empty.
    return 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.repeat(2).slice(seed % 31, seed % 31 + (seed >> 8) % 33);
  };
  const chunk = (delta: unknown) =>
    envelope === 'shape'
      ? { id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1766400000, model: 'bench-model', meta: { tags: padding().split('').slice(0, n % 4) }, choices: [{ index: 0, delta, finish_reason: null }] }
      : envelope === 'padding'
      ? { id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1766400000000 + n * 3, model: 'bench-model', seq: n, choices: [{ index: 0, delta, finish_reason: null }], padding: padding() }
      : { id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: envelope === 'counter' ? 1766400000 + n : 1766400000, model: 'bench-model', choices: [{ index: 0, delta, finish_reason: null }] };
  const words = ['我们', '先读取', 'the file ', '配置', '然后', 'run `npm test`', '，', '结果', 'é', '🙂', 'ok. ', '\n'];
  while (size < targetBytes) {
    n++;
    const w = words[n % words.length] + words[(n * 7) % words.length];
    // Of every ten chunks three are reasoning, five content and two tool calls.
    const kind = n % 10;
    if (kind < 3) push(chunk({ reasoning_content: w }));
    else if (kind < 8) push(chunk({ content: w }));
    else {
      // The index moves on every 16 chunks, while id and name are sent only when n % 160 is 8 or
      // 9. So n = 8 opens call 0, but call 1 gets arguments from n = 18 and its id and name only
      // at n = 168 (168 >> 4 = 10, 10 % 3 = 1). A reader has to accept fragments for a call that
      // has no name yet.
      const index = (n >> 4) % 3;
      const first = n % 160 < 10;
      push(chunk({ tool_calls: [{ index, ...(first ? { id: `call_${index}`, type: 'function' } : {}), function: first ? { name: `tool_${index}`, arguments: '' } : { arguments: JSON.stringify(w).slice(1, -1) } }] }));
    }
    // A comment line of the event stream, which yields no event; it is not added to size.
    if (n % 5000 === 0) parts.push(': keep-alive\n\n');
  }
  // The usage record has an empty choices list, so a reader must not expect a delta in every
  // record.
  push({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 1000, completion_tokens: n } });
  parts.push('data: [DONE]\n\n');
  return enc.encode(parts.join(''));
}

// Network-like pieces of varying size, cut anywhere (also inside characters and lines).
function cut(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  let seed = 7;
  while (at < bytes.length) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Between 512 and 16895 bytes. The pieces are views on the one recording, reused by every run,
    // so no reader may write to them.
    const len = 512 + (seed % 16384);
    out.push(bytes.subarray(at, Math.min(bytes.length, at + len)));
    at += len;
  }
  return out;
}

/**
 * A body can be read only once, so each run needs a new Response over the same pieces. It hands
 * out one piece per pull and closes once they are used up.
 */
function responseOf(chunks: Uint8Array[]): Response {
  let i = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(ctl) {
        if (i < chunks.length) ctl.enqueue(chunks[i++]);
        else ctl.close();
      },
    }),
  );
}

async function ours(chunks: Uint8Array[], read: Reader = readStream): Promise<number> {
  const m: Message = { id: 'b', role: 'assistant', content: '', createdAt: 0 };
  await read(responseOf(chunks), undefined, m);
  return m.content.length + (m.reasoning?.length ?? 0) + (m.toolCalls?.length ?? 0);
}

/** The bytes through the event-stream parser as they would arrive. */
async function feed(chunks: Uint8Array[], parser: ReturnType<typeof createParser>): Promise<void> {
  const reader = responseOf(chunks).body!.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // stream: true makes the decoder hold back the bytes of a character cut at the end of a piece
    // until the next one arrives. That is why one decoder serves the whole body and is flushed
    // after the loop.
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
}

async function peer(chunks: Uint8Array[]): Promise<number> {
  let events = 0;
  const parser = createParser({
    onEvent(e) {
      // The end marker is not JSON, and JSON.parse would throw on it.
      if (e.data === '[DONE]') return;
      JSON.parse(e.data);
      events++;
    },
  });
  await feed(chunks, parser);
  return events;
}

/** eventsource-parser + JSON.parse, filling a message as readStream does. */
async function builder(chunks: Uint8Array[]): Promise<number> {
  const m: Message = { id: 'b', role: 'assistant', content: '', createdAt: 0 };
  const calls: { id: string; name: string; args: string }[] = [];
  const parser = createParser({
    onEvent(e) {
      if (e.data === '[DONE]') return;
      const chunk = JSON.parse(e.data);
      // Read before the delta check, because the usage record has no choices and returns just
      // below.
      if (chunk.usage) m.usage = { input: chunk.usage.prompt_tokens ?? 0, output: chunk.usage.completion_tokens ?? 0 };
      const delta = chunk.choices?.[0]?.delta;
      if (!delta) return;
      if (delta.content) m.content += delta.content;
      const r = delta.reasoning_content ?? delta.reasoning;
      if (r) m.reasoning = (m.reasoning ?? '') + r;
      for (const t of delta.tool_calls ?? []) {
        // The slot is created by the first fragment, whichever fields it has, and filled in later.
        // In this recording call 1 starts at n = 18 with an empty id and name, which n = 168 sets,
        // while its arguments keep growing.
        const call = (calls[t.index ?? calls.length - 1] ??= { id: t.id ?? '', name: '', args: '' });
        if (t.id) call.id = t.id;
        if (t.function?.name) call.name = t.function.name;
        if (t.function?.arguments) call.args += t.function.arguments;
      }
    },
  });
  await feed(chunks, parser);
  return m.content.length + (m.reasoning?.length ?? 0) + calls.length;
}

/**
 * Takes a function so that the clock starts before the response is built; that small cost is
 * included for all three readers alike.
 */
async function time(fn: () => Promise<number>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

const mbs = (mb: number, ms: number[]) => `${(mb / (median(ms) / 1000)).toFixed(1)} MB/s`;

async function compare(title: string, envelope: Envelope, goal: number): Promise<void> {
  const bytes = record(TARGET_MB * 1024 * 1024, envelope);
  const chunks = cut(bytes);
  const mb = bytes.length / (1024 * 1024);
  console.log(`${title}: ${mb.toFixed(1)} MB in ${chunks.length} pieces`);
  await ours(chunks);
  await peer(chunks);
  await builder(chunks);
  if (readBefore) await ours(chunks, readBefore);
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  const d: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    c.push(await time(() => builder(chunks)));
    a.push(await time(() => ours(chunks)));
    if (readBefore) d.push(await time(() => ours(chunks, readBefore)));
    b.push(await time(() => peer(chunks)));
  }
  console.log(`  ours (readStream):                                    ${mbs(mb, a)}`);
  if (readBefore) console.log(`  before (readStream of ${BEFORE_DIR}): ${mbs(mb, d)}`);
  console.log(`  peer (eventsource-parser + JSON.parse + the message): ${mbs(mb, c)}`);
  console.log(`  eventsource-parser + JSON.parse alone:                ${mbs(mb, b)}`);
  // each round times them back to back, so its ratios share the machine's load of the moment
  const ratio = (xs: number[]) => xs.map((t, r) => c[r] / t);
  const vs = ratio(a);
  const met = median(vs) >= goal ? 'met' : 'NOT met';
  console.log(`  ratio ours/peer: ${median(vs).toFixed(2)} (median of ${ROUNDS} rounds, lowest ${Math.min(...vs).toFixed(2)}); goal >= ${goal.toFixed(1)}: ${met}`);
  if (readBefore) console.log(`  ratio before/peer: ${median(ratio(d)).toFixed(2)}`);
  console.log(`  ratio ours/parser alone: ${median(a.map((t, r) => b[r] / t)).toFixed(2)}`);
}

// The goals: 1.5 times the peer where the envelope repeats or changes only in its values, and
// no slower than the peer where every record changes shape (no frame can be learned).
// The usual stream: id, created and model repeat in every chunk of one answer.
await compare('recorded stream', 'steady', 1.5);
// Providers that change the envelope in every chunk: a counter in created; a timestamp in
// milliseconds, a sequence number and random padding of random length after the choices.
await compare('recorded stream, envelope changing every chunk', 'counter', 1.5);
await compare('recorded stream, timestamp, counter and padding changing every chunk', 'padding', 1.5);
// A list of changing length in every chunk: no frame fits, every record is parsed whole.
await compare('recorded stream, a list changing its length every chunk', 'shape', 1.0);
