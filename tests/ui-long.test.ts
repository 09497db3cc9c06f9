// The long-task controls of the chat screen in headless Chromium against the real program: the
// task's cap set through its pill, the stop at the cap raised and continued, compacting by hand
// with the note to read, the retry wait, and the settings for compaction, caps and the fallback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatRig, type ChatRig } from './helpers/chatRig.ts';

let rig: ChatRig;

beforeAll(async () => {
  rig = await startChatRig();
});

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  // The rules of one test must not answer the next one, and a new task in its own folder keeps
  // messages, cap and files apart. The settings are still shared by all tests of this file.
  rig.services.scripted.clear();
  await rig.newTask(rig.folder());
});

/**
 * Model turns with several steps outlast the short default of expect.poll, so each poll here may
 * take up to 15 seconds.
 */
const poll = <T,>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });
const page = () => rig.page;
/**
 * Session, running flag and settings are taken in one call and so belong to the same moment. With
 * no active task, running is false.
 */
const state = () => page().evaluate(() => {
  const s = (window as any).tuloStore.getState();
  return { session: s.session, running: Boolean(s.activeId && s.running[s.activeId]), settings: s.settings };
});

async function type(text: string) {
  await page().locator('.composer-input').fill(text);
  await page().locator('.composer-input').press('Enter');
}

/**
 * Waits until a session exists, its task is not running and its last message is no longer
 * streaming. Without the first condition a new task would count as finished before its message had
 * created the session.
 */
const idle = async () => {
  await poll(async () => {
    const s = await state();
    return Boolean(s.session) && !s.running && !s.session.messages.at(-1)?.streaming;
  }).toBe(true);
};

describe('the task pill', () => {
  it('sets the cap, the stop at the cap is raised and the task goes on, and a compaction by hand shows its note', async () => {
    // 40000 prompt tokens of the demo model cost 4 credits on the cheapest line (0.5 × 200 per million)
    const costly = { tool: { name: 'list_dir', args: { path: '.' } } };
    // The rules are given from special to general. Up to six requests for the listing cost 4
    // credits each, and only then does the last rule give the closing answer. Against a cap of 5,
    // a second request would reach 8, so the stop comes long before the six are used up.
    rig.services.scripted.setRules([
      // first: the summary's record holds the user's words too
      { match: { system: '交接摘要' }, steps: [{ text: '## 用户要求\n- 清点文件夹' }] },
      { match: { lastUser: '你好' }, steps: [{ text: '你好' }] },
      { match: { lastUser: '清点' }, times: 6, steps: [costly, { usage: { prompt_tokens: 40000, completion_tokens: 0 } }] },
      { match: { lastUser: '清点' }, steps: [{ text: '清点完了' }] },
    ]);
    // A short turn comes first so that the task has a session, which is where the cap is read from
    // below.
    await type('你好');
    await idle();
    await page().locator('[data-task-pill]').click();
    await page().locator('.task-cap input').fill('5');
    await page().locator('.task-pop').getByRole('button', { name: '保存', exact: true }).click();
    await poll(async () => (await state()).session.cap).toBe(5);
    await poll(() => page().locator('[data-task-pill]').textContent()).toBe('最多花 5 积分');

    await type('清点一遍');
    await page().locator('[data-raise-cap]').waitFor({ timeout: 20000 });
    // The raise button can appear while the turn is still winding down, so the notices are read
    // only once the task is idle.
    await idle();
    await expect(page().locator('[data-notice="cap-warn"]').textContent()).resolves.toContain('上限 5 积分');
    await expect(page().locator('[data-notice="cap-stop"]').textContent()).resolves.toContain('先停在这里');
    // a new cap no higher than the old one is refused with a toast
    await page().getByLabel('新的花费上限（积分）').fill('3');
    await page().locator('[data-raise-cap]').click();
    await poll(() => page().getByText('新的上限要比现在的 5 积分多').count()).toBeGreaterThan(0);
    await page().getByLabel('新的花费上限（积分）').fill('100');
    await page().locator('[data-raise-cap]').click();
    // No new message is sent: raising the cap alone makes the task go on. Even all six costly
    // requests come to 24 credits, well under 100.
    await poll(async () => (await state()).session.messages.at(-1)?.content).toBe('清点完了');
    expect((await state()).session.cap).toBe(100);

    await page().locator('[data-task-pill]').click();
    // Compaction by hand asks the model for a summary, which the first rule answers; its text is
    // looked for in the opened note below.
    await page().locator('[data-compact-now]').click();
    await page().locator('[data-compaction] .notice-toggle').waitFor({ timeout: 15000 });
    await page().locator('[data-compaction] .notice-toggle').click();
    await expect(page().locator('.compact-note').textContent()).resolves.toContain('清点文件夹');
    // the answer before the marker stays the turn's answer
    await expect(page().getByText('清点完了').count()).resolves.toBeGreaterThan(0);
  }, 90000);
});

describe('cached tokens', () => {
  it('reach the turn\'s cost line and the usage page from the gateway\'s usage', async () => {
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const cwd = rig.folder();
    // The file has 20,000 characters, so its content dominates each request after the first read.
    // The later requests repeat that earlier content, which is what a cache can serve.
    writeFileSync(join(cwd, 'big.txt'), '数据'.repeat(10000));
    // Replaces the task opened by beforeEach, since this test must know the folder in order to put
    // the file there first.
    await rig.newTask(cwd);
    rig.services.scripted.setRules([
      { match: { lastUser: '读四遍' }, times: 4, steps: [{ tool: { name: 'read_file', args: { path: 'big.txt' } } }] },
      { match: { lastUser: '读四遍' }, steps: [{ text: '读完了' }] },
    ]);
    await type('读四遍');
    await idle();
    const cost = await page().locator('.turn-cost').last().textContent();
    expect(cost).toMatch(/^约消耗 .+ 积分 · 缓存命中 \d+%$/);
    // The pattern was checked just above, so the match cannot be null. The limit of 40 is loose on
    // purpose of the check: a large share must come from the cache, not an exact one.
    const share = Number(/(\d+)%/.exec(cost!)![1]);
    expect(share).toBeGreaterThan(40);
    await page().evaluate(() => (window as any).tuloStore.getState().setView('usage'));
    const figures = page().locator('[data-usage-cache]');
    await figures.waitFor({ timeout: 15000 });
    expect(await figures.textContent()).toMatch(/\d+% 的输入由缓存提供.*tokens 命中缓存.*省下约 .+ 积分/);
    // The view is kept by the shared page; the next test types into the composer and needs the
    // chat back.
    await page().evaluate(() => (window as any).tuloStore.getState().setView('chat'));
  }, 40000);
});

describe('the retry wait', () => {
  it('shows the wait for a busy service while it lasts and the stop ends it', async () => {
    // The service answers 429 and asks for a wait of 20 seconds, which leaves time to see the
    // notice and press stop while the wait is still running.
    rig.services.scripted.setRules([{ match: { lastUser: '忙吗' }, steps: [{ httpError: { status: 429, headers: { 'Retry-After': '20' }, body: { error: { message: 'busy' } } } }] }]);
    await type('忙吗');
    await expect(page().locator('[data-retry-wait]').textContent({ timeout: 15000 })).resolves.toBe('模型服务繁忙，正在等待重试（第 1 次）');
    await expect(page().locator('[data-status-line]').textContent()).resolves.toBe('等待重试…');
    await page().locator('[data-stop]').click();
    // The poll gives up after 15 seconds, less than the 20 the service asked for, so a stop that
    // merely waited for the retry would normally fail here.
    await poll(async () => (await state()).running).toBe(false);
    await expect(page().locator('[data-retry-wait]').count()).resolves.toBe(0);
  }, 40000);
});

describe('settings', () => {
  it('saves the compaction share, the caps and the fallback model', async () => {
    await page().keyboard.press('Control+,');
    const dialog = page().getByRole('dialog', { name: '设置' });
    await dialog.locator('.set-nav').getByRole('button', { name: '对话', exact: true }).click();
    await dialog.locator('[data-pane=chat]').waitFor();
    await page().locator('[data-compact-at]').selectOption('0.9');
    await page().getByLabel('新任务的花费上限').fill('30');
    // One amount is confirmed with Enter and the next by leaving the field, so both ways of saving
    // are covered.
    await page().getByLabel('新任务的花费上限').press('Enter');
    await page().getByLabel('定时任务每次运行的花费上限').fill('8');
    await page().getByLabel('定时任务每次运行的花费上限').blur();
    const fallback = page().locator('[data-fallback-model]');
    // Takes whichever model stands third in the list, so the test names none. Its value has the
    // form group/model, which the poll below rebuilds from the two saved parts.
    const value = await fallback.locator('option').nth(2).getAttribute('value');
    await fallback.selectOption(value!);
    await poll(async () => {
      const s = (await state()).settings;
      return [s.compactAt, s.defaultCap, s.taskCap, `${s.fallbackModel?.group}/${s.fallbackModel?.model}`];
    }).toEqual([0.9, 30, 8, value]);
    // The empty option means no fallback and must be stored as null, not as an object with empty
    // names.
    await fallback.selectOption('');
    await poll(async () => (await state()).settings.fallbackModel).toBeNull();
    await page().keyboard.press('Escape');
    // The settings outlive the task, so the test writes plain values back for anything that runs
    // later on the same rig.
    await page().evaluate(() => (window as any).tuloStore.getState().saveSettings({ compactAt: 0.8, defaultCap: 0, taskCap: 0 }));
  }, 30000);
});
