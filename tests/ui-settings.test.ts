// The settings dialog in a real page against the real program: every pane, a theme that applies
// at once and survives a restart, defaults that reach new tasks, the image-model list by price,
// and log-out with two clicks.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Program } from './helpers/program.ts';
import { launchBrowser, logIn, openPage, startUiServices, startWithServices, storeState, type Services } from './helpers/uiRig.ts';

let services: Services;
let browser: Browser;
let program: Program;
let page: Page;
const poll = expect.poll;

// a stand-in for the system's opener: notes what it was asked to open
const bin = mkdtempSync(join(tmpdir(), 'tulo-opener-'));
const opened = join(bin, 'opened');
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
chmodSync(join(bin, 'xdg-open'), 0o755);
// startWithServices is called without an environment here, so the script is put in front through
// this process's own PATH. It has to happen before the program starts.
process.env.PATH = `${bin}:${process.env.PATH}`;

/** After a restart: with a system keyring the login is remembered and the frame shows at once. */
async function logInUnlessRemembered(p: Page) {
  // Waits for whichever of the two screens comes up. The count on the next line does not wait, so
  // on a page still loading it would give 0 and the login would be skipped.
  await p.locator('[data-frame], [data-login]').first().waitFor({ timeout: 60000 });
  if (await p.locator('[data-login]').count()) await logIn(p);
}


beforeAll(async () => {
  // a second image line at half price makes one model appear twice in the list
  [services, browser] = await Promise.all([
    startUiServices({ groups: [{ id: 'image-half', name: '半价图像', ratio: 0.5, vendor: '图像', models: ['flux-pro-2'] }] }),
    launchBrowser(),
  ]);
  // Both variables are replaced by the restart test, and the tests after it go on with the new
  // program and page.
  program = await startWithServices(services);
  page = (await openPage(browser, program)).page;
  await logIn(page);
});

afterAll(async () => {
  // The optional calls cover a set-up that failed partway and left some of these unset. The
  // services go last, so the program can still reach them while it stops.
  await browser?.close();
  program?.client.close();
  await program?.stop();
  await services?.close();
});

/**
 * A function and not a stored locator, because a locator stays bound to its page and the restart
 * test opens a new one.
 */
const dialog = () => page.getByRole('dialog', { name: '设置' });
/**
 * The exact match matters: 对话 is also part of 导入对话, so a loose match would find two buttons and
 * the click would fail.
 */
const pane = (name: string) => dialog().locator('.set-nav').getByRole('button', { name, exact: true });
/**
 * Asks the core and not the page, so an expectation on it shows that a choice was stored and not
 * merely drawn.
 */
const settings = () => program.client.call('settings:get');

async function openSettings() {
  await page.keyboard.press('Control+,');
  await dialog().waitFor();
}

describe('the settings dialog', () => {
  it('lists the panes, opens on the account every time, and closes by its button, the veil and Escape', async () => {
    await openSettings();
    expect(await dialog().locator('.set-nav button').allInnerTexts()).toEqual(['账号', '外观', '对话', '模型服务', '远程控制', '导入对话', '启动', '关于']);
    expect(await dialog().locator('.dialog-head').innerText()).toContain('改动立即生效');
    // Opening the dialog has to move the keyboard focus into it, onto the close button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭');
    const account = dialog().locator('[data-pane=account]');
    expect(await account.innerText()).toContain('演示用户');
    expect(await account.innerText()).toContain('demo@example.com · UID ');
    expect(await account.innerText()).toMatch(/在官网充值，到账后这里自动更新 · 已用 [\d,]+ 积分/);
    expect(await account.locator('[data-balance]').innerText()).toMatch(/^[\d,]+$/);

    await pane('关于').click();
    const about = dialog().locator('[data-pane=about]');
    expect(await about.locator('[data-version]').innerText()).toMatch(/^版本 \d+\.\d+\.\d+ · 一句话，交给电脑去完成。$/);
    expect(await about.innerText()).toContain('模型由程序所连的模型平台提供');
    await about.getByRole('button', { name: '打开日志文件夹' }).click();
    // The opener runs as a separate process, hence the poll. The whole file is compared, so the
    // log folder must be the only thing opened so far.
    await poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8').trim() : '')).toBe(join(program.dataDir, 'logs'));
    await pane('导入对话').click();
    const imp = dialog().locator('[data-pane=import]');
    expect(await imp.innerText()).toContain('支持 Claude Code 和 Codex。全程只读，不会改动它们的数据。');
    await imp.getByRole('button', { name: '不提示' }).click();
    await poll(async () => (await settings()).importPrompt).toBe('never');
    // Exact again, since 提示 is contained in the neighbouring button's name 不提示.
    await imp.getByRole('button', { name: '提示', exact: true }).click();
    await poll(async () => (await settings()).importPrompt).toBe('show');

    await dialog().getByRole('button', { name: '关闭' }).click();
    expect(await storeState(page, 'dialog')).toBeNull();
    await openSettings();
    // The dialog was closed on the import pane, so finding the account pane shows that the last
    // pane is not remembered.
    expect(await dialog().locator('[data-pane=account]').count()).toBe(1);
    // A point in the corner of the window lies on the veil, outside the dialog.
    await page.mouse.click(5, 5);
    expect(await storeState(page, 'dialog')).toBeNull();
    await openSettings();
    await page.keyboard.press('Escape');
    expect(await storeState(page, 'dialog')).toBeNull();
  });

  it('refreshes the balance from the platform', async () => {
    await openSettings();
    // Changed at the service without the program taking part. The page shows one credit for 500 of
    // these units: 12,345,000 / 500 = 24,690.
    services.control.setQuota('demo', 12_345_000);
    await dialog().getByRole('button', { name: '刷新' }).click();
    await poll(() => dialog().locator('[data-balance]').innerText()).toBe('24,690');
    await page.keyboard.press('Escape');
  });

  it('sorts the image models by their price per picture and stores the choice', async () => {
    await openSettings();
    await pane('对话').click();
    const select = dialog().locator('[data-image-model]');
    // Ascending by price, with the automatic entry kept on top. flux-pro-2 appears twice because
    // two lines offer it: 50 credits at the normal ratio, and 50 × 0.5 = 25 on the half-price
    // line, which puts that entry first.
    expect(await select.locator('option').allInnerTexts()).toEqual([
      '自动（最便宜的）',
      'flux-pro-2 · 半价图像 · 25 积分/张',
      'seedream-4 · 图像线路 · 30 积分/张',
      'gpt-image-2 · 图像线路 · 40 积分/张',
      'flux-pro-2 · 图像线路 · 50 积分/张',
    ]);
    // An option's value joins the line's id and the model with two colons, as the same model name
    // can occur on several lines. The settings hold the two parts separately.
    await select.selectOption('image::gpt-image-2');
    await poll(async () => (await settings()).imageModel).toEqual({ group: 'image', model: 'gpt-image-2' });
    await select.selectOption('');
    // Null stands for no fixed model, which leaves the choice automatic.
    await poll(async () => (await settings()).imageModel).toBeNull();
    await page.keyboard.press('Escape');
  });

  it('applies a theme at once with the dialog open, gives new tasks the defaults, and keeps both across a restart', { timeout: 120_000 }, async () => {
    await openSettings();
    await pane('外观').click();
    expect(await dialog().locator('.set-theme b').allInnerTexts()).toEqual(['白色', '黑色', '跟随系统']);
    await dialog().locator('[data-theme-choice=dark]').click();
    // Read once without polling, so the theme must already be on the root element when the click
    // returns.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await dialog().locator('[data-theme-choice=dark]').getAttribute('aria-pressed')).toBe('true');
    expect(await storeState(page, 'dialog')).toBe('settings');

    await pane('对话').click();
    const chat = dialog().locator('[data-pane=chat]');
    await chat.getByRole('button', { name: '自动执行' }).click();
    expect(await chat.innerText()).toContain('在工作文件夹内直接动手，不逐次询问');
    await chat.getByRole('button', { name: '很高' }).click();
    // The labels are stored as ids: 自动执行 as auto and 很高 as xhigh. Both are compared as a pair
    // because they are saved by separate clicks.
    await poll(async () => [(await settings()).defaultMode, (await settings()).defaultEffort]).toEqual(['auto', 'xhigh']);
    // the new-task page showing behind the dialog takes both at once
    expect(await storeState(page, 'draft')).toMatchObject({ mode: 'auto', effort: 'xhigh' });
    // Asking for a new task must start from the defaults again and not fall back to built-in
    // values.
    await page.keyboard.press('Control+n');
    expect(await storeState(page, 'draft')).toMatchObject({ mode: 'auto', effort: 'xhigh' });

    // Taken before the program is replaced. Starting the next one on the same directory is what
    // lets it find the saved settings.
    const dataDir = program.dataDir;
    program.client.close();
    await program.stop();
    program = await startWithServices(services, { dataDir });
    await page.close();
    // The browser now reports a light system, so a dark page after the restart can come only from
    // the saved choice.
    page = (await openPage(browser, program, { colorScheme: 'light' })).page;
    await logInUnlessRemembered(page);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await storeState(page, 'draft')).toMatchObject({ mode: 'auto', effort: 'xhigh' });
    // a session created from the draft carries them
    const created = await page.evaluate(async () => {
      // This is a snapshot taken before sending. A session created by the send is missing from it,
      // so the state is read a second time below.
      const s = (window as any).tuloStore.getState();
      await s.send('你好');
      return s.session ?? (window as any).tuloStore.getState().session;
    });
    expect(created).toMatchObject({ mode: 'auto', effort: 'xhigh' });
  });

  it('turns starting at login on and off from its pane, and shows why when the entry cannot be written', async () => {
    await openSettings();
    await pane('启动').click();
    const sw = dialog().getByRole('switch', { name: '登录电脑时在后台启动，让定时任务按时运行' });
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await sw.click();
    await poll(async () => (await settings()).startAtLogin).toBe(true);
    await poll(() => sw.getAttribute('aria-checked')).toBe('true');
    await sw.click();
    await poll(async () => (await settings()).startAtLogin).toBe(false);
    // an autostart folder that is a file: the switch stays as it was and a toast says why
    const task = await program.client.call('tasks:save', { name: '日报', prompt: '写日报', schedule: { kind: 'interval', minutes: 600 }, mode: 'chat' });
    expect(task.ok).toBe(true);
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const { homedir } = await import('node:os');
    const { join } = await import('node:path');
    mkdirSync(join(homedir(), '.config'), { recursive: true });
    // A plain file where the folder belongs makes writing an entry inside it fail, with no need to
    // change permissions.
    writeFileSync(join(homedir(), '.config', 'autostart'), '');
    await sw.click();
    await page.locator('.toast').getByText('没能写入登录时启动的设置').waitFor();
    // The setting follows the real outcome: since the entry was not written, it must still read
    // false.
    expect((await settings()).startAtLogin).toBe(false);
    await page.keyboard.press('Escape');
  });

  it('logs out only on the second click, and forgets the first when the pointer leaves', async () => {
    await openSettings();
    const button = dialog().locator('[data-logout]');
    await button.click();
    expect(await button.innerText()).toBe('再点一次确认退出');
    // Moving to the corner takes the pointer off the button, which disarms it. The next click then
    // counts as a first one again.
    await page.mouse.move(5, 5);
    expect(await button.innerText()).toBe('退出登录');
    await button.click();
    await button.click();
    // The account is gone from here on, so a test that needs the login has to be placed before
    // this one.
    await page.locator('[data-login]').waitFor();
    expect(await storeState(page, 'user')).toBeNull();
  });
});
