// The remote pane in the window's page against the real program: switching LAN on, the port
// field and its refusals, QR codes that decode to the links, copying, kicking and a two-click reset.
import { createServer } from 'node:net';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import type { RemoteState } from '../shared/remote.ts';
import { connectPhone } from './helpers/phone.ts';
import { freePort } from './helpers/phoneRig.ts';
import { startLoggedIn } from './helpers/uiRig.ts';

/**
 * Depending on how the CommonJS package is loaded, the function is either the import itself or
 * sits one level deeper under default. This takes the inner one if it exists.
 */
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as unknown as typeof import('jsqr').default;
/**
 * One window serves the whole file and its state carries over: LAN is switched on in the third
 * test and must still be running for the tests that pair a phone.
 */
const rig = await startLoggedIn();
afterAll(() => rig.close());
const { page } = rig;

/**
 * Locators look up their element at each use, so they can be defined before the pane has been
 * opened.
 */
const pane = page.locator('[data-remote-pane]');
const lanSwitch = page.getByRole('switch', { name: '局域网远程控制' });
const portField = page.getByLabel('端口');
const toast = page.locator('.toast');

/**
 * This asks the program directly, which lets a test compare what the page shows with what is
 * really saved.
 */
async function remoteState(): Promise<RemoteState> {
  const r = await rig.program.client.call('remote:state');
  if (!r.ok) throw new Error(r.error);
  return r.data;
}

/**
 * Strips the data URL prefix, unpacks the PNG into RGBA pixels and lets jsQR read them, much as a
 * phone camera would. The result is undefined when no code is found, so a comparison with a link
 * then fails.
 */
function decode(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe('the remote pane', () => {
  it('opens from the settings with both switches off: no warning, no links, nobody connected', async () => {
    await page.keyboard.press('Control+,');
    await page.locator('nav.set-nav').getByRole('button', { name: '远程控制' }).click();
    await pane.locator('[data-lan-card]').waitFor();
    expect(await lanSwitch.getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('[data-remote-warning]').count()).toBe(0);
    expect(await page.locator('[data-link-box]').count()).toBe(0);
    expect(await pane.getByText('现在没有设备连接').count()).toBe(1);
    // resetting is possible with both switches off
    expect(await page.locator('[data-reset]').isDisabled()).toBe(false);
    expect(await page.getByRole('switch', { name: '外网远程控制' }).getAttribute('aria-checked')).toBe('false');
  });

  it('keeps only digits in the port field, at most five, and refuses an empty port with a toast', async () => {
    await portField.fill('');
    // Typing key by key runs the field's filter on each keystroke. The a is dropped, which leaves
    // 8081. Of the next two keys, 2 makes it five digits and 3 no longer fits, giving 80812.
    await portField.pressSequentially('80a81');
    expect(await portField.inputValue()).toBe('8081');
    await portField.pressSequentially('23');
    expect(await portField.inputValue()).toBe('80812');
    await portField.fill('');
    await pane.getByRole('button', { name: '应用' }).click();
    await expect.poll(() => toast.textContent()).toBe('端口要在 1024 到 65535 之间');
    // The refused input must not have reached the program: the saved port is still the one from
    // before.
    expect((await remoteState()).lan.port).toBe(8765);
  });

  it('switches LAN on at a chosen port and shows a QR code that decodes to the link, with the token hidden', async () => {
    // A port found free at run time keeps the test independent of whatever else uses the usual one
    // on this machine.
    const port = await freePort();
    await portField.fill(String(port));
    await pane.getByRole('button', { name: '应用' }).click();
    // First the program must hold the new port, then the field must show it. Switching LAN on
    // before that could start the server on the old port.
    await expect.poll(async () => (await remoteState()).lan.port).toBe(port);
    await expect.poll(() => portField.inputValue()).toBe(String(port));
    // the button goes once the page holds the saved port
    await pane.getByRole('button', { name: '应用' }).waitFor({ state: 'detached' });
    await lanSwitch.click();
    const box = page.locator('[data-link-box]');
    await box.waitFor();
    expect(await page.locator('[data-remote-warning]').count()).toBe(1);
    const state = await remoteState();
    expect(state.lan.running).toBe(true);
    const src = await box.locator('img').getAttribute('src');
    expect(decode(src!)).toBe(state.lan.urls[0]);
    expect(await box.locator('img').getAttribute('alt')).toBe('用手机扫这个二维码连接这台电脑');
    const shown = await box.locator('.link-text').textContent();
    // Everything from t= to the end is replaced by six dots, so the visible text keeps the address
    // and hides the token.
    expect(shown).toBe(state.lan.urls[0].replace(/t=.*$/, 't=••••••'));
    await box.getByRole('button', { name: '复制链接' }).click();
    await box.getByRole('button', { name: '已复制' }).waitFor();
    // The copy has to carry the full link, token included, although the page displays the masked
    // one. The last recorded call is compared as its list of arguments.
    expect(rig.ui.callsOf('system:copy').at(-1)).toEqual([state.lan.urls[0]]);
  });

  it('shows the error of a taken port in the LAN card and keeps the switch on', async () => {
    // A real listener on all interfaces occupies a port chosen by the system, so the program meets
    // a true conflict when it tries to listen there.
    const blocker = createServer().listen(0, '0.0.0.0');
    await new Promise((r) => blocker.once('listening', r));
    const taken = (blocker.address() as { port: number }).port;
    const before = (await remoteState()).lan.port;
    try {
      await portField.fill(String(taken));
      await pane.getByRole('button', { name: '应用' }).click();
      await expect.poll(() => page.locator('[data-lan-error]').textContent()).toBe(`端口 ${taken} 已被别的程序占用，请换一个端口`);
      // The switch shows what the user asked for, not whether the server runs. It stays on beside
      // the error, while the link box goes because there is nothing to connect to.
      expect(await lanSwitch.getAttribute('aria-checked')).toBe('true');
      expect(await page.locator('[data-link-box]').count()).toBe(0);
    } finally {
      blocker.close();
    }
    // Going back to the earlier port brings the server up again, and the returning link box
    // confirms it. The tests below take their address from this running server.
    await portField.fill(String(before));
    await pane.getByRole('button', { name: '应用' }).click();
    await page.locator('[data-link-box]').waitFor();
  });

  it('lists a phone as soon as it pairs, and disconnects it with 4403', async () => {
    const state = await remoteState();
    const url = new URL(state.lan.urls[0]);
    // The token follows #t= in the link. The test hands it over in hello, because a plain socket
    // has no page that would read it from the address.
    const token = url.hash.replace('#t=', '');
    const phone = connectPhone(`ws://127.0.0.1:${url.port}/ws`, { origin: `http://127.0.0.1:${url.port}`, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)' });
    await phone.hello(token);
    const row = page.locator('[data-client]');
    // The short limit of 1 s is part of the check: the row has to appear on its own soon after
    // pairing.
    await row.waitFor({ timeout: 1000 });
    expect(await row.locator('b').textContent()).toBe('iPhone');
    expect(await row.locator('span').textContent()).toMatch(/^局域网 · 127\.0\.0\.1 · \d\d:\d\d 连接$/);
    expect(await pane.getByText('1 台设备正在连接').count()).toBe(1);
    await row.getByRole('button', { name: '断开' }).click();
    // Kicking one phone closes it with 4403, while the reset in the next test closes with 4401, so
    // a client can tell the two apart.
    expect(await phone.closed).toEqual({ code: 4403, reason: 'kicked' });
    await row.waitFor({ state: 'detached' });
  });

  it('resets with two clicks: the first asks again, leaving cancels, the second makes a new link', async () => {
    const before = await remoteState();
    const url = new URL(before.lan.urls[0]);
    const phone = connectPhone(`ws://127.0.0.1:${url.port}/ws`, { origin: `http://127.0.0.1:${url.port}` });
    await phone.hello(url.hash.replace('#t=', ''));
    const reset = page.locator('[data-reset]');
    await reset.click();
    expect(await reset.textContent()).toBe('再点一次确认重置');
    // Moving the pointer off the button takes back the first click, and the label returns to its
    // normal text.
    await page.mouse.move(5, 5);
    await expect.poll(() => reset.textContent()).toBe('重置配对链接');
    // After the cancelled attempt the count starts over: this click asks again and the next one
    // resets.
    await reset.click();
    await reset.click();
    await expect.poll(() => toast.textContent()).toBe('已重置，之前的链接和已连接的设备都失效了');
    expect(await phone.closed).toEqual({ code: 4401, reason: 'closed' });
    const after = await remoteState();
    expect(after.lan.urls[0]).not.toBe(before.lan.urls[0]);
    // The image is redrawn some time after the program has changed the link, so the decoded
    // content is polled until it matches the new one.
    await expect.poll(async () => decode((await page.locator('[data-link-box] img').getAttribute('src'))!)).toBe(after.lan.urls[0]);
  });
});
