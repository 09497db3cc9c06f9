// Soak: the built core (what `npm start` runs) with its window page in headless Chromium, against
// the local services, for a given number of minutes. Turns with reasoning, Markdown, a file read,
// an MCP tool, a picture and a sub-agent run one after another across many sessions; a paired
// phone watches over the LAN remote; a scheduled task fires every two minutes; the everything MCP
// server stays connected. Every minute: core RSS and heap after a full GC (through the inspector),
// the window's private memory (Private_Clean + Private_Dirty of each of its Chromium processes),
// DOM nodes and listeners after a GC in the page, long tasks. Then the slope per hour of each.
// Targets: core under 120 MB; core and window together under 400 MB private; no growth after
// the first ten minutes.   Run: npx tsx bench/soak.ts [minutes, default 60]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { findBrowser, QUIET_FLAGS } from '../main/desktop/findBrowser.ts';
import { buildCore, CORE_NODE_FLAGS } from '../scripts/build-core.mjs';
import { connectClient } from '../tests/helpers/client.ts';
import { EVERYTHING } from '../tests/helpers/mcpServers.ts';
import { connectPhone } from '../tests/helpers/phone.ts';
import { freePort, tokenOf } from '../tests/helpers/phoneRig.ts';
import { ensureUiBuilt, ROOT } from '../tests/helpers/program.ts';
import { startUiServices } from '../tests/helpers/uiRig.ts';

/**
 * Zero or text that is no number falls back to 60 through the `||`, and anything below one is
 * raised to 1: "0" gives 60, "0.5" gives 1. A run therefore has at least the rows of minute 0 and
 * minute 1, which is the least a slope needs.
 */
const MINUTES = Math.max(1, Number(process.argv[2] ?? 60) || 60);
const MODEL = { group: 'default', model: 'tulo-demo' };
const MB = 1048576;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Rejects when `p` has not settled within `ms`, but does not cancel the work behind it. The losing
 * sleep still rejects later; Promise.race has already attached handlers to it, so that is no
 * unhandled rejection.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, sleep(ms).then(() => Promise.reject(new Error(`${what}: no answer in ${ms} ms`)))]);
}

// ---- the program ----
ensureUiBuilt();
const entry = await buildCore();
/**
 * The services come up before the core because the build file below has to carry their addresses.
 */
const services = await startUiServices();
const dataDir = mkdtempSync(join(tmpdir(), 'tulo-soak-'));
const home = mkdtempSync(join(tmpdir(), 'tulo-soak-home-'));
const buildFile = join(mkdtempSync(join(tmpdir(), 'tulo-soak-build-')), 'build.json');
writeFileSync(buildFile, JSON.stringify({ GATEWAY_BASE_URL: services.gatewayUrl, WEBSITE_URL: services.websiteUrl, COMPANION_URL: services.companionUrl }));
// The inspector (loopback, any free port) is how the heap is read after a GC; the program has no
// operation for it and gets none for this.
const core = spawn(process.execPath, [...CORE_NODE_FLAGS, '--inspect=127.0.0.1:0', entry, '--no-window', '--build-config', buildFile], {
  cwd: ROOT,
  env: { ...process.env, TULO_USER_DATA: dataDir, HOME: home, NODE_OPTIONS: '' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
/**
 * Both output streams land in one string cut to its last 20000 characters, enough to find the
 * start-up lines and to quote in an error without growing through a long run.
 */
let coreOut = '';
core.stdout.on('data', (d) => (coreOut = (coreOut + d).slice(-20000)));
core.stderr.on('data', (d) => (coreOut = (coreOut + d).slice(-20000)));
/**
 * Polls the collected output every 50 ms, for about 30 s, and gives up sooner once the core has
 * exited with a code. A line printed before the call is still found, as long as it has not been
 * pushed out of the buffer.
 */
async function fromOutput(re: RegExp): Promise<RegExpMatchArray> {
  for (let i = 0; i < 600; i++) {
    const m = coreOut.match(re);
    if (m) return m;
    if (core.exitCode !== null) break;
    await sleep(50);
  }
  throw new Error(`program did not print ${re}:\n${coreOut}`);
}
const [, inspectorUrl] = await fromOutput(/Debugger listening on (ws:\/\/\S+)/);
/**
 * The three groups are the whole address, its port and the secret after the `#`. The page is
 * opened with the whole address, the test client with the port and the secret.
 */
const [, url, uiPort, secret] = await fromOutput(/界面地址：(http:\/\/127\.0\.0\.1:(\d+)\/#([\w-]+))/);
const client = await connectClient(Number(uiPort), secret);

// inspector session: full GC, then the process's own figures
const inspector = new WebSocket(inspectorUrl);
await new Promise((r, j) => inspector.once('open', r).once('error', j));
let inspectorId = 0;
/**
 * Sends one protocol command and waits for the reply with the same id. Notifications and replies
 * to other commands pass through the same listener and are ignored, so calls may overlap.
 */
function inspect(method: string, params: object = {}): Promise<any> {
  const id = ++inspectorId;
  return withTimeout(
    new Promise((resolve) => {
      const on = (raw: WebSocket.RawData) => {
        const msg = JSON.parse(String(raw));
        if (msg.id !== id) return;
        inspector.off('message', on);
        resolve(msg.result);
      };
      inspector.on('message', on);
      inspector.send(JSON.stringify({ id, method, params }));
    }),
    30000,
    method,
  );
}
/**
 * The collection has to finish before the heap is read, or garbage not yet freed would look like
 * growth. The figures come back as a JSON string inside the evaluation's own result, hence
 * `r.result.value` and a second parse.
 */
async function coreMemory(): Promise<{ rss: number; heap: number }> {
  await inspect('HeapProfiler.collectGarbage');
  const r = await inspect('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true });
  const m = JSON.parse(r.result.value);
  return { rss: vmRss(core.pid!) / MB, heap: m.heapUsed / MB };
}

/**
 * The kernel gives kilobytes and this returns bytes: 102400 kB becomes 104857600, which the caller
 * divides by MB to get 100. Without a VmRSS line the result is NaN, and that would carry into the
 * slope and the maximum.
 */
function vmRss(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return m ? Number(m[1]) * 1024 : NaN;
}

// ---- account, phone, MCP server, scheduled task ----
const login = await client.call('account:login', 'demo', 'demo123456', false);
if (!login.ok) throw new Error(login.error);
const lanPort = await freePort();
const lan = await client.call('remote:set', { lan: true, port: lanPort });
if (!lan.ok || !lan.data.lan.running) throw new Error(`LAN did not start: ${JSON.stringify(lan)}`);
const phone = connectPhone(`ws://127.0.0.1:${lanPort}/ws`, { origin: `http://127.0.0.1:${lanPort}` });
const hello = await phone.hello(tokenOf(lan.data, dataDir));
if (hello.error) throw new Error(`phone not paired: ${hello.error.message}`);

const mcp = await client.call('mcp:save', { name: 'everything', transport: 'stdio', command: EVERYTHING, args: ['stdio'] } as never);
if (!mcp.ok) throw new Error(mcp.error);
// Up to 300 looks 100 ms apart, about 30 s. Turns must not start before the server is ready, since
// their second round calls its echo tool.
for (let i = 0; i < 300; i++) {
  const list = await client.call('mcp:list');
  if (list.some((m) => m.status === 'ready')) break;
  if (i === 299) throw new Error(`MCP server not ready: ${JSON.stringify(list)}`);
  await sleep(100);
}

const task = await client.call('tasks:save', { name: '定时巡检', prompt: '定时巡检：看看有没有新消息', schedule: { kind: 'interval', minutes: 2 }, model: MODEL, mode: 'chat' } as never);
if (!task.ok) throw new Error(task.error);

// ---- the scripted model ----
const MARKDOWN = [
  '## 结果',
  '',
  '整理好了，**三处**需要注意：',
  '',
  '1. 第一处：`config.json` 少了一个字段',
  '2. 第二处：表格里的数字要对齐',
  '3. 第三处：图片已经生成',
  '',
  '| 项目 | 状态 |',
  '| --- | --- |',
  '| 读取 | 完成 |',
  '| 子任务 | 完成 |',
  '',
  '```ts',
  'export const total = items.reduce((n, x) => n + x.count, 0);',
  '```',
  '',
  '> 下次可以直接说“继续”。',
].join('\n');
// The rules run from specific to general: the 浸泡 rule without a round follows those for rounds 1
// to 4 and gives the closing answer. Texts must keep to their own rule: the window's prompt
// contains neither 子任务 nor 定时巡检, while the task handed to the sub-agent begins with 子任务.
services.scripted.setRules([
  // the sub-agent's own conversation
  { match: { lastUser: '子任务' }, steps: [{ reasoning: '看一下目录就够了。' }, { text: '子任务查完了：目录里有一个 notes.md。' }] },
  { match: { lastUser: '定时巡检' }, steps: [{ reasoning: '定时检查，简单汇报。' }, { text: '巡检完成，**一切正常**。' }] },
  { match: { lastUser: '浸泡', round: 1 }, steps: [{ reasoning: '先读一下笔记文件，'.repeat(20), chunk: 8 }, { text: '我先看看文件。' }, { tool: { name: 'read_file', args: { path: 'notes.md' } } }] },
  { match: { lastUser: '浸泡', round: 2 }, steps: [{ reasoning: '再用 MCP 工具回显一下。' }, { tool: { name: 'mcp__everything__echo', args: { message: '你好' } } }] },
  { match: { lastUser: '浸泡', round: 3 }, steps: [{ reasoning: '画一张示意图。' }, { tool: { name: 'generate_image', args: { prompt: '一张简单的示意图' } } }] },
  { match: { lastUser: '浸泡', round: 4 }, steps: [{ reasoning: '派一个子任务去查。' }, { tool: { name: 'spawn_vaziv', args: { name: '查目录', task: '子任务：列出目录里的文件' } } }] },
  { match: { lastUser: '浸泡' }, steps: [{ reasoning: '汇总。'.repeat(30), chunk: 6 }, { text: MARKDOWN, chunk: 12 }, { usage: { prompt_tokens: 1200, completion_tokens: 400 } }] },
  { steps: [{ text: '好的。' }] },
]);

// ---- the window page ----
const browser = await chromium.launch({ executablePath: findBrowser(), args: QUIET_FLAGS, chromiumSandbox: process.getuid?.() !== 0 });
const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
const page: Page = await context.newPage();
// Installed before the page is loaded, so long tasks during loading count too and show up in the
// row for minute 0. The observer looks up `w.soakLong` for each entry, which lets pageFigures swap
// in a fresh object.
await page.addInitScript(() => {
  const w = window as unknown as { soakLong: { count: number; ms: number } };
  w.soakLong = { count: 0, ms: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.soakLong.count++;
      w.soakLong.ms += e.duration;
    }
  }).observe({ type: 'longtask', buffered: true });
});
let pageErrors = 0;
page.on('pageerror', (e) => {
  pageErrors++;
  if (pageErrors <= 5) console.error('page error:', e.message);
});
await page.goto(url);
await page.locator('[data-chat-page]').waitFor({ timeout: 60000 });
await page.waitForFunction(() => Boolean((window as any).tuloStore.getState().draft.model), null, { timeout: 30000 });
const cdp: CDPSession = await context.newCDPSession(page);

/** Pids of the window's browser: this process's descendants that run Chromium (the core's own are not under it). */
function browserPids(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in brackets and may itself hold spaces or brackets, so the split
      // starts after the last `)`. From "1234 (chrome) S 1200 …" what remains is "S 1200 …", and
      // field 1 is the parent, 1200.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const mine = new Set([process.pid]);
  // Passes repeat until one adds nothing, because a child can come before its parent in the map.
  // Leaving out the core's pid also leaves out everything started under it, since a process joins
  // only through a parent already in the set.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) if (mine.has(ppid) && !mine.has(pid) && pid !== core.pid) (mine.add(pid), (grew = true));
  }
  return [...mine].filter((pid) => {
    try {
      return /chrom/i.test(readlinkSync(`/proc/${pid}/exe`));
    } catch {
      return false;
    }
  });
}

/**
 * Private pages belong to one process alone, so adding them up over the browser's processes counts
 * nothing twice, as adding up resident sizes would with shared pages.
 */
function windowPrivate(): number {
  let kb = 0;
  for (const pid of browserPids()) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const m of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) kb += Number(m[1]);
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}

/**
 * Collects first, so detached nodes waiting for collection are not counted. Nodes and listeners
 * are totals at this moment; the long-task figures cover only the time since the previous call,
 * which resets them.
 */
async function pageFigures(): Promise<{ nodes: number; listeners: number; longCount: number; longMs: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const long = await page.evaluate(() => {
    const w = window as unknown as { soakLong: { count: number; ms: number } };
    const v = { ...w.soakLong };
    w.soakLong = { count: 0, ms: 0 };
    return v;
  });
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, longCount: long.count, longMs: long.ms };
}

// ---- turns ----
let turns = 0;
let failedTurns = 0;
const failedCalls = new Map<string, number>();
const sessionsMade = new Set<string>();

async function oneTurn(fresh: boolean): Promise<void> {
  const store = async () => page.evaluate(() => (window as any).tuloStore.getState().session?.id as string | undefined);
  if (fresh) {
    const cwd = mkdtempSync(join(tmpdir(), 'tulo-soak-work-'));
    writeFileSync(join(cwd, 'notes.md'), '# 笔记\n\n- 周一：整理报表\n- 周二：发邮件\n');
    await page.evaluate((dir) => {
      const s = (window as any).tuloStore;
      s.getState().newTask(dir);
      s.setState({ draft: { ...s.getState().draft, mode: 'auto' } });
    }, cwd);
    await page.locator('[data-welcome]').waitFor({ timeout: 20000 });
  }
  const before = fresh ? undefined : await store();
  // Emptied before the prompt is sent, so the end of an earlier turn in the same session cannot be
  // taken for the end of this one.
  client.events.length = 0;
  await page.locator('.composer-input').fill(`浸泡 第 ${turns + 1} 轮：读笔记、回显、画图、分头查，最后汇总`);
  await page.locator('.composer-input').press('Enter');
  let id: string | undefined;
  // Waits up to about 10 s for the page to have a session. A continued session has its id at once;
  // a new task gets one only after the prompt is sent.
  for (let i = 0; i < 200 && !id; i++) {
    id = await store();
    if (fresh && id === before) id = undefined;
    if (!id) await sleep(50);
  }
  if (!id) throw new Error('the page started no session');
  sessionsMade.add(id);
  // the phone opens what the window is working on
  await withTimeout(phone.request('sessions.get', { id }), 20000, 'phone sessions.get');
  await client.waitForEvent((e) => e.type === 'running' && e.sessionId === id && !e.running, 120000);
  // Counted once the turn has ended, before its outcome is checked. A turn with a failed tool call
  // thus adds to both `turns` and `failedTurns`, one that timed out only to `failedTurns`, and the
  // next prompt then uses the same number again.
  turns++;
  // a turn whose answer or any of whose tool calls ended in an error failed, even though it ended
  const session = await client.call('sessions:get', id);
  const messages = session?.messages ?? [];
  // The last match is taken because a number can be repeated after a timeout. The spaces around
  // the number keep 第 1 轮 from matching 第 11 轮.
  const asked = messages.findLastIndex((m) => m.role === 'user' && m.content.includes(`第 ${turns} 轮`));
  const failures: string[] = [];
  for (const m of messages.slice(asked + 1)) {
    if (m.error) failures.push(`回答：${m.error}`);
    for (const c of m.toolCalls ?? []) {
      if (c.status !== 'error' && c.status !== 'denied') continue;
      failedCalls.set(c.name, (failedCalls.get(c.name) ?? 0) + 1);
      failures.push(`${c.name}：${(c.result ?? c.status).slice(0, 120)}`);
    }
  }
  if (asked < 0) failures.push('会话里没有这一轮的消息');
  if (failures.length) throw new Error(failures.join('；'));
}

// ---- the run ----
interface Row {
  minute: number;
  turns: number;
  rss: number;
  heap: number;
  window: number;
  nodes: number;
  listeners: number;
  longCount: number;
  longMs: number;
}
const rows: Row[] = [];
const pad = (v: string | number, n: number) => String(v).padStart(n);
const header = ['分钟', '轮次', '核心RSS', '核心堆', '窗口私有', '合计', 'DOM节点', '监听器', '长任务', '长任务ms'];
console.log(`浸泡 ${MINUTES} 分钟；内存单位 MB；数据目录 ${dataDir}`);
// A Chinese character fills two terminal columns but counts as one in padStart, so headings get
// smaller widths than the cells: 分钟 padded to 4 fills six columns, like a cell padded to 6.
console.log(header.map((h, i) => pad(h, i < 2 ? 4 : 8)).join(' '));

async function record(minute: number): Promise<void> {
  const c = await coreMemory();
  const w = windowPrivate();
  const p = await pageFigures();
  const row: Row = { minute, turns, rss: c.rss, heap: c.heap, window: w, ...p };
  rows.push(row);
  const cells = [minute, turns, c.rss.toFixed(1), c.heap.toFixed(1), w.toFixed(1), (c.rss + w).toFixed(1), p.nodes, p.listeners, p.longCount, p.longMs.toFixed(0)];
  console.log(cells.map((v, i) => pad(v, i < 2 ? 6 : 10)).join(' '));
  // the phone keeps every frame; only the core's side is measured
  phone.events.length = 0;
  phone.frames.length = 0;
  await withTimeout(phone.request('sessions.list'), 20000, 'phone sessions.list');
}

const t0 = Date.now();
const end = t0 + MINUTES * 60000;
await record(0);
let nextMinute = 1;
// Starts are paced from `t0`, not from the end of the previous turn, so a slow turn is followed at
// once by the next until the schedule is caught up. For `n` from 0 to 3 each turn opens its own
// session; `n` = 4 continues the one of `n` = 3.
for (let n = 0; Date.now() < end; n++) {
  try {
    // four turns in a new session, then one more in the same one
    await oneTurn(n % 5 !== 4);
  } catch (err) {
    failedTurns++;
    console.error(`turn failed: ${(err as Error).message.slice(0, 300)}`);
    // A turn that failed by timing out may still be running, so it is stopped before the next one
    // begins.
    await client.call('vaziv:stop', (await page.evaluate(() => (window as any).tuloStore.getState().session?.id)) ?? '').catch(() => undefined);
  }
  // A loop, since one turn can cross several minute marks. A turn from 2:50 to 4:10 writes rows 3
  // and 4 back to back, and nearly all its long tasks fall into row 3.
  while (Date.now() >= t0 + nextMinute * 60000 && nextMinute <= MINUTES) await record(nextMinute++);
  // a turn about every 15 s: some 240 turns and 190 sessions an hour
  await sleep(Math.max(0, t0 + (n + 1) * 15000 - Date.now()));
}
// Writes the rows still due, normally the last: a turn ending at 59:55 of a 60-minute run leaves
// minute 60 to be recorded here.
while (nextMinute <= MINUTES) {
  await sleep(Math.max(0, t0 + nextMinute * 60000 - Date.now()));
  await record(nextMinute++);
}

// ---- slopes ----
function slopePerHour(pick: (r: Row) => number): number {
  // More than 11 rows means minute 11 was reached, so at least two points remain after the warm-up
  // is dropped. A 10-minute run has 11 rows and uses them all.
  const pts = rows.length > 11 ? rows.filter((r) => r.minute >= 10) : rows;
  const xs = pts.map((r) => r.minute / 60);
  const ys = pts.map(pick);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  // Least squares with x in hours. Over a short span small changes weigh heavily: 100 MB at minute
  // 10 and 101 MB at minute 11 alone give 60 MB/h.
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den ? num / den : NaN;
}
/**
 * Has to test the same condition as slopePerHour, or the label would name the wrong span.
 */
const over = rows.length > 11 ? '第 10 分钟以后' : '全部分钟';
/**
 * Taken over every row, the first ten minutes included, unlike the slopes.
 */
const max = (pick: (r: Row) => number) => Math.max(...rows.map(pick));
const tasksRun = (await client.call('tasks:list')).reduce((n, t) => n + (t.runs?.length ?? 0), 0);
console.log(`\n斜率（每小时，最小二乘，${over}）：`);
console.log(`  核心 RSS ${slopePerHour((r) => r.rss).toFixed(1)} MB/h；核心堆 ${slopePerHour((r) => r.heap).toFixed(1)} MB/h；窗口私有 ${slopePerHour((r) => r.window).toFixed(1)} MB/h；合计 ${slopePerHour((r) => r.rss + r.window).toFixed(1)} MB/h`);
console.log(`  DOM 节点 ${slopePerHour((r) => r.nodes).toFixed(0)} /h；监听器 ${slopePerHour((r) => r.listeners).toFixed(0)} /h；长任务 ${slopePerHour((r) => r.longCount).toFixed(1)} 个/分钟/h`);
console.log(`目标：核心 < 120 MB（最高 ${max((r) => r.rss).toFixed(1)} MB）；核心 + 窗口 < 400 MB 私有（最高 ${max((r) => r.rss + r.window).toFixed(1)} MB）；十分钟后不增长（看上面的斜率）`);
const callsLine = [...failedCalls].map(([name, n]) => `${name} ${n}`).join('，') || '无';
console.log(`失败的工具调用：${callsLine}`);
console.log(`轮次 ${turns}（失败 ${failedTurns}），窗口开的任务 ${sessionsMade.size} 个，定时任务运行 ${tasksRun} 次，页面错误 ${pageErrors} 个`);

// ---- tidy up ----
phone.close();
inspector.close();
await browser.close().catch(() => undefined);
client.close();
core.kill('SIGTERM');
// If the core has already exited, its exit event is past and waiting for it would hang, so the
// exit code is checked first.
await new Promise((r) => (core.exitCode !== null ? r(null) : core.once('exit', r)));
await services.close();
