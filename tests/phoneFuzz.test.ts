// The phone protocol fed random frames for a bounded time, over real sockets to the real core's
// LAN server: garbage, binary and oversized frames, JSON of the wrong shape, known requests with
// wrong fields, unknown requests, floods and wrong tokens, each from a loopback address of its
// own so that bans stay where the test puts them. Every frame is answered, ignored (a request
// right after it is still answered) or ends the connection with its close code; the core and a
// well-behaved phone keep working throughout, and every data file still parses.
import { connect as connectSocket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CLOSE_BANNED, CLOSE_DENIED, CLOSE_RATE } from '../shared/remote.ts';
import { checkDataFiles } from './helpers/dataFiles.ts';
import { CHINESE, FUZZ_MS, deepText, rng, within, wrongValues } from './helpers/fuzz.ts';
import { connectPhone, type Phone, type PhoneReply } from './helpers/phone.ts';
import { freePort, tokenOf } from './helpers/phoneRig.ts';
import { startCoreRig, type CoreRig } from './helpers/coreRig.ts';
import type { Program } from './helpers/program.ts';

const WAIT_MS = 10_000;
const MAX_FRAME = 262144;
const BUDGET = 40;
const METHODS = ['sessions.list', 'sessions.get', 'vaziv.send', 'vaziv.stop', 'vaziv.permission', 'hello'];
const CODES = new Set(['unauthorized', 'bad_request', 'not_found', 'failed', 'unknown_method']);

const gen = rng();
const values = wrongValues(gen);
const anyValue = () => gen.pick(values)();

let rig: CoreRig;
let program: Program;
let wsUrl = '';
let origin = '';
let token = '';
const phones: Phone[] = [];

beforeAll(async () => {
  // every turn a phone starts is one short answer
  rig = await startCoreRig({ reply: '好的' });
  program = rig.program;
  const port = await freePort();
  const on = await program.client.call('remote:set', { lan: true, port });
  if (!on.ok || !on.data.lan.running) throw new Error(`LAN did not start: ${JSON.stringify(on)}`);
  token = tokenOf(on.data, program.dataDir);
  wsUrl = `ws://127.0.0.1:${port}/ws`;
  origin = `http://127.0.0.1:${port}`;
}, 60_000);

afterAll(async () => {
  for (const p of phones) p.close();
  await rig?.close();
});

let addressCount = 0;
/** A loopback address no scenario has used yet. */
const freshAddress = () => {
  addressCount++;
  return `127.9.${Math.floor(addressCount / 250)}.${(addressCount % 250) + 1}`;
};

async function connect(localAddress: string): Promise<Phone> {
  const p = connectPhone(wsUrl, { origin, localAddress });
  phones.push(p);
  expect(await within(p.opened.then(() => 'open'), WAIT_MS, 'late')).toBe('open');
  return p;
}

let serial = 0;
let framesSent = 0;
const sameId = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Waits for the reply to the request with this id, among the frames after the `before` first. */
async function replyTo(p: Phone, id: unknown, what: string, before: number): Promise<{ result?: any; error?: { code: string; message: string } }> {
  const old = new Set(p.frames.slice(0, before).map((f) => f.data));
  const frame = await p.waitFor((f) => !old.has(f) && !('event' in f) && sameId(f.id, id), WAIT_MS).catch(() => null);
  expect(frame, `no reply to ${what} (id ${JSON.stringify(id)?.slice(0, 40)})`).not.toBeNull();
  return frame;
}

/** A request that every open connection answers: proves the frames before it did not stop it. */
async function probe(p: Phone, paired: boolean, after: string): Promise<void> {
  const id = `probe-${++serial}`;
  p.ws.send(JSON.stringify({ id, method: 'sessions.list' }));
  const r = await replyTo(p, id, `the request after ${after}`, 0);
  if (paired) expect(Array.isArray(r.result?.sessions), `after ${after}: ${JSON.stringify(r)}`).toBe(true);
  else expect(r.error, `after ${after}`).toEqual({ code: 'unauthorized', message: '请先完成配对' });
}

async function closedWith(p: Phone, codes: number[], what: string): Promise<void> {
  const closed = await within(p.closed, WAIT_MS, null);
  expect(closed, `${what} did not end the connection`).not.toBeNull();
  expect(codes, `${what} closed with ${closed!.code}`).toContain(closed!.code);
}

function checkReply(r: { result?: any; error?: { code: string; message: string } }, what: string): void {
  if (r.error) {
    expect(CODES.has(r.error.code), `${what} → code ${r.error.code}`).toBe(true);
    expect(r.error.message, `${what} → unclear error`).toMatch(CHINESE);
  } else expect(typeof r.result, `${what} → ${JSON.stringify(r)?.slice(0, 200)}`).toBe('object');
}

/** Params of a known request: wrong kinds in every field, or no record at all. */
function params(): unknown {
  if (gen.next() < 0.2) return anyValue();
  const out: Record<string, unknown> = {};
  for (const key of ['id', 'sessionId', 'text', 'callId', 'decision', 'token', 'name']) if (gen.next() < 0.5) out[key] = anyValue();
  if (gen.next() < 0.2) out.decision = gen.pick(['allow', 'allow-session', 'deny', 'ALLOW']);
  return out;
}

/** An id of some kind; one too deep to be written back is answered without it. */
function requestId(): { sent: unknown; echoed: unknown; text: string } {
  const n = ++serial;
  const kind = gen.int(5);
  if (kind === 0) return { sent: n, echoed: n, text: String(n) };
  if (kind === 1) return { sent: { n, list: [n, null, true] }, echoed: { n, list: [n, null, true] }, text: JSON.stringify({ n, list: [n, null, true] }) };
  if (kind === 2) return { sent: [`r${n}`], echoed: [`r${n}`], text: JSON.stringify([`r${n}`]) };
  if (kind === 3) return { sent: 'deep', echoed: null, text: deepText(60_000) };
  return { sent: `r${n}`, echoed: `r${n}`, text: JSON.stringify(`r${n}`) };
}

type Frame = { what: string; data: string | Buffer; binary?: boolean; outcome: 'reply' | 'ignored' | 'close'; codes?: number[]; id?: unknown; check?: (r: any) => void };

/** One random frame for a paired connection, with what the server must do with it. */
function pairedFrame(): Frame {
  // frames that end the connection come less often, so that a connection sees several frames
  const kind = gen.pick([0, 0, 1, 1, 2, 3, 4, 4, 5, 5, 6, 7, 7, 7, 7]);
  if (kind === 0) {
    const text = gen.bytes(1 + gen.int(300)).toString('latin1');
    return { what: 'random text', data: text, outcome: 'ignored' };
  }
  if (kind === 1) return { what: 'binary frame', data: gen.bytes(1 + gen.int(4000)), binary: true, outcome: 'ignored' };
  if (kind === 2) {
    // bytes that are not UTF-8 in a text frame
    return { what: 'invalid UTF-8', data: Buffer.concat([Buffer.from('{"method":"'), Buffer.from([0xff, 0xc0, 0x80, 0xed, 0xa0, 0x80])]), outcome: 'close', codes: [1007] };
  }
  if (kind === 3) {
    const size = MAX_FRAME + 1 + gen.int(100_000);
    const binary = gen.next() < 0.3;
    const data = binary ? Buffer.alloc(size, 1) : JSON.stringify({ id: 1, method: 'vaziv.send', params: { text: 'a'.repeat(size) } });
    return { what: `oversized ${binary ? 'binary' : 'text'} frame`, data, binary, outcome: 'close', codes: [1009] };
  }
  if (kind === 4) {
    const shapes = [null, 1, '"sessions.list"', [], [{ method: 'sessions.list' }], {}, { method: 1 }, { method: null, id: 1 }, { id: 2 }, { method: ['hello'] }, { method: { toString: 'x' } }];
    const shape = gen.pick(shapes);
    const data = typeof shape === 'string' ? shape : gen.next() < 0.2 ? deepText(20_000) : JSON.stringify(shape);
    return { what: `wrong shape ${data.slice(0, 40)}`, data, outcome: 'ignored' };
  }
  if (kind === 5) {
    const method = gen.pick(['', ' ', 'SESSIONS.LIST', '__proto__', 'constructor', 'toString', 'sessions.list ', '会话', 'x'.repeat(2000), 'hello\u0000']);
    const id = requestId();
    return {
      what: `unknown method ${JSON.stringify(method).slice(0, 40)}`,
      data: `{"id":${id.text},"method":${JSON.stringify(method)}}`,
      outcome: 'reply',
      id: id.echoed,
      check: (r) => expect(r.error).toEqual({ code: 'unknown_method', message: `不支持的操作：${method}` }),
    };
  }
  if (kind === 6) {
    const right = gen.next() < 0.5;
    const given = right ? token : gen.pick([token.slice(1), `${token}x`, token.toUpperCase(), 42, null, [token], { token }]);
    const id = ++serial;
    return right
      ? { what: 'a second hello', data: JSON.stringify({ id, method: 'hello', params: { token: given } }), outcome: 'reply', id, check: (r) => expect(typeof r.result?.device).toBe('string') }
      : { what: `hello with ${JSON.stringify(given)?.slice(0, 20)}`, data: JSON.stringify({ id, method: 'hello', params: { token: given } }), outcome: 'close', codes: [CLOSE_DENIED] };
  }
  return requestFrame(gen.pick(METHODS.filter((m) => m !== 'hello')), requestId());
}

/** A request with random params; one that comes out past the size limit ends the connection. */
function requestFrame(method: string, id: ReturnType<typeof requestId>): Frame {
  const body = JSON.stringify({ method, params: params() }) ?? '{}';
  const data = `{"id":${id.text},${body.slice(1)}`;
  if (Buffer.byteLength(data) > MAX_FRAME) return { what: `oversized ${method}`, data, outcome: 'close', codes: [1009] };
  return { what: `${method} ${data.slice(0, 160)}`, data, outcome: 'reply', id: id.echoed };
}

async function play(p: Phone, frame: Frame, paired: boolean): Promise<boolean> {
  const before = p.frames.length;
  framesSent++;
  p.ws.send(frame.data, { binary: frame.binary ?? false });
  if (frame.outcome === 'close') {
    await closedWith(p, frame.codes!, frame.what);
    return false;
  }
  if (frame.outcome === 'reply') {
    const r = await replyTo(p, frame.id, frame.what, before);
    checkReply(r, frame.what);
    frame.check?.(r);
  }
  await probe(p, paired, frame.what);
  return true;
}

/** A paired connection sending random frames within its budget. */
async function pairedScenario(): Promise<string> {
  const p = await connect(freshAddress());
  expect((await p.hello(token)).result).toBeDefined();
  let spent = 1;
  while (spent < BUDGET - 2) {
    const frame = pairedFrame();
    if (!(await play(p, frame, true))) return 'paired, closed';
    spent += frame.binary ? 1 : 2;
  }
  p.close();
  return 'paired';
}

/** Frames before any hello: requests are refused, the connection stays open. */
async function unpairedScenario(): Promise<string> {
  const p = await connect(freshAddress());
  for (let i = 0; i < 1 + gen.int(8); i++) {
    const frame = gen.next() < 0.3 ? pairedFrame() : requestFrame(gen.pick([...METHODS.filter((m) => m !== 'hello'), 'nope']), requestId());
    // a second hello is a first one here, and oversized requests are closed either way
    if (frame.what === 'a second hello') continue;
    if (frame.outcome === 'reply') frame.check = (r) => expect(r.error).toEqual({ code: 'unauthorized', message: '请先完成配对' });
    if (!(await play(p, frame, false))) return 'unpaired, closed';
  }
  p.close();
  return 'unpaired';
}

/** Floods: the budget's worth is answered and the connection stays; one more closes it. */
async function floodScenario(): Promise<string> {
  const past = gen.next() < 0.5;
  const paired = gen.next() < 0.5;
  const p = await connect(freshAddress());
  if (paired) expect((await p.hello(token)).result).toBeDefined();
  // the hello spent one of the budget
  const budget = paired ? BUDGET - 1 : BUDGET;
  const count = past ? budget + 1 + gen.int(20) : budget;
  const ids = Array.from({ length: count }, () => `f${++serial}`);
  // all in one write, before the server can answer any
  for (const id of ids) p.ws.send(JSON.stringify({ id, method: 'sessions.list' }));
  const label = `flood ${past ? 'past' : 'within'} the budget${paired ? ', paired' : ''}`;
  if (past) {
    await closedWith(p, [CLOSE_RATE], `a flood of ${count}`);
    const answered = p.frames.filter((f) => ids.includes(f.data.id)).map((f) => f.data.id);
    // refusals before pairing go out at once; lists are read first, and the close may come before them
    if (paired) expect(ids.slice(0, budget), 'frames past the budget reached the hub').toEqual(expect.arrayContaining(answered));
    else expect(answered, 'frames past the budget reached the hub').toEqual(ids.slice(0, budget));
    return label;
  }
  for (const id of ids) {
    const r = await replyTo(p, id, label, 0);
    if (paired) expect(Array.isArray(r.result?.sessions), label).toBe(true);
    else expect(r.error?.code).toBe('unauthorized');
  }
  expect(p.ws.readyState).toBe(p.ws.OPEN);
  p.close();
  return label;
}

/** Wrong tokens from one address: each costs its connection, the fifth bans the address. */
async function wrongTokenScenario(): Promise<string> {
  const address = freshAddress();
  for (let i = 0; i < 5; i++) {
    const p = await connect(address);
    const r = await p.hello(gen.pick(['', 'x', token.slice(0, -1), 'T'.repeat(100_000)]));
    expect(r.error).toEqual({ code: 'unauthorized', message: '链接已失效，请在电脑上重新扫码' });
    await closedWith(p, [CLOSE_DENIED], 'a wrong token');
  }
  const late = await connect(address);
  await closedWith(late, [CLOSE_BANNED], 'a connection from a banned address');
  return 'wrong tokens and a ban';
}

/** Upgrades the server must not take: another path, a foreign page's Origin, a Host of another name. */
async function badUpgradeScenario(): Promise<string> {
  const port = new URL(wsUrl).port;
  const [url, opts] = gen.pick<[string, Parameters<typeof connectPhone>[1]]>([
    [`ws://127.0.0.1:${port}/other`, { origin }],
    [`ws://127.0.0.1:${port}/ws/`, { origin }],
    [`ws://127.0.0.1:${port}/WS`, {}],
    [wsUrl, { origin: 'http://evil.example' }],
    [wsUrl, { origin: `http://127.0.0.1:${Number(port) + 1}` }],
    [wsUrl, { origin: 'null' }],
    [wsUrl, { host: `evil.example:${port}` }],
    [wsUrl, { host: `127.0.0.1:${Number(port) + 1}` }],
    [wsUrl, { host: '127.0.0.1' }],
  ]);
  const p = connectPhone(url, { ...opts, localAddress: freshAddress() });
  phones.push(p);
  const opened = await within(p.opened.then(() => 'open', () => 'refused'), WAIT_MS, 'late');
  expect(opened, `${url} ${JSON.stringify(opts)}`).toBe('refused');
  return 'refused upgrade';
}

/**
 * Random bytes on a bare socket: in place of an HTTP request, or after a good upgrade in place
 * of WebSocket frames (unmasked, bad opcodes, absurd lengths). The server ends the connection.
 */
async function rawBytesScenario(): Promise<string> {
  const sock = connectSocket({ port: Number(new URL(wsUrl).port), host: '127.0.0.1', localAddress: freshAddress() });
  sock.on('error', () => undefined);
  const closed = new Promise<void>((r) => sock.once('close', () => r()));
  let received = '';
  sock.on('data', (d) => (received += d.toString('latin1')));
  await new Promise<void>((r) => sock.once('connect', () => r()));
  const upgrade = gen.next() < 0.6;
  if (upgrade) {
    const key = gen.bytes(16).toString('base64');
    sock.write(`GET /ws HTTP/1.1\r\nHost: ${new URL(wsUrl).host}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    const start = Date.now();
    while (!received.includes('\r\n\r\n') && Date.now() - start < WAIT_MS) await new Promise((r) => setTimeout(r, 10));
    expect(received.slice(0, 12), 'the upgrade was not taken').toBe('HTTP/1.1 101');
  }
  sock.write(gen.bytes(1 + gen.int(5000)));
  // the server may still wait for the rest of a frame or a request: our side ends here
  sock.end();
  expect(await within(closed.then(() => 'closed'), WAIT_MS, 'open'), 'the server kept a connection of random bytes').toBe('closed');
  return upgrade ? 'random bytes after an upgrade' : 'random bytes for a request';
}

it('answers, ignores or closes on every frame, and keeps the core and a good phone working', { timeout: FUZZ_MS + 120_000 }, async () => {
  // the well-behaved phone, with a session of its own
  const good = await connect('127.0.0.1');
  expect((await good.hello(token)).result?.device).toBeTypeOf('string');
  const sent = await good.request('vaziv.send', { text: '你好' });
  const sessionId = sent.result?.sessionId as string;
  expect(sessionId, JSON.stringify(sent)).toBeTypeOf('string');

  const end = Date.now() + FUZZ_MS;
  const goodProblems: string[] = [];
  let goodCalls = 0;
  const steady = (async () => {
    while (Date.now() < end) {
      // well within its budget: one request every 600 ms
      const ask = goodCalls % 2 ? good.request('sessions.get', { id: sessionId }) : good.request('sessions.list');
      const r = await within(ask.catch((e: Error): PhoneReply => ({ error: { code: 'closed', message: e.message } })), WAIT_MS, null);
      goodCalls++;
      if (!r || r.error) goodProblems.push(`request ${goodCalls}: ${r ? JSON.stringify(r.error) : 'no answer'}`);
      else if (goodCalls % 2 === 0 && r.result?.id !== sessionId) goodProblems.push(`sessions.get answered ${JSON.stringify(r).slice(0, 200)}`);
      await new Promise((res) => setTimeout(res, 600));
    }
  })();

  const scenarios = [pairedScenario, pairedScenario, pairedScenario, unpairedScenario, unpairedScenario, floodScenario, wrongTokenScenario, badUpgradeScenario, rawBytesScenario];
  const seen = new Map<string, number>();
  for (let n = 1; Date.now() < end; n++) {
    const outcome = await gen.pick(scenarios)();
    seen.set(outcome, (seen.get(outcome) ?? 0) + 1);
    expect(program.proc.exitCode, `the core ended after a scenario: ${outcome}`).toBeNull();
    if (n % 5 === 0) expect(await within(program.client.call('system:info'), WAIT_MS, null)).toMatchObject({ platform: process.platform });
  }
  await steady;
  console.log(`phone fuzz (seed ${gen.seed}): ${framesSent} random frames; ${[...seen].map(([k, n]) => `${k} ×${n}`).join(', ')}; good phone ${goodCalls} requests`);
  expect(goodProblems).toEqual([]);
  expect(good.ws.readyState).toBe(good.ws.OPEN);
  // and it still drives its session: the answer to a new message reaches it as events
  const answered = (f: any) => f.event?.type === 'message' && f.event.sessionId === sessionId && f.event.message.role === 'assistant' && !f.event.message.streaming;
  await good.waitFor(answered, WAIT_MS);
  const earlier = new Set(good.frames.filter((f) => answered(f.data)).map((f) => f.data.event.message.id));
  expect((await good.request('vaziv.send', { sessionId, text: '再来一次' })).result).toEqual({ sessionId });
  const next = await good.waitFor((f) => answered(f) && !earlier.has(f.event.message.id), WAIT_MS);
  expect(next.event.message.content).toBe('好的');
  expect(Array.isArray(await program.client.call('sessions:list'))).toBe(true);
  // the LAN server still takes new phones
  const late = await connect(freshAddress());
  expect((await late.hello(token)).result).toBeDefined();
  late.close();
  good.close();
  // quitting writes what is pending; then every file must parse
  expect(await rig.stop()).toBe(0);
  checkDataFiles(program.dataDir);
});
