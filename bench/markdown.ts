// Answers streamed into the chat screen's Markdown component in headless Chromium: deltas at 200
// per second until the answer holds 20,000 and 50,000 characters of prose, tables, lists and code.
// Figures: the render cost per delta near the end of the stream and the longest main-thread task,
// against the peer, the same renderer drawing the whole text again on every delta.
// Run: npx tsx bench/markdown.ts
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findBrowser, QUIET_FLAGS } from '../main/desktop/findBrowser.ts';

/**
 * With the default 12 characters per delta this feeds 2,400 characters a second. The 20,000 target
 * then takes 1,667 deltas, about 8.3 seconds, and the 50,000 target 4,167 deltas, about 20.8
 * seconds, as long as the renderer keeps up.
 */
const PER_SECOND = 200;
const DELTA = Number(process.env.DELTA_CHARS ?? 12);
const TARGETS = [20000, 50000];

/**
 * Appends numbered sections until the joined text is long enough, then cuts it to exactly the
 * requested length, so the end may fall inside a table or an open code fence. The text depends on
 * the length alone, which gives both renderers identical input.
 */
function answer(length: number): string {
  const parts: string[] = [];
  let i = 0;
  while (parts.join('').length < length) {
    i++;
    parts.push(
      `## 第 ${i} 部分：检查结果\n\n`,
      `这一部分看了 \`src/module_${i}/index.ts\` 和 \`README.md\`，整体结构清楚，**主要问题**在错误处理上；另外有几处命名可以~~再想想~~统一一下，详见 https://example.com/docs/${i} 。\n\n`,
      `| 文件 | 行数 | 问题 |\n| --- | ---: | --- |\n${Array.from({ length: 6 }, (_, r) => `| src/module_${i}/part_${r}.ts | ${(r + 1) * 37} | 缺少超时处理 |`).join('\n')}\n\n`,
      `- [x] 读完入口文件\n- [ ] 补上测试\n  - 单元测试\n  - 端到端测试\n- [ ] 更新文档\n\n`,
      '```ts\n' + Array.from({ length: 12 }, (_, r) => `export function step${i}_${r}(input: string): string {\n  return input.trim().toLowerCase();\n}`).join('\n') + '\n```\n\n',
      `> 注意：改动之后记得运行 \`npm test\`，第 ${i} 部分的结论到这里为止。\n\n`,
    );
  }
  return parts.join('').slice(0, length);
}

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'tulo-bench-md-'));
// The build has to finish before the first request, since the server reads straight from this
// directory. emptyOutDir is given explicitly because the directory lies outside Vite's root, where
// Vite does not empty it by default.
await build({ root: join(here, 'markdown-page'), base: '/', logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true, target: 'es2022' } });

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((req, res) => {
  const file = join(outDir, (req.url ?? '/') === '/' ? 'index.html' : (req.url ?? '').split('?')[0]);
  if (!file.startsWith(outDir) || !existsSync(file)) return void res.writeHead(404).end();
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
// Port 0 lets the system pick a free port, so the real number can be read only once listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;

/**
 * Chromium refuses to start sandboxed as root, so the sandbox is turned off for uid 0. Where
 * getuid does not exist, as on Windows, the comparison is with undefined and the sandbox stays on.
 */
const browser = await chromium.launch({ executablePath: findBrowser(), args: QUIET_FLAGS, chromiumSandbox: process.getuid?.() !== 0 });
const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
page.on('pageerror', (e) => console.error('page error:', e.message));
await page.goto(`http://127.0.0.1:${port}/`);
// The page's script puts benchStream on window when it runs; calling it earlier would throw inside
// the page.
await page.waitForFunction(() => 'benchStream' in window);

interface Run {
  deltas: { ms: number; length: number }[];
  longTasks: number[];
  seconds: number;
}

/**
 * Sorts a copy, so the caller's order survives. For 100 values p95 is the one at index 95, the
 * 96th smallest. An empty list yields zeros instead of NaN or undefined.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
  return { mean, p95: s[Math.floor(s.length * 0.95)] ?? 0, max: s[s.length - 1] ?? 0 };
};

async function run(kind: 'ours' | 'peer', length: number) {
  // Arguments and result cross between Node and the page as serialised values, hence the single
  // tuple. evaluate waits for the promise benchStream returns, so this resolves when the whole
  // stream has been drawn.
  const r = (await page.evaluate(([k, text, d, ps]) => (window as any).benchStream(k, text, d, ps), [kind, answer(length), DELTA, PER_SECOND] as const)) as Run;
  // Near the target length: the last tenth of the stream.
  const tail = stats(r.deltas.filter((d) => d.length >= length * 0.9).map((d) => d.ms));
  const all = stats(r.deltas.map((d) => d.ms));
  // Both sources are needed: the browser reports only tasks of 50 ms and more, so a run of quick
  // renders has an empty longTasks, while the final non-streaming draw is not among the deltas and
  // can show up only as a long task.
  const longest = Math.max(all.max, ...r.longTasks);
  return { tail, all, longest, longCount: r.longTasks.length, seconds: r.seconds, deltas: r.deltas.length };
}

const f = (n: number) => n.toFixed(2);
console.log(`每个增量 ${DELTA} 个字符，每秒 ${PER_SECOND} 个增量；“末段”= 最后 10% 的增量。`);
for (const length of TARGETS) {
  // warm-up so that both sides run compiled code
  await run('ours', 3000);
  await run('peer', 3000);
  const ours = await run('ours', length);
  const peer = await run('peer', length);
  console.log(`\n${length} 字符（${ours.deltas} 个增量）`);
  console.log(`  本组件：末段每增量 平均 ${f(ours.tail.mean)} ms，p95 ${f(ours.tail.p95)} ms；全程最长任务 ${f(ours.longest)} ms（≥50 ms 的任务 ${ours.longCount} 个），用时 ${ours.seconds.toFixed(1)} s`);
  console.log(`  整段重画：末段每增量 平均 ${f(peer.tail.mean)} ms，p95 ${f(peer.tail.p95)} ms；全程最长任务 ${f(peer.longest)} ms（≥50 ms 的任务 ${peer.longCount} 个），用时 ${peer.seconds.toFixed(1)} s`);
  // Below 1 means the component costs less per delta than redrawing everything: 2 ms against 40 ms
  // prints 0.050.
  console.log(`  比值（本组件 / 整段重画，末段平均）：${(ours.tail.mean / peer.tail.mean).toFixed(3)}×`);
}

await browser.close();
server.close();
