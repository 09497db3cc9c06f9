// The QR and browser ways of the login screen, end to end: the real program, the real companion
// service, gateway and website, the desktop page and a phone-sized page in Chromium.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totp } from '../services/totp.ts';
import type { Program } from './helpers/program.ts';
import { decodeQr } from './helpers/qrCode.ts';
import { closeRig, launchBrowser, openPage, startUiServices, startWithServices, storeState, type Services } from './helpers/uiRig.ts';

// The system's opener, recording what it was asked to open.
const bin = mkdtempSync(join(tmpdir(), 'tulo-qr-bin-'));
/**
 * Absent until the script below has run once, which is why the reader of this file checks that it
 * exists first.
 */
const opened = join(bin, 'opened.txt');
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
// The shell that looks up a command on PATH needs the execute bit, and a freshly written file does
// not have it.
chmodSync(join(bin, 'xdg-open'), 0o755);
/**
 * A missing file reads as no addresses. Each run of the script appends one line, so opening the
 * same address twice gives two equal entries, and a test can count them.
 */
const openedUrls = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean) : []);

let services: Services;
let browser: Browser;
/**
 * Collects each program the tests start, so that one closing step at the end can take them all,
 * including those of a test that failed halfway.
 */
const programs: Program[] = [];

beforeAll(async () => {
  // 120 seconds is what the page words as two minutes, and it leaves the tests enough time that a
  // code does not run out while a form is being filled.
  [services, browser] = await Promise.all([startUiServices({ companion: { qr_ttl_seconds: 120 } }), launchBrowser()]);
});
afterAll(() => closeRig(browser, programs, services));

async function start(): Promise<Program> {
  // The script's folder goes in front of the inherited PATH, so it is found before an opener
  // installed on the system while other commands stay reachable.
  const p = await startWithServices(services, { env: { PATH: `${bin}${delimiter}${process.env.PATH}` } });
  programs.push(p);
  return p;
}

/**
 * A page made directly on the browser gets a context of its own, so the phone shares no cookies or
 * storage with the desktop page, as two separate devices would not.
 */
const phonePage = () =>
  browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });

// the core polls the companion every 1.5 s
const POLL = { timeout: 6000 };
const stateOf = (page: Page) => page.locator('.qr-box').getAttribute('data-state');

describe('QR login', () => {
  it('logs in from a phone that opens the decoded address, with password and second factor', async () => {
    const program = await start();
    const { page, extOf } = await openPage(browser, program);
    await page.getByRole('button', { name: '扫码登录' }).click();
    const url = await decodeQr(page);
    expect(url.startsWith(`${services.companionUrl}/qr/confirm?id=`)).toBe(true);
    expect(await page.locator('.qr-state').innerText()).toBe('用手机相机或浏览器扫码');
    expect(await page.locator('.qr-note').innerText()).toContain('二维码 2 分钟内有效');

    const phone = await phonePage();
    await phone.goto(url);
    // The program runs on the same machine as the test, so the device name on the phone must equal
    // this process's host name.
    expect(await phone.locator('[data-device]').innerText()).toBe(hostname());
    expect(await phone.locator('[data-time]').innerText()).toMatch(/^发起时间 \d{4}/);
    // Loading the page is enough to count as scanned. Nothing has been submitted yet, and the
    // desktop learns of it only through its next poll.
    await expect.poll(() => stateOf(page), POLL).toBe('scanned');
    expect(await page.locator('.qr-state').innerText()).toBe('已扫码，请在手机上输入账号并确认');

    // a wrong code first: the phone says so and the desktop keeps waiting
    await phone.fill('input[name=username]', 'guard');
    await phone.fill('input[name=password]', 'guard123456');
    await phone.fill('input[name=code]', '000000');
    await phone.click('button[type=submit]');
    expect(await phone.locator('[role=alert]').innerText()).toContain('验证码错误');
    // The user name is not typed again, so this second submission also depends on the form having
    // kept it after the error. The password has to be entered anew.
    await phone.fill('input[name=password]', 'guard123456');
    // Computed right before sending, because a time-based code is accepted only for a short
    // window.
    await phone.fill('input[name=code]', totp('JBSWY3DPEHPK3PXP'));
    await phone.click('button[type=submit]');
    await phone.getByText('已确认登录').waitFor();

    // The confirmation reaches the desktop by polling, and the login and the first drawing of the
    // frame follow, so this wait is longer than the one for a single state change.
    await page.locator('[data-frame]').waitFor({ timeout: 15000 });
    expect(await storeState(page, 'user.username')).toBe('guard');
    const pushed = extOf('qr:status').map((p) => (p as { status: string }).status);
    // The attempt stays scanned over several polls while the phone fails once and tries again. The
    // page must still be told only once, so a repeated push of an unchanged status fails here.
    expect(pushed.filter((s) => s === 'scanned')).toEqual(['scanned']);
    expect(pushed).toContain('confirmed');
    await phone.close();
    await page.close();
  });

  it('shows the phone the time of the request in the phone\'s own zone', async () => {
    const program = await start();
    const { page } = await openPage(browser, program);
    await page.getByRole('button', { name: '扫码登录' }).click();
    const url = await decodeQr(page);
    // The two zones are 13 or 14 hours apart, so a page that used the service's zone or any other
    // fixed one would show the wrong hour in at least one round.
    for (const timezoneId of ['America/New_York', 'Asia/Tokyo']) {
      // The time zone belongs to the browser context and cannot be changed on an open page, hence
      // a new context for each round.
      const context = await browser.newContext({ timezoneId });
      const phone = await context.newPage();
      await phone.goto(url);
      // The attribute carries the moment as a number that does not depend on a zone. The expected
      // text is built from it with the zone of this round and must match what the page wrote
      // itself.
      const at = Number(await phone.locator('[data-time]').getAttribute('data-at'));
      const local = new Date(at).toLocaleString('zh-CN', { timeZone: timezoneId, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });
      expect(await phone.locator('[data-time]').innerText()).toBe(`发起时间 ${local}`);
      await context.close();
    }
    await page.close();
  });

  it('cancels the pending attempt when a second one starts (new remember flag) and when the way is left', async () => {
    const program = await start();
    const { page, callsOf } = await openPage(browser, program);
    await page.getByRole('button', { name: '扫码登录' }).click();
    const first = await decodeQr(page);
    // toggling the remember flag starts afresh: the first attempt is cancelled and a new code shows
    await page.getByLabel('保持登录').uncheck();
    // The new attempt is started asynchronously, so the first reads may still decode the old
    // picture. Polling waits until the address differs.
    await expect.poll(async () => (await decodeQr(page)) !== first).toBe(true);
    // The first argument is the remember flag: true for the attempt begun with the box ticked,
    // false for the one that replaced it.
    expect(callsOf('qr:start').map((a) => a[0])).toEqual([true, false]);
    expect(callsOf('qr:cancel').length).toBeGreaterThanOrEqual(1);
    // the old code's page no longer takes a login
    const phone = await phonePage();
    await phone.goto(first);
    expect(await phone.locator('h1').innerText()).toBe('登录请求已失效');

    // the second attempt is scanned; a wrong password on the phone leaves it waiting
    const second = new URL(await decodeQr(page)).searchParams.get('id')!;
    // A plain request for the page does what opening it on a phone does, and moves the attempt to
    // scanned.
    await fetch(`${services.companionUrl}/qr/confirm?id=${second}`);
    await expect.poll(() => stateOf(page), POLL).toBe('scanned');
    const stale = await fetch(`${services.companionUrl}/qr/confirm?id=${second}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'username=demo&password=wrong',
    });
    expect(stale.status).toBe(400);
    // leaving the way cancels it at the service too
    await page.getByRole('button', { name: '密码登录' }).click();
    // One cancel came from the toggle and one must come from leaving. Waiting for the second keeps
    // the approval below from overtaking it.
    await expect.poll(() => callsOf('qr:cancel').length).toBeGreaterThanOrEqual(2);
    // These are valid credentials, so the refusal comes from the attempt having ended and not from
    // the account.
    const late = await fetch(`${services.companionUrl}/qr/approve`, { method: 'POST', body: JSON.stringify({ id: second, username: 'demo', password: 'demo123456' }) });
    expect(((await late.json()) as { message: string }).message).toContain('已失效');
    expect(await page.locator('[data-login]').count()).toBe(1);

    await phone.close();
    await page.close();
  });

  it('shows an attempt that the service expired, with no error line, and refreshes it', async () => {
    // The shared services keep a code for two minutes, too long to wait for. This test brings up
    // its own set with a life of two seconds.
    const quick = await startUiServices({ companion: { qr_ttl_seconds: 2 } });
    try {
      const p = await startWithServices(quick, {});
      programs.push(p);
      const { page } = await openPage(browser, p);
      await page.getByRole('button', { name: '扫码登录' }).click();
      const first = await decodeQr(page);
      // Eight seconds cover the two seconds of life and several polls at 1.5 seconds after it.
      await expect.poll(() => stateOf(page), { timeout: 8000 }).toBe('expired');
      expect(await page.locator('.qr-state').innerText()).toBe('二维码已失效');
      // The alert element has to be there and be empty: running out is a normal state of the code
      // and is not reported as an error.
      expect(await page.locator('.qr-box [role=alert]').innerText()).toBe('');
      expect(await page.locator('.qr-pic').getAttribute('class')).toContain('qr-dim');
      expect(await page.getByRole('button', { name: '扫不了码？复制链接到手机浏览器打开' }).count()).toBe(0);
      await page.getByRole('button', { name: '刷新二维码' }).click();
      await expect.poll(() => stateOf(page), POLL).toBe('pending');
      expect(await decodeQr(page)).not.toBe(first);
      await page.close();
    } finally {
      // Closed in a finally block because the shared clean-up knows only the common services and
      // would leave these running after a failed expectation.
      await quick.close();
    }
  });

  it('logs in through the website with the browser way', async () => {
    const program = await start();
    const { page } = await openPage(browser, program);
    await page.getByRole('button', { name: '浏览器授权' }).click();
    await expect.poll(() => openedUrls().find((u) => u.includes('/authorize/?id='))).toBeTruthy();
    const address = openedUrls().find((u) => u.includes('/authorize/?id='))!;
    expect(address.startsWith(`${services.websiteUrl}/authorize/?id=`)).toBe(true);
    expect(await page.locator('.qr-state').innerText()).toBe('已在浏览器里打开授权页');
    await page.getByRole('button', { name: '浏览器没有弹出来？再打开一次' }).click();
    // Exactly two entries with the same address show that the button reopens the pending attempt.
    // A new attempt would have written another id.
    await expect.poll(() => openedUrls().filter((u) => u === address).length).toBe(2);

    const site = await browser.newPage();
    await site.goto(address);
    expect(await site.locator('body').innerText()).toContain(`电脑「${hostname()}」`);
    // The browser way goes through the same states as the QR way, so loading the website's page
    // also reads as scanned. Only the wording below differs.
    await expect.poll(() => stateOf(page), POLL).toBe('scanned');
    expect(await page.locator('.qr-state').innerText()).toBe('请在网页上点「同意登录」');
    await site.fill('input[name=username]', 'demo');
    await site.fill('input[name=password]', 'demo123456');
    await site.click('button');
    await site.getByText('已授权，可以回到客户端了').waitFor();
    await page.locator('[data-frame]').waitFor({ timeout: 15000 });
    expect(await storeState(page, 'user.username')).toBe('demo');
    await site.close();
    await page.close();
  });
});
