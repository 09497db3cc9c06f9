// The usage summary over 3000+ records against the local gateway (30 pages of logs), and the
// usage page's paint with them.
// Peers: the 30 bare log-page requests through the same gateway client (what the summary cannot
// avoid), and switching to the plans page in the same window.
// Target: the summary in under 1.5 s.
// Run: npx tsx bench/usage.ts [runs]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureUiBuilt, startProgram } from '../tests/helpers/program.ts';
import { launchBrowser, logIn, openPage } from '../tests/helpers/uiRig.ts';

const RUNS = Number(process.argv[2] ?? 5);
const RECORDS = 3200;
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-bench-usage-'));
ensureUiBuilt();

const { startServices } = await import('../services/index.ts');
const services = await startServices({ gatewayPort: 0, websitePort: 0, only: ['gateway', 'website'], testMode: true });
const now = Math.floor(Date.now() / 1000);
services.control.addLogs(
  'demo',
  Array.from({ length: RECORDS }, (_, i) => ({
    created_at: now - 60 - i * 700,
    token_name: i % 5 ? 'Tulo Vaziv 客户端 · default' : '我的脚本',
    model_name: ['gpt-5', 'claude-sonnet-5', 'gemini-3-pro', 'deepseek-v4', 'kimi-k3'][i % 5],
    quota: 300 + (i % 97) * 41,
    prompt_tokens: 2000 + (i % 300),
    completion_tokens: 300 + (i % 50),
  })),
);

(await import('../main/config.ts')).configureBuild({ GATEWAY_BASE_URL: services.gatewayUrl });
const gateway = await import('../main/platform/gateway.ts');
const usage = await import('../main/platform/usage.ts');
const { windowStart } = await import('../main/platform/usageSums.ts');
await gateway.login('demo', 'demo123456', false);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}`;

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const summaries: number[] = [];
const bare: number[] = [];
for (let r = 0; r < RUNS; r++) {
  summaries.push(await time(() => usage.summary('client', true)));
  bare.push(
    await time(async () => {
      for (let p = 1; p <= usage.MAX_PAGES; p++) await usage.fetchLogPage(p, usage.PAGE, windowStart(Date.now()));
    }),
  );
}
const s = await usage.summary('client', true);
console.log(`records in the window: ${RECORDS}, summed: ${s.month.requests} (truncated: ${s.truncated})`);
console.log(`summary (client, forced): ${fmt(summaries)}`);
console.log(`peer, 30 bare log pages: ${fmt(bare)}`);
console.log(`ratio summary / bare pages: ${(median(summaries) / median(bare)).toFixed(2)}; target under 1500 ms: ${median(summaries) < 1500 ? 'met' : 'missed'}`);

// The page in a real browser against the real program.
const [program, browser] = await Promise.all([startProgram({ mode: 'no-window', buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl, WEBSITE_URL: services.websiteUrl } }), launchBrowser()]);
const { page } = await openPage(browser, program, { width: 1280, height: 900 });
await logIn(page);

// Written as text: the bundler's helpers for named functions do not exist in the page.
const paintAfter = (action: string, selector: string) => `new Promise((done) => {
  const t = performance.now();
  ${action};
  const look = () => (document.querySelector(${JSON.stringify(selector)}) ? requestAnimationFrame(() => setTimeout(() => done(performance.now() - t), 0)) : requestAnimationFrame(look));
  requestAnimationFrame(look);
})`;

function switchTo(p: Page, view: string, selector: string): Promise<number> {
  return p.evaluate(paintAfter(`window.tuloStore.getState().setView(${JSON.stringify(view)})`, selector)) as Promise<number>;
}

const cold: number[] = [];
const warm: number[] = [];
const plans: number[] = [];
for (let r = 0; r < RUNS; r++) {
  await switchTo(page, 'chat', '[data-chat-page]');
  // a refresh forces the core to read all 30 pages again
  await page.evaluate(() => (window as any).tuloStore.getState().usageSummary('client', true));
  await switchTo(page, 'chat', '[data-chat-page]');
  warm.push(await switchTo(page, 'usage', '[data-log-row]'));
  await switchTo(page, 'chat', '[data-chat-page]');
  plans.push(await switchTo(page, 'plans', '[data-plans]'));
  await switchTo(page, 'usage', '[data-chart]');
  cold.push((await page.evaluate(paintAfter("document.querySelector('[data-refresh]').click()", '[data-refresh]:not(:disabled)'))) as number);
}
console.log(`usage page painted (chart, table, first log page; core cache fresh): ${fmt(warm)}`);
console.log(`usage page refresh painted (all 30 pages fetched again): ${fmt(cold)}`);
console.log(`peer, plans page painted: ${fmt(plans)}`);
console.log(`ratio usage page / plans page: ${(median(warm) / median(plans)).toFixed(2)}`);

await browser.close();
program.client.close();
await program.stop();
await services.close();
