// Phones through the relay: the real program with relay remote control on, the real companion
// service (the phone page at /link and its sockets), phone-sized Chromium pages: the list, a
// chat, an approval that really runs a command, stopping; two relay phones dropped together when
// the service goes away, and back when it returns.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { RemoteState } from '../shared/remote.ts';
import { startServices } from '../services/index.ts';
import { PHONE_UA } from './helpers/phoneRig.ts';
import { startProgram, type Program } from './helpers/program.ts';
import { launchBrowser, startUiServices } from './helpers/uiRig.ts';

const MODEL = { group: 'default', model: 'tulo-demo' };
const [services, browser] = await Promise.all([startUiServices(), launchBrowser()]);
// the companion on its own, so that it can go away and come back on the same address
let companion = await startServices({ testMode: true, only: ['companion'], gatewayUrl: services.gatewayUrl });
/**
 * The address and port are kept from the first instance because the variable is reassigned later.
 * The program is configured with this address once, so a restarted companion has to listen on the
 * same port.
 */
const companionUrl = companion.companionUrl;
const companionPort = Number(new URL(companionUrl).port);
const program: Program = await startProgram({
  mode: 'no-window',
  buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl, WEBSITE_URL: services.websiteUrl, COMPANION_URL: companionUrl },
});
const contexts: BrowserContext[] = [];
// The program stops before the companion, so it does not start reconnecting during teardown.
// companion is read when this runs, which closes the instance that is current by then. A context
// may have been closed by its test already, hence the swallowed error.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser.close();
  program.client.close();
  await program.stop();
  await companion.close();
  await services.close();
});

/**
 * The relay registers with the account's access token, so the login has to come before remote:set.
 * Throwing here stops the file with the real reason instead of letting later polls time out.
 */
const login = await program.client.call('account:login', 'demo', 'demo123456', false);
if (!login.ok) throw new Error(login.error);

/**
 * Calls answer with either data or an error; throwing on the error keeps a failed call from
 * looking like an empty state.
 */
async function remoteState(): Promise<RemoteState> {
  const s = await program.client.call('remote:state');
  if (!s.ok) throw new Error(s.error);
  return s.data;
}

async function openPhone(url: string): Promise<Page> {
  // A separate browser context per phone keeps storage apart, so two pages count as two devices
  // rather than two tabs of one.
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: PHONE_UA });
  contexts.push(context);
  const page = await context.newPage();
  // Errors in the page are printed and do not fail the test by themselves; they help to explain a
  // wait that times out.
  page.on('pageerror', (e) => console.error('phone page error:', e.message));
  await page.goto(url);
  return page;
}
const online = (page: Page) => page.locator('[data-conn="online"]').first().waitFor({ timeout: 15000 });

async function newTask(title: string) {
  // A new folder for each task means that a file found in it later can only come from that task's
  // run.
  const cwd = mkdtempSync(join(tmpdir(), 'tulo-relay-phone-'));
  const s = await program.client.call('sessions:create', { model: MODEL, cwd, mode: 'ask' });
  await program.client.call('sessions:update', s.id, { title });
  return { ...s, cwd };
}

describe('phones through the relay', () => {
  // The tests run in order: the first switches the relay on and fills in this link, and the later
  // ones open it.
  let link = '';

  it('switches the relay on and shows it online with its link', async () => {
    const on = await program.client.call('remote:set', { relay: true });
    if (!on.ok) throw new Error(on.error);
    // Registration goes on in the background, so the status is polled instead of being read once
    // after the call.
    await expect.poll(async () => (await remoteState()).relay.status, { timeout: 10000 }).toBe('online');
    const state = await remoteState();
    link = state.relay.url!;
    // The device data sits behind the '#'. Browsers keep that part to themselves, so it is not in
    // the HTTP request for the page.
    expect(link.startsWith(`${companionUrl}/link#d=`)).toBe(true);
    expect(state.relay.qr).toMatch(/^data:image\/png;base64,/);
  });

  it('lists tasks, chats, approves a command that really runs, and stops a run', async () => {
    const task = await newTask('手机经中转跑命令');
    const marker = join(task.cwd, 'ran.txt');
    // Round 1 answers the user's message with a tool call, round 2 follows the command's result.
    // The id cmd-relay comes back as the approval card's attribute, so the test finds exactly this
    // card.
    services.scripted.setRules([
      { match: { lastUser: '跑一下', round: 1 }, steps: [{ text: '我来执行。' }, { tool: { name: 'run_command', args: { command: 'echo ok > ran.txt' }, id: 'cmd-relay' } }] },
      { match: { lastUser: '跑一下', round: 2 }, steps: [{ text: '命令执行完了' }] },
      { match: { lastUser: '慢慢来' }, steps: [{ text: '开始' }, { delay: 20000 }, { text: '不该出现' }] },
    ]);
    const page = await openPhone(link);
    await online(page);
    await page.locator(`[data-session="${task.id}"]`).click();
    await page.locator('[data-empty-chat]').waitFor();
    await page.locator('[data-input]').fill('跑一下');
    await page.locator('[data-send]').click();
    const card = page.locator('[data-approval="cmd-relay"]');
    await card.waitFor({ timeout: 15000 });
    await card.locator('[data-decision="allow"]').click();
    await page.getByText('命令执行完了').waitFor({ timeout: 15000 });
    // The closing text is scripted and would appear whatever the command did; the file is the
    // proof that it ran.
    expect(existsSync(marker)).toBe(true);
    const state = await remoteState();
    expect(state.clients.some((c) => c.via === 'relay' && c.name === 'iPhone')).toBe(true);

    await page.locator('[data-input]').fill('慢慢来');
    await page.locator('[data-send]').click();
    // The script pauses for 20 s while both waits allow 10 s, so the send button can return only
    // through the stop, not because the answer ran out.
    await page.locator('[data-stop]').click({ timeout: 10000 });
    await page.locator('[data-send]').waitFor({ timeout: 10000 });
    expect(await program.client.call('vaziv:running')).not.toContain(task.id);
    // The next test expects exactly two relay clients, so this phone has to be gone first.
    await page.context().close();
  });

  it('drops two relay phones together when the service goes away, and both come back with it', async () => {
    const a = await openPhone(link);
    const b = await openPhone(link);
    await Promise.all([online(a), online(b)]);
    await expect.poll(async () => (await remoteState()).clients.filter((c) => c.via === 'relay').length).toBe(2);
    await companion.close();
    // The count is read from the program, which must forget both phones when its connection to the
    // companion breaks.
    await expect.poll(async () => (await remoteState()).clients.filter((c) => c.via === 'relay').length, { timeout: 5000 }).toBe(0);
    expect((await remoteState()).relay.status).toBe('connecting');
    // The same port is asked for again, since the program and both open pages still hold the old
    // address.
    companion = await startServices({ testMode: true, only: ['companion'], gatewayUrl: services.gatewayUrl, companionPort });
    await expect.poll(async () => (await remoteState()).relay.status, { timeout: 10000 }).toBe('online');
    // Neither page is reloaded, so they have to find their way back by themselves. The count below
    // confirms it from the computer's side.
    await Promise.all([online(a), online(b)]);
    await expect.poll(async () => (await remoteState()).clients.filter((c) => c.via === 'relay').length, { timeout: 15000 }).toBe(2);
  });
});
