// Chat screen in headless Chromium against the real program and the scripted model:
//  1. opening a stored session of 1000 messages (text, tool calls, long results) until it is
//     painted, against the same texts dropped into the page as plain HTML (the floor);
//  2. a reply streamed at about 200 deltas per second for 30 s into that session: the longest
//     main-thread task (longtask observer) and the slowest key press typed meanwhile.
// Run: xvfb-run -a dbus-run-session -- sh -c 'echo -n tulo | gnome-keyring-daemon --unlock --components=secrets >/dev/null; npx tsx bench/chat.ts'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScriptStep } from '../services/scripted.ts';
import { startChatRig } from '../tests/helpers/chatRig.ts';
import { longSession } from './longSession.ts';

const STREAM_SECONDS = Number(process.env.STREAM_SECONDS ?? 30);

const dataDir = mkdtempSync(join(tmpdir(), 'tulo-bench-chat-'));
mkdirSync(join(dataDir, 'sessions'), { recursive: true });
const SID = 'benchbigsession';
const session = longSession(SID, 250);
writeFileSync(join(dataDir, 'sessions', `${SID}.json`), JSON.stringify(session));

const rig = await startChatRig({ dataDir, viewport: { width: 1280, height: 860 } });
const { page, services, program } = rig;
// tsx names the functions it compiles with a helper the page lacks
await page.evaluate('window.__name = (f) => f');
const model = await page.evaluate(() => (window as any).tuloStore.getState().draft.model);
await program.client.call('sessions:update', SID, { model, cwd: rig.folder() });

/** Opens the session and waits for the frame after its last turn is in the page. */
async function openOnce(): Promise<{ total: number; data: number }> {
  await page.evaluate(() => (window as any).tuloStore.getState().newTask());
  await page.locator('[data-welcome]').waitFor();
  return page.evaluate(
    (id) =>
      new Promise<{ total: number; data: number }>((resolve) => {
        const store = (window as any).tuloStore;
        const t0 = performance.now();
        let data = 0;
        const off = store.subscribe((s: any) => {
          if (!data && s.session?.id === id) data = performance.now() - t0;
        });
        void store.getState().open(id);
        // the frame that follows the commit of the last turn
        const seen = new MutationObserver(() => {
          if (!document.querySelector('[data-turn="u249"]')) return;
          seen.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              off();
              resolve({ total: performance.now() - t0, data });
            }, 0),
          );
        });
        seen.observe(document.body, { childList: true, subtree: true });
      }),
    SID,
  );
}

/** The floor: the given texts as plain paragraphs set as HTML in one go, until painted. */
async function plainOnce(texts: string[]): Promise<number> {
  return page.evaluate(
    (texts) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const div = document.createElement('div');
        div.style.cssText = 'position:fixed;inset:0;overflow:auto;background:var(--bg);z-index:9999';
        const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
        div.innerHTML = texts.map((t) => `<p style="white-space:pre-wrap">${esc(t)}</p>`).join('');
        document.body.append(div);
        div.scrollTop = div.scrollHeight;
        requestAnimationFrame(() =>
          setTimeout(() => {
            const ms = performance.now() - t0;
            div.remove();
            resolve(ms);
          }, 0),
        );
      }),
    texts,
  );
}

// The page opens with the latest turns; the floor draws the texts of those same turns.
const FIRST_TURNS = 10;
const firstShown = session.messages.findIndex((m) => m.id === `u${250 - FIRST_TURNS}`);
const sameTurns = session.messages.slice(firstShown).map((m) => m.content);
const allTexts = session.messages.map((m) => m.content);

/** What one frame costs with nothing to draw: the measuring method's own floor. */
const frameMs = await page.evaluate(
  () => new Promise<number>((resolve) => {
    const t0 = performance.now();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  }),
);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ours: number[] = [];
const loads: number[] = [];
const floor: number[] = [];
const floorAll: number[] = [];
for (let i = 0; i < 5; i++) {
  const r = await openOnce();
  ours.push(r.total);
  loads.push(r.data);
  floor.push(await plainOnce(sameTurns));
  floorAll.push(await plainOnce(allTexts));
}
console.log(`打开 1000 条消息的会话：中位 ${median(ours).toFixed(0)} ms（各次 ${ours.map((x) => x.toFixed(0)).join(' / ')}；目标 < 500 ms）`);
console.log(`  空帧 ${frameMs.toFixed(0)} ms；其中从核心取到会话：中位 ${median(loads).toFixed(0)} ms`);
console.log(`同样的 ${FIRST_TURNS} 轮文字直接写成 HTML（下限）：中位 ${median(floor).toFixed(0)} ms；比值 ${(median(ours) / median(floor)).toFixed(2)}×`);
console.log(`全部 1000 条消息的文字直接写成 HTML：中位 ${median(floorAll).toFixed(0)} ms`);

// ---- streaming ----
const steps: ScriptStep[] = [];
for (let i = 0; i < STREAM_SECONDS * 100; i++) steps.push({ text: '流' }, { text: '式' }, { delay: 9 });
services.scripted.setRules([{ match: { lastUser: '开始流式' }, steps }]);
await page.evaluate(() => {
  const w = window as any;
  w.benchTasks = [];
  w.benchKeys = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.benchTasks.push([e.duration, e.startTime]);
  }).observe({ type: 'longtask', buffered: false });
  // key press to next paint, as the user feels it
  addEventListener(
    'keydown',
    (e) => {
      const t = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => w.benchKeys.push(performance.now() - t), 0));
    },
    true,
  );
});
/** Types for a while and clears it again, like someone drafting the next message. */
async function typeFor(ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await page.keyboard.type('边看边打字', { delay: 60 });
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
  }
}
const keyFigures = (keys: number[]) => {
  const k = [...keys].sort((a, b) => a - b);
  return `${k.length} 次，中位 ${median(k).toFixed(0)} ms，95% ${k[Math.floor(k.length * 0.95)].toFixed(0)} ms，最慢 ${k[k.length - 1].toFixed(0)} ms`;
};
// The peer: the same typing on the same page with nothing streaming.
await page.locator('.composer-input').focus();
await typeFor(4000);
const quietKeys = await page.evaluate(() => (window as any).benchKeys.splice(0) as number[]);
await page.evaluate(() => ((window as any).benchTasks.length = 0));

await page.locator('.composer-input').fill('开始流式');
const sentAt = await page.evaluate(() => performance.now());
await page.locator('.composer-input').press('Enter');
await page.waitForFunction(() => document.querySelector('[data-live] .prose')?.textContent?.includes('流'), null, { timeout: 20000 });
const started = Date.now();
const lenAt = () => page.evaluate(() => ((window as any).tuloStore.getState().session.messages.at(-1)?.content ?? '').length);
const len0 = await lenAt();
await page.locator('.composer-input').focus();
await typeFor(STREAM_SECONDS * 1000 - 500 - (Date.now() - started));
const len1 = await lenAt();
const seconds = (Date.now() - started) / 1000;
const { spans, keys } = await page.evaluate(() => ({ spans: (window as any).benchTasks as [number, number][], keys: (window as any).benchKeys as number[] }));
await page.evaluate(() => (window as any).tuloStore.getState().stop());
const tasks = spans.map(([d]) => d);
const maxTask = tasks.length ? Math.max(...tasks) : 0;
// The moment of sending (new turn, first reply) is told apart from the streaming that follows.
const atSend = spans.filter(([, t]) => t - sentAt < 500).map(([d]) => d);
const streaming = spans.filter(([, t]) => t - sentAt >= 500).map(([d]) => d);
console.log(`流式 ${seconds.toFixed(0)} 秒，模型每秒约 ${((len1 - len0) / seconds).toFixed(0)} 个增量（每个增量一个字）`);
console.log(`主线程长任务 ${tasks.length} 个，最长 ${maxTask.toFixed(0)} ms（目标每个 < 50 ms）`);
console.log(`  发送的那一刻（前 0.5 秒）：${atSend.length} 个${atSend.length ? `，最长 ${Math.max(...atSend).toFixed(0)} ms` : ''}；流式过程中：${streaming.length} 个${streaming.length ? `，最长 ${Math.max(...streaming).toFixed(0)} ms` : ''}`);
console.log(`按键到下一帧，流式中：${keyFigures(keys)}`);
console.log(`按键到下一帧，没有流式（对照）：${keyFigures(quietKeys)}；中位比值 ${(median(keys) / median(quietKeys)).toFixed(2)}×`);
await rig.close();
