// The phone page in a phone-sized Chromium against the real program over the LAN server on
// loopback: pairing, the list, a chat that streams, an approval that really runs a command,
// stopping, reconnecting after a restart, the final states, and hostile text shown as text.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startPhoneRig } from './helpers/phoneRig.ts';

/**
 * One program serves every test here, so login, hooks and tasks carry over from one to the next. A
 * test that changes something global has to put it back.
 */
const rig = await startPhoneRig();
afterAll(() => rig.close());

const MODEL = { group: 'default', model: 'tulo-demo' };
/**
 * The two payloads set different values, so a failure tells whether the image handler (1) or the
 * script (2) ran. The text has no single quote, which lets the tests below wrap it in single
 * quotes for the shell.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"></script><script>window.__pwned=2</script>javascript:alert(1)';

/**
 * The default folder is evaluated on each call, so tasks do not share one unless a caller passes
 * it.
 */
async function newTask(title: string, cwd = mkdtempSync(join(tmpdir(), 'tulo-phone-'))) {
  const s = await rig.program.client.call('sessions:create', { model: MODEL, cwd, mode: 'ask' });
  await rig.program.client.call('sessions:update', s.id, { title });
  return { ...s, cwd };
}

async function online(page: Page) {
  await page.locator('[data-conn="online"]').first().waitFor({ timeout: 15000 });
}

/** Nothing hostile ran and no element came from the text. */
async function expectInert(page: Page) {
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  // The first script among its siblings is left out, since the page needs a script of its own to
  // work; images and frames are not expected at all.
  expect(await page.locator('img, script:not(:first-of-type), iframe').count()).toBe(0);
}

describe('the phone page', () => {
  it('pairs through the link, lists tasks, and shows a hostile title as text', async () => {
    const task = await newTask(HOSTILE);
    const { page } = await rig.openPhone();
    await online(page);
    const row = page.locator(`[data-session="${task.id}"] .name`);
    // Polled because the row can appear before its final title does. The hostile text is 99
    // characters long, so the cut at 120 leaves it whole.
    await expect.poll(() => row.textContent()).toBe(HOSTILE.slice(0, 120));
    await expectInert(page);
    const state = await rig.program.client.call('remote:state');
    // Checking ok first narrows the type, and it also makes a failed call come out as false and
    // fail the assertion.
    expect(state.ok && state.data.clients.some((c) => c.name === 'iPhone' && c.via === 'lan')).toBe(true);
  });

  it('sends from the phone, streams the answer, approves a command that really runs, and escapes everything', async () => {
    const task = await newTask('手机上跑命令');
    const marker = join(task.cwd, 'ran.txt');
    // Heading, inline code and bold are here to show that formatting is still rendered as elements
    // while the hostile text in the same answer stays text.
    const steps: object[] = [{ text: '# 标题\n\n先看看 `代码` 和 **重点**。' }];
    // Thirty pieces 40 ms apart stretch the answer over about 1.2 seconds, which gives the
    // sampling loop below something to see grow.
    for (let i = 0; i < 30; i++) steps.push({ text: `第${i}段。` }, { delay: 40 });
    steps.push({ text: HOSTILE }, { tool: { name: 'run_command', args: { command: `echo '${HOSTILE}' > ran.txt` }, id: 'cmd-phone' } });
    rig.services.scripted.setRules([
      { match: { lastUser: '跑一下', round: 1 }, steps: steps as never },
      { match: { lastUser: '跑一下', round: 2 }, steps: [{ text: '命令执行完了' }] },
    ]);
    const { page } = await rig.openPhone();
    await online(page);
    await page.locator(`[data-session="${task.id}"]`).click();
    await page.locator('[data-empty-chat]').waitFor();
    await page.locator('[data-input]').fill('跑一下');
    await page.locator('[data-send]').click();
    // while it streams, the text grows in steps
    const answer = page.locator('.assistant').first();
    await answer.locator('h4').waitFor();
    const seen = new Set<number>();
    const until = Date.now() + 3000;
    // Samples the length of the answer about every 60 ms until the approval card shows up or 3
    // seconds pass. The set keeps distinct lengths, so an answer that arrived in one go would
    // leave one or two entries, and more than two means it grew on screen.
    while (Date.now() < until && !(await page.locator('[data-approval]').count())) {
      seen.add(((await answer.textContent()) ?? '').length);
      await page.waitForTimeout(60);
    }
    expect(seen.size).toBeGreaterThan(2);
    expect(await answer.locator('h4').textContent()).toBe('标题');
    expect(await answer.locator('code').first().textContent()).toBe('代码');
    expect(await answer.locator('b').first().textContent()).toBe('重点');
    const card = page.locator('[data-approval="cmd-phone"]');
    await card.waitFor();
    expect(await card.locator('.q').textContent()).toBe('Tulo Vaziv 要执行命令，可以吗？');
    // The card has to show the exact command, markup included, because this is what the user
    // decides on.
    expect(await card.locator('pre').textContent()).toBe(`echo '${HOSTILE}' > ran.txt`);
    expect(await answer.textContent()).toContain(HOSTILE);
    await expectInert(page);
    await card.locator('[data-decision="allow"]').click();
    await page.getByText('命令执行完了').waitFor();
    // The round 2 answer is already visible, so the command has finished and the file can be
    // checked directly.
    expect(existsSync(marker)).toBe(true);
    await page.locator('.tool summary').first().click();
    expect(await page.locator('.tool .state').first().textContent()).toBe('完成');
    await expectInert(page);
  });

  // Each row gives a label, the length of the command and the number of characters the card should
  // report as hidden. The card shows 3000, so 5000 leaves 2000. Null marks the case where the
  // exact number is not predicted.
  it.each([
    ['a 5000-character command', 5000, 2000],
    ['arguments cut on the computer', 7000, null],
  ])('says how much of %s the approval card leaves out', async (_what, length, hidden) => {
    const task = await newTask(`长命令 ${length}`);
    // "echo " is 5 characters, so padding with length - 5 makes the command exactly as long as the
    // row says.
    const command = `echo ${'x'.repeat(length - 5)}`;
    rig.services.scripted.setRules([
      { match: { lastUser: `长命令 ${length}`, round: 1 }, steps: [{ tool: { name: 'run_command', args: { command }, id: `long${length}` } }] },
      { match: { lastUser: `长命令 ${length}`, round: 2 }, steps: [{ text: '没有执行' }] },
    ]);
    const { page } = await rig.openPhone();
    await online(page);
    await page.locator(`[data-session="${task.id}"]`).click();
    await page.locator('[data-input]').fill(`长命令 ${length}`);
    await page.locator('[data-send]').click();
    const card = page.locator(`[data-approval="long${length}"]`);
    await card.waitFor();
    const shown = (await card.locator('pre').textContent())!;
    expect(shown.length).toBe(3000);
    const more = card.locator('.more');
    // The count is read from the attribute and then used to build the expected sentence, so number
    // and wording must agree. For 7000 characters it has to exceed 7000 - 3000 = 4000.
    const n = Number(await more.getAttribute('data-hidden'));
    if (hidden !== null) {
      expect(shown).toBe(command.slice(0, 3000));
      expect(n).toBe(hidden);
    } else {
      // the arguments arrived cut, so the card shows them raw and counts what the computer kept back
      expect(n).toBeGreaterThan(length - 3000);
    }
    expect(await more.textContent()).toBe(`（还有 ${n} 个字未显示）内容没有显示完整，请到电脑上查看完整的操作再决定。`);
    await card.locator('[data-decision="deny"]').click();
    // The card must be gone before the tool's state is read, otherwise the check could run before
    // the refusal has been taken in.
    await card.waitFor({ state: 'detached' });
    expect(await page.locator('.tool .state').first().textContent()).toBe('未执行');
  });

  it('returns to the list when the open task is deleted on the computer', async () => {
    const task = await newTask('会被删掉的任务');
    const { page } = await rig.openPhone();
    await online(page);
    await page.locator(`[data-session="${task.id}"]`).click();
    // Waiting for the empty chat makes sure the task is open when it is removed; removing it
    // earlier would test the list and not the way back from a chat.
    await page.locator('[data-empty-chat]').waitFor();
    await rig.program.client.call('sessions:remove', task.id);
    // The new-task button belongs to the list, so its appearance shows that the page left the chat
    // without a tap.
    await page.locator('[data-new-task]').waitFor();
    expect(await page.locator('[data-notice]').textContent()).toBe('这个任务在电脑上被删除了');
    expect(await page.locator(`[data-session="${task.id}"]`).count()).toBe(0);
  });

  it('shows a hostile refusal as a notice and keeps the text in the input', async () => {
    // The hook writes the hostile text to stderr and exits with 2, which refuses the prompt, and
    // the stderr text becomes part of the notice. No model answer is scripted because the message
    // is not meant to get that far.
    const hook = await rig.program.client.call('hooks:save', { name: '门', event: 'user_prompt', command: `printf '%s' '${HOSTILE}' >&2; exit 2` });
    try {
      const task = await newTask('被拦的任务');
      const { page } = await rig.openPhone();
      await online(page);
      await page.locator(`[data-session="${task.id}"]`).click();
      await page.locator('[data-input]').fill('会被拦下');
      await page.locator('[data-send]').click();
      const notice = page.locator('[data-notice]');
      await notice.waitFor();
      expect(await notice.textContent()).toBe(`这条消息被你设置的钩子拦下了：${HOSTILE}`);
      // A refused message stays in the input so that the user can change it and send again.
      expect(await page.locator('[data-input]').inputValue()).toBe('会被拦下');
      await expectInert(page);
    } finally {
      // This hook would block the prompts of the tests that follow, so it is removed even when an
      // assertion fails. If saving it failed there is no id to remove.
      if (hook.ok) await rig.program.client.call('hooks:remove', hook.data.id);
    }
  });

  it('stops a run from the phone', async () => {
    // The 20 second pause outlasts the 10 second wait for the send button, so that button coming
    // back is down to the stop and not to the answer ending by itself.
    rig.services.scripted.setRules([{ match: { lastUser: '慢慢来' }, steps: [{ text: '开始' }, { delay: 20000 }, { text: '不该出现' }] }]);
    const task = await newTask('要停下的任务');
    const { page } = await rig.openPhone();
    await online(page);
    await page.locator(`[data-session="${task.id}"]`).click();
    await page.locator('[data-input]').fill('慢慢来');
    await page.locator('[data-send]').click();
    await page.locator('[data-stop]').click({ timeout: 10000 });
    await page.locator('[data-send]').waitFor({ timeout: 10000 });
    // Asks the program as well, since the button alone would show what the page believes and not
    // whether the run has ended.
    expect(await rig.program.client.call('vaziv:running')).not.toContain(task.id);
    // marked as stopped, as on the computer
    await expect.poll(() => page.locator('.assistant [data-stopped]').allTextContents()).toEqual(['已停止，这次回答没有写完']);
  });

  it('says so when the computer logs out, and clears it once it logs in again', async () => {
    const { page } = await rig.openPhone();
    await online(page);
    // Establishes that the message is absent while logged in; otherwise the wait after the logout
    // could pass on one that was there all along.
    expect(await page.locator('[data-signed-out]').count()).toBe(0);
    await rig.program.client.call('account:logout');
    await page.locator('[data-signed-out]').waitFor({ timeout: 10000 });
    expect(await page.locator('[data-signed-out]').textContent()).toBe('电脑上的 Tulo Vaziv 已退出登录，在电脑上重新登录后这里会自动连上。');
    // The page is not reloaded, so the message has to go away by itself. Logging in again also
    // restores the account for the later tests.
    const again = await rig.program.client.call('account:login', 'demo', 'demo123456', false);
    if (!again.ok) throw new Error(again.error);
    await page.locator('[data-signed-out]').waitFor({ state: 'detached', timeout: 10000 });
  });

  it('shows the wait for a busy model and the stop at the cap as text', async () => {
    // The first rule applies once, so the first request gets a 429 asking for a 2 second wait and
    // the retry falls through to the second rule. The usage reported there is what pushes the task
    // past its cap.
    rig.services.scripted.setRules([
      { match: { lastUser: '忙吗' }, times: 1, steps: [{ httpError: { status: 429, headers: { 'Retry-After': '2' }, body: { error: { message: 'busy' } } } }] },
      { match: { lastUser: '忙吗' }, steps: [{ text: '不忙了' }, { usage: { prompt_tokens: 20000, completion_tokens: 0 } }] },
    ]);
    const task = await newTask('忙碌的模型');
    // The cap is set before anything is spent, so the first message still goes through and the
    // second one is stopped.
    await rig.program.client.call('sessions:update', task.id, { cap: 1 });
    const { page } = await rig.openPhone();
    await online(page);
    await page.locator(`[data-session="${task.id}"]`).click();
    await page.locator('[data-input]').fill('忙吗');
    await page.locator('[data-send]').click();
    await page.getByText('模型服务繁忙，正在等待重试（第 1 次）').waitFor({ timeout: 10000 });
    await page.getByText('不忙了').waitFor({ timeout: 10000 });
    // 20000 tokens at 200 credits per million: 4 credits, past the cap of 1 for the next message
    await page.locator('[data-input]').fill('忙吗');
    await page.locator('[data-send]').click();
    await page.getByText(/到了你设的上限 1 积分/).waitFor({ timeout: 10000 });
    await expectInert(page);
  });

  it('shows "链接不完整" without a token and never opens a socket; a wrong token is "链接已失效"', async () => {
    const { page } = await rig.openPhone({ url: `http://127.0.0.1:${rig.port}/` });
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.locator('[data-block="nolink"]').waitFor();
    expect(await page.locator('h1').textContent()).toBe('链接不完整');
    // That nothing happens cannot be waited for, so the page gets 300 ms in which a late socket
    // would show up.
    await page.waitForTimeout(300);
    expect(sockets).toEqual([]);
    // A made-up token gets the page past the missing-token check, so it ends in the denied block
    // and not the nolink one.
    const wrong = await rig.openPhone({ url: rig.link('x'.repeat(43)) });
    await wrong.page.locator('[data-block="denied"]').waitFor();
    expect(await wrong.page.locator('h1').textContent()).toBe('链接已失效');
  });

  it('is told "链接已失效" when the computer disconnects it', async () => {
    const { page } = await rig.openPhone();
    await online(page);
    const state = await rig.program.client.call('remote:state');
    if (!state.ok) throw new Error(state.error);
    // Disconnects every client on the list, which spares the test from working out which entry is
    // this page.
    for (const c of state.data.clients) await rig.program.client.call('remote:kick', c.id);
    await page.locator('[data-block="denied"]').waitFor();
  });

  it('reconnects by itself after the program restarts', async () => {
    const { page } = await rig.openPhone();
    await online(page);
    await rig.restartProgram();
    // The reconnecting mark may come and go before this wait begins, so missing it is not a
    // failure. What counts is that the page is online again afterwards without being reloaded.
    await page.locator('[data-conn="reconnecting"]').first().waitFor({ timeout: 10000 }).catch(() => undefined);
    await online(page);
    expect(await page.locator('[data-new-task]').count()).toBe(1);
  });
});
