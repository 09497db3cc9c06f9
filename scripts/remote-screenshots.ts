// Pictures of remote control for the docs: the phone page (task list, a chat with an approval
// card, a state page, and through a meddling relay the pages for a refused frame and for another
// version) in light and dark, and the remote pane of the settings (its top and, scrolled, its
// list of devices, and with the relay online and a phone through it), against the local services
// on loopback.
// Run: npx tsx scripts/remote-screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { ROOT } from '../tests/helpers/program.ts';
import { startPhoneRig } from '../tests/helpers/phoneRig.ts';
import { startRelayTap } from '../tests/helpers/relayTap.ts';
import { openPage } from '../tests/helpers/uiRig.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
mkdirSync(OUT, { recursive: true });
const rig = await startPhoneRig();
const { client } = rig.program;
const MODEL = { group: 'default', model: 'tulo-demo' };

// These sessions get a title and no message; they only fill the phone's task list.
for (const title of ['每周一汇总销售表', '给官网首页写一版新文案', '整理下载文件夹里的发票']) {
  const s = await client.call('sessions:create', { model: MODEL });
  await client.call('sessions:update', s.id, { title });
}
/**
 * The approval pictures rely on mode ask: the wait below expects a tool call that stops at status
 * awaiting.
 */
const task = await client.call('sessions:create', { model: MODEL, mode: 'ask' });
await client.call('sessions:update', task.id, { title: '清理项目里的临时文件' });
// The rules must be in place before the message is sent. Both match the word 清理 in it: round 1
// answers with text and a list_dir call, round 2 with text and the run_command call that needs
// approval.
rig.services.scripted.setRules([
  {
    match: { lastUser: '清理', round: 1 },
    steps: [
      { text: '我先看看工作文件夹里有哪些临时文件，然后用一条命令**一次删掉**。' },
      { tool: { name: 'list_dir', args: { path: '.' }, id: 'ls1' } },
    ],
  },
  { match: { lastUser: '清理', round: 2 }, steps: [{ text: '找到了 3 个 `.tmp` 文件。' }, { tool: { name: 'run_command', args: { command: 'rm -f build/*.tmp cache/*.tmp' }, id: 'rm1' } }] },
]);
await client.call('vaziv:send', task.id, '清理一下项目里的临时文件');
// The phones are opened only once the call is waiting. Nothing in this script answers it, so the
// same card serves the light and the dark pass.
await client.waitForEvent((e) => e.type === 'message' && e.message.toolCalls?.some((c) => c.status === 'awaiting') === true, 15000);

/**
 * Keeps the LAN phones open through both passes, so that the settings list has a device to show;
 * they are closed before the relay pictures.
 */
const lanPhones: BrowserContext[] = [];
for (const theme of ['light', 'dark'] as const) {
  const { page, context } = await rig.openPhone({ colorScheme: theme });
  lanPhones.push(context);
  await page.locator('[data-conn="online"]').first().waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUT, `phone-list-${theme}.png`) });
  await page.locator(`[data-session="${task.id}"]`).click();
  await page.locator('[data-approval]').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUT, `phone-approval-${theme}.png`) });
  // A link made with 43 x characters instead of the rig's own value is expected to bring up the
  // page's denied block.
  const denied = await rig.openPhone({ colorScheme: theme, url: rig.link('x'.repeat(43)) });
  await denied.page.locator('[data-block="denied"]').waitFor();
  await denied.page.screenshot({ path: join(OUT, `phone-denied-${theme}.png`) });

  const win = await openPage(rig.browser, rig.program, { colorScheme: theme, width: 1280, height: 900 });
  await win.page.locator('[data-frame]').waitFor();
  await win.page.keyboard.press('Control+,');
  await win.page.locator('nav.set-nav').getByRole('button', { name: '远程控制' }).click();
  await win.page.locator('[data-client]').first().waitFor();
  await win.page.waitForTimeout(300);
  await win.page.screenshot({ path: join(OUT, `remote-pane-${theme}.png`) });
  await win.page.locator('.set-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await win.page.waitForTimeout(200);
  await win.page.screenshot({ path: join(OUT, `remote-pane-devices-${theme}.png`) });
  await win.page.close();
}

// the relay switched on: its card online, and only a phone through it in the list below
for (const c of lanPhones) await c.close();
const relayOn = await client.call('remote:set', { relay: true });
if (!relayOn.ok) throw new Error(relayOn.error);
let remote = relayOn.data;
// Polls about every 100 ms with one deadline, fixed at 15 seconds when the loop starts. A poll
// that returns an error leaves remote unchanged, so the loop tries again until the deadline
// throws.
for (const end = Date.now() + 15000; remote.relay.status !== 'online'; ) {
  if (Date.now() > end) throw new Error('relay did not come online');
  await new Promise((r) => setTimeout(r, 100));
  const s = await client.call('remote:state');
  if (s.ok) remote = s.data;
}
/**
 * One phone is opened for both themes and must be online before the settings windows open, so that
 * each picture can list it. The address is read only after the relay reports online.
 */
const viaRelay = await rig.openPhone({ url: remote.relay.url! });
await viaRelay.page.locator('[data-conn="online"]').first().waitFor({ timeout: 15000 });
for (const theme of ['light', 'dark'] as const) {
  const win = await openPage(rig.browser, rig.program, { colorScheme: theme, width: 1280, height: 900 });
  await win.page.locator('[data-frame]').waitFor();
  await win.page.keyboard.press('Control+,');
  await win.page.locator('nav.set-nav').getByRole('button', { name: '远程控制' }).click();
  await win.page.locator('[data-relay-card] .remote-dot').waitFor();
  // Puts the card at the top of the visible part, leaving the rest of the view for what follows
  // it.
  await win.page.locator('[data-relay-card]').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await win.page.waitForTimeout(300);
  await win.page.screenshot({ path: join(OUT, `remote-pane-relay-${theme}.png`) });
  await win.page.close();
}

// a relay that alters a frame, and one that speaks another version: the phone reaches the
// service through a tap, the computer directly
const tap = await startRelayTap(rig.services.companionUrl);
const tapped = `${tap.url}/link${new URL(remote.relay.url!).hash}`;
for (const theme of ['light', 'dark'] as const) {
  const altered = await rig.openPhone({ colorScheme: theme, url: tapped });
  await altered.page.locator('[data-conn="online"]').first().waitFor({ timeout: 15000 });
  let done = false;
  tap.meddle = (leg, text) => {
    if (done || leg !== 'service>phone' || !text.includes('"s":"')) return [text];
    done = true;
    const at = text.indexOf('"s":"') + 12;
    return [text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1)];
  };
  await client.call('sessions:update', task.id, { title: '清理项目里的临时文件' });
  await altered.page.locator('[data-block="insecure"]').waitFor();
  await altered.page.screenshot({ path: join(OUT, `phone-insecure-${theme}.png`) });
  tap.meddle = (leg, text) => [leg === 'service>phone' && text.includes('"challenge"') ? text.replace('"v":1', '"v":2') : text];
  const outdated = await rig.openPhone({ colorScheme: theme, url: tapped });
  await outdated.page.locator('[data-block="outdated"]').waitFor();
  await outdated.page.screenshot({ path: join(OUT, `phone-outdated-${theme}.png`) });
  tap.meddle = null;
}
await tap.close();

await rig.close();
console.log(`已写入 ${OUT}`);
