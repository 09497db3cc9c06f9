// The comparison page and the pelican board in a real page against the real program: ranking by
// scenario, four models side by side, a task started with one, and the day's board with its
// paging, its fallback to an earlier day and the switch to today's when that appears.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beijingToday, dayLabel } from '../ui/pelicanDates.ts';
import { type LoggedIn, startLoggedIn, storeState } from './helpers/uiRig.ts';

/**
 * The tests below share this rig and page and run in order, so each one starts from what the
 * previous one left on screen, such as the open comparison page and the folded board.
 */
let rig: LoggedIn;
let page: Page;

beforeAll(async () => {
  rig = await startLoggedIn();
  page = rig.page;
  // Waits until the store holds the catalog, since the last test reads its models and groups
  // straight from there.
  await page.waitForFunction(() => Boolean((window as any).tuloStore.getState().catalog));
  // timers of the page run on a clock the test can move; time still flows on its own
  await page.clock.install();
});

afterAll(async () => {
  // If the start in beforeAll failed, rig is still undefined; the optional call then keeps a
  // second error from covering the first.
  await rig?.close();
});

const board = () => page.locator('[data-pelican-board]');
const title = () => board().locator('h2').innerText();
const status = () => board().locator('[data-pelican-status]').innerText();
/**
 * Reads the model ids in document order, which the tests take as the ranking order. The read is a
 * snapshot that does not wait, so the cards must already be on the page.
 */
const cards = () => page.locator('[data-rank-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-rank-card')!));
const columns = () => page.locator('[data-column]').evaluateAll((els) => els.map((e) => e.getAttribute('data-column')!));
const openCompare = async () => {
  await page.getByRole('button', { name: '模型对比', exact: true }).first().click();
  await page.locator('[data-compare]').waitFor();
};
/**
 * The number grows over the whole run, so a test notes it first and checks the difference.
 */
const boardCalls = () => rig.ui.callsOf('models:pelicanBoard').length;

describe('the pelican board', () => {
  it('stands in with the newest earlier day while today has nothing, and switches when today\'s appears', async () => {
    // This has to be set before the page opens, or the first load could already find a result for
    // today.
    rig.services.control.holdPelicanToday(true);
    await openCompare();
    await board().waitFor();
    const today = beijingToday();
    // 86400000 is one day in milliseconds (24 × 60 × 60 × 1000); beijingToday turns the shifted
    // moment into the day it falls on.
    const yesterday = beijingToday(Date.now() - 86400000);
    expect(await board().getAttribute('data-day')).toBe(yesterday);
    expect(await title()).toBe(`昨天的鹈鹕测试 ${dayLabel(yesterday)}`);
    expect(await status()).toMatch(/^共 8 个模型参测，\d+ 个画出来了.*。 今天的测试 09:00 开始，出来之后这里会换成今天的。$/);

    // today's test has run: within a minute the board looks again and shows it
    rig.services.control.holdPelicanToday(false);
    // Noted before the clock moves, so that exactly one more call can be proved: a board that
    // asked twice in this minute would fail below.
    const before = boardCalls();
    await page.clock.fastForward(60000);
    await expect.poll(() => board().getAttribute('data-day')).toBe(today);
    expect(boardCalls()).toBe(before + 1);
    expect(await title()).toBe(`今日鹈鹕测试 ${dayLabel(today)}`);
  });

  it('shows the drawings only as images, folds after four and enlarges one', async () => {
    // The counts that follow do not wait, so the first image has to be there before they are
    // taken.
    await board().locator('img').first().waitFor();
    expect(await board().locator('svg').count()).toBe(0);
    const src = await board().locator('img').first().getAttribute('src');
    // %3C is the encoded "<", so the source is the drawing itself, percent-encoded into a data
    // URL, and loading it needs no further request.
    expect(src).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    expect(await board().locator('img').first().getAttribute('alt')).toBe('claude-sonnet-5 画的鹈鹕骑自行车');

    expect(await page.locator('[data-pelican-card]').count()).toBe(4);
    await page.getByRole('button', { name: '显示全部 8 个' }).click();
    expect(await page.locator('[data-pelican-card]').count()).toBe(8);
    // failed today, drawn yesterday: yesterday's picture, marked as such
    const ds = page.locator('[data-pelican-card="deepseek-v4"]');
    expect(await ds.locator('[data-flag]').innerText()).toBe(`今天没画出来\n这是昨天（${dayLabel(beijingToday(Date.now() - 86400000))}）的`);
    await ds.locator('img').waitFor();
    // in a narrow window every flag still fits inside its frame
    const size = page.viewportSize();
    await page.setViewportSize({ width: 760, height: 620 });
    try {
      const flags = await page.locator('[data-flag]').evaluateAll((els) =>
        els.map((el) => {
          // A flag passes when its box lies between the top and bottom of its frame and its text
          // is not cut off. One pixel is allowed for rounding: with a clientHeight of 40, a
          // scrollHeight of 41 passes and 42 fails.
          const f = el.getBoundingClientRect();
          const frame = el.closest('.pelican-frame')!.getBoundingClientRect();
          return f.top >= frame.top && f.bottom <= frame.bottom && el.scrollHeight <= el.clientHeight + 1;
        }),
      );
      // every() on an empty list is true, so without this line a page with no flags would pass the
      // next check.
      expect(flags.length).toBeGreaterThan(0);
      expect(flags.every(Boolean)).toBe(true);
    } finally {
      // Runs even when a check above fails, because later tests use the same page and expect its
      // usual width. The size can be null, and then there is nothing to restore.
      if (size) await page.setViewportSize(size);
    }
    await page.getByRole('button', { name: '收起', exact: true }).click();
    expect(await page.locator('[data-pelican-card]').count()).toBe(4);

    // Opens the picture by keyboard alone: the frame must take focus and react to Enter as it
    // would to a click.
    await page.locator('[data-pelican-card="gpt-5"] .pelican-frame').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'gpt-5 画的鹈鹕骑自行车' });
    await dialog.waitFor();
    expect(await dialog.locator('p').innerText()).toMatch(new RegExp(`^今日测试 · ${dayLabel(beijingToday())} · OpenAI · openai · 用时 \\d+ 秒$`));
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
  });

  it('looks again every minute while drawings of today are pending, keeping the board unfolded', async () => {
    // the shipped results have one model still drawing today
    expect(await status()).toContain('1 个还在生成');
    await page.getByRole('button', { name: '显示全部 8 个' }).click();
    const before = boardCalls();
    await page.clock.fastForward(60000);
    await expect.poll(boardCalls).toBe(before + 1);
    // The call is counted when it is made, not when its answer is drawn. The pause lets the new
    // results reach the page, so the count below would notice a board that folded itself on
    // refresh.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-pelican-card]').count()).toBe(8);
    // Folds the board again so the next test finds it as it was.
    await page.getByRole('button', { name: '收起', exact: true }).click();
    expect(await page.locator('[data-pelican-card]').count()).toBe(4);
  });

  it('pages back through the days and returns to today', async () => {
    const today = beijingToday();
    // Two days back is the first day that is neither today nor yesterday, so the title has no word
    // for it and uses the date label in both places.
    const two = beijingToday(Date.now() - 2 * 86400000);
    await page.getByRole('button', { name: '看前一天的结果' }).click();
    await page.getByRole('button', { name: '看前一天的结果' }).click();
    await expect.poll(() => board().getAttribute('data-day')).toBe(two);
    expect(await title()).toBe(`${dayLabel(two)}的鹈鹕测试 ${dayLabel(two)}`);
    expect(await status()).toContain(` 这是${dayLabel(two)}的结果，不是今天的。`);
    await page.getByRole('button', { name: '看后一天的结果' }).click();
    await expect.poll(() => title()).toMatch(/^昨天的鹈鹕测试/);
    await page.getByRole('button', { name: '回到今天' }).click();
    await expect.poll(() => board().getAttribute('data-day')).toBe(today);
    // Today is the last day there is, so paging forward ends here, and the button back to today
    // has no purpose and is gone.
    expect(await page.getByRole('button', { name: '看后一天的结果' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '回到今天' }).count()).toBe(0);
  });
});

describe('the comparison', () => {
  it('ranks by scenario and resets the ticks on a switch', async () => {
    // The order under the scenario the page opens with; the end of this test shows it to be
    // coding, since choosing coding brings back the same list.
    const coding = await cards();
    expect(await page.locator('[data-rank-card] .rank-name small').first().innerText()).toMatch(/^第 1 推荐 · /);
    // the top three are ticked and side by side, in ranking order
    expect(await columns()).toEqual(coding.slice(0, 3));
    // a model whose only scores the scenario does not weigh has no fit: after all that have one, unmarked
    await page.locator('[data-scenario=writing]').click();
    const writing = await cards();
    // The two orders must differ, or the checks after the switch would also pass on a page that
    // ignored it.
    expect(writing).not.toEqual(coding);
    expect(await columns()).toEqual(writing.slice(0, 3));
    expect(await page.locator('.compare-section h2').nth(1).innerText()).toBe('适合「写作」的模型（按匹配度排序，勾选 2～4 个做对比）');
    await page.locator('[data-scenario=coding]').click();
    expect(await cards()).toEqual(coding);
  });

  it('compares four, refuses a fifth, and needs two', async () => {
    const order = await cards();
    // Picks a fourth model that is not ticked yet, since clicking a ticked card would untick it.
    // With gpt-5 ranked fifth it is gpt-5; with gpt-5 ranked second it is the fourth in the list,
    // order[3].
    const extra = order.includes('gpt-5') && !order.slice(0, 3).includes('gpt-5') ? 'gpt-5' : order[3];
    await page.locator(`[data-rank-card="${extra}"]`).click();
    // A newly ticked model gets the last column whatever its rank: columns follow the order of
    // ticking, as the end of this test shows again.
    expect(await columns()).toEqual([...order.slice(0, 3), extra]);
    await page.locator(`[data-rank-card="${order[5]}"]`).focus();
    await page.keyboard.press('Space');
    expect(await storeState(page, 'toast')).toBe('最多同时对比 4 个模型，先取消一个再选');
    expect(await columns()).toHaveLength(4);
    expect(await page.locator(`[data-rank-card="${order[5]}"]`).getAttribute('aria-checked')).toBe('false');
    // one price is the cheapest and stands out
    expect(await page.locator('[data-compare-table] [data-price].best').count()).toBeGreaterThanOrEqual(1);
    expect(await page.locator('[data-compare-table] tbody th').allInnerTexts()).toEqual(expect.arrayContaining(['适合', '编程', '鹈鹕骑单车', '价格', '一次能读多少', '能力']));

    // A second click unticks, so only the extra model is left, one short of the two a comparison
    // needs.
    for (const id of order.slice(0, 3)) await page.locator(`[data-rank-card="${id}"]`).click();
    expect(await page.locator('[data-pick-more]').innerText()).toBe('在上面勾选至少 2 个模型');
    // The best-ranked model is ticked again and still lands second, behind the extra one that
    // stayed.
    await page.locator(`[data-rank-card="${order[0]}"]`).click();
    expect(await columns()).toEqual([extra, order[0]]);
  });

  it('starts a new task with a model in its cheapest group', async () => {
    const catalog: any = await storeState(page, 'catalog');
    const m = catalog.models.find((x: any) => x.id === 'gpt-5');
    const groups = catalog.groups.filter((g: any) => m.groups.includes(g.id));
    // The strict comparison keeps the earlier group on a tie: ratios 1, 0.5, 0.5 give the second
    // group.
    const cheapest = groups.reduce((a: any, b: any) => (b.ratio < a.ratio ? b : a));
    // The button used next belongs to a column, so gpt-5 must be ticked first. The test before
    // leaves two columns, which keeps this tick under the limit of four.
    if ((await columns()).includes('gpt-5') === false) await page.locator('[data-rank-card="gpt-5"]').click();
    await page.locator('[data-use="gpt-5"]').click();
    expect(await storeState(page, 'view')).toBe('chat');
    // No conversation is open yet; the choice sits only in the draft until something is sent.
    expect(await storeState(page, 'activeId')).toBeNull();
    expect(await storeState(page, 'draft.model')).toEqual({ group: cheapest.id, model: 'gpt-5' });
    expect(await storeState(page, 'toast')).toBe(`已切换到 gpt-5（${cheapest.name}）`);
    await page.locator('[data-welcome]').waitFor();
  });
});
