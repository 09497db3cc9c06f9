// The login screen in a real page against the real program and the local gateway.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Program } from './helpers/program.ts';
import { closeRig, launchBrowser, logIn, openPage, startUiServices, startWithServices, storeState, type Services } from './helpers/uiRig.ts';

/**
 * The gateway services and the browser are shared, while the tests start their own programs, so
 * one test's login does not carry over to another. The array remembers each started program for
 * the final cleanup.
 */
let services: Services;
let browser: Browser;
const programs: Program[] = [];

beforeAll(async () => {
  // Neither start needs the other's result, so they run side by side.
  [services, browser] = await Promise.all([startUiServices(), launchBrowser()]);
});

// The arrow function matters: the variables are read when the hook runs, after beforeAll has
// filled them.
afterAll(() => closeRig(browser, programs, services));

/**
 * Passing an earlier program's dataDir starts a second program on the same stored data, which is
 * how the last test plays a restart. The program is recorded before it is returned, so cleanup
 * knows of it even when the test fails midway.
 */
async function start(dataDir?: string): Promise<Program> {
  const p = await startWithServices(services, { dataDir });
  programs.push(p);
  return p;
}

/**
 * Awaiting the stop matters to the restart test: the next program on the same folder must not
 * start while this one is still running.
 */
async function stop(p: Program): Promise<void> {
  p.client.close();
  await p.stop();
}

describe('the login screen', () => {
  it('shows the splash first, then the login screen, where keys do nothing', async () => {
    const program = await start();
    // What appeared, in order, from the very first paint on.
    const fresh = await browser.newPage();
    // Init scripts run before the page's own scripts, but only on later navigations, so this has
    // to be registered before goto.
    await fresh.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // Notes each marker the first time it is present. It observes the document itself because
      // there are no elements yet to attach to. Markers that appear in one batch of changes are
      // noted in the order of the array.
      new MutationObserver(() => {
        for (const key of ['splash', 'login', 'frame']) if (document.querySelector(`[data-${key}]`) && !seen.includes(key)) seen.push(key);
      }).observe(document, { childList: true, subtree: true });
    });
    await fresh.goto(program.url);
    await fresh.locator('[data-login]').waitFor();
    // The comparison is exact, so a working frame that flashed up for a moment before the login
    // screen would fail it.
    expect(await fresh.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['splash', 'login']);
    expect(await fresh.locator('h1').innerText()).toBe('Tulo Vaziv');
    expect(await fresh.getByText('一句话，交给电脑去完成。').count()).toBe(1);
    expect(await fresh.locator('#login-account').evaluate((el) => el === document.activeElement)).toBe(true);

    // In the working frame these keys open dialogs, toggle the sidebar or start a task. Here the
    // store must look untouched afterwards.
    for (const key of ['Control+k', 'Control+b', 'Control+,', 'Control+n', 'Escape']) await fresh.keyboard.press(key);
    expect(await storeState(fresh, 'dialog')).toBeNull();
    expect(await storeState(fresh, 'sidebarOpen')).toBe(true);
    await fresh.close();
  });

  it('refuses blanks, shows the gateway\'s refusal, and logs the demo account in', async () => {
    const program = await start();
    const { page, callsOf } = await openPage(browser, program);
    await page.locator('[data-login]').waitFor();
    const error = page.getByRole('alert');

    // Three spaces count as blank. The password is filled in, so the account alone causes the
    // refusal.
    await page.fill('#login-account', '   ');
    await page.fill('#login-password', 'secret');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => error.innerText()).toBe('请填写账号和密码');
    await page.fill('#login-account', 'demo');
    await page.fill('#login-password', '');
    await page.keyboard.press('Enter');
    expect(await error.innerText()).toBe('请填写账号和密码');
    // Both attempts have to be stopped in the page, before any login call is made.
    expect(callsOf('account:login')).toEqual([]);

    // Asks the gateway directly for its refusal, so the expected wording comes from the gateway
    // and is not copied into the test.
    const refusal = await fetch(`${services.gatewayUrl}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'wrong-password' }),
    }).then((r) => r.json() as Promise<{ message: string }>);
    await page.fill('#login-password', 'wrong-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => error.innerText()).toBe(refusal.message);
    // Guards the comparison above: two empty texts would also be equal.
    expect(refusal.message).toBeTruthy();

    await page.getByLabel('显示密码').click();
    expect(await page.locator('#login-password').getAttribute('type')).toBe('text');
    await page.getByLabel('隐藏密码').click();

    // The account is typed with spaces around it, and the recorded call must hold it trimmed. The
    // final false is the choice not to stay logged in.
    await logIn(page, ' demo ', 'demo123456', false);
    expect(callsOf('account:login').at(-1)).toEqual(['demo', 'demo123456', false]);
    expect(await page.locator('[data-title]').innerText()).toBe('新任务');
    await expect.poll(() => page.locator('[data-credits]').innerText()).toMatch(/积分$/);
    // the catalog came along with the login
    await expect.poll(() => storeState<number>(page, 'catalog.models.length')).toBeGreaterThan(3);
    await page.close();
  });

  it('takes the keys in the order of the way in: account, Tab, password, Enter logs in; the links come after', async () => {
    const program = await start();
    const { page, callsOf } = await openPage(browser, program);
    await page.locator('[data-login]').waitFor();
    // Names the focused element by its id if it has one, otherwise by the text of its enclosing
    // label, or its own text, and finally by its tag. The account field gives 'login-account', and
    // a checkbox without an id gives its label's words.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.id || (el?.closest('label') ?? el)?.textContent?.trim() || el?.tagName || '';
    });
    // the order of focus from the account field on, read with real Tab presses
    const order: string[] = [await focused()];
    // Five presses after the starting field make six entries, one for each name expected below.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['login-account', 'login-password', '登录', '保持登录', '忘记密码', '扫码登录']);

    // The walk above ended on the QR button, so focus is put back first. From here the typing goes
    // to whatever has focus, and a changed tab order would send the password to the wrong place.
    await page.locator('#login-account').focus();
    await page.keyboard.type('demo');
    await page.keyboard.press('Tab');
    await page.keyboard.type('demo123456');
    await page.keyboard.press('Enter');
    await page.locator('[data-frame]').waitFor({ timeout: 15000 });
    // The test never touches the checkbox, so the true here shows that staying logged in is the
    // default.
    expect(callsOf('account:login')).toEqual([['demo', 'demo123456', true]]);
    expect(callsOf('system:openLink')).toEqual([]);
    await page.close();
  });

  it('offers the other ways, the register and reset links', async () => {
    const program = await start();
    const { page, callsOf } = await openPage(browser, program);
    await page.locator('[data-login]').waitFor();
    // The list leaves out the way currently shown, so switching to the QR code swaps that entry
    // for the password one.
    expect(await page.locator('.ways button').allInnerTexts()).toEqual(['扫码登录', '浏览器授权']);
    await page.getByRole('button', { name: '扫码登录' }).click();
    expect(await page.locator('.login-card h2').innerText()).toBe('扫码登录');
    await page.locator('[data-way=qr] img[alt="扫码登录的二维码"]').waitFor();
    expect(await page.getByLabel('保持登录').count()).toBe(1);
    expect(await page.locator('.ways button').allInnerTexts()).toEqual(['密码登录', '浏览器授权']);
    await page.getByRole('button', { name: '浏览器授权' }).click();
    expect(await page.locator('.login-card h2').innerText()).toBe('浏览器授权登录');
    await page.getByRole('button', { name: '密码登录' }).click();
    expect(await page.locator('.login-card h2').innerText()).toBe('登录');

    await page.getByRole('button', { name: '去官网注册' }).click();
    await page.getByRole('button', { name: '忘记密码' }).click();
    await expect.poll(() => callsOf('system:openLink')).toEqual([['register'], ['forgot']]);
    await page.close();
  });

  it('stays logged in across a restart with "保持登录", and not without it', async () => {
    // Each round logs in, stops the program and starts another on the same data folder; only the
    // remember choice differs. With true the second program must open on the frame, with false on
    // the login screen.
    for (const remember of [true, false]) {
      const first = await start();
      const a = await openPage(browser, first);
      await logIn(a.page, 'demo', 'demo123456', remember);
      await a.page.close();
      await stop(first);

      const second = await start(first.dataDir);
      const b = await openPage(browser, second);
      await b.page.locator(remember ? '[data-frame]' : '[data-login]').waitFor({ timeout: 15000 });
      // Once either screen is there, the splash must have been removed, not merely covered.
      expect(await b.page.locator('[data-splash]').count()).toBe(0);
      if (remember) expect(await storeState(b.page, 'user.username')).toBe('demo');
      await b.page.close();
      await stop(second);
    }
  });
});
