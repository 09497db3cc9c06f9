// The usage page in a real page against the real program: scripted turns land in today's column
// and the record list, the scopes, refresh and a failed refresh, the pager and tiny amounts.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../main/platform/usageSums.ts';
import { fmt } from '../ui/usageFormat.ts';
import { startGatewayProxy, type GatewayProxy } from './helpers/gatewayProxy.ts';
import { startProgram, type Program } from './helpers/program.ts';
import { launchBrowser, logIn, openPage, startUiServices, type Services } from './helpers/uiRig.ts';

/**
 * These are started in order of dependence: the proxy needs the gateway's address and the program
 * needs the proxy's. All tests share them, along with one logged-in page.
 */
let services: Services;
let proxy: GatewayProxy;
let program: Program;
let browser: Browser;
let page: Page;

/**
 * The key name on a record decides whose spending it is. Records with this name count for the
 * client scope, any other name only for the scope of all sources.
 */
const CLIENT = 'Tulo Vaziv 客户端 · default';
const DAY_S = 86400;
/**
 * Log records carry their time in seconds, while Date.now gives milliseconds; the helpers below
 * multiply by 1000 to go back.
 */
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * Selects the log requests by method and path, so that an injected failure hits them and leaves
 * other traffic alone.
 */
const LOGS = /^GET \/api\/log\/self\?/;

beforeAll(async () => {
  [services, browser] = await Promise.all([startUiServices(), launchBrowser()]);
  // The program talks to the gateway through this proxy, which lets a later test replace answers
  // on the way.
  proxy = await startGatewayProxy(services.gatewayUrl);
  program = await startProgram({ mode: 'no-window', buildConfig: { GATEWAY_BASE_URL: proxy.url, WEBSITE_URL: services.websiteUrl } });
  // older history: 28 records of this program on earlier days, one of another tool, one tiny amount alone on its day
  services.control.addLogs('demo', [
    ...Array.from({ length: 28 }, (_, i) => ({ created_at: nowS() - (2 + (i % 20)) * DAY_S, token_name: CLIENT, model_name: 'claude-sonnet-5', quota: 2000 + i, prompt_tokens: 1000, completion_tokens: 100 })),
    { created_at: nowS() - 3 * DAY_S, token_name: '我的脚本', model_name: 'gpt-5', quota: 90000, prompt_tokens: 5000, completion_tokens: 500 },
    { created_at: nowS() - 25 * DAY_S, token_name: CLIENT, model_name: 'glm-5', quota: 1, prompt_tokens: 3, completion_tokens: 1 },
  ]);
  page = (await openPage(browser, program)).page;
  await logIn(page);
  // Waits until the draft has a model, since the turns below are sent with whatever the draft
  // holds.
  await page.waitForFunction(() => Boolean((window as any).tuloStore.getState().draft.model), null, { timeout: 20000 });
  // One rule serves both messages, as they share the matched words. Each turn reports 1200 + 300 =
  // 1500 tokens, so two turns give the 3K tokens expected on today's card.
  services.scripted.setRules([{ match: { lastUser: '用量测试' }, steps: [{ text: '好的，记下了。' }, { usage: { prompt_tokens: 1200, completion_tokens: 300 } }] }]);
  for (const text of ['用量测试一', '用量测试二']) {
    // The second message goes into a new task, so the two turns belong to separate conversations.
    if (text.endsWith('二')) await page.evaluate(() => (window as any).tuloStore.getState().newTask());
    await page.locator('.composer-input').fill(text);
    await page.locator('.composer-input').press('Enter');
    const want = text.endsWith('一') ? 1 : 2;
    // Waits up to 150 × 100 ms = 15 s for the charge to show in the gateway's log. The answer on
    // the page is not enough, because the tests compare against these records.
    for (let i = 0; i < 150 && todays().length < want; i++) await new Promise((r) => setTimeout(r, 100));
    if (todays().length < want) throw new Error('the scripted turn was not charged');
  }
});

afterAll(async () => {
  // Takes things down in the reverse order of their dependence. The optional chaining lets the
  // hook finish when setup stopped halfway.
  await browser?.close();
  program?.client.close();
  await program?.stop();
  await proxy?.close();
  await services?.close();
});

const clientLogs = () => (services.control.logs('demo') as any[]).filter((l) => l.token_name.startsWith('Tulo Vaziv'));
/**
 * The day is compared through the program's own localDate, so the expected column follows the
 * local calendar and not UTC.
 */
const todays = () => (services.control.logs('demo') as any[]).filter((l) => l.token_name.startsWith('Tulo Vaziv') && localDate(l.created_at * 1000) === localDate(Date.now()));
/**
 * 500 units of quota make one credit: a record of 2000 is 4 credits, and the tiny record of 1 is
 * 0.002.
 */
const credits = (logs: any[]) => logs.reduce((a, l) => a + l.quota, 0) / 500;
const cardValue = (name: string) => page.locator(`[data-period=${name}] .usage-card-value b`).innerText();

describe('the usage page', () => {
  it('shows the turns in today\'s column, the cards, the table and the log', async () => {
    await page.getByRole('button', { name: '用量', exact: true }).first().click();
    await page.locator('[data-chart]').waitFor({ timeout: 15000 });
    expect(await page.locator('.usage .lead').innerText()).toBe('只统计这个客户端产生的消耗。数据是近 30 天的。');
    const today = todays();
    expect(today).toHaveLength(2);
    expect(await cardValue('today')).toBe(fmt(credits(today)));
    expect(await page.locator('[data-period=today] .usage-card-sub').innerText()).toBe('2 次请求 · 3K tokens');
    // 28 older records and the tiny one are this program's; the other tool's record is not counted
    expect(await page.locator('[data-period=month] .usage-card-sub').innerText()).toMatch(/^31 次请求 · /);
    // The balance comes from the account and not from the logs, so it is the same kind of figure
    // in either scope: quota / 500, rounded to a whole number and grouped by thousands.
    expect(await cardValue('balance')).toBe(new Intl.NumberFormat('zh-CN').format(Math.round(services.control.getQuota('demo')! / 500)));

    const cols = page.locator('.chart-col');
    // There is one column per day, including days without records, and the last one is today.
    expect(await cols.count()).toBe(30);
    const last = cols.last();
    expect(await last.getAttribute('data-day')).toBe(localDate(Date.now()));
    expect(await last.getAttribute('class')).toContain('today');
    // a keyboard focus shows the tip, which opens towards the inside for the last columns
    await last.focus();
    const tip = last.locator('.chart-tip');
    expect(await tip.isVisible()).toBe(true);
    // localDate gives a form like 2031-03-07; the slices take 03 and 07, and Number drops the
    // leading zeros to give 3 月 7 日.
    expect((await tip.innerText()).split('\n')).toEqual([`${Number(localDate(Date.now()).slice(5, 7))} 月 ${Number(localDate(Date.now()).slice(8))} 日（今天）`, `${fmt(credits(today))} 积分 · 2 次请求`]);
    expect(await last.getAttribute('class')).toContain('tip-end');
    // the tiny amount still has a visible bar and does not read as 0
    const tinyDay = localDate((nowS() - 25 * DAY_S) * 1000);
    const tiny = page.locator(`[data-day="${tinyDay}"]`);
    // Drawn to scale, a quota of 1 beside days of 2000 and more would be far below one percent
    // high, so the bar is held at a minimum of 3%.
    expect(await tiny.locator('.chart-bar').evaluate((el) => (el as HTMLElement).style.height)).toBe('3%');
    expect(await tiny.getAttribute('aria-label')).toContain('<0.01 积分 · 1 次请求');
    expect(await page.locator('.chart-axis span').last().innerText()).toBe('今天');

    const byModel = new Map<string, number>();
    for (const l of clientLogs()) byModel.set(l.model_name, (byModel.get(l.model_name) ?? 0) + l.quota);
    // The table is expected to rank models by total quota, largest first, so the order is worked
    // out here from the gateway's records.
    const order = [...byModel].sort((a, b) => b[1] - a[1]).map(([m]) => m);
    expect(await page.locator('[data-model-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-model-row')))).toEqual(order);
    // credits has already divided the sum by 500, and the second division cancels that out. With a
    // quota of 30 in a sum of 100, 30 / 0.2 / 500 = 0.3, shown as 30%.
    expect(await page.locator('[data-model-row] .share span').first().innerText()).toBe(`${Math.round((byModel.get(order[0])! / credits(clientLogs()) / 500) * 100)}%`);

    const rows = page.locator('[data-log-row]');
    expect(await rows.count()).toBe(15);
    const first = (await rows.first().locator('td').allInnerTexts()).map((t) => t.trim());
    const newest = today.sort((a, b) => b.created_at - a.created_at)[0];
    // The first cell is left out of the comparison; the remaining cells are model, source, input
    // tokens, output tokens, duration and credits.
    expect(first.slice(1)).toEqual([newest.model_name, '本客户端', '1,200', '300', `${newest.use_time} 秒`, fmt(newest.quota / 500)]);
    // 28 older records, the tiny one and the two scripted turns make 31, which at 15 a page fills
    // two pages and leaves one row on the third.
    expect(await page.locator('[data-total]').innerText()).toBe('共 31 条');
    expect(await page.locator('[data-page-of]').innerText()).toBe('第 1 / 3 页');
    expect(await page.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '下一页' }).click();
    await page.getByRole('button', { name: '下一页' }).click();
    // Polled because the pager and the rows may change some time after the click.
    await expect.poll(() => page.locator('[data-page-of]').innerText()).toBe('第 3 / 3 页');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
  });

  it('keeps each card\'s figure and unit on one line in a narrow window', async () => {
    // The page is shared, so the old size is kept and put back in the finally block even when a
    // check fails.
    const size = page.viewportSize();
    await page.setViewportSize({ width: 760, height: 620 });
    try {
      await page.getByRole('button', { name: '用量', exact: true }).first().click();
      await page.locator('[data-chart]').waitFor({ timeout: 15000 });
      const lines = await page.locator('.usage-card-value').evaluateAll((els) =>
        els.map((el) => {
          const b = el.querySelector('b')!.getBoundingClientRect();
          const unit = el.querySelector('span')?.getBoundingClientRect();
          const card = el.closest('.usage-card')!.getBoundingClientRect();
          // The unit counts as on the figure's line when their bottoms are less than 8 px apart
          // and it is under 24 px high, so it has not wrapped within itself. A card without a unit
          // only has to keep its figure inside.
          return unit ? { sameLine: Math.abs(b.bottom - unit.bottom) < 8 && unit.height < 24, inside: unit.right <= card.right } : { sameLine: true, inside: b.right <= card.right };
        }),
      );
      // Fixes the number of cards first; with an empty list the loop below would pass without
      // checking anything.
      expect(lines).toHaveLength(4);
      for (const l of lines) expect(l).toEqual({ sameLine: true, inside: true });
    } finally {
      if (size) await page.setViewportSize(size);
    }
  });

  it('switches scope through the loading state, refreshes, and keeps the numbers when a refresh fails', async () => {
    // every state the page passes through until the other scope's chart shows
    const seen = await page.evaluate(
      () =>
        new Promise<{ loading: boolean; month: string | null }[]>((resolve) => {
          const states: { loading: boolean; month: string | null }[] = [];
          const look = () => {
            states.push({ loading: Boolean(document.querySelector('[data-usage-loading]')), month: document.querySelector('[data-period=month] .usage-card-sub')?.textContent ?? null });
            // Both conditions are needed: a chart alone could still belong to the old scope, and
            // the pressed button alone does not mean the data has arrived.
            if (document.querySelector('[data-chart]') && document.querySelector('[data-scope-choice=all][aria-pressed=true]')) {
              observer.disconnect();
              resolve(states);
            }
          };
          const observer = new MutationObserver(look);
          observer.observe(document.querySelector('[data-usage-page]')!, { subtree: true, childList: true, characterData: true, attributes: true });
          // The click happens inside the page, after the observer is attached. Clicking from the
          // test process could miss a loading state that lasts only a moment.
          document.querySelector<HTMLButtonElement>('[data-scope-choice=all]')!.click();
        }),
    );
    // The first recorded change already has the cards gone, so the old scope's figures are not
    // left standing under the new choice.
    expect(seen[0]).toEqual({ loading: true, month: null });
    // States without a month card are skipped; those that have one must show 32, the client's 31
    // plus the other tool's record. A 31 here would mean old numbers appeared under the new scope.
    expect(seen.filter((x) => x.month).every((x) => x.month!.startsWith('32 次请求'))).toBe(true);
    await page.locator('[data-chart]').waitFor();
    expect(await page.locator('.usage .lead').innerText()).toBe('统计账号下所有来源的消耗，包括网页和其他工具。数据是近 30 天的。');
    expect(await page.locator('[data-period=month] .usage-card-sub').innerText()).toMatch(/^32 次请求 · /);
    // the other tool's record shows its key name
    await expect.poll(() => page.locator('[data-log-row] td:nth-child(3)').allInnerTexts()).toContain('我的脚本');

    await page.locator('[data-scope-choice=client]').click();
    await page.locator('[data-chart]').waitFor();
    const before = await cardValue('today');
    // This adds 5000 / 500 = 10 credits to today behind the page's back, so only a real reload can
    // show them.
    services.control.addLogs('demo', [{ token_name: CLIENT, model_name: 'gpt-5', quota: 5000, prompt_tokens: 10, completion_tokens: 10 }]);
    // unforced within the minute: the cached logs; the refresh button forces
    await page.locator('[data-refresh]').click();
    await expect.poll(() => cardValue('today')).toBe(fmt(credits(todays())));
    // Guards against a refresh that changes nothing, in case the expected value happened to equal
    // the old one.
    expect(await cardValue('today')).not.toBe(before);

    const shown = await cardValue('today');
    // The failure arrives with HTTP status 200 and success: false, so the program has to read the
    // body to notice it. Its message is then expected word for word in the notice on the page.
    proxy.inject(LOGS, { status: 200, body: { success: false, message: '日志服务暂时不可用' } }, 2);
    await page.locator('[data-refresh]').click();
    await page.locator('[data-usage-stale]').waitFor();
    expect(await page.locator('[data-usage-stale]').innerText()).toBe('日志服务暂时不可用（下面显示的是上一次加载的数据）');
    expect(await cardValue('today')).toBe(shown);
  });

  it('hints at the other scope when this program has spent nothing', async () => {
    // A second program with its own data folder starts without the first one's login, so another
    // account can be used. It goes straight to the gateway, as no answers need replacing here.
    const other = await startProgram({ mode: 'no-window', dataDir: mkdtempSync(join(tmpdir(), 'tulo-usage-empty-')), buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl, WEBSITE_URL: services.websiteUrl } });
    try {
      const p = (await openPage(browser, other)).page;
      // an account of its own with only another tool's record
      const reg = await fetch(`${services.gatewayUrl}/api/user/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'quiet', password: 'quiet123456', email: 'quiet@example.com' }) });
      expect((await reg.json()).success).toBe(true);
      // The account has spent something, but under another key name. That is what makes the client
      // scope empty while the scope of all sources has a chart to draw.
      services.control.addLogs('quiet', [{ token_name: '我的脚本', model_name: 'gpt-5', quota: 700 }]);
      await logIn(p, 'quiet', 'quiet123456');
      await p.getByRole('button', { name: '用量', exact: true }).first().click();
      await p.locator('[data-usage-empty]').waitFor();
      expect(await p.locator('[data-usage-empty]').innerText()).toBe('这个客户端近 30 天还没有消耗。发一条消息试试，或者切到「全部来源」看看账号的整体用量。');
      expect(await p.locator('[data-chart]').count()).toBe(0);
      await p.locator('[data-scope-choice=all]').click();
      await p.locator('[data-chart]').waitFor();
      await p.close();
    } finally {
      // Only what this test started is closed here; the browser and the services are still needed
      // until afterAll.
      other.client.close();
      await other.stop();
    }
  });
});
