// Draws what a new user meets into docs/screenshots (run by hand:
// npx tsx tests/helpers/firstRunScreenshots.ts). Light and dark of: the browser way when no
// browser opens, the welcome page's samples, a picture and a background command of the demo
// model, and a conversation whose working folder is missing.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startChatRig } from './chatRig.ts';
import { claudeConversation, makeHome } from './historyHome.ts';
import { screenshots, SHOTS_DIR } from './shots.ts';
import { closeRig, launchBrowser, openPage, startUiServices, startWithServices } from './uiRig.ts';

const THEMES = ['light', 'dark'] as const;

// The browser way with an opener that fails.
{
  const bin = mkdtempSync(join(tmpdir(), 'tulo-shot-bin-'));
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const [services, browser] = await Promise.all([startUiServices(), launchBrowser()]);
  const program = await startWithServices(services, { env: { PATH: `${bin}${delimiter}${process.env.PATH}` } });
  for (const t of THEMES) {
    const { page } = await openPage(browser, program, { colorScheme: t, width: 1280, height: 820 });
    await page.locator('[data-login]').waitFor();
    await page.getByRole('button', { name: '浏览器授权' }).click();
    await page.locator('.qr-box[data-state=unopened]').waitFor();
    await page.mouse.move(1270, 10);
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SHOTS_DIR, `login-browser-unopened-${t}.png`) });
    console.log('wrote', `login-browser-unopened-${t}.png`);
    await page.close();
  }
  await closeRig(browser, [program], services);
}

// The chat screen with the demo model, and an imported conversation from another computer.
const gone = '/home/dev/photo-tool';
const home = makeHome({ '.claude/projects/-home-dev-photo-tool/9b1e2c3d-0000-4000-8000-000000000001.jsonl': claudeConversation({ text: '写一个整理照片的脚本', cwd: gone, answer: '好的，脚本写好了，放在 `sort_photos.py`。' }) });
const rig = await startChatRig({ viewport: { width: 1280, height: 820 }, env: { HOME: home } });
const { page, program } = rig;
const { theme, shot } = screenshots(page);
await page.locator('[data-import-prompt]').getByRole('button', { name: '以后再说' }).click();

const idle = () =>
  page.waitForFunction(() => {
    const s = (window as any).tuloStore.getState();
    const last = s.session?.messages.at(-1);
    return s.activeId && !s.running[s.activeId] && last?.role === 'assistant' && !last.streaming;
  }, null, { timeout: 30000 });

await rig.newTask(named('周末计划'));
for (const t of THEMES) {
  await theme(t);
  await shot(`welcome-samples-${t}.png`);
}

/** A working folder with a readable name, as a user's would have. */
function named(name: string): string {
  const dir = join(rig.folder(), name);
  mkdirSync(dir);
  return dir;
}

async function sample(label: string, tool: string, folder: string): Promise<void> {
  await rig.newTask(named(folder));
  await page.locator('[data-samples] .suggest', { hasText: label }).click();
  await page.locator('.composer-input').press('Enter');
  const card = page.locator(`[data-approval="${tool}"]`);
  await card.waitFor({ timeout: 15000 });
  await card.getByRole('button', { name: '允许', exact: true }).click();
}

await sample('生成图片', 'generate_image', '插画');
await idle();
await page.locator('[data-generated] img').waitFor();
for (const t of THEMES) {
  await theme(t);
  await shot(`demo-picture-${t}.png`);
}

await sample('后台命令', 'run_command', '报时工具');
await idle();
const row = page.locator('[data-bg-commands] [data-bg-command]');
await row.locator('.bg-cmd').click();
await row.locator('[data-bg-output]').waitFor();
for (const t of THEMES) {
  await theme(t);
  await shot(`demo-background-command-${t}.png`);
}
await row.getByRole('button', { name: /^停止 / }).click();

const [source] = (await program.client.call('importer:scan')).filter((s) => s.items.length);
await program.client.call('importer:run', source.id, source.items.map((i) => i.id));
const [meta] = (await program.client.call('sessions:list')).filter((s) => s.cwd === gone);
await page.evaluate((id) => (window as any).tuloStore.getState().open(id), meta.id);
await page.locator('[data-missing-folder]').waitFor();
for (const t of THEMES) {
  await theme(t);
  await shot(`missing-folder-${t}.png`);
}
await rig.close();
