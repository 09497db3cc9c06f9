// 200 paired phones watching one streamed answer of 20,000 characters through the relay (the
// real program and the real companion service on loopback), against the same 200 phones on the
// LAN server, in one run, the two paths taking turns: how much later than the window's own socket
// each state reaches a phone (p50, p95, max: beyond the batching itself), the core's CPU time
// and resident memory while the answer streams, and the phones dropped on the way.
// Placement: neither a real companion service nor real phones share a thread with each other or
// with the window, so the companion service runs in its own process and the phones are spread
// over GROUPS processes (bench/crowdPhones.ts), for both paths alike; this thread keeps the
// gateway and the window's socket. Arrivals are stamped on the clock the processes share
// (time origin + now). The rig's own load is printed too, to show that it is not the bottleneck.
// Goal: relay lateness p95 under 150 ms.
// Run: npx tsx bench/relay-crowd.ts [phones] [rounds]
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { GroupCommand, GroupReport } from './crowdPhones.ts';
import { must, pct, startRelayRig, type Path, LONG_ANSWER, scriptLongAnswer } from './relayRig.ts';

const PHONES = Number(process.argv[2]) || 200;
const ROUNDS = Number(process.argv[3]) || 2;
const GROUPS = 8;
const GOAL_P95_MS = 150;
const MODEL = { group: 'default', model: 'tulo-demo' };

// the stand-in lets 16 phones reach one desktop unless told otherwise
const { services, program, client, links, companionPid } = await startRelayRig({ companion: { relay_phones_per_desktop: 256 } }, { companionApart: true });
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const ms = (v: number) => `${v.toFixed(1)} ms`;
const clock = () => performance.timeOrigin + performance.now();

function cpuMsOf(pid: number | undefined): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}
function coreRssMb(): number {
  const m = readFileSync(`/proc/${program.proc.pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return m ? Number(m[1]) / 1024 : NaN;
}

interface Group {
  proc: ChildProcess;
  call<T>(cmd: GroupCommand): Promise<T>;
}
function startGroup(): Promise<Group> {
  const proc = fork(new URL('./crowdPhones.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;
  return new Promise((ready, fail) => {
    proc.once('exit', (code) => fail(new Error(`phone group exited (${code})`)));
    proc.on('message', (m: { ready?: number; id?: number; result?: unknown; error?: string }) => {
      if (m.ready) return ready(group);
      const p = pending.get(m.id!);
      pending.delete(m.id!);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.result);
    });
    const group: Group = {
      proc,
      call: <T>(cmd: GroupCommand) =>
        new Promise<T>((resolve, reject) => {
          const id = next++;
          pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
          proc.send({ id, cmd });
        }),
    };
  });
}
const groups = await Promise.all(Array.from({ length: GROUPS }, startGroup));

const ANSWER = LONG_ANSWER;
scriptLongAnswer(services);
const windowSeen = new Map<string, number>();
client.ws.on('message', (raw: WebSocket.RawData) => {
  const at = clock();
  const e = JSON.parse(String(raw)).event;
  const m = e?.type === 'message' ? e.message : null;
  const key = m ? `${e.sessionId}:${m.content.length}` : '';
  if (m?.role === 'assistant' && !windowSeen.has(key)) windowSeen.set(key, at);
});

interface Figures {
  admitted: number;
  late: number[];
  frames: number;
  dropped: number;
  cpuMs: number;
  serviceCpuMs: number;
  streamMs: number;
  rssPeak: number;
  benchElu: number;
  phoneElu: number;
}

async function crowd(path: Path): Promise<Figures> {
  const step = (what: string) => process.env.CROWD_DEBUG && console.error(path, what, Math.round(performance.now()));
  // one after the other: the hub lets only a few unpaired connections wait per address
  let admitted = 0;
  // a phone the path does not take within 10 s is not waited for: the figures say how many got in
  for (let i = 0; i < PHONES; i++) {
    const got = await Promise.race([groups[i % GROUPS].call({ op: 'connect', path, links }).catch(() => false), sleep(10_000).then(() => false)]);
    if (!got) break;
    admitted++;
    if (i % 50 === 49) step(`${i + 1} phones`);
  }
  step('connected');
  const s = await client.call('sessions:create', { model: MODEL, mode: 'chat' });
  await Promise.all(groups.map((g) => g.call({ op: 'open', sessionId: s.id })));
  step('opened');
  let rssPeak = coreRssMb();
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, coreRssMb())), 100);
  const cpu0 = cpuMsOf(program.proc.pid);
  const service0 = cpuMsOf(companionPid);
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  must(await client.call('vaziv:send', s.id, '长回答'));
  await client.waitForEvent((e) => e.type === 'running' && e.sessionId === s.id && !e.running, 120000);
  await sleep(500);
  const streamMs = performance.now() - t0;
  step('streamed');
  const cpuMs = cpuMsOf(program.proc.pid) - cpu0;
  const serviceCpuMs = cpuMsOf(companionPid) - service0;
  const benchElu = performance.eventLoopUtilization(elu0).utilization;
  clearInterval(sampler);
  const reports = await Promise.all(groups.map((g) => g.call<GroupReport>({ op: 'collect', sessionId: s.id })));
  const late: number[] = [];
  let frames = 0;
  let dropped = 0;
  for (const phone of reports.flatMap((r) => r.phones)) {
    let longest = 0;
    for (const [length, at] of phone.seen) {
      frames++;
      longest = Math.max(longest, length);
      const ref = windowSeen.get(`${s.id}:${length}`);
      if (ref !== undefined) late.push(at - ref);
    }
    if (phone.closedEarly || longest < ANSWER) dropped++;
  }
  const phoneElu = Math.max(...reports.map((r) => r.elu));
  return { admitted, late, frames, dropped, cpuMs, serviceCpuMs, streamMs, rssPeak, benchElu, phoneElu };
}

const sum = (path: Path, rounds: Figures[]) => {
  const late = rounds.flatMap((r) => r.late);
  const total = (f: (r: Figures) => number) => rounds.reduce((n, r) => n + f(r), 0);
  const wall = total((r) => r.streamMs);
  return {
    path,
    p50: pct(late, 50),
    p95: pct(late, 95),
    max: Math.max(...late),
    frames: total((r) => r.frames) / rounds.length,
    dropped: total((r) => r.dropped),
    cpuShare: total((r) => r.cpuMs) / wall,
    serviceShare: total((r) => r.serviceCpuMs) / wall,
    rss: Math.max(...rounds.map((r) => r.rssPeak)),
    admitted: Math.min(...rounds.map((r) => r.admitted)),
    benchElu: Math.max(...rounds.map((r) => r.benchElu)),
    phoneElu: Math.max(...rounds.map((r) => r.phoneElu)),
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
const pcent = (v: number) => `${(v * 100).toFixed(0)}%`;
console.log(`${PHONES} 部手机看同一个 ${ANSWER} 字的流式回答（${ROUNDS} 轮，经中转与经局域网轮流；手机分在 ${GROUPS} 个进程，中转服务单独一个进程），比窗口自己的连接晚到：`);
for (const r of [ours, peer]) {
  console.log(
    `   ${r.path === 'relay' ? '经中转（本程序）' : '经局域网（对照）'}：连上 ${r.admitted} 部；p50 ${ms(r.p50)}，p95 ${ms(r.p95)}，最大 ${ms(r.max)}；每轮 ${r.frames.toFixed(0)} 帧；` +
      `核心 CPU ${pcent(r.cpuShare)} 单核，内存峰值 ${r.rss.toFixed(1)} MB；掉线 ${r.dropped} 部`,
  );
  console.log(
    `      测量台：中转服务 CPU ${pcent(r.serviceShare)} 单核；网关与窗口连接所在线程忙 ${pcent(r.benchElu)}；最忙的手机进程忙 ${pcent(r.phoneElu)}`,
  );
}
const ratio = ours.p95 / peer.p95;
console.log(`   p95 比值 中转/局域网 ${ratio.toFixed(2)}×；目标：中转 p95 < ${GOAL_P95_MS} ms（${ours.p95 < GOAL_P95_MS ? '达标' : '未达标'}），不掉线（${ours.dropped === 0 ? '达标' : '未达标'}），${PHONES} 部都连上（${ours.admitted === PHONES ? '达标' : '未达标'}）`);

for (const g of groups) g.proc.kill();
client.close();
await program.stop();
await services.close();
process.exit(0);
