// 200 paired phones watching one streamed answer of 20,000 characters through the relay (the
// real program and the real companion service on loopback), against the same 200 phones on the
// LAN server, in one run, the two paths taking turns: how much later than the window's own socket
// each state reaches a phone (p50, p95, max: beyond the batching itself), the core's CPU time
// and resident memory while the answer streams, and the phones dropped on the way.
// Goal: relay lateness p95 under 150 ms.
// Run: npx tsx bench/relay-crowd.ts [phones] [rounds]
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import type { ProtocolPhone } from '../tests/helpers/protocolPhone.ts';
import { must, pct, startRelayRig, type Path } from './relayRig.ts';

const PHONES = Number(process.argv[2]) || 200;
const ROUNDS = Number(process.argv[3]) || 2;
const GOAL_P95_MS = 150;
const MODEL = { group: 'default', model: 'tulo-demo' };

// the stand-in lets 16 phones reach one desktop unless told otherwise
const { services, program, client, phone } = await startRelayRig({ companion: { relay_phones_per_desktop: 256 } });
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const ms = (v: number) => `${v.toFixed(1)} ms`;


function coreCpuMs(): number {
  const stat = readFileSync(`/proc/${program.proc.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}
function coreRssMb(): number {
  const m = readFileSync(`/proc/${program.proc.pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return m ? Number(m[1]) / 1024 : NaN;
}

const ANSWER = 20000;
const steps: object[] = [];
for (let i = 0; i < ANSWER / 20; i++) steps.push({ text: '流'.repeat(19) + String(i % 10) }, { delay: 3 });
services.scripted.setRules([{ match: { lastUser: '长回答' }, steps: steps as never }]);
const windowSeen = new Map<string, number>();
client.ws.on('message', (raw: WebSocket.RawData) => {
  const e = JSON.parse(String(raw)).event;
  const m = e?.type === 'message' ? e.message : null;
  const key = m ? `${e.sessionId}:${m.content.length}` : '';
  if (m?.role === 'assistant' && !windowSeen.has(key)) windowSeen.set(key, performance.now());
});

interface Figures {
  admitted: number;
  late: number[];
  frames: number;
  dropped: number;
  cpuMs: number;
  streamMs: number;
  rssPeak: number;
}

async function crowd(path: Path): Promise<Figures> {
  const step = (what: string) => process.env.CROWD_DEBUG && console.error(path, what, Math.round(performance.now()));
  // one after the other: the hub lets only a few unpaired connections wait per address
  const phones: ProtocolPhone[] = [];
  // a phone the path does not take within 10 s is not waited for: the figures say how many got in
  for (let i = 0; i < PHONES; i++) {
    const p = phone(path);
    const got = await Promise.race([p.catch(() => null), sleep(10_000).then(() => null)]);
    if (!got) {
      void p.then((late) => late.close(), () => undefined);
      break;
    }
    phones.push(got);
    if (i % 50 === 49) step(`${i + 1} phones`);
  }
  step("connected");
  let gone = 0;
  for (const p of phones) void p.closed.then(() => gone++);
  const s = await client.call('sessions:create', { model: MODEL, mode: 'chat' });
  await Promise.all(phones.map((p) => p.request('sessions.get', { id: s.id })));
  step("opened");
  let rssPeak = coreRssMb();
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, coreRssMb())), 100);
  const cpu0 = coreCpuMs();
  const t0 = performance.now();
  must(await client.call('vaziv:send', s.id, '长回答'));
  await client.waitForEvent((e) => e.type === 'running' && e.sessionId === s.id && !e.running, 120000);
  await sleep(500);
  const streamMs = performance.now() - t0;
  step("streamed");
  const cpuMs = coreCpuMs() - cpu0;
  clearInterval(sampler);
  const droppedBefore = gone;
  const late: number[] = [];
  let frames = 0;
  let incomplete = 0;
  for (const p of phones) {
    let longest = 0;
    for (const f of p.frames) {
      const e = f.data.event;
      if (e?.type !== 'message' || e.sessionId !== s.id || e.message.role !== 'assistant') continue;
      frames++;
      longest = Math.max(longest, e.message.content.length);
      const ref = windowSeen.get(`${s.id}:${e.message.content.length}`);
      if (ref !== undefined) late.push(f.at - ref);
    }
    if (longest < ANSWER) incomplete++;
  }
  await Promise.all(phones.map((p) => p.close()));
  return { admitted: phones.length, late, frames, dropped: Math.max(droppedBefore, incomplete), cpuMs, streamMs, rssPeak };
}

const sum = (path: Path, rounds: Figures[]) => {
  const late = rounds.flatMap((r) => r.late);
  const cpu = rounds.reduce((n, r) => n + r.cpuMs, 0);
  const wall = rounds.reduce((n, r) => n + r.streamMs, 0);
  return {
    path,
    p50: pct(late, 50),
    p95: pct(late, 95),
    max: Math.max(...late),
    frames: rounds.reduce((n, r) => n + r.frames, 0) / rounds.length,
    dropped: rounds.reduce((n, r) => n + r.dropped, 0),
    cpuShare: cpu / wall,
    rss: Math.max(...rounds.map((r) => r.rssPeak)),
    admitted: Math.min(...rounds.map((r) => r.admitted)),
  };
};

await crowd('lan'); // warm-up
const relayRounds: Figures[] = [];
const lanRounds: Figures[] = [];
for (let i = 0; i < ROUNDS; i++) {
  relayRounds.push(await crowd('relay'));
  lanRounds.push(await crowd('lan'));
}
const ours = sum('relay', relayRounds);
const peer = sum('lan', lanRounds);
console.log(`${PHONES} 部手机看同一个 ${ANSWER} 字的流式回答（${ROUNDS} 轮，经中转与经局域网轮流），比窗口自己的连接晚到：`);
for (const r of [ours, peer]) {
  console.log(
    `   ${r.path === 'relay' ? '经中转（本程序）' : '经局域网（对照）'}：连上 ${r.admitted} 部；p50 ${ms(r.p50)}，p95 ${ms(r.p95)}，最大 ${ms(r.max)}；每轮 ${r.frames.toFixed(0)} 帧；` +
      `核心 CPU ${(r.cpuShare * 100).toFixed(0)}% 单核，内存峰值 ${r.rss.toFixed(1)} MB；掉线 ${r.dropped} 部`,
  );
}
const ratio = ours.p95 / peer.p95;
console.log(`   p95 比值 中转/局域网 ${ratio.toFixed(2)}×；目标：中转 p95 < ${GOAL_P95_MS} ms（${ours.p95 < GOAL_P95_MS ? '达标' : '未达标'}），不掉线（${ours.dropped === 0 ? '达标' : '未达标'}），${PHONES} 部都连上（${ours.admitted === PHONES ? '达标' : '未达标'}）`);

client.close();
await program.stop();
await services.close();
process.exit(0);
