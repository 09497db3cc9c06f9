// Draws the history import's screenshots into docs/screenshots (run by hand:
// npx tsx tests/helpers/importScreenshots.ts). Light and dark of: the prompt after login, the
// import dialog with both sources.
import { claudeConversation, makeHome, sampleFiles } from './historyHome.ts';
import { screenshots } from './shots.ts';
import { startLoggedIn } from './uiRig.ts';

/**
 * Fills a home folder with sample histories plus four short conversations, logs in, and
 * photographs the import prompt and dialog once per theme. Both passes use the same page, and
 * opening each dialog by name replaces any manual navigation.
 */
const more: Record<string, string> = {};
const titles = ['给登录页加上记住密码', '把图片压缩脚本改成并行', '修复 CSV 导出时的乱码', 'Refactor the config loader'];
titles.forEach((text, i) => (more[`.claude/projects/-work-site/extra-${i}.jsonl`] = claudeConversation({ text, cwd: '/home/me/work/site', answer: '好的。' })));
/**
 * The extra files follow the eleven samples, and makeHome stamps files a minute apart, so extra-0
 * is dated 00:11 and extra-3 00:14.
 */
const rig = await startLoggedIn({ env: { HOME: makeHome({ ...sampleFiles(), ...more }) } });
const { page } = rig;

const { theme, shot } = screenshots(page);

const open = (d: string) => page.evaluate((x) => (window as any).tuloStore.getState().setDialog(x), d);
// Nothing has opened the prompt yet: this waits for it to appear by itself after login.
await page.locator('[data-import-prompt] .import-card').first().waitFor();
for (const t of ['light', 'dark'] as const) {
  await theme(t);
  await open('import-prompt');
  await page.locator('[data-import-prompt] .import-card').first().waitFor();
  await shot(`import-prompt-${t}.png`);
  await open('import');
  const dialog = page.locator('[data-import-dialog]');
  await dialog.locator('[data-item]').first().waitFor();
  await dialog.locator('[data-item]').nth(0).click();
  await dialog.locator('[data-item]').nth(2).click();
  await shot(`import-dialog-${t}.png`);
}
await rig.close();
