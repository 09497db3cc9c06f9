// Draws the sidebar's, the settings dialog's and the image tool's screenshots into
// docs/screenshots (run by hand: npx tsx tests/helpers/sidebarScreenshots.ts), light and dark:
// the sidebar with several projects, pinned and archived sessions; a session's context menu;
// each settings pane; a turn that drew a picture.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startChatRig } from './chatRig.ts';
import { ROOT } from './program.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
const THEMES = ['light', 'dark'] as const;

const rig = await startChatRig({ viewport: { width: 1280, height: 960 } });
const { page, program, services } = rig;
mkdirSync(OUT, { recursive: true });
/**
 * Bound so that call keeps its client as this when used as a plain function.
 */
const call = program.client.call.bind(program.client);

async function theme(t: 'light' | 'dark') {
  // The callback runs in the page and cannot see variables of this script, so the theme is passed
  // in as an argument.
  await page.evaluate((x) => (window as any).tuloStore.getState().saveSettings({ theme: x }), t);
  await page.waitForFunction((x) => document.documentElement.dataset.theme === x, t);
  await page.waitForTimeout(150);
}

/**
 * Normally the pointer is parked near the lower right corner, inside the 1280 by 960 viewport, so
 * that no hover effect shows. Pass keepPointer when the picture depends on what is being hovered.
 */
async function shot(name: string, keepPointer = false) {
  if (!keepPointer) await page.mouse.move(1270, 950);
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(OUT, name) });
  console.log('wrote', name);
}

/**
 * Creates the session first and sets title and flags in a second call. A title inside patch would
 * win over the argument, since it is spread last. The returned object is the one from creation, so
 * it does not reflect the update.
 */
async function make(title: string, cwd?: string, patch: Record<string, unknown> = {}) {
  const s = await call('sessions:create', cwd ? { cwd } : {});
  await call('sessions:update', s.id, { title, ...patch });
  return s;
}

// Several projects, one of them added by hand and still empty; pinned, unread and archived sessions.
const home = (await call('system:info')).home;
const site = join(home, 'projects', '公司官网');
const data = join(home, 'projects', '销售数据');
const notes = join(home, 'Documents', '读书笔记');
await make('写一份本周工作周报');
await make('把会议录音整理成纪要');
await make('首页加一个客户案例区块', site);
await make('修复移动端导航栏错位', site, { pinned: true });
await make('压缩首页的大图', site, { unread: true });
await make('检查全站的失效链接', site);
await make('按月份汇总 2024 年销售额', data);
await make('找出复购率最高的客户', data, { unread: true });
await make('画出各地区销售趋势图', data);
await make('整理《人类简史》的读书笔记', notes);
await make('去年的旧报价单', site, { archived: true });
await make('已经放弃的数据迁移方案', data, { archived: true });
await page.evaluate((p) => (window as any).tuloStore.getState().saveSettings({ projects: [p] }), join(home, 'projects', '新项目'));
// The sessions were made through the program's client rather than in the page, so this waits until
// the sidebar shows the project.
await page.locator(`[data-project="${site}"]`).waitFor();
await page.locator('[data-archived] .side-pname').click();
// Playwright scrolls an element into view before clicking it, so the list is put back to its top
// for the pictures.
await page.locator('.side-list').evaluate((el) => (el.scrollTop = 0));

for (const t of THEMES) {
  await theme(t);
  await shot(`sidebar-${t}.png`);
}

/**
 * A locator is looked up anew at each use, so this one serves both themes. The text must stay part
 * of one session title only, or the click would be ambiguous.
 */
const row = page.locator('[data-session]', { hasText: '压缩首页的大图' });
for (const t of THEMES) {
  await theme(t);
  await row.click({ button: 'right' });
  await page.locator('.tulo-menu [data-id=move]').hover();
  // The pointer stays on the hovered move entry, unlike in the other pictures.
  await shot(`sidebar-menu-${t}.png`, true);
  await page.keyboard.press('Escape');
}

// Every pane of the settings dialog.
const PANES: [string, string][] = [
  ['账号', 'account'],
  ['外观', 'look'],
  ['对话', 'chat'],
  ['导入对话', 'import'],
  ['关于', 'about'],
];
for (const t of THEMES) {
  await theme(t);
  // The dialog is opened once per theme, after the theme is set, and all five panes are visited in
  // it, which makes ten pictures.
  await page.keyboard.press('Control+,');
  for (const [name, id] of PANES) {
    // The exact match is needed because 对话 is also part of 导入对话, so a loose match would find two
    // buttons.
    await page.locator('.set-nav').getByRole('button', { name, exact: true }).click();
    await shot(`settings-${id}-${t}.png`);
  }
  await page.keyboard.press('Escape');
}

// A turn that drew a picture.
services.scripted.setRules([
  {
    match: { lastUser: '画一张', round: 1 },
    steps: [
      { text: '好的，我来画一张。' },
      { tool: { name: 'generate_image', args: { prompt: '清晨的海边灯塔，水彩风格，暖色调', shape: 'landscape' } } },
    ],
  },
  { match: { lastUser: '画一张', round: 2 }, steps: [{ text: '画好了：一座清晨海边的灯塔，水彩风格。需要换个角度或者颜色可以告诉我。' }] },
]);
const gallery = join(rig.folder(), '插画');
// Not recursive, so it throws if the folder is already there.
mkdirSync(gallery);
await rig.newTask(gallery);
await page.evaluate(() => (window as any).tuloStore.getState().setMode('auto'));
// The message contains 画一张, the text both rules match on, so the round decides: first the sentence
// and the image call, then the closing text.
await page.locator('.composer-input').fill('画一张海边灯塔的水彩画');
await page.locator('.composer-input').press('Enter');
await page.locator('.gen-images img').waitFor({ timeout: 20000 });
// The image comes from the first round and the closing text from the second, so seeing the image
// does not mean the turn is over. Waiting for the running mark to clear gets both into the
// picture.
await page.waitForFunction(() => {
  const s = (window as any).tuloStore.getState();
  return s.activeId && !s.running[s.activeId];
});
for (const t of THEMES) {
  await theme(t);
  await shot(`image-turn-${t}.png`);
}

await rig.close();
