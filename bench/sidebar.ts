// The sidebar with 5000 sessions over 300 projects: the list's first paint, a search keystroke to
// the next frame, and a drag inside a project of 600 sessions (drop to the next frame, and the
// session files written afterwards).
// Peer: the same page drawing the very rows the sidebar drew (its markup, set at once beside it,
// under the same styles), with no store and no components; ours and the peer take turns.
// Targets: first paint under 100 ms, a keystroke under 50 ms, a drag under 100 ms writing only
// the sessions whose place changed.
// Run: npx tsx bench/sidebar.ts [runs]
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { SessionMeta } from '../shared/types.ts';
import { ensureUiBuilt } from '../tests/helpers/program.ts';
import { launchBrowser, logIn, openPage, startUiServices, startWithServices } from '../tests/helpers/uiRig.ts';

const RUNS = Number(process.argv[2] ?? 7);
const SESSIONS = 5000;
const PROJECTS = 300;
const BIG = 600;
const WORDS = ['整理', '报表', '网站', '脚本', '数据', '周报', '接口', '测试', '文档', '图片', '部署', '翻译'];

/** A data directory holding the sessions as the store writes them: one file each plus the index. */
function seed(): { dataDir: string; big: string; titles: string[] } {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulo-bench-side-'));
  mkdirSync(join(dataDir, 'sessions'), { recursive: true });
  const now = Date.now();
  const index: SessionMeta[] = [];
  const big = '/bench/projects/p000';
  let inBig = 0;
  for (let i = 0; i < SESSIONS; i++) {
    const p = i < BIG ? 0 : 1 + (i % (PROJECTS - 1));
    const id = `b${String(i).padStart(5, '0')}x`;
    const meta: SessionMeta = {
      id,
      title: `${WORDS[i % WORDS.length]}${WORDS[(i * 7) % WORDS.length]} 第 ${i} 号`,
      createdAt: now - i * 60000,
      updatedAt: now - i * 60000,
      effort: 'medium',
      mode: 'ask',
      cwd: `/bench/projects/p${String(p).padStart(3, '0')}`,
      messageCount: 0,
    };
    if (p === 0) meta.order = inBig++;
    // the big project is fully arranged already, as after earlier drags
    if (p !== 0 && i % 97 === 0) meta.pinned = true;
    if (p !== 0 && i % 89 === 0) meta.archived = true;
    index.push(meta);
    writeFileSync(join(dataDir, 'sessions', `${id}.json`), JSON.stringify({ ...meta, messages: [] }));
  }
  writeFileSync(join(dataDir, 'sessions', 'index.json'), JSON.stringify(index));
  return { dataDir, big, titles: index.filter((m) => !m.archived).map((m) => m.title) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `中位 ${median(xs).toFixed(1)} ms（最小 ${Math.min(...xs).toFixed(1)}，最大 ${Math.max(...xs).toFixed(1)}）`;

// Page-side measurements are strings, so the bundler's helpers never reach the page.
const PAINT_LIST = `new Promise((done) => {
  const store = window.tuloStore;
  const list = store.getState().sessions;
  store.setState({ sessions: [] });
  requestAnimationFrame(() => setTimeout(() => {
    const t = performance.now();
    store.setState({ sessions: list });
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - t), 0));
  }, 0));
})`;

const PEER_ROWS = `new Promise((done) => {
  const rows = [...document.querySelectorAll('[data-session],[data-project]')];
  let box = rows[0].parentElement;
  while (!rows.every((r) => box.contains(r))) box = box.parentElement;
  const html = box.innerHTML;
  const host = box.cloneNode(false);
  requestAnimationFrame(() => setTimeout(() => {
    const t = performance.now();
    box.after(host);
    host.innerHTML = html;
    requestAnimationFrame(() => setTimeout(() => { done(performance.now() - t); host.remove(); }, 0));
  }, 0));
})`;

/** Resolves with the time from each input event of the field to the frame after it. */
async function keystrokes(page: Page, text: string): Promise<number[]> {
  await page.evaluate(`(() => {
    window.benchKeys = [];
    document.querySelector('input[aria-label="搜索任务"]').addEventListener('input', (e) => {
      const t = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => window.benchKeys.push(performance.now() - t), 0));
    });
  })()`);
  await page.locator('input[aria-label="搜索任务"]').click();
  for (const ch of text) {
    await page.keyboard.type(ch);
    await page.waitForTimeout(120);
  }
  const out = (await page.evaluate('window.benchKeys')) as number[];
  await page.locator('input[aria-label="搜索任务"]').fill('');
  return out;
}

const started = Date.now();
const step = (what: string) => process.env.BENCH_TRACE && console.log(`[${((Date.now() - started) / 1000).toFixed(1)} s] ${what}`);
ensureUiBuilt();
const seeded = seed();
step('seeded');
const services = await startUiServices();
const browser = await launchBrowser();


const program = await startWithServices(services, { dataDir: seeded.dataDir });
const { page } = await openPage(browser, program, { width: 1280, height: 900 });
step('page open');
await logIn(page);
step('logged in');
await page.locator(`[data-project="${seeded.big}"]`).waitFor();
const shown = await page.locator('[data-session]').count();
const heads = await page.locator('[data-project]').count();
console.log(`${SESSIONS} 个任务、${PROJECTS} 个项目，侧栏画出 ${shown} 个任务行、${heads} 个项目头（只画看得见的和前后各 40 行）`);

const paint: number[] = [];
const peer: number[] = [];
for (let i = 0; i < RUNS; i++) {
  paint.push((await page.evaluate(PAINT_LIST)) as number);
  peer.push((await page.evaluate(PEER_ROWS)) as number);
}

step('painted');
const narrow: number[] = [];
const broad: number[] = [];
for (let i = 0; i < Math.max(2, Math.ceil(RUNS / 3)); i++) {
  narrow.push(...(await keystrokes(page, '第 123')));
  broad.push(...(await keystrokes(page, '报')));
}

step('searched');
// Drag inside the 600-session project, all of them shown: one near the end to near the top.
await page.getByRole('button', { name: /^显示其余 5\d\d 个$/ }).click();
const bigRows = page.locator(`[data-session][data-in="${seeded.big}"]`);
const drags: number[] = [];
const written: number[] = [];
const sent: number[] = [];
const all = Array.from({ length: SESSIONS }, (_, i) => `b${String(i).padStart(5, '0')}x`);
const files = (ids: string[]) => new Map(ids.map((id) => [id, statSync(join(seeded.dataDir, 'sessions', `${id}.json`)).mtimeMs]));
for (let i = 0; i < Math.min(RUNS, 5); i++) {
  // two rows drawn now, about fifty apart: as far as a drag reaches without scrolling the list
  const ids = (await bigRows.evaluateAll((els) => els.map((e) => e.getAttribute('data-session')!))) as string[];
  const before = files(all);
  const from = ids[Math.min(ids.length - 1, 55) - i];
  const to = ids[3 + i];
  // the page's own drag events, so the browser's scrolling between two far rows cannot cancel the drag
  step(`drag ${from} onto ${to}`);
  drags.push(
    (await page.evaluate(`new Promise((done) => {
      const from = document.querySelector('[data-session="${from}"]');
      const to = document.querySelector('[data-session="${to}"]');
      const data = new DataTransfer();
      const at = to.getBoundingClientRect();
      const ev = (type, el) => el.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true, clientX: at.left + 20, clientY: at.top + 4 }));
      ev('dragstart', from);
      ev('dragover', to);
      const t = performance.now();
      ev('drop', to);
      requestAnimationFrame(() => setTimeout(() => done(performance.now() - t), 0));
      ev('dragend', from);
    })`)) as number,
  );
  // the store saves half a second after the last change
  await page.waitForTimeout(1500);
  const after = files(all);
  written.push(all.filter((id) => after.get(id) !== before.get(id)).length);
  sent.push(1 + ids.indexOf(from) - ids.indexOf(to));
}

const ratio = (xs: number[]) => (median(xs) / median(peer)).toFixed(2);
console.log(`对照：同一页面一次画出侧栏画的同样 ${shown} 个任务行、${heads} 个项目头（同样的标记和样式，没有组件）：${fmt(peer)}`);
console.log(`侧栏首屏（${SESSIONS} 个任务）：${fmt(paint)}，目标 100 ms，为对照的 ${ratio(paint)} 倍`);
console.log(`搜索按键到下一帧（结果少，"第 123"，列出 ${seeded.titles.filter((t) => t.includes('第 123')).length} 个）：${fmt(narrow)}，目标 50 ms，为对照的 ${ratio(narrow)} 倍`);
console.log(`搜索按键到下一帧（结果多，"报"，列出 ${seeded.titles.filter((t) => t.includes('报')).length} 个）：${fmt(broad)}，目标 50 ms，为对照的 ${ratio(broad)} 倍`);
console.log(`在 ${BIG} 个任务的项目里拖动一个：放下到下一帧 ${fmt(drags)}，目标 100 ms，为对照的 ${ratio(drags)} 倍`);
console.log(`拖动后 ${SESSIONS} 个任务文件里被写入的：${written.join('、')} 个；位置变了的任务：${sent.join('、')} 个`);

await browser.close();
program.client.close();
await program.stop();
await services.close();
