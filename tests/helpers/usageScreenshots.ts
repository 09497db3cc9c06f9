// Draws the usage, comparison and pelican screenshots into docs/screenshots (run by hand:
// npx tsx tests/helpers/usageScreenshots.ts). Light and dark of: the usage page with the demo
// history, the comparison of four models, the pelican board.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServices } from '../../services/index.ts';
import { ROOT, startProgram } from './program.ts';
import { launchBrowser, logIn, openPage } from './uiRig.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
mkdirSync(OUT, { recursive: true });

const services = await startServices({ gatewayPort: 0, websitePort: 0, only: ['gateway', 'website'], testMode: true, seedHistory: true });
const [program, browser] = await Promise.all([startProgram({ mode: 'no-window', buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl, WEBSITE_URL: services.websiteUrl } }), launchBrowser()]);
const { page } = await openPage(browser, program, { width: 1280, height: 900 });
await logIn(page);
// logIn() returns once the frame is shown, and the catalog reaches the store on its own, so the
// script holds here until getState().catalog is filled.
await page.waitForFunction(() => Boolean((window as any).tuloStore.getState().catalog));

/**
 * Changes the theme through the page's own settings store and waits until the root element carries
 * it in data-theme. The further 150 ms leave time for repainting, so that a picture named for one
 * theme is not taken while parts of the other still show.
 */
async function theme(t: 'light' | 'dark') {
  await page.evaluate((x) => (window as any).tuloStore.getState().saveSettings({ theme: x }), t);
  await page.waitForFunction((x) => document.documentElement.dataset.theme === x, t);
  await page.waitForTimeout(150);
}

await page.evaluate(() => (window as any).tuloStore.getState().setView('usage'));
await page.locator('[data-chart]').waitFor();
await page.locator('[data-log-row]').first().waitFor();
for (const t of ['light', 'dark'] as const) {
  await theme(t);
  // nth() counts from zero, so this is the 21st column. The hover is repeated in each pass, after
  // the theme change, and the short pause lets whatever it brings up appear in the picture.
  await page.locator('.chart-col').nth(20).hover();
  await page.waitForTimeout(100);
  await page.screenshot({ path: join(OUT, `usage-${t}.png`) });
  console.log('wrote', `usage-${t}.png`);
}

await page.evaluate(() => (window as any).tuloStore.getState().setView('compare'));
await page.locator('[data-pelican-board] img').first().waitFor();
for (const t of ['light', 'dark'] as const) {
  await theme(t);
  await page.locator('[data-pelican-board]').screenshot({ path: join(OUT, `pelican-${t}.png`) });
  console.log('wrote', `pelican-${t}.png`);
}
await page.locator('[data-rank-card="gpt-5"]').click();
await page.locator('[data-compare-table]').waitFor();
await page.locator('[data-compare-table] img').first().waitFor();
for (const t of ['light', 'dark'] as const) {
  await theme(t);
  await page.locator('[data-compare-table]').scrollIntoViewIfNeeded();
  await page.waitForTimeout(200);
  await page.locator('[data-compare-table]').screenshot({ path: join(OUT, `compare-${t}.png`) });
  console.log('wrote', `compare-${t}.png`);
}

// The services go last because the program was started with their addresses, and the browser goes
// first because its page is connected to the program.
await browser.close();
program.client.close();
await program.stop();
await services.close();
