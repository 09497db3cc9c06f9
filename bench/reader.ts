// Page reader figures: fetch_url on a script-driven local page with the warm browser, against a
// bare playwright render (fresh context, goto, wait for the text, read it) in the same browser and
// against a cold start; and the browser processes' memory while 4 pages render at once.
// Run: npx tsx bench/reader.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

// The imports below are dynamic so that they run after this assignment; static imports are
// evaluated before any statement of the module.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-bench-reader-'));
const { fetchUrl, closeReader } = await import('../main/tools/webReader.ts');
const { readerBrowser, findChromium } = await import('../main/tools/readerBrowser.ts');
const { startReaderProxy } = await import('../main/tools/readerProxy.ts');

const RUNS = 8;
/**
 * The script inserts this text 150 ms after it runs, so the served HTML holds an empty root and a
 * reader that doesn't run scripts would find no body text.
 */
const TEXT = '这段正文要等脚本运行之后才出现。'.repeat(80);
const server = createServer((_req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(`<!doctype html><html><head><title>脚本页</title></head><body><div id="root"></div>
<script>setTimeout(() => { document.getElementById('root').innerHTML = '<p id="done">${TEXT}</p>' + '<a href="https://example.org/a">链接</a>'.repeat(20); }, 150)</script></body></html>`);
});
// Port 0 lets the system pick a free port, which is known only once the server listens; the URL is
// built after this wait.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app`;
const never = new AbortController().signal;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: 8 runs give index 4, the fifth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Proportional set size of one process in kB (shared pages split among their users); 0 when unknown. */
function pssKb(pid: number): number {
  // A process can exit between the ps listing and this read, and systems without /proc have no
  // such file; both count as 0 instead of ending the run.
  try {
    const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Memory of every process below this one (the browser and its helpers), in MB: summed RSS and PSS. */
function childMem(): { rss: number; pss: number } {
  // The trailing "=" on each column drops the header line, so each row parses to three numbers.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const kids = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const [pid, ppid, kb] of rows) {
    rss.set(pid, kb);
    kids.set(ppid, [...(kids.get(ppid) ?? []), pid]);
  }
  let total = 0;
  let pss = 0;
  // The walk starts at the direct children, which leaves this process's own memory out, and goes
  // down through their descendants. A process has one parent, so none is added twice.
  const stack = [...(kids.get(process.pid) ?? [])];
  while (stack.length) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    pss += pssKb(pid);
    stack.push(...(kids.get(pid) ?? []));
  }
  return { rss: total / 1024, pss: pss / 1024 };
}

/**
 * The work is already running when it is passed in. RSS and PSS peaks are kept separately and may
 * come from different samples; a spike between two samples goes unseen.
 */
async function peakWhile(work: Promise<unknown>): Promise<{ rss: number; pss: number }> {
  const peak = childMem();
  let done = false;
  void work.finally(() => (done = true));
  while (!done) {
    const now = childMem();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.pss = Math.max(peak.pss, now.pss);
    // childMem blocks the thread, so this pause is what lets the work go on and its finally
    // callback set done; without it the loop would not end.
    await new Promise((r) => setTimeout(r, 100));
  }
  return peak;
}

// warm-up: starts the browser once
const first = await time(() => fetchUrl({ url }, never));
const warm: number[] = [];
for (let i = 0; i < RUNS; i++) warm.push(await time(() => fetchUrl({ url }, never)));

const { browser } = await readerBrowser();
/** One bare render: fresh context, goto, wait for the text, read it; optionally through the reader's proxy. */
async function bareRender(viaProxy: boolean): Promise<void> {
  // The proxy starts and closes inside the timed function, so its setup is part of the proxied
  // figure.
  const proxy = viaProxy ? await startReaderProxy(new Set([new URL(url).host])) : undefined;
  const ctx = await browser.newContext(proxy ? { proxy: { server: proxy.server } } : {});
  const page = await ctx.newPage();
  await page.goto(url, { waitUntil: 'load' });
  // The load event doesn't wait for the page's 150 ms timer, so the text needs a wait of its own.
  await page.waitForSelector('#done');
  await page.evaluate('document.body.innerText');
  await ctx.close();
  proxy?.close();
}
const bare: number[] = [];
const proxied: number[] = [];
// The two kinds take turns, so a drift in machine load falls on both alike.
for (let i = 0; i < RUNS; i++) {
  bare.push(await time(() => bareRender(false)));
  proxied.push(await time(() => bareRender(true)));
}
const bareFour = await time(() => Promise.all([1, 2, 3, 4].map(() => bareRender(false))));
const proxiedFour = await time(() => Promise.all([1, 2, 3, 4].map(() => bareRender(true))));

const cold: number[] = [];
for (let i = 0; i < 3; i++) {
  cold.push(
    await time(async () => {
      // Chromium refuses to start as root with its sandbox on, so only uid 0 turns it off. Where
      // getuid doesn't exist, the comparison is with undefined and the sandbox stays on.
      const b = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'], chromiumSandbox: process.getuid?.() !== 0 });
      const page = await (await b.newContext()).newPage();
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForSelector('#done');
      await page.evaluate('document.body.innerText');
      await b.close();
    }),
  );
}

const idle = childMem();
const onePeak = await peakWhile(fetchUrl({ url }, never));
const fourPeak = await peakWhile(Promise.all([1, 2, 3, 4].map(() => fetchUrl({ url }, never))));
/**
 * Timed in a run of its own, because the memory sampling above blocks this thread and would
 * lengthen the figure.
 */
const fourTime = await time(() => Promise.all([1, 2, 3, 4].map(() => fetchUrl({ url }, never))));

const ms = (n: number) => `${n.toFixed(0)} ms`;
console.log('fetch_url on a script-driven local page');
console.log(`  first call (starts the browser)       ${ms(first)}`);
console.log(`  warm browser, median of ${RUNS}            ${ms(median(warm))}`);
console.log(`  peer: bare playwright render, median  ${ms(median(bare))}   (fetch_url / peer = ${(median(warm) / median(bare)).toFixed(2)}; the difference is the settle rule: three equal readings 600 ms apart)`);
console.log(`  peer: cold browser per page, median   ${ms(median(cold))}`);
console.log(`  4 at once, all done                   ${ms(fourTime)}   (vs one: ${(fourTime / median(warm)).toFixed(2)}x)`);
console.log('the reader proxy (every connection judged and pinned to its address), bare renders with and without it');
console.log(`  median without / through the proxy    ${ms(median(bare))} / ${ms(median(proxied))}   (ratio ${(median(proxied) / median(bare)).toFixed(2)})`);
console.log(`  4 at once without / through the proxy ${ms(bareFour)} / ${ms(proxiedFour)}   (ratio ${(proxiedFour / bareFour).toFixed(2)})`);
const mb = (m: { rss: number; pss: number }) => `RSS ${m.rss.toFixed(0)} MB, PSS ${m.pss.toFixed(0)} MB`;
console.log('browser processes (summed RSS counts shared pages once per process; PSS splits them)');
console.log(`  warm, no page open                    ${mb(idle)}`);
console.log(`  peak while 1 page renders             ${mb(onePeak)}`);
// Growth is measured from the idle figure: idle 300, one page 400 and four pages 650 MB give 350 /
// 100 = 3.50x. The floor of 1 MB keeps a zero or negative single-page growth out of the divisor.
console.log(`  peak while 4 pages render at once     ${mb(fourPeak)}   (PSS growth ${((fourPeak.pss - idle.pss) / Math.max(1, onePeak.pss - idle.pss)).toFixed(2)}x that of one page)`);

await closeReader();
// A listening server keeps the Node process alive, so the script ends only after this close.
server.close();
