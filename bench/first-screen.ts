// The window's page in a cold browser: from sending a fresh Chromium (the window's flags, a new
// profile, driven over a pipe as the program drives its window) to the page's address until the
// login screen is painted, with the core already up. Peer: the same cold browser sent to a static
// page of a loopback server, until it is painted. With --before DIR, another checkout's page
// (built there, served by its own core) is timed in the same rounds.
// Run: npx tsx bench/first-screen.ts [runs] [--before DIR]
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../main/desktop/findBrowser.ts';
import { launchCdp } from '../main/desktop/windowCdp.ts';
import { buildCore } from '../scripts/build-core.mjs';
import { ensureUiBuilt, ROOT } from '../tests/helpers/program.ts';
import { bareWindowArgs } from './bareBrowser.ts';

const RUNS = Number(process.argv[2]) || 9;
const beforeAt = process.argv.indexOf('--before');
const BEFORE = beforeAt > 0 ? process.argv[beforeAt + 1] : undefined;

async function core(dir: string) {
  const proc = spawn(process.execPath, [join(dir, 'dist', 'main', 'index.mjs'), '--no-window'], {
    cwd: dir,
    env: { ...process.env, TULO_USER_DATA: mkdtempSync(join(tmpdir(), 'tulo-bench-')) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) =>
    proc.stdout.on('data', (d) => {
      const m = String(d).match(/界面地址：(\S+)/);
      if (m) resolve(m[1]);
    }),
  );
  return { proc, url };
}

/** A cold browser sent to `url`; resolves when `selector` exists and a frame was painted after it. */
async function paint(url: string, selector: string): Promise<number> {
  const cdp = launchCdp(findBrowser()!, [...bareWindowArgs(), 'about:blank']);
  let found!: (s: string) => void;
  const page = new Promise<string>((r) => (found = r));
  cdp.on((m, p) => {
    if (m === 'Target.attachedToTarget' && (p.targetInfo as { type: string }).type === 'page') found(p.sessionId as string);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  const session = await page;
  const t0 = performance.now();
  await cdp.send('Page.navigate', { url }, session);
  const check = `new Promise((done) => document.querySelector(${JSON.stringify(selector)}) ? requestAnimationFrame(() => setTimeout(() => done(true), 0)) : setTimeout(() => done(false), 2))`;
  for (;;) {
    const r = await cdp.send<{ result?: { value?: boolean } }>('Runtime.evaluate', { expression: check, awaitPromise: true, returnByValue: true }, session).catch(() => null);
    if (r?.result?.value === true) break;
  }
  const ms = performance.now() - t0;
  void cdp.send('Browser.close').catch(() => undefined);
  await cdp.exited;
  return ms;
}

ensureUiBuilt();
await buildCore();
const ours = await core(ROOT);
const before = BEFORE ? await core(BEFORE) : null;
const server = createServer((_q, r) => r.end('<!doctype html><meta charset=utf-8><title>peer</title><div id=x>ok</div>')).listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const peerUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const times = { ours: [] as number[], before: [] as number[], peer: [] as number[] };
for (let i = 0; i < RUNS; i++) {
  if (before) times.before.push(await paint(before.url, '[data-login]'));
  times.ours.push(await paint(ours.url, '[data-login]'));
  times.peer.push(await paint(peerUrl, '#x'));
}
const o = median(times.ours);
const p = median(times.peer);
console.log(`cold browser, address → login screen painted: ${o.toFixed(0)} ms (median of ${RUNS}, ${spread(times.ours)})`);
if (before) console.log(`   the checkout given as before: ${median(times.before).toFixed(0)} ms (median, ${spread(times.before)})`);
console.log(`peer, the same browser painting a static page: ${p.toFixed(0)} ms (median, ${spread(times.peer)})`);
console.log(`ratio ours/peer ${(o / p).toFixed(2)}${before ? `; before ${(median(times.before) / p).toFixed(2)}` : ''}`);
server.close();
ours.proc.kill();
before?.proc.kill();
