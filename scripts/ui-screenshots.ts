// Pictures of the window for the docs: the login screen, the frame and the model picker, each in
// the light and the dark theme, against the local services.   Run: npx tsx scripts/ui-screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from '../tests/helpers/program.ts';
import { launchBrowser, logIn, startUiServices, startWithServices } from '../tests/helpers/uiRig.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
mkdirSync(OUT, { recursive: true });

const services = await startUiServices();
const program = await startWithServices(services);
const browser = await launchBrowser();

// A few tasks so the sidebar has something to show.
for (const [title, cwd] of [
  ['整理下载文件夹里的发票', undefined],
  ['给官网首页写一版新文案', '/home/me/site'],
  ['每周一汇总销售表', '/home/me/reports'],
  ['修复登录页的样式问题', '/home/me/app'],
] as const) {
  const s = await program.client.call('sessions:create', cwd ? { cwd } : {});
  await program.client.call('sessions:update', s.id, { title });
}

const settle = (page: Page) => page.waitForTimeout(450);

for (const theme of ['light', 'dark'] as const) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, colorScheme: theme, deviceScaleFactor: 1 });
  await page.goto(program.url);
  await page.locator('[data-login]').waitFor();
  await settle(page);
  await page.screenshot({ path: join(OUT, `login-${theme}.png`) });
  await logIn(page);
  await page.waitForFunction(() => (window as any).tuloStore.getState().catalog !== null);
  await settle(page);
  await page.screenshot({ path: join(OUT, `frame-${theme}.png`) });
  await page.keyboard.press('Control+k');
  await page.locator('[data-picker]').waitFor();
  await settle(page);
  await page.screenshot({ path: join(OUT, `picker-${theme}.png`) });
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '套餐' }).click();
  await page.locator('[data-plan]').first().waitFor();
  await settle(page);
  await page.screenshot({ path: join(OUT, `plans-${theme}.png`) });
  await program.client.call('account:logout');
  await page.close();
}

await browser.close();
program.client.close();
await program.stop();
await services.close();
console.log(`已写入 ${OUT}`);
