// Pictures of the sidebar's search in what the tasks said, light and dark, against the local
// services.   Run: npx tsx scripts/search-screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../tests/helpers/program.ts';
import { launchBrowser, startUiServices, startWithServices } from '../tests/helpers/uiRig.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
mkdirSync(OUT, { recursive: true });

const services = await startUiServices();
const program = await startWithServices(services);
const browser = await launchBrowser();

/**
 * Each row is title, question, scripted answer. The searched term 构建缓存 occurs in the answers of
 * the first two rows and in the title of the third; the fourth row lacks it, so it should not
 * match.
 */
const said: [string, string, string][] = [
  ['清理项目仓库', '看看仓库为什么这么大', '量好了。\n仓库一共 3.2 GB，其中大部分是构建缓存，可以放心删掉。'],
  ['发布前检查', '发布前帮我检查一遍', '检查完了：测试全部通过，构建缓存已经清空，版本号改成了 2.4.0。'],
  ['构建缓存的说明', '写一段说明', '写好了。'],
  ['整理下载文件夹里的发票', '把发票按月份分好', '已经按月份分进 12 个文件夹。'],
];
await program.client.call('account:login', 'demo', 'demo123456', false);
const model = { group: 'default', model: 'tulo-demo' };
// Keyed on the user's text, so each question below draws its own row's answer; the rules must be
// in place before the first send.
services.scripted.setRules(said.map(([, ask, answer]) => ({ match: { lastUser: ask }, steps: [{ text: answer }] })));
for (const [title, ask] of said) {
  const s = await program.client.call('sessions:create', { model, mode: 'chat', cwd: '/home/me/app' });
  await program.client.call('vaziv:send', s.id, ask, []);
  // A fixed pause, not a check, gives the scripted answer time to arrive before the task is
  // renamed and the next one starts.
  await new Promise((r) => setTimeout(r, 600));
  await program.client.call('sessions:update', s.id, { title });
}

for (const theme of ['light', 'dark'] as const) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, colorScheme: theme, deviceScaleFactor: 1 });
  await page.goto(program.url);
  await page.locator('[data-frame]').waitFor({ timeout: 60000 });
  await page.locator('input[aria-label="搜索任务"]').fill('构建缓存');
  // nth counts from zero, so this waits for a second hit before the picture is taken.
  await page.locator('[data-hit]').nth(1).waitFor();
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(OUT, `search-messages-${theme}.png`) });
  await page.close();
}

await browser.close();
program.client.close();
// The program was started against these services, so it stops before they close.
await program.stop();
await services.close();
console.log(`已写入 ${OUT}`);
