// Memory of the session store, two figures:
//  1. 2000 sessions opened one after another through the operation surface, each answer turned
//     into JSON as the socket does: the heap after a collection, at the start and at the end
//     (target: back within 20 MB), beside a peer that keeps every opened session (as a store that
//     never lets go does), measured in the same run.
//  2. the real core (a child process) streaming a reply with reasoning, Markdown and tool calls
//     into a 1000-message session: its peak resident memory (target: under 120 MB), beside the
//     same reply streamed into an empty session by the same process. Resident memory moves with
//     the machine's other work; the rise from start to peak is the steadier figure.
// Run: npx tsx bench/session-memory.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScriptRule } from '../services/index.ts';
import { longSession } from './longSession.ts';

const SESSIONS = Number(process.env.SESSIONS) || 2000;
const MB = 2 ** 20;

// ---- 1. opening 2000 sessions, in a child with a collector on demand ----
if (process.argv[2] === '--open') {
  const [, , , dir, keep] = process.argv;
  process.env.TULO_USER_DATA = dir;
  (await import('../main/storage.ts')).initDataDir();
  (await import('../main/sessions/sessionOps.ts')).registerSessionOps();
  const { callOp } = await import('../main/ops.ts');
  const gc = (globalThis as { gc?: () => void }).gc!;
  const heap = async () => {
    await new Promise((r) => setTimeout(r, 10));
    gc();
    gc();
    return process.memoryUsage().heapUsed / MB;
  };
  await callOp('sessions:list', []);
  const start = await heap();
  const kept: unknown[] = [];
  const marks: string[] = [];
  const t0 = performance.now();
  for (let i = 0; i < SESSIONS; i++) {
    const s = await callOp('sessions:get', [`s${i}`]);
    JSON.stringify(s);
    if (keep === 'keep') kept.push(s);
    if ((i + 1) % 500 === 0) marks.push(`${i + 1}: ${(await heap()).toFixed(1)} MB`);
  }
  const ms = performance.now() - t0;
  const end = await heap();
  process.stdout.write(JSON.stringify({ start, end, ms, marks, kept: kept.length }));
  process.exit(0);
}

const openDir = mkdtempSync(join(tmpdir(), 'tulo-bench-open-'));
mkdirSync(join(openDir, 'sessions'));
const index = [];
let bytes = 0;
for (let i = 0; i < SESSIONS; i++) {
  const text = JSON.stringify(longSession(`s${i}`, 6));
  bytes += text.length;
  writeFileSync(join(openDir, 'sessions', `s${i}.json`), text);
  index.push({ id: `s${i}`, title: `s${i}`, createdAt: 1, updatedAt: 2, effort: 'medium', mode: 'auto', messageCount: 24 });
}
writeFileSync(join(openDir, 'sessions', 'index.json'), JSON.stringify(index));
const run = (keep: string) => {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, '--open', openDir, keep], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as { start: number; end: number; ms: number; marks: string[] };
};
console.log(`1. 依次打开 ${SESSIONS} 个任务（每个 24 条消息，文件平均 ${(bytes / SESSIONS / 1024).toFixed(0)} KB）`);
const ours = run('drop');
const peer = run('keep');
console.log(`   任务库：开始 ${ours.start.toFixed(1)} MB，结束 ${ours.end.toFixed(1)} MB，增加 ${(ours.end - ours.start).toFixed(1)} MB（目标 < 20 MB），用时 ${ours.ms.toFixed(0)} ms`);
console.log(`     过程中：${ours.marks.join('，')}`);
console.log(`   对照（每个打开的任务都留在内存里）：开始 ${peer.start.toFixed(1)} MB，结束 ${peer.end.toFixed(1)} MB，增加 ${(peer.end - peer.start).toFixed(1)} MB`);

// ---- 2. the real core streaming into a 1000-message session ----
const { startServices } = await import('../services/index.ts');
const { startProgram } = await import('../tests/helpers/program.ts');
const { buildCore, CORE_NODE_FLAGS } = await import('../scripts/build-core.mjs');
// Node's options as `npm start` gives them; CORE_FLAGS="" measures without, or with others.
const coreFlags = process.env.CORE_FLAGS?.split(' ').filter(Boolean) ?? CORE_NODE_FLAGS;
// What `npm start` runs: the bundled core under plain Node.
await buildCore();
const services = await startServices({ gatewayPort: 0, only: ['gateway'], testMode: true, dataFile: join(mkdtempSync(join(tmpdir(), 'tulo-svc-')), 'state.json') });
const dataDir = mkdtempSync(join(tmpdir(), 'tulo-bench-stream-'));
mkdirSync(join(dataDir, 'sessions'));
const BIG = 'benchbig';
const big = longSession(BIG, 250);
writeFileSync(join(dataDir, 'sessions', `${BIG}.json`), JSON.stringify(big));
const program = await startProgram({ built: true, mode: 'no-window', dataDir, env: { NODE_OPTIONS: '' }, nodeArgs: coreFlags, buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl } });
const { client } = program;
await client.call('account:login', 'demo', 'demo123456', false);
const model = { group: 'default', model: 'tulo-demo' };
const cwd = mkdtempSync(join(tmpdir(), 'tulo-work-'));
writeFileSync(join(cwd, 'notes.md'), '# 说明\n\n'.repeat(200));
const answer = ['## 结果\n\n', '| 文件 | 行数 |\n|---|---|\n', ...Array.from({ length: 400 }, (_, i) => `| src/a${i}.ts | ${i} |\n`), '\n```ts\nconst x = 1;\n```\n'];
const rounds = (word: string): ScriptRule[] => [
  ...[1, 2, 3, 4].map((round) => ({
    match: { lastUser: word, round },
    steps: [
      ...Array.from({ length: 60 }, (_, i) => ({ reasoning: `第 ${round} 轮想法 ${i}，` })),
      ...answer.slice(0, 60).map((text) => ({ text })),
      { delay: 200 },
      { tool: { name: 'read_file', args: { path: 'notes.md' } } },
    ],
  })),
  { match: { lastUser: word, round: 5 }, steps: [...answer.map((text) => ({ text })), { delay: 300 }] },
];
services.scripted.setRules([...rounds('大任务'), ...rounds('小任务')] as ScriptRule[]);

const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${program.proc.pid}/status`, 'utf8'))![1]) / 1024;
async function turnPeak(id: string, text: string): Promise<{ before: number; peak: number; ms: number }> {
  await new Promise((r) => setTimeout(r, 1000));
  const before = rss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 10);
  const from = client.events.length;
  const t0 = Date.now();
  await client.call('vaziv:send', id, text, []);
  await client.waitForEvent((e) => e.type === 'running' && e.sessionId === id && !e.running && client.events.indexOf(e) >= from, 120000);
  // the saves that follow the end of the turn
  await new Promise((r) => setTimeout(r, 800));
  clearInterval(timer);
  return { before, peak, ms: Date.now() - t0 };
}
await new Promise((r) => setTimeout(r, 1000));
const idle = rss();
// as the page opens it (read from disk), then the model and folder picked
const openStart = performance.now();
await client.call('sessions:open', BIG, 10);
const openMs = performance.now() - openStart;
await client.call('sessions:update', BIG, { model, cwd });
await new Promise((r) => setTimeout(r, 1000));
const opened = rss();
const small = await client.call('sessions:create', { model, mode: 'auto', cwd });
const peerTurn = await turnPeak(small.id, '小任务');
const ourTurn = await turnPeak(BIG, '大任务');
const size = readFileSync(join(dataDir, 'sessions', `${BIG}.json`)).length / MB;
console.log(`2. 核心进程在 1000 条消息的任务里流式回答（5 轮：思考、Markdown、工具调用；任务文件 ${size.toFixed(1)} MB）`);
console.log(`   核心的 Node 选项：${coreFlags.join(' ') || '（无）'}`);
console.log(`   登录后空闲 ${idle.toFixed(0)} MB，打开这个任务后 ${opened.toFixed(0)} MB（打开用时 ${openMs.toFixed(0)} ms）`);
console.log(`   常驻内存：开始 ${ourTurn.before.toFixed(0)} MB，峰值 ${ourTurn.peak.toFixed(0)} MB（目标 < 120 MB），涨了 ${(ourTurn.peak - ourTurn.before).toFixed(0)} MB，用时 ${ourTurn.ms} ms`);
console.log(`   对照（同一进程，同样的回答写进空任务）：开始 ${peerTurn.before.toFixed(0)} MB，峰值 ${peerTurn.peak.toFixed(0)} MB，涨了 ${(peerTurn.peak - peerTurn.before).toFixed(0)} MB`);
client.close();
await program.stop();
await services.close();
