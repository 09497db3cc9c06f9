// The window's page: time from starting the program to the login screen painted, from pressing
// "登录" to the frame painted, and from starting with a remembered login to the frame; and the
// model picker's open time (Mod+K to the dialog painted) with 300 models in the catalog.
// Peer: the same browser painting a static page served from a loopback server.
// Target: the picker opens in under 100 ms.
// Run: npx tsx bench/ui-startup.ts [runs]   (the remembered start needs the keyring:
//      dbus-run-session -- sh -c 'echo -n tulo | gnome-keyring-daemon --unlock --components=secrets; npx tsx bench/ui-startup.ts')
import { createServer } from 'node:http';
import type { Page } from 'playwright-core';
import { launchBrowser, logIn, startUiServices, startWithServices } from '../tests/helpers/uiRig.ts';
import { ensureUiBuilt } from '../tests/helpers/program.ts';

const RUNS = Number(process.argv[2] ?? 5);
const VENDORS = ['Anthropic', 'OpenAI', 'Gemini', 'DeepSeek', 'Kimi', '阿里云', '智谱 GLM', 'MiniMax', '', 'Tulo'];

/** 300 chat models over 30 groups of ten vendors, each model in three groups. */
function bigCatalog() {
  const models = Array.from({ length: 300 }, (_, i) => ({
    id: `bench-model-${String(i).padStart(3, '0')}`,
    vendor: VENDORS[i % VENDORS.length] || '其他',
    scripted: true,
    model_ratio: 0.1 + (i % 17) * 0.2,
    completion_ratio: 4,
    context_length: 128000,
    tags: `编程: ${1 + (i % 5)}, 标签${i % 7}, 长上下文${i % 3 === 0 ? ', 推荐' : ''}, 适合：第 ${i} 号任务`,
  }));
  const groups = Array.from({ length: 30 }, (_, g) => ({
    id: `bench-group-${g}`,
    name: `线路 ${g}`,
    desc: g % 2 ? '稳定' : '',
    ratio: 0.5 + (g % 6) * 0.25,
    vendor: VENDORS[g % VENDORS.length],
    models: models.filter((_, i) => i % 30 === g || (i + 7) % 30 === g || (i + 19) % 30 === g).map((m) => m.id),
  }));
  return { models, groups };
}

/** Resolves once the selector's element exists and a frame has been painted after it. */
function painted(page: Page, selector: string, timeout = 20000): Promise<void> {
  return page.waitForFunction(
    (sel) => new Promise<boolean>((done) => (document.querySelector(sel) ? requestAnimationFrame(() => setTimeout(() => done(true), 0)) : done(false))),
    selector,
    { timeout, polling: 'raf' },
  ).then(() => undefined);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}`;

ensureUiBuilt();
const services = await startUiServices(bigCatalog());
const browser = await launchBrowser();

// Peer: a static page from a loopback server in the same browser.
const server = createServer((_q, r) => r.end('<!doctype html><meta charset=utf-8><div id=x>ok</div>')).listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const peerUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
const peer: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const page = await browser.newPage();
  const t0 = performance.now();
  await page.goto(peerUrl);
  await painted(page, '#x');
  peer.push(performance.now() - t0);
  await page.close();
}
server.close();

const toLogin: number[] = [];
const toFrame: number[] = [];
const remembered: number[] = [];
let rememberedError = '';
const dataDirs: string[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  const program = await startWithServices(services);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(program.url);
  await painted(page, '[data-login]');
  toLogin.push(performance.now() - t0);
  await page.fill('#login-account', 'demo');
  await page.fill('#login-password', 'demo123456');
  const t1 = performance.now();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await painted(page, '[data-frame]');
  toFrame.push(performance.now() - t1);
  dataDirs.push(program.dataDir);
  await page.close();
  program.client.close();
  await program.stop();
}
for (const dataDir of dataDirs) {
  const t0 = performance.now();
  const program = await startWithServices(services, { dataDir });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(program.url);
  try {
    await painted(page, '[data-frame]', 8000);
    remembered.push(performance.now() - t0);
  } catch {
    rememberedError = '没有记住登录（需要系统钥匙串）';
  }
  await page.close();
  program.client.close();
  await program.stop();
  if (rememberedError) break;
}

// The picker with 300 models: Mod+K to the dialog painted, measured inside the page.
const program = await startWithServices(services);
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
await page.goto(program.url);
await logIn(page);
await page.waitForFunction(() => (window as any).tuloStore.getState().catalog !== null);
// No model in use: the picker opens on all platforms, every model a row (the heaviest case).
await page.evaluate(() => {
  const store = (window as any).tuloStore;
  store.setState({ draft: { ...store.getState().draft, model: undefined } });
});
const count = await page.evaluate(() => (window as any).tuloStore.getState().catalog.models.length as number);
const openDialog = (key: string, selector: string) => `new Promise((done) => {
  const t = performance.now();
  dispatchEvent(new KeyboardEvent('keydown', { key: '${key}', ctrlKey: true, bubbles: true }));
  const check = () => document.querySelector('${selector}') ? requestAnimationFrame(() => setTimeout(() => done(performance.now() - t), 0)) : requestAnimationFrame(check);
  check();
})`;
const OPEN_PICKER = openDialog('k', '[data-picker] [data-row]');
// Peer for the picker: the smallest dialog of the frame (Mod+,), opened the same way.
const OPEN_SMALL = openDialog(',', '[data-settings]');
const opens: number[] = [];
const small: number[] = [];
for (let i = 0; i < Math.max(RUNS * 2, 10); i++) {
  // A string, so the bundler's helpers never reach the page.
  opens.push(await page.evaluate<number>(OPEN_PICKER));
  if (i === 0) console.log(`选择器列出 ${await page.locator('[data-count]').innerText()}，画出其中 ${await page.locator('[data-row]').count()} 行（目录共 ${count} 个模型）`);
  await page.keyboard.press('Escape');
  await page.locator('[data-picker]').waitFor({ state: 'detached' });
  small.push(await page.evaluate<number>(OPEN_SMALL));
  await page.keyboard.press('Escape');
  await page.locator('[data-settings]').waitFor({ state: 'detached' });
}
await page.close();
program.client.close();
await program.stop();
await browser.close();
await services.close();

console.log(`对照：同一浏览器画出一个本地静态页            ${fmt(peer)}`);
console.log(`程序启动 → 登录界面画出                        ${fmt(toLogin)}（对照的 ${(median(toLogin) / median(peer)).toFixed(1)} 倍）`);
console.log(`点「登录」→ 主界面画出                         ${fmt(toFrame)}`);
console.log(remembered.length ? `记住登录后启动 → 主界面画出                    ${fmt(remembered)}` : `记住登录后启动 → 主界面画出                    未测：${rememberedError}`);
console.log(`模型选择器打开（${count} 个模型，Mod+K → 画出）     ${fmt(opens)}（目标 100 ms 以内；第一次 ${opens[0].toFixed(0)} ms）`);
console.log(`对照：最小的对话框打开（Mod+,）                ${fmt(small)}（选择器是它的 ${(median(opens) / median(small)).toFixed(1)} 倍）`);
