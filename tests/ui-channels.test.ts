// A real model in the real window: from the welcome page's offer to the "模型服务" pane, a service
// added against a stand-in OpenAI-compatible upstream that checks its key, its model picked and a
// turn with a tool call run through it, usage recorded; a wrong key reads clearly in the pane's
// test and in the chat; the finder offers a server on a listed port and not one elsewhere.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices } from '../services/index.ts';
import { startUpstream, type Upstream } from './helpers/openaiUpstream.ts';
import type { Program } from './helpers/program.ts';
import { closeRig, launchBrowser, logIn, openPage, startWithServices, storeState, type Services } from './helpers/uiRig.ts';

const UP_KEY = 'sk-stand-in-key-42';
/**
 * The tests below form one story on a single page: each starts from the dialog, the services and
 * the login that the one before it left behind.
 */
let services: Services;
let browser: Browser;
let program: Program;
let page: Page;
let upstream: Upstream;
let listedLocal: Upstream;
let otherLocal: Upstream;
const poll = expect.poll;

/**
 * Functions, because the page is set only in beforeAll. Locators look an element up at each use,
 * so they also survive a redraw.
 */
const dialog = () => page.getByRole('dialog', { name: '设置' });
const pane = () => dialog().locator('[data-pane=models]');
const card = (name: string) => pane().locator(`[data-channel="${name}"]`);

beforeAll(async () => {
  // The results are taken by position, so the order must match the names on the left. One upstream
  // demands a key and stands for a remote service; the other two play servers on this machine, one
  // on a listed port and one elsewhere. Port 0 lets the system pick free ports.
  [services, browser, upstream, listedLocal, otherLocal] = await Promise.all([
    startServices({ gatewayPort: 0, websitePort: 0, only: ['gateway', 'website'], testMode: true, dataFile: join(mkdtempSync(join(tmpdir(), 'tulo-svc-')), 'state.json'), config: { accounts: [{ username: 'carol', password: 'carol-pass-1', quota: 1000000 }] } }),
    launchBrowser(),
    startUpstream({ key: UP_KEY }),
    startUpstream({ models: ['local-qwen', 'local-llama'] }),
    startUpstream({ models: ['elsewhere-model'] }),
  ]);
  // the finder asks only the listed port here: the well-known ones may be taken on this machine
  program = await startWithServices(services, { buildConfig: { LOCAL_MODEL_PORTS: String(listedLocal.port) } });
  page = (await openPage(browser, program)).page;
  await logIn(page);
});

afterAll(async () => {
  // The program can be missing when beforeAll failed, hence the empty list and the optional
  // closes.
  await closeRig(browser, program ? [program] : [], services);
  await Promise.all([upstream, listedLocal, otherLocal].map((u) => u?.close()));
});

describe('a real model from the window', () => {
  it('offers a real model on the welcome page with the server found on a listed port only', async () => {
    const offer = page.locator('[data-real-offer]');
    await offer.waitFor();
    // Waiting for the listed server first means the search has already answered when the other one
    // is counted as absent.
    await offer.locator(`[data-found="${listedLocal.port}"]`).waitFor();
    expect(await offer.locator(`[data-found="${listedLocal.port}"]`).innerText()).toContain(`发现本机的模型服务：127.0.0.1:${listedLocal.port}（local-qwen、local-llama）`);
    expect(await offer.locator(`[data-found="${otherLocal.port}"]`).count()).toBe(0);
    await offer.getByRole('button', { name: '接入真实模型' }).click();
    await pane().waitFor();
    expect(await dialog().locator('.set-nav-item.active').innerText()).toBe('模型服务');
    // Nothing is connected yet; the later counts of services build on this.
    expect(await pane().innerText()).toContain('还没有接入模型服务');
  });

  it('adds a service from the pane: a wrong key is refused while fetching, the right one lists the models', async () => {
    await pane().getByRole('button', { name: '添加模型服务' }).click();
    const form = pane().locator('[data-channel-form]');
    await form.locator('#ch-name').fill('替身服务');
    // Typed with a slash at the end on purpose: the upstream must still see "/v1/models", as
    // checked below, and not a doubled slash.
    await form.locator('#ch-base').fill(`${upstream.url}/v1/`);
    await form.locator('#ch-key').fill('sk-not-this-one');
    await form.getByRole('button', { name: '获取模型列表' }).click();
    await poll(() => storeState<string | null>(page, 'toast')).toContain('上游拒绝了这个密钥（HTTP 401）');
    // A refused key must leave no list behind.
    expect(await form.locator('[data-model-list]').count()).toBe(0);

    await form.locator('#ch-key').fill(UP_KEY);
    await form.getByRole('button', { name: '获取模型列表' }).click();
    await form.locator('[data-model-list]').waitFor();
    expect(await form.locator('[data-model-list] label').allInnerTexts()).toEqual(['stand-in-chat', 'stand-in-mini']);
    // Read from the upstream's own record, which proves that the corrected key was the one sent.
    expect(upstream.seen.at(-1)).toMatchObject({ path: '/v1/models', auth: `Bearer ${UP_KEY}` });
    // one model gets a price, the other stays free
    await form.getByLabel('stand-in-mini 的价格').fill('3000');
    await form.getByRole('button', { name: '接入' }).click();
    await card('替身服务').waitFor();
    expect(await card('替身服务').innerText()).toContain(upstream.url);
    // the key never comes back to the page
    expect(JSON.stringify(await storeState(page, 'channels'))).not.toContain(UP_KEY);

    await card('替身服务').getByRole('button', { name: '测试' }).click();
    // The first listed model is the one tested, and the time has two decimals, as in "0.12 秒".
    await poll(() => card('替身服务').locator('[data-test-line]').innerText()).toMatch(/^测试通过 · stand-in-chat · \d+\.\d\d 秒$/);
  });

  it('connects a found server in one click, and finds one on a typed port', async () => {
    const finder = pane().locator('[data-finder]');
    // This port is not in the build's list, so its server turns up only after it is typed. It is
    // found but not connected.
    await finder.getByLabel('其他端口').fill(String(otherLocal.port));
    await finder.getByRole('button', { name: '查找' }).click();
    await finder.locator(`[data-found="${otherLocal.port}"]`).waitFor();
    await finder.locator(`[data-found="${listedLocal.port}"]`).getByRole('button', { name: '一键接入' }).click();
    await card(`本机 ${listedLocal.port}`).waitFor();
    // once added, a server is no longer offered
    await poll(() => finder.locator(`[data-found="${listedLocal.port}"]`).count()).toBe(0);
    // The service added by hand and the one connected by a click; finding the third server added
    // nothing.
    expect(await pane().locator('[data-channel]').count()).toBe(2);
  });

  it('picks the service’s model, runs a turn with a tool call through it and records its usage', async () => {
    // The settings dialog is closed first so that the shortcut opens the picker over the page.
    await dialog().getByRole('button', { name: '关闭' }).click();
    await page.keyboard.press('Control+k');
    const picker = page.getByRole('dialog', { name: '选择模型' });
    await picker.waitFor();
    await picker.getByText('全部平台').click();
    await picker.getByPlaceholder('搜索模型、平台、分组或标签').fill('stand-in-chat');
    // Rows are keyed by model and group, so this picks the model in the default group.
    const row = picker.locator('[data-row="stand-in-chat@default"]');
    await row.waitFor();
    expect(await row.innerText()).toContain('免费');
    expect(await row.innerText()).not.toContain('0 积分');
    expect(await row.innerText()).toContain('本机');
    await picker.getByPlaceholder('搜索模型、平台、分组或标签').fill('stand-in-mini');
    expect(await picker.locator('[data-row="stand-in-mini@default"]').innerText()).toContain('↑ 3K · ↓ 3K 积分/百万');
    await picker.getByPlaceholder('搜索模型、平台、分组或标签').fill('stand-in-chat');
    await row.click();
    // The choice must have reached the draft before a message is sent, or the turn could run on
    // the model chosen before.
    await poll(() => storeState<{ model: string } | null>(page, 'draft.model').then((m) => m?.model)).toBe('stand-in-chat');
    await picker.waitFor({ state: 'detached' });

    // The upstream has already seen the model lists and the test, so only requests after this
    // point belong to the turn.
    const seenBefore = upstream.seen.length;
    await page.locator('.composer-input').fill('看看工作文件夹里有什么');
    await page.locator('.composer-input').press('Enter');
    await page.getByText('文件夹看过了，任务完成。').waitFor({ timeout: 60000 });
    const chats = upstream.seen.slice(seenBefore).filter((r) => r.path === '/v1/chat/completions');
    // One request that answers with a tool call and one that carries its result back.
    expect(chats.length).toBe(2);
    expect(chats.every((r) => r.auth === `Bearer ${UP_KEY}`)).toBe(true);
    expect(chats[0].body.tools.some((t: any) => t.function.name === 'list_dir')).toBe(true);
    // The id is the one the upstream gave its tool call, so the result is tied to the right call.
    expect(chats[1].body.messages.some((m: any) => m.role === 'tool' && m.tool_call_id === 'call_up_1')).toBe(true);

    const rows = services.control.logs('demo').filter((l: any) => l.model_name === 'stand-in-chat') as any[];
    // One row for each of the two requests, both with the upstream's 120 and 30 tokens and at no
    // cost, since this model was given no price.
    expect(rows.length).toBe(2);
    expect(rows.every((r) => r.prompt_tokens === 120 && r.completion_tokens === 30 && r.quota === 0 && r.token_name.startsWith('Tulo Vaziv 客户端'))).toBe(true);
    // The program's own summary has to know the model too, apart from the rows kept by the
    // service.
    const usage = await program.client.call('usage:summary', 'app', true);
    expect(usage.ok && usage.data.byModel.some((m) => m.model === 'stand-in-chat')).toBe(true);
  });

  it('says clearly in the pane’s test and in the chat when the service refuses its key', async () => {
    await page.evaluate(() => (window as any).tuloStore.getState().openSettings('models'));
    await card('替身服务').getByRole('button', { name: '编辑' }).click();
    const form = pane().locator('[data-channel-form]');
    expect(await form.locator('#ch-key').inputValue()).toBe('');
    // The upstream still accepts the old key; the one stored with the service becomes wrong, which
    // looks the same from the window as a revoked key.
    await form.locator('#ch-key').fill('sk-revoked');
    await form.getByRole('button', { name: '保存' }).click();
    // The form closes once the change is saved, so the test that follows uses the new key.
    await form.waitFor({ state: 'detached' });
    await card('替身服务').getByRole('button', { name: '测试' }).click();
    await poll(() => card('替身服务').locator('[data-test-line]').innerText()).toContain('测试没通过（stand-in-chat）：上游拒绝了这个密钥（HTTP 401）：Incorrect API key provided');
    await dialog().getByRole('button', { name: '关闭' }).click();

    await page.locator('.composer-input').fill('再看一次');
    await page.locator('.composer-input').press('Enter');
    // The last one, so that an error from an earlier turn could not be taken for this one.
    const error = page.locator('.turn-error').last();
    await error.waitFor({ timeout: 60000 });
    expect(await error.innerText()).toContain('渠道「替身服务」的上游拒绝了密钥（HTTP 401），请在「模型服务」里检查这个渠道的密钥');
    // the client's own key was not taken for revoked: the login and its key stay
    expect(await storeState(page, 'user.username')).toBe('demo');
    // The next test starts from this pane.
    await page.evaluate(() => (window as any).tuloStore.getState().openSettings('models'));
  });

  it('deletes a service after a second click, and its models leave the picker', async () => {
    const local = card(`本机 ${listedLocal.port}`);
    await local.getByRole('button', { name: '删除' }).click();
    // A locator is resolved when it is used, so the same one serves again after the button has
    // been disarmed and armed a second time.
    const armed = local.getByRole('button', { name: '再点一次确认删除' });
    await armed.waitFor();
    // leaving the button disarms it
    await page.mouse.move(5, 5);
    await local.getByRole('button', { name: '删除' }).waitFor();
    // Arms the button afresh; the click after it is the one that deletes.
    await local.getByRole('button', { name: '删除' }).click();
    await armed.click();
    await local.waitFor({ state: 'detached' });
    // Polled because the list of models is refreshed after the service has left the pane.
    await poll(async () => (await storeState<{ id: string }[]>(page, 'catalog.models')).some((m) => m.id === 'local-qwen')).toBe(false);
    // The service added by hand stays.
    expect(await pane().locator('[data-channel]').count()).toBe(1);
    await dialog().getByRole('button', { name: '关闭' }).click();
  });

  it('tells an account that is no admin that the models come from the platform', async () => {
    await page.evaluate(() => (window as any).tuloStore.getState().logout());
    // This account was created with the services at the top and is no admin there. The services
    // connected by the other account do not give it the offer or the button to add one.
    await logIn(page, 'carol', 'carol-pass-1');
    expect(await page.locator('[data-real-offer]').count()).toBe(0);
    await page.evaluate(() => (window as any).tuloStore.getState().openSettings('models'));
    expect(await pane().innerText()).toContain('只有平台的管理员可以接入新的模型服务');
    expect(await pane().getByRole('button', { name: '添加模型服务' }).count()).toBe(0);
  });
});
