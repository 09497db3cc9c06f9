// Start-up of the shell: time from launching the program to the first operation its window's
// page got answered, and the core's resident memory then. The program is the one `npm start`
// runs: the built core (scripts/build-core.mjs) under plain Node, here with --headless --timing.
// Peer, the floor: the same Chromium spawned directly with the window's own flags and a fresh
// profile, opening a loopback page whose script calls the server back; timed from the spawn to
// that call. Ours and the peer alternate. Where NODE_EXTRA_CA_CERTS is set, Node reads those
// certificates (and starts its TLS library) before any of our code runs, some 45 ms on a typical
// machine that the peer never pays; ours is then also timed without it, as a user's machine
// without the variable starts it, and both figures are printed.
// Goals: ratio ≤ 1.3 (1.5 on the way), under 1.5 s and under 120 MB.
// With --whole: the installed command instead (bin/tulo-vaziv.mjs: the bundled local services and
// the core, as a user starts the program; the default ports must be free), ours and --before only.
// Run: npx tsx bench/startup-shell.ts [runs] [--before DIR] [--whole]   (DIR: another checkout,
//      built with npm run build, timed in the same rounds)
import { spawn } from 'node:child_process';
import { readFileSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../main/desktop/findBrowser.ts';
import { bareWindowArgs, firstAnswer } from './bareBrowser.ts';
import { buildCore } from '../scripts/build-core.mjs';
import { ensureUiBuilt, ROOT } from '../tests/helpers/program.ts';

const RUNS = Number(process.argv[2]) || 7;
const beforeAt = process.argv.indexOf('--before');
const BEFORE = beforeAt > 0 ? process.argv[beforeAt + 1] : undefined;

function rssMb(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return m ? Number(m[1]) / 1024 : NaN;
}

async function once(entry: string, env: NodeJS.ProcessEnv = process.env, cwd = ROOT): Promise<{ ms: number; rss: number }> {
  const t0 = performance.now();
  const proc = spawn(process.execPath, [entry, '--headless', '--timing'], {
    cwd,
    env: { ...env, TULO_USER_DATA: mkdtempSync(join(tmpdir(), 'tulo-bench-')) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let rss = NaN;
  const ms = await firstAnswer(proc, t0, () => {
    rss = rssMb(proc.pid!);
    proc.kill('SIGTERM');
  });
  return { ms, rss };
}

/** The installed command of the checkout in `dir`, in a process group of its own, to its first answer. */
function whole(dir: string): Promise<number> {
  const t0 = performance.now();
  const proc = spawn(process.execPath, [join(dir, 'bin', 'tulo-vaziv.mjs'), '--headless', '--timing', '--data-dir', mkdtempSync(join(tmpdir(), 'tulo-bench-'))], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return firstAnswer(proc, t0, () => process.kill(-proc.pid!, 'SIGTERM'));
}

async function peer(): Promise<number> {
  let called!: () => void;
  const back = new Promise<void>((r) => (called = r));
  const server = createServer((q, r) => {
    if (q.url === '/back') called();
    r.end(q.url === '/' ? '<!doctype html><title>peer</title><script>fetch("/back")</script>' : '');
  }).listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as { port: number }).port;
  const t0 = performance.now();
  const proc = spawn(findBrowser()!, [...bareWindowArgs(), `http://127.0.0.1:${port}/`], { stdio: 'ignore' });
  await back;
  const ms = performance.now() - t0;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await exited;
  server.close();
  return ms;
}

ensureUiBuilt();
const entry = await buildCore();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
if (process.argv.includes('--whole')) {
  const ours: number[] = [];
  const before: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (BEFORE) before.push(await whole(BEFORE));
    ours.push(await whole(ROOT));
  }
  console.log(`installed command, launch → first answered operation: ${median(ours).toFixed(0)} ms (median of ${RUNS}, ${spread(ours)})`);
  if (BEFORE) console.log(`   the checkout given as before: ${median(before).toFixed(0)} ms (median, ${spread(before)})`);
  process.exit(0);
}
const extraCerts = process.env.NODE_EXTRA_CA_CERTS;
const withoutCerts = { ...process.env };
delete withoutCerts.NODE_EXTRA_CA_CERTS;
// Ours and the peer alternate, so a change in the machine's load touches both alike.
const ours: { ms: number; rss: number }[] = [];
const bare: number[] = [];
const peers: number[] = [];
const before: number[] = [];
for (let i = 0; i < RUNS; i++) {
  if (BEFORE) before.push((await once(join(BEFORE, 'dist', 'main', 'index.mjs'), process.env, BEFORE)).ms);
  ours.push(await once(entry));
  if (extraCerts) bare.push((await once(entry, withoutCerts)).ms);
  peers.push(await peer());
}
const times = ours.map((o) => o.ms);
const rsss = ours.map((o) => o.rss);
const ms = median(times);
const rss = median(rsss);
const p = median(peers);
const verdict = (ratio: number) => (ratio <= 1.3 ? 'met' : ratio <= 1.5 ? 'met on the way' : 'not met');
console.log(`launch → first answered operation: ${ms.toFixed(0)} ms (median of ${RUNS}, ${spread(times)}; goal < 1500 ms)${extraCerts ? ' — with NODE_EXTRA_CA_CERTS as set here' : ''}`);
if (extraCerts) console.log(`   the same without NODE_EXTRA_CA_CERTS: ${median(bare).toFixed(0)} ms (median, ${spread(bare)})`);
if (BEFORE) console.log(`   the checkout given as before, same environment: ${median(before).toFixed(0)} ms (median, ${spread(before)}), ratio ${(median(before) / median(peers)).toFixed(2)}`);
console.log(`core resident memory then:        ${rss.toFixed(1)} MB (median, ${spread(rsss, 1)}; goal < 120 MB)`);
console.log(`peer, bare Chromium, page calls back: ${p.toFixed(0)} ms (median, ${spread(peers)})`);
console.log(`ratio ours/peer ${(ms / p).toFixed(2)}; goal ≤ 1.3 (≤ 1.5 on the way): ${verdict(ms / p)}`);
if (extraCerts) console.log(`ratio ours/peer without NODE_EXTRA_CA_CERTS ${(median(bare) / p).toFixed(2)}: ${verdict(median(bare) / p)}`);
