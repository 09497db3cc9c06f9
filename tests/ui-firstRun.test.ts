// What a new user meets first, end to end in the real page: a login that the keyring cannot keep,
// a browser that does not open for the browser way, and copying on a desktop without clipboard tools.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchOptions, Program } from './helpers/program.ts';
import { closeRig, launchBrowser, logIn, openPage, startUiServices, startWithServices, type Services } from './helpers/uiRig.ts';

// An opener that fails the way xdg-open does when no browser is set up.
const bin = mkdtempSync(join(tmpdir(), 'tulo-first-bin-'));
const tried = join(bin, 'tried.txt');
// The address is recorded before the script fails, so a test can tell an attempt that failed from
// one never made. Exit status 3 and the line on stderr are what the program gets to see.
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${tried}'\necho 'xdg-open: no method available for opening' >&2\nexit 3\n`);
// Without the execute bit the lookup would skip this stub and might open a real browser.
chmodSync(join(bin, 'xdg-open'), 0o755);
/**
 * The file appears with the first attempt, so a missing one means none. All tests here add to the
 * same file, which is why they look for their own address in it.
 */
const triedUrls = () => (existsSync(tried) ? readFileSync(tried, 'utf8').trim().split('\n').filter(Boolean) : []);

// No display for clipboard tools and no session bus for a keyring: a bare desktop session.
const BARE = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tulo-bus' };

let services: Services;
let browser: Browser;
/**
 * start() adds each program as soon as it runs, so closeRig can reach it even when a test fails
 * halfway.
 */
const programs: Program[] = [];

beforeAll(async () => {
  // Neither needs the other, so they start side by side.
  [services, browser] = await Promise.all([startUiServices(), launchBrowser()]);
});
afterAll(() => closeRig(browser, programs, services));

/**
 * The order of the spreads decides who wins: the bare desktop and the failing opener are defaults,
 * and opts.env comes last. A test that passes its own PATH would therefore lose the stub.
 */
async function start(opts: LaunchOptions = {}): Promise<Program> {
  const p = await startWithServices(services, { ...opts, env: { ...BARE, PATH: `${bin}${delimiter}${process.env.PATH}`, ...opts.env } });
  programs.push(p);
  return p;
}

/**
 * The client's connection is closed before the process behind it is stopped.
 */
async function stop(p: Program): Promise<void> {
  p.client.close();
  await p.stop();
}

/**
 * Walks the whole tree and returns full paths, since parentPath is the directory each entry was
 * found in. Paths containing window-profile are left out of the search.
 */
const filesOf = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !join(e.parentPath, e.name).includes('window-profile'))
    .map((e) => join(e.parentPath, e.name));

describe('a login the keyring cannot keep', () => {
  it('says so at login, keeps nothing in the clear, and shows the login screen after a restart', async () => {
    const first = await start();
    const a = await openPage(browser, first);
    await logIn(a.page, 'demo', 'demo123456', true);
    // The array comparison allows this one toast and no other beside it.
    await expect.poll(() => a.page.locator('.toast').allInnerTexts()).toEqual(['系统钥匙串不可用，这次登录不会被记住']);
    await a.page.close();
    // Stopping first means that whatever is written on the way out is also searched, and that the
    // second program does not share the directory with a running one.
    await stop(first);
    expect(existsSync(join(first.dataDir, 'auth.bin'))).toBe(false);
    // latin1 turns each byte into one character, so binary files can be searched for the password
    // as well. The second argument names the file when the check fails.
    for (const f of filesOf(first.dataDir)) expect(readFileSync(f, 'latin1'), f).not.toContain('demo123456');

    // A new process on the same directory: a remembered login could only come from what the first
    // one left behind.
    const second = await start({ dataDir: first.dataDir });
    const b = await openPage(browser, second);
    await b.page.locator('[data-login]').waitFor({ timeout: 15000 });
    // not asked to be kept: nothing to say
    await logIn(b.page, 'demo', 'demo123456', false);
    // Absence cannot be polled for, because a count of 0 would pass at once. The pause gives an
    // unwanted toast time to appear.
    await b.page.waitForTimeout(300);
    expect(await b.page.locator('.toast').count()).toBe(0);
    await b.page.close();
  });
});

describe('the browser way without a browser', () => {
  it('shows that the browser did not open, offers the address to copy, and says so again on a retry', async () => {
    const program = await start();
    const { page } = await openPage(browser, program);
    await page.locator('[data-login]').waitFor();
    await page.getByRole('button', { name: '浏览器授权' }).click();
    const box = page.locator('.qr-box');
    // The state follows from the opener's exit status 3; the login itself is still waiting and can
    // be completed later.
    await expect.poll(() => box.getAttribute('data-state')).toBe('unopened');
    expect(await page.locator('.qr-state').innerText()).toBe('没能打开浏览器，请复制下面的地址到浏览器里打开');
    const address = await page.getByLabel('授权页地址').inputValue();
    expect(address.startsWith(`${services.websiteUrl}/authorize/?id=`)).toBe(true);
    // The address on offer has to be the one the opener was given, or the user would copy a link
    // to some other login.
    expect(triedUrls()).toContain(address);
    // the card never claims what did not happen
    expect(await page.getByText('已在浏览器里打开授权页').count()).toBe(0);

    await page.getByRole('button', { name: '再试一次打开浏览器' }).click();
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toEqual(['还是没能打开浏览器，请复制地址打开']);
    expect(await box.getAttribute('data-state')).toBe('unopened');
    // One attempt from the first click and one from the retry, both with the same address:
    // retrying keeps the pending login, so an address copied earlier stays valid.
    expect(triedUrls().filter((u) => u === address).length).toBe(2);

    // Reading is granted for the test's own check below, and only to the page's origin.
    await page.context().grantPermissions(['clipboard-read'], { origin: new URL(program.url).origin });
    await page.getByRole('button', { name: '复制地址' }).click();
    // The changed label marks the end of the copy; reading the clipboard earlier could find the
    // old content.
    await page.getByRole('button', { name: '已复制' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    // the copied address works: the login goes through from any browser
    const site = await browser.newPage();
    await site.goto(address);
    // Opening the address is enough to move the card on, before any name or password is entered.
    await expect.poll(() => box.getAttribute('data-state'), { timeout: 6000 }).toBe('scanned');
    await site.fill('input[name=username]', 'demo');
    await site.fill('input[name=password]', 'demo123456');
    await site.click('button');
    await page.locator('[data-frame]').waitFor({ timeout: 15000 });
    await site.close();
    await page.close();
  });
});

describe('a page the system cannot open', () => {
  it('says so in one text and offers its address to copy', async () => {
    const program = await start();
    const { page } = await openPage(browser, program);
    await logIn(page, 'demo', 'demo123456', false);
    await page.keyboard.press('Control+,');
    await page.locator('nav.set-nav').getByRole('button', { name: '关于' }).click();
    // the about pane says what the README says: real models can be connected
    expect(await page.locator('[data-models-source]').innerText()).toContain('模型服务');
    expect(await page.locator('[data-models-source]').innerText()).not.toContain('不支持');
    await page.getByRole('button', { name: '访问官网' }).click();
    // The reason is part of the dialog's name, so finding it by that name also checks the wording.
    const dialog = page.getByRole('dialog', { name: '打不开这个页面：系统没能打开它' });
    await dialog.waitFor();
    expect(await dialog.getByLabel('要复制的文字').inputValue()).toBe(services.websiteUrl);
    // The stub prints its own name and fails with a status, so either would show up here if raw
    // error output were passed on to the user.
    expect(await dialog.innerText()).not.toMatch(/退出码|xdg-open/);
    await page.context().grantPermissions(['clipboard-read'], { origin: new URL(program.url).origin });
    await dialog.getByRole('button', { name: '复制地址' }).click();
    await dialog.getByRole('button', { name: '已复制' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(services.websiteUrl);
    await page.close();
  });
});

describe('copying on a desktop without clipboard tools', () => {
  // Works only after clipboard-read has been granted to the page's origin; otherwise readText
  // rejects.
  const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

  it('copies the QR link with the page\'s own clipboard', async () => {
    const program = await start();
    const { page } = await openPage(browser, program);
    await page.context().grantPermissions(['clipboard-read'], { origin: new URL(program.url).origin });
    await page.getByRole('button', { name: '扫码登录' }).click();
    // The link belongs to the code on display, so the copy is tried once the image is there.
    await page.locator('[data-way=qr] img').waitFor();
    await page.getByRole('button', { name: '扫不了码？复制链接到手机浏览器打开' }).click();
    await page.getByRole('button', { name: '链接已复制' }).waitFor({ timeout: 5000 });
    // The doubled backslash leaves \? in the pattern, a literal question mark; the id after it
    // differs each time and is not compared.
    expect(await clipboard(page)).toMatch(new RegExp(`^${services.companionUrl}/qr/confirm\\?id=`));
    expect(await page.locator('.toast').count()).toBe(0);
    await page.close();
  });

  it('shows the text selected in a small dialog where nothing can reach the clipboard', async () => {
    const program = await start();
    const { page } = await openPage(browser, program);
    // a page whose clipboard refuses every way
    await page.addInitScript(() => {
      document.execCommand = () => false;
      // navigator.clipboard is a getter without a setter, so assigning to it would not replace it;
      // defining the property on the object itself hides the original.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
    });
    await page.reload();
    await page.getByRole('button', { name: '扫码登录' }).click();
    await page.locator('[data-way=qr] img').waitFor();
    await page.getByRole('button', { name: '扫不了码？复制链接到手机浏览器打开' }).click();
    const dialog = page.getByRole('dialog', { name: '复制这段文字' });
    await dialog.waitFor({ timeout: 8000 });
    const area = dialog.getByLabel('要复制的文字');
    const text = await area.inputValue();
    expect(text).toMatch(new RegExp(`^${services.companionUrl}/qr/confirm\\?id=`));
    // selected whole, so Ctrl+C takes it
    expect(await area.evaluate((el: HTMLTextAreaElement) => [el === document.activeElement, el.selectionStart, el.selectionEnd])).toEqual([true, 0, text.length]);
    // Nothing reached the clipboard, so the button must not report success.
    expect(await page.getByRole('button', { name: '链接已复制' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });
});
