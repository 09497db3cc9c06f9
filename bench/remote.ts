// Remote control on loopback against the real program (a child process) and the scripted model:
//  1. ten paired phones watching one streamed answer of 20,000 characters: frames per phone, the
//     core's CPU time against the same answer with no phone connected, and how much later than
//     the window's own socket each state reaches a phone (p95, beyond the batching itself);
//  2. "sessions.list" with 5000 stored sessions and "sessions.get" of a 1000-message session,
//     time and bytes, against the window's own operations for the same records;
//  3. a paired phone's round trip while 1000 bad connections per second arrive, against the same
//     round trip without them;
//  4. 200 paired phones watching one answer of 60,000 characters (three times the phone's cut):
//     frames and bytes they receive, against the states the window's socket gets.
// Run: npx tsx bench/remote.ts
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Message, Session, SessionMeta } from '../shared/types.ts';
import { connectPhone, type Phone } from '../tests/helpers/phone.ts';
import { freePort, tokenOf } from '../tests/helpers/phoneRig.ts';
import { startUiServices, startWithServices } from '../tests/helpers/uiRig.ts';

const MODEL = { group: 'default', model: 'tulo-demo' };
const dataDir = mkdtempSync(join(tmpdir(), 'tulo-bench-remote-'));
mkdirSync(join(dataDir, 'sessions'), { recursive: true });

// ---- stored sessions: 5000 small ones and one of 1000 messages ----
const now = Date.now();
const index: SessionMeta[] = [];
for (let i = 0; i < 5000; i++) {
  const s: Session = { id: `s${i}`, title: `第 ${i} 个任务：整理报表并发邮件`, createdAt: now - i * 60000, updatedAt: now - i * 60000, effort: 'medium', mode: 'ask', model: MODEL, messageCount: 0, messages: [] };
  writeFileSync(join(dataDir, 'sessions', `${s.id}.json`), JSON.stringify(s));
  const { messages: _m, ...meta } = s;
  index.push(meta);
}
const big: Message[] = [];
for (let i = 0; i < 500; i++) {
  big.push({ id: `u${i}`, role: 'user', content: `第 ${i} 个问题，请看看这个文件`, createdAt: now + i });
  big.push({
    id: `a${i}`,
    role: 'assistant',
    content: '这是回答的正文，说明做了什么、为什么这样做。'.repeat(20),
    reasoning: '先读文件再改。'.repeat(30),
    createdAt: now + i,
    toolCalls: [{ id: `c${i}`, name: 'read_file', args: JSON.stringify({ path: `src/m${i}.ts` }), status: 'done', result: 'export const x = 1;\n'.repeat(400) }],
  });
}
const bigSession: Session = { id: 'big', title: '一千条消息', createdAt: now, updatedAt: now + 10, effort: 'medium', mode: 'ask', model: MODEL, messageCount: big.length, messages: big };
writeFileSync(join(dataDir, 'sessions', 'big.json'), JSON.stringify(bigSession));
const { messages: _b, ...bigMeta } = bigSession;
writeFileSync(join(dataDir, 'sessions', 'index.json'), JSON.stringify([bigMeta, ...index]));

const services = await startUiServices();
const program = await startWithServices(services, { dataDir });
const { client } = program;
const login = await client.call('account:login', 'demo', 'demo123456', false);
if (!login.ok) throw new Error(login.error);
const port = await freePort();
const on = await client.call('remote:set', { lan: true, port });
if (!on.ok) throw new Error(on.error);
const token = tokenOf(on.data, dataDir);
const wsUrl = `ws://127.0.0.1:${port}/ws`;
const origin = `http://127.0.0.1:${port}`;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** CPU time of the program's process so far (user + system), in ms. */
function coreCpu(): number {
  const stat = readFileSync(`/proc/${program.proc.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Paired a few at a time: the hub lets 8 unpaired connections wait per address. */
async function pairedPhones(n: number, localAddress?: string): Promise<Phone[]> {
  const out: Phone[] = [];
  while (out.length < n) {
    const batch = Array.from({ length: Math.min(8, n - out.length) }, () => connectPhone(wsUrl, { origin, localAddress }));
    await Promise.all(batch.map((p) => p.hello(token)));
    out.push(...batch);
  }
  return out;
}

// ---- 1. one streamed answer ----
const ANSWER = 20000;
const steps: object[] = [];
for (let i = 0; i < ANSWER / 20; i++) steps.push({ text: '流'.repeat(19) + String(i % 10) }, { delay: 3 });
services.scripted.setRules([{ match: { lastUser: '长回答' }, steps: steps as never }]);

async function streamOnce(phones: Phone[]): Promise<{ cpu: number; sessionId: string; wall: number }> {
  const s = await client.call('sessions:create', { model: MODEL, mode: 'chat' });
  for (const p of phones) await p.request('sessions.get', { id: s.id });
  const cpu0 = coreCpu();
  const t0 = performance.now();
  const sent = await client.call('vaziv:send', s.id, '长回答');
  if (!sent.ok) throw new Error(sent.error);
  await client.waitForEvent((e) => e.type === 'running' && e.sessionId === s.id && !e.running, 60000);
  const wall = performance.now() - t0;
  await sleep(400);
  return { cpu: coreCpu() - cpu0, sessionId: s.id, wall };
}

// the window's socket sees every state at once: its arrival times are the reference
const windowSeen = new Map<number, number>();
client.ws.on('message', (raw) => {
  const msg = JSON.parse(String(raw));
  const m = msg.event?.type === 'message' ? msg.event.message : null;
  if (m?.role === 'assistant' && !windowSeen.has(m.content.length)) windowSeen.set(m.content.length, performance.now());
});

await streamOnce([]); // warm-up
const alone = await streamOnce([]);
const phones = await pairedPhones(10);
windowSeen.clear();
const watched = await streamOnce(phones);
const frameCounts = phones.map((p) => p.events.filter((e) => e.type === 'message' && e.sessionId === watched.sessionId && e.message.role === 'assistant').length);
const lateness: number[] = [];
for (const p of phones) {
  for (const f of p.frames) {
    const m = f.data.event?.type === 'message' && f.data.event.sessionId === watched.sessionId ? f.data.event.message : null;
    if (m?.role !== 'assistant') continue;
    const ref = windowSeen.get(m.content.length);
    if (ref !== undefined) lateness.push(f.at - ref);
  }
}
const last = phones[0].events.filter((e) => e.type === 'message' && e.sessionId === watched.sessionId).at(-1);
console.log('1. 10 部手机看同一个 20000 字的流式回答');
console.log(`   回答时长 ${ms(watched.wall)}；每部手机收到的消息帧：最少 ${Math.min(...frameCounts)}，最多 ${Math.max(...frameCounts)}；最后一帧长度 ${last?.message.content.length}`);
console.log(`   核心 CPU：有手机 ${ms(watched.cpu)}，没有手机 ${ms(alone.cpu)}，比值 ${(watched.cpu / alone.cpu).toFixed(2)}`);
console.log(`   比窗口晚到（批量之外）：p50 ${ms(pct(lateness, 50))}，p95 ${ms(pct(lateness, 95))}，共 ${lateness.length} 帧`);

// ---- 2. list and get ----
async function timed<T>(work: () => Promise<T>, runs = 5): Promise<{ median: number; value: T }> {
  let value!: T;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    value = await work();
    times.push(performance.now() - t);
  }
  return { median: pct(times, 50), value };
}
const [reader] = await pairedPhones(1);
await reader.request('sessions.get', { id: 'big' }); // loaded from disk once
await client.call('sessions:get', 'big');
const phoneList = await timed(() => reader.request('sessions.list'));
const windowList = await timed(() => client.call('sessions:list'));
const phoneGet = await timed(() => reader.request('sessions.get', { id: 'big' }));
const windowGet = await timed(() => client.call('sessions:get', 'big'));
const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v));
console.log('2. 列表与读取');
console.log(`   sessions.list（5000 个任务，发 ${phoneList.value.result!.sessions.length} 个）：${ms(phoneList.median)}，${bytes(phoneList.value)} 字节；窗口的 sessions:list ${ms(windowList.median)}，${bytes(windowList.value)} 字节；时间比 ${(phoneList.median / windowList.median).toFixed(2)}`);
console.log(`   sessions.get（1000 条消息，发 ${phoneGet.value.result!.messages.length} 条）：${ms(phoneGet.median)}，${bytes(phoneGet.value)} 字节；窗口的 sessions:get ${ms(windowGet.median)}，${bytes(windowGet.value)} 字节；字节比 ${(bytes(phoneGet.value) / bytes(windowGet.value)).toFixed(3)}`);

// ---- 3. round trips under a flood of bad connections ----
async function roundTrips(seconds: number): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + seconds * 1000;
  // 3 requests per second per phone stays inside the message budget
  await Promise.all(
    phones.map(async (p) => {
      while (performance.now() < end) {
        const t = performance.now();
        await p.request('vaziv.stop', { sessionId: 'none' });
        out.push(performance.now() - t);
        await sleep(330);
      }
    }),
  );
  return out;
}
const quiet = await roundTrips(5);
let flooding = true;
let attempts = 0;
const flood = (async () => {
  // 1000 per second: half from a foreign page, half guessing tokens (their address gets banned soon)
  while (flooding) {
    const t = performance.now();
    for (let i = 0; i < 50; i++) {
      attempts++;
      const foreign = i % 2 === 0;
      const ws = new WebSocket(wsUrl, { origin: foreign ? 'http://evil.example' : origin });
      ws.on('error', () => undefined);
      ws.on('open', () => ws.send(JSON.stringify({ id: 1, method: 'hello', params: { token: 'guess' } })));
      setTimeout(() => ws.terminate(), 2000);
    }
    await sleep(Math.max(0, 50 - (performance.now() - t)));
  }
})();
const cpuBefore = coreCpu();
const stormy = await roundTrips(5);
const floodCpu = coreCpu() - cpuBefore;
flooding = false;
await flood;
console.log('3. 每秒 1000 个坏连接时已配对手机的往返');
console.log(`   安静时 p50 ${ms(pct(quiet, 50))}，p95 ${ms(pct(quiet, 95))}；冲击时 p50 ${ms(pct(stormy, 50))}，p95 ${ms(pct(stormy, 95))}；p95 比值 ${(pct(stormy, 95) / pct(quiet, 95)).toFixed(2)}`);
console.log(`   冲击 5 秒共发起 ${attempts} 个连接，核心 CPU ${ms(floodCpu)}（${((floodCpu / 5000) * 100).toFixed(0)}% 单核）`);

// ---- 4. 200 phones on an answer longer than the phone's cut ----
const LONG = 60000;
const longSteps: object[] = [];
for (let i = 0; i < LONG / 50; i++) longSteps.push({ text: '长'.repeat(49) + String(i % 10) }, { delay: 4 });
services.scripted.setRules([{ match: { lastUser: '很长的回答' }, steps: longSteps as never }]);
const crowd: Phone[] = [];
// the hub lets 8 unpaired connections wait per address, and the flood above got 127.0.0.1 banned
for (let i = 0; crowd.length < 200; i++) crowd.push(...(await pairedPhones(8, `127.0.1.${i + 1}`)));
const longSession = await client.call('sessions:create', { model: MODEL, mode: 'chat' });
await Promise.all(crowd.map((p) => p.request('sessions.get', { id: longSession.id })));
let windowStates = 0;
const countWindow = (raw: WebSocket.RawData) => {
  const e = JSON.parse(String(raw)).event;
  if (e?.type === 'message' && e.sessionId === longSession.id && e.message.role === 'assistant') windowStates++;
};
client.ws.on('message', countWindow);
const bytesBefore = crowd.map((p) => p.frames.length);
const sentLong = await client.call('vaziv:send', longSession.id, '很长的回答');
if (!sentLong.ok) throw new Error(sentLong.error);
await client.waitForEvent((e) => e.type === 'running' && e.sessionId === longSession.id && !e.running, 120000);
await sleep(600);
client.ws.off('message', countWindow);
let crowdFrames = 0;
let crowdBytes = 0;
crowd.forEach((p, i) => {
  for (const f of p.frames.slice(bytesBefore[i])) {
    const m = f.data.event?.type === 'message' && f.data.event.sessionId === longSession.id ? f.data.event.message : null;
    if (m?.role !== 'assistant') continue;
    crowdFrames++;
    crowdBytes += Buffer.byteLength(JSON.stringify(f.data));
  }
});
const lastLong = crowd[0].events.filter((e) => e.type === 'message' && e.sessionId === longSession.id).at(-1);
console.log('4. 200 部手机看同一个 60000 字的回答（手机只显示前 20000 字）');
console.log(`   窗口收到 ${windowStates} 个状态；手机共收到消息帧 ${crowdFrames}（每部 ${(crowdFrames / crowd.length).toFixed(1)}），共 ${(crowdBytes / 1e6).toFixed(1)} MB；最后一帧 streaming=${lastLong?.message.streaming}，长度 ${lastLong?.message.content.length}`);

for (const p of [...phones, reader, ...crowd]) p.close();
client.close();
await program.stop();
await services.close();
