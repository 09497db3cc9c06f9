// Draws the model-service screenshots into docs/screenshots (run by hand:
// npx tsx tests/helpers/channelsScreenshots.ts). Light and dark of: the welcome page offering a
// server found on this computer, the add form with the models a service listed, the pane with two
// services.
import { startServices } from '../../services/index.ts';
import { startUpstream } from './openaiUpstream.ts';
import { launchBrowser, logIn, openPage, startWithServices } from './uiRig.ts';
import { screenshots } from './shots.ts';

/**
 * The cloud service is started with this key and the form is filled with it, so the two must stay
 * the same.
 */
const KEY = 'sk-shots-key';
const [services, browser, cloud, local] = await Promise.all([
  startServices({ gatewayPort: 0, websitePort: 0, only: ['gateway', 'website'], testMode: true }),
  launchBrowser(),
  startUpstream({ key: KEY, models: ['qwen3-235b-a22b', 'qwen3-32b', 'deepseek-v3.2', 'glm-4.6', 'kimi-k2-instruct', 'minimax-m2'] }),
  startUpstream({ models: ['qwen2.5:7b', 'llama3.1:8b', 'gemma3:4b'] }),
]);
/**
 * The local service's port is known only once it has started, so the program is launched
 * afterwards with that port as the one to search.
 */
const program = await startWithServices(services, { buildConfig: { LOCAL_MODEL_PORTS: String(local.port) } });
const { page } = await openPage(browser, program, { width: 1280, height: 860 });
const shots = screenshots(page);
await logIn(page);
/**
 * Calls a store action by name inside the page. evaluate passes a single argument, so the name and
 * the action's arguments travel together as one array.
 */
const store = (fn: string, ...a: unknown[]) => page.evaluate(([f, args]) => (window as any).tuloStore.getState()[f as string](...(args as unknown[])), [fn, a] as const);

// The offer appears only after the local service has been found; a picture taken earlier would
// lack it.
await page.locator('[data-real-offer] [data-found]').waitFor();
for (const t of ['light', 'dark'] as const) {
  await shots.theme(t);
  await shots.shot(`channels-offer-${t}.png`);
}

await store('openSettings', 'models');
const pane = page.locator('[data-pane=models]');
await pane.getByRole('button', { name: '添加模型服务' }).click();
await page.fill('#ch-name', '云端模型服务');
await page.fill('#ch-base', `${cloud.url}/v1`);
await page.fill('#ch-key', KEY);
await pane.getByRole('button', { name: '获取模型列表' }).click();
await pane.locator('[data-model-list]').waitFor();
const boxes = pane.locator('[data-model-list] input[type=checkbox]');
// Positions count from zero, so these are the second and fifth boxes of the list.
for (const i of [1, 4]) await boxes.nth(i).click();
await pane.getByLabel('qwen3-235b-a22b 的价格').fill('4000');
for (const t of ['light', 'dark'] as const) {
  await shots.theme(t);
  await shots.shot(`channels-add-form-${t}.png`);
}

// Button names match by substring unless exact is set, and 接入 is also part of 一键接入.
await pane.getByRole('button', { name: '接入', exact: true }).click();
await pane.locator('[data-channel="云端模型服务"]').waitFor();
await pane.locator(`[data-found="${local.port}"]`).getByRole('button', { name: '一键接入' }).click();
await pane.locator(`[data-channel="本机 ${local.port}"]`).waitFor();
for (const name of ['云端模型服务', `本机 ${local.port}`]) {
  await pane.locator(`[data-channel="${name}"]`).getByRole('button', { name: '测试' }).click();
  // Waits for the passed result of each service, so both test lines are complete in the pictures.
  await pane.locator(`[data-channel="${name}"] [data-test-line]`).filter({ hasText: '测试通过' }).waitFor();
}
await page.waitForTimeout(3800); // the toast of the last change has gone
// The clicks above may have scrolled the pane, so it is put back to the top for the picture.
await page.locator('.set-body').evaluate((el) => (el.scrollTop = 0));
for (const t of ['light', 'dark'] as const) {
  await shots.theme(t);
  await shots.shot(`channels-pane-${t}.png`);
}

// The program is stopped before the services it talks to.
await browser.close();
program.client.close();
await program.stop();
await services.close();
await cloud.close();
await local.close();
