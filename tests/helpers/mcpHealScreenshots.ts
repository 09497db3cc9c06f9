// Draws the MCP row of a server that died and came back by itself into docs/screenshots, light
// and dark (run by hand: npx tsx tests/helpers/mcpHealScreenshots.ts).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './program.ts';
import { startLoggedIn } from './uiRig.ts';

const OUT = join(ROOT, 'docs', 'screenshots');
mkdirSync(OUT, { recursive: true });
const home = mkdtempSync(join(tmpdir(), 'tulo-shots-home-'));
/**
 * PATH starts with the repository's node_modules/.bin, so the bare command name saved below is
 * found among the dev dependencies, and HOME is a fresh empty folder.
 */
const rig = await startLoggedIn({ mode: 'headless', env: { HOME: home, PATH: `${join(ROOT, 'node_modules', '.bin')}:${process.env.PATH}` } });
const { page, program } = rig;
const call = program.client.call.bind(program.client);
await page.setViewportSize({ width: 1280, height: 620 });

/**
 * Passed to the server as an extra argument, so its process can be told from others of the same
 * name: pid 4242 gives heal-4242.
 */
const marker = `heal-${process.pid}`;
await call('mcp:save', { name: 'everything', transport: 'stdio', command: 'mcp-server-everything', args: ['stdio', marker], enabled: true });
await call('mcp:save', { name: '网页搜索', transport: 'http', url: 'https://example.com/mcp', enabled: false });
await page.evaluate(() => (window as any).tuloStore.getState().setView('extensions'));
await page.locator('[data-tab="mcp"]').click();
const row = page.locator('[data-row="everything"]');
// The server has to be up before the search below, or there may be no process to find.
await row.locator('[data-status="ready"]').waitFor({ timeout: 30000 });

/**
 * The -ww stops ps from cutting long command lines, which could lose the marker at their end. With
 * no match pid is undefined and process.kill throws.
 */
const pid = execFileSync('ps', ['-ww', '-eo', 'pid=,args='], { encoding: 'utf8' })
  .split('\n')
  .filter((l) => l.includes(marker) && !l.includes('ps -ww'))
  .map((l) => Number(l.trim().split(/\s+/)[0]))[0];
process.kill(pid, 'SIGKILL');
await row.locator('[data-health="healed"]').waitFor({ timeout: 30000 });

for (const t of ['light', 'dark'] as const) {
  await page.evaluate((x) => (window as any).tuloStore.getState().saveSettings({ theme: x }), t);
  await page.waitForFunction((x) => document.documentElement.dataset.theme === x, t);
  // Parks the pointer near the bottom right corner, away from the tab it last clicked.
  await page.mouse.move(1270, 610);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `extensions-mcp-healed-${t}.png`) });
  console.log('wrote', `extensions-mcp-healed-${t}.png`);
}
await rig.close();
