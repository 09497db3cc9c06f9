// The working frame in a real page: shortcuts, the top bar's title rule, the theme, the plans
// page, the toast and stray drops, against the real program and the local gateway.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Program } from './helpers/program.ts';
import { type LoggedIn, type UiPage, startLoggedIn, storeState } from './helpers/uiRig.ts';

let program: Program;
let ui: UiPage;
let page: Page;

let rig: LoggedIn;

beforeAll(async () => {
  rig = await startLoggedIn();
  // The parentheses make this a destructuring assignment to the variables declared above; a bare
  // brace at the start of the statement would be parsed as a block.
  ({ program, page } = rig);
  ui = rig.ui;
});

afterAll(async () => {
  // If the start fails, rig is still undefined, and the optional call keeps this hook from
  // throwing a second error on top of the first.
  await rig?.close();
});

/**
 * Reads the name of the open dialog from the page's store, with null meaning that none is open. It
 * tells what the program decided, which may be ahead of what is drawn.
 */
const dialog = () => storeState<string | null>(page, 'dialog');
/**
 * The callback runs inside the page and cannot see this scope, so the dialog name is handed over
 * as an argument. Going through the store opens a dialog that has no shortcut in these tests.
 */
const setDialog = (d: string | null) => page.evaluate((v) => (window as any).tuloStore.getState().setDialog(v), d);
const title = () => page.locator('[data-title]').innerText();

describe('keyboard shortcuts', () => {
  it('opens, replaces and closes dialogs as the table says', async () => {
    await page.keyboard.press('Control+k');
    // The store is read once, without polling, so the shortcut has to take effect by the time the
    // key press returns. The drawn dialog on the next line is polled, since rendering may come
    // later.
    expect(await dialog()).toBe('models');
    await expect.poll(() => page.getByRole('dialog', { name: '选择模型' }).count()).toBe(1);
    await page.keyboard.press('Control+,');
    expect(await dialog()).toBe('settings');
    // The settings stay open here, whereas Control+, above did replace the model picker: the two
    // shortcuts do not treat an open dialog alike.
    await page.keyboard.press('Control+K');
    expect(await dialog()).toBe('settings');
    await page.keyboard.press('Escape');
    expect(await dialog()).toBeNull();
    // A second Escape with nothing open must leave the value at null.
    await page.keyboard.press('Escape');
    expect(await dialog()).toBeNull();

    // The import prompt is an exception to Escape: the key leaves it open, yet the settings
    // shortcut still replaces it.
    await setDialog('import-prompt');
    await page.keyboard.press('Escape');
    expect(await dialog()).toBe('import-prompt');
    await page.keyboard.press('Control+,');
    expect(await dialog()).toBe('settings');
    // Meta stands in for Control. Pressing the shortcut while the settings are already open must
    // keep them open and not toggle them shut.
    await page.keyboard.press('Meta+,');
    expect(await dialog()).toBe('settings');
  });

  it('starts a new task with Mod+N, closing a dialog, and toggles the sidebar with Mod+B', async () => {
    // The test above ends with the settings open, so the view is changed through the store and not
    // by a click that a dialog could cover.
    await page.evaluate(() => (window as any).tuloStore.getState().setView('plans'));
    expect(await title()).toBe('套餐');
    await page.keyboard.press('Control+k');
    // One key press has three effects checked below: the dialog closes, the view goes from plans
    // back to chat, and the title becomes that of a new task.
    await page.keyboard.press('Control+n');
    expect(await dialog()).toBeNull();
    expect(await storeState(page, 'view')).toBe('chat');
    expect(await title()).toBe('新任务');

    const sidebar = page.locator('aside.sidebar');
    // Found by position and not by name, because its label flips between collapse and expand; a
    // locator by name would stop matching after the first toggle.
    const toggle = page.locator('.topbar button').first();
    expect(await toggle.getAttribute('aria-label')).toBe('收起侧栏');
    expect(await toggle.getAttribute('title')).toBe('收起侧栏（Ctrl+B）');
    // With the sidebar open there must be exactly one button of this name on the page, so the top
    // bar's copy may not exist yet. The exact match keeps longer names that contain the text out
    // of the count.
    expect(await page.getByRole('button', { name: '新建任务', exact: true }).count()).toBe(1);
    await page.keyboard.press('Control+b');
    expect(await sidebar.getAttribute('aria-hidden')).toBe('true');
    expect(await toggle.getAttribute('aria-label')).toBe('展开侧栏');
    // the sidebar's own button is hidden now; the top bar offers one
    const barNew = page.locator('.topbar').getByRole('button', { name: '新建任务' });
    expect(await barNew.getAttribute('title')).toBe('新建任务（Ctrl+N）');
    // The sidebar moves out over a short transition, so its right edge is polled until it is at
    // most 1 pixel into the window. The attribute above changes before the movement ends.
    await expect.poll(() => sidebar.evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(1);
    // Besides checking the way back, this leaves the sidebar open for the tests that follow, which
    // click session rows and measure the sidebar.
    await toggle.click();
    expect(await barNew.count()).toBe(0);
    expect(await sidebar.getAttribute('aria-hidden')).toBe('false');
  });
});

describe('the top bar', () => {
  it('shows the open session\'s title and folder, and no folder for a session without one', async () => {
    // The sessions are made through the program's client, not in the page. The clicks below
    // therefore also show that the rows reach the sidebar without a reload, as a click waits for
    // its row to appear.
    const withFolder = await program.client.call('sessions:create', { cwd: '/tmp/项目/site' });
    await program.client.call('sessions:update', withFolder.id, { title: '整理网站的图片' });
    const plain = await program.client.call('sessions:create');
    await program.client.call('sessions:update', plain.id, { title: '随便聊聊' });
    await page.locator(`[data-session="${withFolder.id}"]`).click();
    // The function itself is passed, so each poll reads the title afresh until the opened session
    // has been drawn.
    await expect.poll(title).toBe('整理网站的图片');
    expect(await page.locator('[data-path]').innerText()).toBe('/tmp/项目/site');
    await page.locator(`[data-session="${plain.id}"]`).click();
    await expect.poll(title).toBe('随便聊聊');
    // A count does not wait, so it is taken only after the title has changed to the plain session;
    // earlier it could still see the folder of the session opened before.
    expect(await page.locator('[data-path]').count()).toBe(0);
    await page.keyboard.press('Control+n');
    expect(await title()).toBe('新任务');
  });
});

describe('the theme', () => {
  it('follows the system at once while "system", and ignores it with a fixed theme', async () => {
    // Reads the data-theme attribute on the root element, which holds the resolved theme, dark or
    // light, even while the setting itself says "system".
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The first half of the test relies on this starting value; with a fixed theme the emulated
    // changes below would have no effect.
    expect(await storeState(page, 'settings.theme')).toBe('system');
    // the change event arrives a moment after the emulation; no reload, no restart
    const soon = { timeout: 1000, interval: 20 };
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme, soon).toBe('dark');
    expect(await background()).toBe('rgb(14, 14, 13)');
    // The recorded calls are lists of arguments and earlier ones may be present, so only the last
    // is compared. The resolved colour is passed on, not the word "system".
    await expect.poll(() => ui.callsOf('system:applyTheme').at(-1)).toEqual(['dark']);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme, soon).toBe('light');
    expect(await background()).toBe('rgb(255, 255, 255)');
    await expect.poll(() => ui.callsOf('system:applyTheme').at(-1)).toEqual(['light']);

    await page.keyboard.press('Control+,');
    await page.locator('.set-nav').getByRole('button', { name: '外观' }).click();
    await page.locator('[data-theme-choice=dark]').click();
    expect(await theme()).toBe('dark');
    // The page is already emulating light, so this call alone changes nothing. The next two
    // produce real changes and end on light, the opposite of the chosen dark.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    // There is no event to wait for when nothing should happen, so the test gives a wrong reaction
    // 200 ms to show before it reads the theme.
    await page.waitForTimeout(200);
    expect(await theme()).toBe('dark');
    // Asks the program and not the page, so the choice must have been saved beyond the store.
    // Saving may finish after the page has changed colour, hence the poll.
    await expect.poll(async () => (await program.client.call('settings:get')).theme).toBe('dark');
    // Going back to "system" must pick up the current light scheme without a new change event. It
    // also puts the setting back to its starting value for the tests that share this page.
    await page.locator('[data-theme-choice=system]').click();
    await expect.poll(theme, soon).toBe('light');
    await page.keyboard.press('Escape');
  });

  it('cuts animations under reduced motion and keeps frame text unselectable', async () => {
    // The computed style is text such as "0.18s"; parseFloat reads the leading number and drops
    // the unit, giving seconds.
    const duration = () => page.locator('aside.sidebar').evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration));
    expect(await duration()).toBeCloseTo(0.18);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The limit is a thousandth of a second and not zero, so a duration cut to a tiny value passes
    // as well as one removed entirely.
    expect(await duration()).toBeLessThan(0.001);
    // The emulation belongs to the shared page and would carry over into later tests if it were
    // not reset.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await page.locator('[data-frame]').evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');
  });
});

describe('the rest of the frame', () => {
  it('shows the gateway\'s plans with their prices and links', async () => {
    await page.getByRole('button', { name: '套餐' }).click();
    expect(await title()).toBe('套餐');
    const card = (id: string) => page.locator(`[data-plan="${id}"]`);
    // Waiting for one card is enough: once the plans from the gateway are drawn, the prices and
    // badges below are read without polling.
    await expect.poll(() => card('team').count()).toBe(1);
    expect(await card('pro').locator('.price').innerText()).toBe('¥99 / 月');
    expect(await card('pro').locator('.badge').innerText()).toBe('推荐');
    // every plan in the same currency
    expect(await page.locator('[data-plan] .price').allInnerTexts()).toEqual(['¥29 / 月', '¥99 / 月', '¥299 / 月']);
    expect(await card('lite').locator('.monthly').innerText()).toBe('10,000 积分 / 月');
    // The pattern fixes the whole sentence but leaves the balance open, accepting digits with
    // thousands separators, because the amount is not set by this test.
    expect(await page.locator('.lead').innerText()).toMatch(/^套餐按月发放积分，所有模型都从积分里扣，用多少扣多少。当前余额 [\d,]+ 积分。$/);
    await card('pro').getByRole('button', { name: '去官网开通' }).click();
    await page.getByRole('button', { name: '去充值' }).click();
    // Each recorded call is its argument list, so the expected value is a list of lists. The page
    // asks for a link by a short name and does not pass an address; slice keeps calls made earlier
    // out of the comparison.
    await expect.poll(() => ui.callsOf('system:openLink').slice(-2)).toEqual([['plans'], ['topup']]);
  });

  it('shows a toast as a live line and swallows files dropped outside a drop target', async () => {
    // an open task: its composer sits at the bottom, where the toast used to be
    const open = await program.client.call('sessions:create', {});
    // The session was created outside the page, so it is opened through the store; the composer is
    // then awaited because its rectangle is measured below.
    await page.evaluate((id) => (window as any).tuloStore.getState().open(id), open.id);
    await page.locator('[data-composer]').waitFor();
    await page.locator('.composer-input').fill('正在写的话');
    // shown and measured in one step: the toast leaves after a few seconds, which a loaded
    // machine can spend between separate round trips
    const seen = await page.evaluate(async () => {
      (window as any).tuloStore.getState().showToast('已保存');
      // Waits frame by frame, at most 120 frames or about two seconds at 60 per second, for the
      // toast with the new text. If no toast exists by then, the result is null and the comparison
      // below fails plainly.
      let toast: Element | null = null;
      // an earlier toast (a link the system could not open) may still be showing
      for (let i = 0; i < 120 && (toast as HTMLElement | null)?.innerText !== '已保存'; i++) {
        await new Promise(requestAnimationFrame);
        toast = document.querySelector('.toast[role=status]');
      }
      if (!toast) return null;
      const box = toast.getBoundingClientRect();
      // Two rectangles are apart when one ends before the other begins on either axis; touching
      // edges count as apart. For example, a bar ending at y = 48 and a toast starting at y = 60
      // satisfy the second condition.
      const apart = (sel: string) => {
        const other = document.querySelector(sel)!.getBoundingClientRect();
        return box.bottom <= other.top || other.bottom <= box.top || box.right <= other.left || other.right <= box.left;
      };
      return { text: (toast as HTMLElement).innerText, live: toast.getAttribute('aria-live'), composer: apart('[data-composer]'), topbar: apart('.topbar') };
    });
    // it hides neither the composer being typed in (pills and text) nor the top bar
    expect(seen).toEqual({ text: '已保存', live: 'polite', composer: true, topbar: true });
    const swallowed = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'a.txt', { type: 'text/plain' }));
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false. It must bubble so that a handler higher up than the top bar can catch
      // it.
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      document.querySelector('.topbar')!.dispatchEvent(over);
      document.querySelector('.topbar')!.dispatchEvent(drop);
      // dispatchEvent runs the listeners before it returns, so both flags are final here. Without
      // prevention a browser may open the dropped file in place of the page.
      return [over.defaultPrevented, drop.defaultPrevented];
    });
    expect(swallowed).toEqual([true, true]);
  });

  it('returns to the login screen when the core reports the login ended', async () => {
    // This has to stay the last test, since the shared page is logged out afterwards. A dialog is
    // opened first to show that it does not outlive the login.
    await page.keyboard.press('Control+k');
    expect(await dialog()).toBe('models');
    // The logout is called on the program, not in the page, so the page must react to what the
    // program reports.
    await program.client.call('account:logout');
    await page.locator('[data-login]').waitFor();
    expect(await dialog()).toBeNull();
    expect(await storeState(page, 'catalog')).toBeNull();
    // The catalog goes with the login but the sessions stay. The list is not empty because earlier
    // tests in this file created some.
    expect(await storeState<unknown[]>(page, 'sessions')).not.toHaveLength(0);
  });
});
