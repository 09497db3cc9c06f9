// Draws the Extensions page's screenshots into docs/screenshots (run by hand:
// npx tsx tests/helpers/extensionsScreenshots.ts). Light and dark of: each tab with entries, a
// form refused with its error, and the paste dialog.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './program.ts';
import { startLoggedIn } from './uiRig.ts';

/**
 * Seeds a fresh home folder through the program's own operations, then walks one logged-in page
 * through the tabs twice, once per theme, saving a PNG at each stop. The entries are saved before
 * the extensions view opens, so the tabs have rows to draw. Both passes share one page and its
 * state, so each pass closes its dialogs and folds what it unfolded. The theme is part of the file
 * name, which keeps the dark pass from overwriting the light one.
 */
const OUT = join(ROOT, 'docs', 'screenshots');
mkdirSync(OUT, { recursive: true });
const home = mkdtempSync(join(tmpdir(), 'tulo-shots-home-'));
// the server is found on PATH, so no folder of this machine shows in the pictures
const rig = await startLoggedIn({ mode: 'headless', env: { HOME: home, PATH: `${join(ROOT, 'node_modules', '.bin')}:${process.env.PATH}` } });
const { page, program } = rig;
const call = program.client.call.bind(program.client);
await page.setViewportSize({ width: 1280, height: 820 });

await call('agents:save', { name: '周报助手', description: '按「完成 / 问题 / 计划」写本周周报，语气正式', prompt: '你是我的周报助手。', tools: 'readonly' });
for (const [name, description] of [
  ['写周报', '用户要写周报、月报或工作总结时使用'],
  ['整理发票', '用户要把一批发票图片整理成表格时使用'],
]) {
  await call('skills:save', { name, description, body: '1. 先读工作文件夹里的材料\n2. 再动手' });
}
// Switching one of the two skills off puts a disabled row in the picture.
await call('skills:toggle', '整理发票', false);
await call('mcp:save', { name: 'everything', transport: 'stdio', command: 'mcp-server-everything', args: ['stdio'], enabled: true });
// The loop below waits for this row to show an error, so the picture relies on this command
// failing to connect. If it came up ready, that wait would time out after 30 seconds.
await call('mcp:save', { name: 'github', transport: 'stdio', command: 'github-mcp-server', args: ['stdio'], enabled: true });
await call('mcp:save', { name: '网页搜索', transport: 'http', url: 'https://example.com/mcp', enabled: false });
await call('hooks:save', { name: '任务结束时响一声', event: 'task_done', command: 'printf "\\a"' });
// grep reads the hook's standard input: text holding "rm " prints the refusal and exits 2, while
// "ls" finds no match and exits 0.
await call('hooks:save', { name: '禁止删除类命令', event: 'before_tool', matcher: 'run_command', command: 'grep -q "rm " && { echo 不允许执行删除类命令; exit 2; } || exit 0' });

await page.evaluate(() => (window as any).tuloStore.getState().setView('extensions'));
await page.locator('[data-extensions]').waitFor();

async function theme(t: 'light' | 'dark') {
  await page.evaluate((x) => (window as any).tuloStore.getState().saveSettings({ theme: x }), t);
  // The root element's attribute shows that the page has taken the new theme; the short pause
  // after it lets the drawing settle.
  await page.waitForFunction((x) => document.documentElement.dataset.theme === x, t);
  await page.waitForTimeout(150);
}

async function shot(name: string) {
  // Parks the pointer in the bottom right corner of the 1280 by 820 viewport, so the button just
  // clicked is not drawn hovered.
  await page.mouse.move(1270, 810);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUT, name) });
  console.log('wrote', name);
}

const tab = (id: string) => page.locator(`[data-tab="${id}"]`).click();

for (const t of ['light', 'dark'] as const) {
  await theme(t);
  await tab('agents');
  await shot(`extensions-agents-${t}.png`);
  await tab('skills');
  await page.locator('[data-row="写周报"]').waitFor();
  await shot(`extensions-skills-${t}.png`);
  await tab('mcp');
  await page.waitForFunction(() => document.querySelector('[data-row="everything"] [data-status="ready"]'), null, { timeout: 30000 });
  await page.waitForFunction(() => document.querySelector('[data-row="github"] [data-status="error"]'), null, { timeout: 30000 });
  await page.locator('[data-row="everything"] [data-tools-toggle]').click();
  await shot(`extensions-mcp-${t}.png`);
  // Folds the tool list again; left open, the dark pass's first click would close it and the
  // picture would lack the tools.
  await page.locator('[data-row="everything"] [data-tools-toggle]').click();
  await page.getByRole('button', { name: '粘贴配置' }).click();
  await page.fill('[data-paste]', JSON.stringify({ mcpServers: { filesystem: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', 'D:\\资料'] } } }, null, 2));
  await shot(`extensions-paste-${t}.png`);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '添加服务' }).click();
  await page.fill('#mcp-name', '数据库');
  await page.getByRole('button', { name: '连接一个网址' }).click();
  await page.fill('#mcp-url', 'localhost:3000/mcp');
  await page.getByRole('button', { name: '保存并连接' }).click();
  await page.getByRole('status').waitFor();
  await shot(`extensions-form-error-${t}.png`);
  await page.keyboard.press('Escape');
  // the toast of the refused form fades before the next shots
  await page.getByRole('status').waitFor({ state: 'detached', timeout: 6000 });
  await tab('hooks');
  await shot(`extensions-hooks-${t}.png`);
  await page.getByRole('button', { name: '添加钩子' }).click();
  await page.fill('#hook-name', '周末不干活');
  await page.getByRole('button', { name: '发送消息时' }).click();
  await page.fill('#hook-command', 'echo "今天是周末，先别派活"; exit 2');
  await page.locator('[data-test-hook]').click();
  await page.locator('[data-hook-result]').waitFor();
  await shot(`extensions-hook-test-${t}.png`);
  await page.keyboard.press('Escape');
}

await rig.close();
