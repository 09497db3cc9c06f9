// The panels around the conversation in headless Chromium against the real program and the
// scripted model: the plan, a real background command stopped from its panel, queued messages
// edited and sent now, and generated images with their buttons.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../shared/types.ts';
import { startChatRig, type ChatRig } from './helpers/chatRig.ts';

/**
 * This directory goes first on the program's PATH in beforeAll, so the stub written here is found
 * before an installed xdg-open.
 */
const bin = mkdtempSync(join(tmpdir(), 'tulo-extras-bin-'));
const log = join(bin, 'log');
// Each call appends one line, "open" and the first argument, to the log. The log's path is written
// into the script, so the stub needs nothing from its environment.
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "open $1" >> "${log}"\n`);
// writeFileSync creates the file without the execute bit, and a PATH lookup would then pass over
// the stub and could reach a real opener.
chmodSync(join(bin, 'xdg-open'), 0o755);
/**
 * A log that does not exist yet counts as no calls. The filter matters for an emptied log:
 * splitting '' gives [''], which would otherwise look like one call.
 */
const logged = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : []);

// A stored session with a generated image, as the image tool leaves it.
const dataDir = mkdtempSync(join(tmpdir(), 'tulo-extras-data-'));
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
// The stored files are laid down while the module loads, before beforeAll starts the program on
// this directory.
mkdirSync(join(dataDir, 'attachments'), { recursive: true });
writeFileSync(join(dataDir, 'attachments', 'gen1.png'), Buffer.from(PNG, 'base64'));
writeFileSync(join(dataDir, 'attachments', 'gen2.png'), Buffer.from(PNG, 'base64'));
mkdirSync(join(dataDir, 'sessions'), { recursive: true });
/**
 * The two tool calls differ in their cost: c1 has one and c2 has none, so one session covers both
 * captions. The images entries are bare file names inside attachments, and messageCount has to
 * agree with the three messages below.
 */
const imageSession: Session = {
  id: 'imgsession1',
  title: '画图',
  createdAt: 1,
  updatedAt: 2,
  effort: 'medium',
  mode: 'auto',
  messageCount: 3,
  messages: [
    { id: 'u1', role: 'user', content: '画两张猫', createdAt: 1 },
    {
      id: 'a1',
      role: 'assistant',
      content: '',
      createdAt: 2,
      toolCalls: [
        { id: 'c1', name: 'generate_image', args: '{"prompt":"猫"}', status: 'done', images: ['gen1.png'], cost: 12345.6 },
        { id: 'c2', name: 'generate_image', args: '{"prompt":"猫"}', status: 'done', images: ['gen2.png'] },
      ],
    },
    { id: 'a2', role: 'assistant', content: '画好了。', createdAt: 3 },
  ],
};
// The file is named after the session's id, the same id the last test passes to open().
writeFileSync(join(dataDir, 'sessions', 'imgsession1.json'), JSON.stringify(imageSession));

let rig: ChatRig;

beforeAll(async () => {
  // The old PATH stays behind the stub directory because commands such as sleep still have to be
  // found.
  rig = await startChatRig({ dataDir, env: { PATH: `${bin}:${process.env.PATH}` } });
});

afterAll(async () => {
  // If startChatRig throws, rig is still undefined here; the optional call keeps a second error
  // from covering the first.
  await rig?.close();
});

/**
 * Page and program change at their own pace, so checks are repeated until they hold. The result
 * has to be awaited with its matcher, or the test would move on without checking.
 */
function poll<T>(fn: () => T | Promise<T>, timeout = 10000) {
  return expect.poll(fn, { timeout });
}

/**
 * A function rather than a constant, because rig is only assigned in beforeAll, after this line
 * has run.
 */
const input = () => rig.page.locator('.composer-input');

describe('panels above the composer and at the end of the conversation', () => {
  it('shows the plan and a running background command that its stop button ends; queued messages are edited and sent now', async () => {
    const { page, services, program } = rig;
    const cwd = rig.folder();
    writeFileSync(join(cwd, '说明.txt'), '说明');
    // Round 1 answers with the two tool calls and round 2 with text. The 30 s delay in round 2
    // holds the turn open while the panels and the queue are tried out.
    services.scripted.setRules([
      {
        match: { lastUser: '开工', round: 1 },
        steps: [
          {
            tool: {
              name: 'update_plan',
              args: { items: [{ content: '读代码', status: 'completed' }, { content: '跑服务', status: 'in_progress' }, { content: '写报告', status: 'pending' }] },
            },
          },
          { tool: { name: 'run_command', args: { command: 'sleep 120', background: true } } },
        ],
      },
      { match: { lastUser: '开工', round: 2 }, steps: [{ text: '服务起来了，' }, { delay: 30000 }, { text: '完成。' }] },
      { match: { lastUser: '顺便看看' }, steps: [{ text: '看过了。' }] },
    ]);
    await rig.newTask(cwd);
    // Set before the first message so the turn starts in this mode; nothing below answers a
    // confirmation for the command.
    await page.evaluate(() => (window as any).tuloStore.getState().setMode('auto'));
    await input().fill('开工');
    await input().press('Enter');

    const plan = page.locator('[data-plan-panel]');
    // While the panel is absent innerText can reject, and the catch turns that into '' so polling
    // goes on. One of the three items is completed, hence 1 / 3.
    await poll(() => plan.innerText().catch(() => '')).toContain('1 / 3');
    expect(await plan.innerText()).toContain('任务清单');
    expect(await plan.locator('.plan-item').allInnerTexts()).toEqual(['读代码', '跑服务', '写报告']);
    // Clicking the head folds the list: the items leave the page and the head names the step in
    // progress instead.
    await plan.locator('.extra-head').click();
    expect(await plan.locator('.extra-now').innerText()).toBe('跑服务');
    expect(await plan.locator('.plan-item').count()).toBe(0);

    const bg = page.locator('[data-bg-commands]');
    await poll(() => bg.innerText().catch(() => '')).toContain('sleep 120');
    expect(await bg.innerText()).toContain('后台运行中');
    // The button's accessible name includes the command, which ties it to this one entry.
    const stop = bg.getByRole('button', { name: '停止 sleep 120' });
    expect(await stop.getAttribute('title')).toBe('停止这条命令');
    await stop.click();
    await poll(() => bg.count()).toBe(0);
    // The panel being gone only shows what the page displays. The program still lists the command,
    // and a single false proves that it ended and was not merely hidden.
    const commands = await program.client.call('bg:list');
    expect(commands.map((c) => c.running)).toEqual([false]);

    // While the turn runs, a message with an attachment waits in the queue.
    await page.evaluate((p) => dispatchEvent(new CustomEvent('tulo:attach-paths', { detail: [p] })), join(cwd, '说明.txt'));
    // Sending before the attachment shows up in the composer could queue the message without it.
    await page.locator('.composer [data-attachment="说明.txt"]').waitFor();
    await input().fill('顺便看看');
    await input().press('Enter');
    const queued = page.locator('[data-queued-item]');
    // Comparing the whole array also proves that exactly one message is queued.
    await poll(() => queued.locator('.bubble').allInnerTexts()).toEqual(['顺便看看']);
    expect(await queued.innerText()).toContain('附件：说明.txt');
    expect(await queued.innerText()).toContain('排队中，等它做完手上这一步');
    expect(await queued.getByRole('button', { name: '立即发送' }).getAttribute('title')).toBe('打断正在做的事，马上处理这条');
    // The attachment moved along with the message; left in the composer, it would go out again
    // with the next one.
    expect(await page.locator('.composer [data-attachment]').count()).toBe(0);

    // Edit takes it back into the draft, attachment and all.
    await queued.getByRole('button', { name: '编辑' }).click();
    await poll(() => input().inputValue()).toBe('顺便看看');
    expect(await page.locator('.composer [data-attachment]').allInnerTexts()).toEqual(['说明.txt']);
    await poll(() => queued.count()).toBe(0);
    // The program's own queue must be empty too, or the message could be sent once from there and
    // once more from the draft.
    expect(await program.client.call('queue:list')).toEqual([]);

    // Queued again and sent now: the running turn is interrupted and the message starts its own.
    await input().press('Enter');
    // Enter alone is enough, since editing put both the text and the attachment back into the
    // composer.
    await poll(() => queued.count()).toBe(1);
    await queued.getByRole('button', { name: '立即发送' }).click();
    // A queued bubble sits outside .turn, so finding the text here means the message has started a
    // turn. The first turn is still inside its delay, so this comes from the interruption and not
    // from waiting it out.
    await poll(() => page.locator('.turn .bubble').allInnerTexts(), 15000).toContain('顺便看看');
    // Exact equality on the last turn shows that no text of the interrupted reply ran into the new
    // one.
    await poll(() => page.locator('.turn').last().locator('[data-markdown]').innerText().catch(() => ''), 15000).toBe('看过了。');
    expect(await queued.count()).toBe(0);
    // The finished plan disappears with the turn that made it.
    expect(await plan.count()).toBe(0);
  });

  it('brings a message just queued into view with its buttons, even when the view was scrolled up', async () => {
    const { page, services } = rig;
    // Blank lines make 80 separate paragraphs, enough to outgrow the view. The text has 9×5 + 71×6
    // + 79×2 = 629 characters, well under the chunk value of 4000 below.
    const long = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 行`).join('\n\n');
    services.scripted.setRules([{ match: { lastUser: '写长文' }, steps: [{ text: long, chunk: 4000 }, { delay: 20000 }, { text: '完。' }] }]);
    await rig.newTask(rig.folder());
    await input().fill('写长文');
    await input().press('Enter');
    await page.getByText('第 80 行').waitFor({ timeout: 10000 });
    // Moves away from the end, where the queued message will appear; without this it could be in
    // view by chance.
    await page.locator('[data-conversation]').evaluate((el) => el.scrollTo({ top: 0 }));
    await input().fill('再加一段');
    await input().press('Enter');
    const item = page.locator('[data-queued-item]');
    await item.waitFor();
    // Both rectangles are relative to the viewport, so their edges compare directly. With a box
    // from 100 to 700, a button at 660 to 690 passes and one at 690 to 720 fails. The last button
    // is measured, so a half-visible item does not count.
    const inView = () =>
      page.evaluate(() => {
        const box = document.querySelector('[data-conversation]')!.getBoundingClientRect();
        const send = [...document.querySelectorAll('[data-queued-item] button')].at(-1)!.getBoundingClientRect();
        return send.top >= box.top && send.bottom <= box.bottom;
      });
    await poll(inView).toBe(true);
    // The rig is shared, so the turn and the message are cleared for the next test. Stopping comes
    // first: the message stays queued and can then be withdrawn.
    await page.getByRole('button', { name: '停止' }).click();
    await item.getByRole('button', { name: '撤回' }).click();
    await item.waitFor({ state: 'detached' });
  });

  it('stops turning the plan\'s current step once the turn is stopped', async () => {
    const { page, services } = rig;
    // No later plan update follows, so the first step remains in_progress however the turn ends.
    services.scripted.setRules([
      { match: { lastUser: '列个单子', round: 1 }, steps: [{ tool: { name: 'update_plan', args: { items: [{ content: '第一步', status: 'in_progress' }, { content: '第二步', status: 'pending' }] } } }] },
      { match: { lastUser: '列个单子', round: 2 }, steps: [{ text: '做着，' }, { delay: 20000 }, { text: '完了。' }] },
    ]);
    await rig.newTask(rig.folder());
    await input().fill('列个单子');
    await input().press('Enter');
    const plan = page.locator('[data-plan-panel]');
    await page.getByText('做着，').waitFor({ timeout: 10000 });
    // Seeing one spinner while the turn runs gives the later count of zero its meaning.
    expect(await plan.locator('.plan-item.in_progress .spin').count()).toBe(1);
    await page.getByRole('button', { name: '停止' }).click();
    await poll(() => plan.locator('.plan-item.in_progress .spin').count()).toBe(0);
    // Zero spinners would also be true of a vanished panel; both steps still being listed rules
    // that out.
    expect(await plan.locator('.plan-item').allInnerTexts()).toEqual(['第一步', '第二步']);
    // nor in the call's own details
    await page.locator('.turn').last().locator('[data-fold]').click();
    // The row is reached through the fold opened just before. Without both clicks the spinner
    // count could be zero simply because the details are not shown.
    await page.locator('[data-tool=update_plan] .tool-row').click();
    expect(await page.locator('[data-tool=update_plan] .spin').count()).toBe(0);
  });

  it('keeps a queued message after a stop, and when the core refuses to start it says why and keeps it', async () => {
    const { page, services, program } = rig;
    // The queued text 接着来 has no rule of its own, as its turn is never meant to start.
    services.scripted.setRules([{ match: { lastUser: '慢慢来' }, steps: [{ text: '好，' }, { delay: 20000 }, { text: '完了。' }] }]);
    await rig.newTask(rig.folder());
    await input().fill('慢慢来');
    await input().press('Enter');
    await page.getByText('好，').waitFor({ timeout: 10000 });
    await input().fill('接着来');
    await input().press('Enter');
    const item = page.locator('[data-queued-item]');
    await item.waitFor();
    await page.getByRole('button', { name: '停止' }).click();
    // Stopping does not send the queue on: the item stays, its note changes to not yet sent, and
    // the button's title no longer speaks of interrupting.
    await poll(() => item.innerText()).toContain('还没有发出去');
    expect(await item.getByRole('button', { name: '立即发送' }).getAttribute('title')).toBe('现在发出去');
    // The session's model goes away before the message is sent.
    const id = await page.evaluate(() => (window as any).tuloStore.getState().activeId);
    // The change goes straight to the program, so the refusal comes only when the queued message
    // is sent.
    await program.client.call('sessions:update', id, { model: { group: 'default', model: 'no-such-model' } });
    await item.getByRole('button', { name: '立即发送' }).click();
    // The 500 ms limit keeps one attempt from waiting out the locator's longer default while no
    // toast exists, which would use up the polling time.
    await poll(() => page.locator('.toast').innerText({ timeout: 500 }).catch(() => '')).toBe('请先选择一个模型');
    // The refused message must survive in the program's queue as well as on the page, or the
    // user's text would be lost.
    expect((await program.client.call('queue:list')).map((q) => q.text)).toEqual(['接着来']);
    expect(await item.locator('.bubble').innerText()).toBe('接着来');
  });

  it('shows generated images with their cost, opens them in the viewer and keeps both buttons without a cost', async () => {
    const { page } = rig;
    await page.evaluate(() => (window as any).tuloStore.getState().open('imgsession1'));
    const items = page.locator('[data-generated]');
    await poll(() => items.count()).toBe(2);
    // naturalWidth is 0 until an image has loaded, so 1 proves the stored file reached the page
    // and decoded; the count above only proves two figures.
    await poll(() => items.first().locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await items.first().locator('img').getAttribute('alt')).toBe('生成的图片');
    // The stored 12345.6 is shown rounded and grouped, as 12,346.
    expect(await items.first().locator('figcaption').innerText()).toContain('约 12,346 积分');
    expect(await items.nth(1).locator('figcaption').innerText()).not.toContain('积分');
    expect(await items.nth(1).locator('figcaption button').allInnerTexts()).toEqual(['用看图软件打开', '另存为']);
    // Emptied so that only the click below is counted; until the stub runs, logged() returns [].
    writeFileSync(log, '');
    await items.first().getByRole('button', { name: '用看图软件打开' }).click();
    await poll(() => logged()).toEqual([`open ${join(dataDir, 'attachments', 'gen1.png')}`]);
  });
});
