// The chat screen in headless Chromium against the real program and the scripted model.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatRig, type ChatRig } from './helpers/chatRig.ts';

/**
 * One program, page and scripted model serve every test here. Sessions made by earlier tests stay
 * in the list, and the test of drafts further down opens two of them. The script, the working
 * folder and the open task are renewed before each test.
 */
let rig: ChatRig;
let cwd: string;

beforeAll(async () => {
  rig = await startChatRig();
});

afterAll(async () => {
  await rig?.close();
});

// A new task puts the page back on the welcome screen with an empty folder as its working
// directory, so the files a test finds there come from that test alone.
beforeEach(async () => {
  rig.services.scripted.clear();
  cwd = rig.folder();
  await rig.newTask(cwd);
});

/** Polls patiently: the whole suite runs in parallel on one machine. */
function poll<T>(fn: () => T | Promise<T>, opts: { timeout?: number } = {}) {
  // The caller's options are spread last and win over the default: `{ timeout: 2000 }` waits two
  // seconds, no options wait eight.
  return expect.poll(fn, { timeout: 8000, ...opts });
}

const input = () => rig.page.locator('.composer-input');

/**
 * `fill` replaces the whole draft rather than adding to it. Enter then sends the text, or queues
 * it when a turn is already running.
 */
async function type(text: string) {
  await input().fill(text);
  await input().press('Enter');
}

/**
 * The value crosses from the browser as a serialised copy, so it is a snapshot: it has to be
 * fetched again to see later changes.
 */
function session(): Promise<any> {
  return rig.page.evaluate(() => (window as any).tuloStore.getState().session);
}

/**
 * Also false when no session is open, as on the welcome screen before the first message is sent.
 */
const running = () => rig.page.evaluate(() => {
  const s = (window as any).tuloStore.getState();
  return Boolean(s.activeId && s.running[s.activeId]);
});

/** The turn has ended: nothing runs and the last message is a finished reply. */
async function idle() {
  // The running flag alone is not enough: just after the first send of a task nothing runs yet,
  // and the missing assistant reply is what keeps the poll waiting. A turn that ends without a
  // reply never satisfies this, so such tests poll `running` instead.
  await expect
    .poll(
      () =>
        rig.page.evaluate(() => {
          const s = (window as any).tuloStore.getState();
          const last = s.session?.messages.at(-1);
          return Boolean(s.activeId && !s.running[s.activeId] && last?.role === 'assistant' && !last.streaming);
        }),
      { timeout: 15000 },
    )
    .toBe(true);
}

/**
 * Message content is either a string or a list of parts. The texts of the parts are joined and a
 * part without text adds nothing, so parts with the texts "a", none and "b" give "ab".
 */
function lastUserText(req: any): string {
  const users = (req.messages as any[]).filter((m) => m.role === 'user');
  const c = users[users.length - 1]?.content;
  return typeof c === 'string' ? c : (c as any[]).map((p) => p.text ?? '').join('');
}

describe('a reply streams in', () => {
  it('shows reasoning while thinking, then the answer, then folds and offers copy', async () => {
    // The delays hold each phase open long enough to be seen: 1.5 seconds of thinking before the
    // answer starts, then one second between its two paragraphs.
    rig.services.scripted.setRules([
      {
        match: { lastUser: '讲讲' },
        steps: [
          { reasoning: '先想一想这个问题的关键。' },
          { delay: 1500 },
          { text: '第一段回答。', chunk: 3 },
          { delay: 1000 },
          { text: '\n\n第二段。' },
          { usage: { prompt_tokens: 1000, completion_tokens: 200 } },
        ],
      },
    ]);
    const { page } = rig;
    await type('讲讲这个');
    await poll(() => page.locator('[data-status-line]').innerText(), { timeout: 10000 }).toContain('正在思考…');
    await expect(page.locator('.think-toggle').innerText()).resolves.toContain('正在思考…');
    // The status line can be absent while the page redraws. The short timeout with the catch turns
    // that into an empty string, so the poll tries again instead of waiting inside one read.
    await poll(() => page.locator('[data-status-line]').innerText({ timeout: 500 }).catch(() => ''), { timeout: 10000 }).toContain('正在回答…');
    await poll(() => page.locator('.turn .prose').last().innerText()).toContain('第一段回答。');
    await idle();
    const turn = page.locator('.turn').last();
    // The blank line that opens the second scripted text is what splits the answer into two
    // paragraphs.
    await poll(() => turn.locator('.prose p').allInnerTexts()).toEqual(['第一段回答。', '第二段。']);
    expect(await turn.locator('[data-fold]').innerText()).toContain('思考过程');
    // The steps are out of the DOM while the turn is folded, so the fold has to be opened before
    // the thinking toggle can be clicked.
    expect(await turn.locator('.steps').count()).toBe(0);
    await turn.locator('[data-fold]').click();
    await turn.locator('.think-toggle').click();
    expect(await turn.locator('.think-body').innerText()).toBe('先想一想这个问题的关键。');
    expect(await turn.locator('[data-copy]').innerText()).toContain('复制回答');
    // The figure itself is left open; the check is that the line gives some amount in credits.
    expect(await turn.locator('.turn-cost').innerText()).toMatch(/^约消耗 .+ 积分$/);
    expect(await page.locator('.bubble').last().innerText()).toBe('讲讲这个');
  });
});

describe('approvals and undo', () => {
  it('"允许" runs a write; the changed file can be undone from the list', async () => {
    // Round 1 answers the user's message with the tool call. Round 2 answers the request that
    // follows the call's result, and its plain text ends the turn.
    rig.services.scripted.setRules([
      { match: { lastUser: '写个文件', round: 1 }, steps: [{ text: '我来写。' }, { tool: { name: 'write_file', args: { path: 'note.txt', content: '你好\n' } } }] },
      { match: { lastUser: '写个文件', round: 2 }, steps: [{ text: '写好了 note.txt。' }] },
    ]);
    const { page } = rig;
    await type('写个文件');
    const card = page.locator('[data-approval="write_file"]');
    await card.waitFor({ timeout: 10000 });
    expect(await card.locator('.approval-head').innerText()).toMatch(/^Tulo Vaziv .+，可以吗？$/);
    expect(await card.locator('.approval-block.add').innerText()).toBe('你好\n');
    expect(await card.locator('.approval-line').innerText()).toContain('写入文件 · note.txt');
    expect(await page.locator('[data-status-line]').innerText()).toContain('等待你确认');
    // The focus is on the allow button, so Enter alone would approve. A later test covers the
    // exception, a card that appears while the user is typing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('允许');
    expect(existsSync(join(cwd, 'note.txt'))).toBe(false);
    // The exact match is needed because the label "本次任务都允许" contains "允许" as well; a loose match
    // would find two buttons, and Playwright refuses to click when a locator is ambiguous.
    await card.getByRole('button', { name: '允许', exact: true }).click();
    await idle();
    expect(readFileSync(join(cwd, 'note.txt'), 'utf8')).toBe('你好\n');

    const turn = page.locator('.turn').last();
    expect(await turn.locator('[data-fold]').innerText()).toContain('已完成 · 1 次操作');
    const changes = turn.locator('[data-changes]');
    expect(await changes.innerText()).toContain('改动了 1 个文件');
    const undo = changes.locator('[data-undo]');
    expect(await undo.getAttribute('title')).toBe('把这些文件恢复成本轮改动之前的样子（执行命令造成的变化撤不了）');
    await undo.click();
    expect(await undo.innerText()).toContain('再点一次确认撤销');
    // The pointer still rests on the armed button: it reads in the danger colour, not the hover grey.
    const danger = await page.evaluate(() => {
      // A throwaway element turns the CSS variable into the computed colour format, the same form
      // in which the button's background is read below. Comparing with the variable's raw text
      // could fail for an equal colour.
      const probe = document.body.appendChild(document.createElement('i'));
      probe.style.color = 'var(--danger)';
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    });
    await poll(() => undo.evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: 2000 }).toBe(danger);
    // The first click only arms the button; nothing on disk may change before the second one.
    expect(existsSync(join(cwd, 'note.txt'))).toBe(true);
    await undo.click();
    await poll(() => page.locator('.toast').innerText().catch(() => '')).toBe('已撤销 1 处改动，文件恢复成改之前的样子');
    // The file did not exist before the turn, so restoring the earlier state means deleting it.
    expect(existsSync(join(cwd, 'note.txt'))).toBe(false);
    await poll(() => changes.innerText()).toContain('（已全部撤销）');
    expect(await changes.locator('li.undone').innerText()).toContain('note.txt 已撤销');
    expect(await changes.locator('[data-undo]').count()).toBe(0);
    await turn.locator('[data-fold]').click();
    expect(await turn.locator('[data-tool="write_file"] .tool-undone').innerText()).toContain('已撤销');
  });

  it('offers a forced undo when the file was changed since', async () => {
    rig.services.scripted.setRules([
      { match: { lastUser: '改配置', round: 1 }, steps: [{ tool: { name: 'write_file', args: { path: 'cfg.txt', content: 'agent' } } }] },
      { match: { lastUser: '改配置', round: 2 }, steps: [{ text: '改好了。' }] },
    ]);
    const { page } = rig;
    // Automatic mode lets the write run without an approval card, so the turn can finish with no
    // click from the test.
    await page.locator('[data-mode]').click();
    await page.getByRole('menuitemradio', { name: /自动执行/ }).click();
    await type('改配置');
    await idle();
    // Written from outside the program after the turn has ended, so the file no longer holds what
    // the call wrote ("agent").
    writeFileSync(join(cwd, 'cfg.txt'), 'mine');
    const changes = page.locator('.turn').last().locator('[data-changes]');
    await changes.locator('[data-undo]').click();
    await changes.locator('[data-undo]').click();
    // One change was tried and none undone, hence 0 and 1. The text after the colon is the reason
    // given for the file left alone, the same words as CHANGED_AFTER in shared/texts.ts.
    await poll(() => page.locator('.toast').innerText().catch(() => '')).toBe('撤销了 0 处，1 处没撤：这个文件之后又被改过，没有撤销');
    expect(readFileSync(join(cwd, 'cfg.txt'), 'utf8')).toBe('mine');
    const force = changes.locator('[data-force-undo]');
    // Forcing takes two clicks as well. It discards the outside edit "mine" and removes the file,
    // because the turn had created it.
    await force.click();
    await force.click();
    await poll(() => existsSync(join(cwd, 'cfg.txt'))).toBe(false);
  });

  it('"本次任务都允许" lets the second write through without a card; "拒绝" reaches the model', async () => {
    rig.services.scripted.setRules([
      { match: { lastUser: '两个文件', round: 1 }, steps: [{ tool: { name: 'write_file', args: { path: 'a.txt', content: 'A' } } }] },
      { match: { lastUser: '两个文件', round: 2 }, steps: [{ tool: { name: 'write_file', args: { path: 'b.txt', content: 'B' } } }] },
      { match: { lastUser: '两个文件', round: 3 }, steps: [{ text: '都写好了。' }] },
      { match: { lastUser: '删掉它', round: 1 }, steps: [{ tool: { name: 'run_command', args: { command: 'rm -rf build' } } }] },
      { match: { lastUser: '删掉它', round: 2 }, steps: [{ text: '好的，不删了。' }] },
    ]);
    const { page } = rig;
    await type('两个文件');
    const card = page.locator('[data-approval]');
    await card.waitFor({ timeout: 10000 });
    // This is the only click on a card for the two writes. Nothing would answer a second card, so
    // b.txt can exist only if the permission also covered the later call.
    await card.getByRole('button', { name: '本次任务都允许' }).click();
    await idle();
    expect([readFileSync(join(cwd, 'a.txt'), 'utf8'), readFileSync(join(cwd, 'b.txt'), 'utf8')]).toEqual(['A', 'B']);
    expect(await page.locator('.turn').last().locator('[data-changes]').innerText()).toContain('改动了 2 个文件');

    // Sent in the same task, after the permission given above: it covered the writes, yet a shell
    // command still brings up a card of its own.
    await type('删掉它');
    const cmd = page.locator('[data-approval="run_command"]');
    await cmd.waitFor({ timeout: 10000 });
    expect(await cmd.locator('.approval-block').innerText()).toBe('rm -rf build');
    expect(await cmd.locator('.approval-line').count()).toBe(0);
    await cmd.getByRole('button', { name: '拒绝' }).click();
    await idle();
    const reqs = rig.services.scripted.requests();
    // Results of the two earlier writes may be in this request too, so the last tool message is
    // the one that belongs to the refused command.
    const tool = (reqs[reqs.length - 1].messages as any[]).filter((m) => m.role === 'tool').pop();
    expect(tool.content).toContain('用户拒绝了这个操作');
    const turn = page.locator('.turn').last();
    await turn.locator('[data-fold]').click();
    expect(await turn.locator('[data-tool="run_command"] .tool-fail').innerText()).toContain('未执行');
  });
  it('a card that appears while the user types leaves the focus in the draft, so Enter queues instead of allowing', async () => {
    // The 1.2 seconds before the tool call leave time to put a draft in the input while the turn
    // runs and no card is shown yet.
    rig.services.scripted.setRules([
      { match: { lastUser: '慢慢写', round: 1 }, steps: [{ text: '稍等。' }, { delay: 1200 }, { tool: { name: 'write_file', args: { path: 'late.txt', content: 'x' } } }] },
      { match: { lastUser: '慢慢写', round: 2 }, steps: [{ text: '好了。' }] },
      { match: { lastUser: '顺便' }, steps: [{ text: '顺便也做了。' }] },
    ]);
    const { page } = rig;
    await type('慢慢写');
    await poll(running, { timeout: 10000 }).toBe(true);
    await input().fill('顺便');
    const card = page.locator('[data-approval="write_file"]');
    await card.waitFor({ timeout: 10000 });
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('composer-input');
    await input().press('Enter');
    // Asks the core rather than the page, which proves that the message really reached the queue
    // and did not merely leave the input.
    await poll(async () => (await rig.program.client.call('queue:list')).map((q) => q.text)).toEqual(['顺便']);
    // Had Enter gone to the card's allow button, the file would be there by now.
    expect(existsSync(join(cwd, 'late.txt'))).toBe(false);
    // The refusal lets the turn go on to round 2 and end, and only then does the queued message go
    // out and become a bubble.
    await card.getByRole('button', { name: '拒绝' }).click();
    await poll(() => page.locator('.bubble').allInnerTexts(), { timeout: 15000 }).toContain('顺便');
    await idle();
  });
});

describe('sub-agents', () => {
  it('a sub-agent row shows its progress line while it works and its step count after', async () => {
    // The main task and the sub-agent draw on the same script and are told apart by the last user
    // text: the sub-agent's is the task it was given, which begins with "子任务". The 1.5 second
    // delay in its second round keeps the row in its working state while the progress line is
    // read.
    rig.services.scripted.setRules([
      { match: { lastUser: '派人去查', round: 1 }, steps: [{ tool: { name: 'spawn_vaziv', args: { name: '查资料', task: '子任务：看看有哪些文件' } } }] },
      { match: { lastUser: '子任务', round: 1 }, steps: [{ tool: { name: 'list_dir', args: { path: '.' } } }] },
      { match: { lastUser: '子任务', round: 2 }, steps: [{ delay: 1500 }, { text: '只有一个空文件夹。' }] },
      { match: { lastUser: '派人去查', round: 2 }, steps: [{ text: '查完了。' }] },
    ]);
    const { page } = rig;
    await type('派人去查');
    const row = page.locator('[data-tool="spawn_vaziv"]');
    await row.waitFor({ timeout: 10000 });
    expect(await row.locator('.tool-name').innerText()).toBe('子代理');
    expect(await row.locator('.tool-target').innerText()).toBe('查资料');
    // The name in the progress line is the one that TOOL_NAMES gives for list_dir, not the tool's
    // own name.
    await poll(() => row.locator('.tool-progress').innerText().catch(() => '')).toMatch(/^第 1 步 · 查看文件夹/);
    expect(await row.locator('.tool-spin').count()).toBe(1);
    await idle();
    const turn = page.locator('.turn').last();
    await turn.locator('[data-fold]').click();
    const done = turn.locator('[data-tool="spawn_vaziv"]');
    // One list_dir call makes one step; the sub-agent's closing answer is not counted.
    expect(await done.locator('.tool-progress').innerText()).toBe('共 1 步');
    await done.locator('.tool-row').click();
    expect(await done.locator('.tool-details').innerText()).toContain('只有一个空文件夹。');
  });
});

describe('stopping and queueing', () => {
  it('stop while streaming keeps what came and leaves no empty reply', async () => {
    // The eight-second delay leaves the reply open after its first text, so the stop falls between
    // the two and the second text must never arrive.
    rig.services.scripted.setRules([{ match: { lastUser: '慢慢说' }, steps: [{ text: '开头' }, { delay: 8000 }, { text: '不会出现' }] }]);
    const { page } = rig;
    await type('慢慢说');
    await poll(() => page.locator('.turn .prose').last().innerText().catch(() => ''), { timeout: 10000 }).toContain('开头');
    await page.locator('[data-stop]').click();
    await idle();
    const s = await session();
    const replies = s.messages.filter((m: any) => m.role === 'assistant');
    // Exactly one reply remains, with the text received so far and its streaming flag cleared;
    // otherwise the page would go on treating it as unfinished.
    expect(replies.map((m: any) => [m.content, Boolean(m.streaming)])).toEqual([['开头', false]]);
    expect(await page.locator('.empty-reply').count()).toBe(0);
    expect(await page.locator('.cursor').count()).toBe(0);
    // the cut-off answer says that it was stopped, so it does not pass for a finished one
    await poll(() => page.locator('.turn').last().locator('[data-stopped]').innerText().catch(() => '')).toBe('已停止，这次回答没有写完');

    // stopped before anything came: the reply disappears rather than stay empty
    rig.services.scripted.setRules([{ match: { lastUser: '再想想' }, steps: [{ delay: 8000 }, { text: '不会出现' }] }]);
    await type('再想想');
    await poll(running).toBe(true);
    await page.locator('[data-stop]').click();
    // `idle` cannot be used here: the stopped turn leaves no reply, so the last message is the
    // user's and `idle` would run into its timeout.
    await poll(running).toBe(false);
    // The first two roles are from the turn stopped earlier; the second question stands alone
    // after them.
    await poll(async () => (await session()).messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(await page.locator('.empty-reply').count()).toBe(0);
  });

  it('a message typed while running is queued, then sent when the turn ends', async () => {
    rig.services.scripted.setRules([
      { match: { lastUser: '第一件事' }, steps: [{ text: '在做第一件' }, { delay: 1500 }, { text: '，做完了。' }] },
      { match: { lastUser: '第二件事' }, steps: [{ text: '第二件也好了。' }] },
    ]);
    const { page } = rig;
    await type('第一件事');
    // Without this wait the next message could be typed before the turn counts as running, and
    // would then be sent at once instead of queued.
    await poll(running, { timeout: 10000 }).toBe(true);
    expect(await input().getAttribute('placeholder')).toContain('任务进行中');
    await input().fill('第二件事');
    expect(await page.locator('[data-queue]').innerText()).toContain('排队发送');
    await input().press('Enter');
    expect(await input().inputValue()).toBe('');
    const queued = await rig.program.client.call('queue:list');
    expect(queued.map((q) => q.text)).toEqual(['第二件事']);
    // Shown as queued, not as a turn of its own, until the running turn ends.
    expect(await page.locator('.turn .bubble').allInnerTexts()).not.toContain('第二件事');
    await poll(() => page.locator('[data-queued] .bubble').allInnerTexts()).toEqual(['第二件事']);
    await poll(() => page.locator('.turn .bubble').allInnerTexts(), { timeout: 15000 }).toContain('第二件事');
    expect(await page.locator('[data-queued]').count()).toBe(0);
    await idle();
    await poll(() => page.locator('.turn').last().locator('.prose').innerText()).toBe('第二件也好了。');
  });
});

describe('attachments and skills', () => {
  it('an attached text file reaches the model as the attachment element', async () => {
    rig.services.scripted.setRules([{ match: { lastUser: '看附件' }, steps: [{ text: '看到了。' }] }]);
    const file = join(cwd, '清单.txt');
    writeFileSync(file, '苹果\n香蕉\n');
    const { page } = rig;
    // The page takes paths on disk through this event, so the test needs no file dialog.
    await page.evaluate((p) => dispatchEvent(new CustomEvent('tulo:attach-paths', { detail: [p] })), file);
    await page.locator('.composer [data-attachment="清单.txt"]').waitFor();
    // The file has 14 bytes in UTF-8 (four characters of three bytes and two line breaks) and is
    // still shown as 1 KB, so a small size is not rounded down to 0.
    expect(await page.locator('.composer [data-attachment="清单.txt"]').getAttribute('title')).toBe(`清单.txt · 1 KB\n${file}`);
    await type('看附件');
    await idle();
    const reqs = rig.services.scripted.requests();
    // The file's text ends with its own line break and another one comes before the closing tag,
    // which gives the empty line. The full path is passed on so that the model can name the file
    // to its tools.
    expect(lastUserText(reqs[reqs.length - 1])).toBe(`看附件\n\n<附件 文件名="清单.txt" 路径="${file}">\n苹果\n香蕉\n\n</附件>`);
    expect(await page.locator('.turn-user [data-attachment="清单.txt"]').count()).toBe(1);
    expect(await page.locator('.composer [data-attachment]').count()).toBe(0);
  });

  it('a dropped file and a pasted image become attachments; the image shows its stored thumbnail', async () => {
    const { page } = rig;
    // The drag is played with synthetic events in two parts. This one stops before the drop, so
    // that the veil can be checked while the file is still held over the window.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['拖进来的内容'], 'dropped.md', { type: 'text/markdown' }));
      const target = document.querySelector('.composer-input')!;
      target.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    expect(await page.locator('[data-drop-veil]').innerText()).toContain('松开，把文件加到对话里');
    // The first DataTransfer lived only inside the previous evaluate call, so the drop builds an
    // equal one.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['拖进来的内容'], 'dropped.md', { type: 'text/markdown' }));
      document.querySelector('.composer-input')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.locator('.composer [data-attachment="dropped.md"]').waitFor();
    expect(await page.locator('[data-drop-veil]').count()).toBe(0);

    // a 1×1 PNG, pasted like a screenshot
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    await page.evaluate((b64) => {
      // `atob` gives a string with one character per byte; taking the character codes restores the
      // PNG's binary content.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      document.querySelector('.composer-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, png);
    const chip = page.locator('.composer [data-attachment="image.png"]');
    await chip.waitFor();
    // `complete` is also true for an image that failed to load, but its natural width is then 0. A
    // width of 1 shows that the stored picture was really decoded.
    await poll(() => chip.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await input().inputValue()).toBe('');
    const atts = await page.evaluate(() => [...document.querySelectorAll('.composer [data-attachment]')].map((e) => e.getAttribute('data-attachment')));
    expect(atts).toEqual(['dropped.md', 'image.png']);
    await page.getByRole('button', { name: '移除 dropped.md' }).click();
    expect(await page.locator('.composer [data-attachment]').count()).toBe(1);
  });

  it('the "/" menu lists skills and Enter picks the only match instead of sending', async () => {
    const { client } = rig.program;
    for (const name of ['周报整理', '代码审查']) {
      const r = await client.call('skills:save', { name, description: `${name}的说明`, body: '按步骤来。' });
      expect(r.ok).toBe(true);
    }
    const { page } = rig;
    // At least two, not exactly two, so that skills from elsewhere in the list do not matter.
    await poll(async () => (await client.call('skills:list')).length).toBeGreaterThanOrEqual(2);
    await input().fill('/');
    await poll(() => page.locator('.pop-slash .pop-item').count()).toBeGreaterThanOrEqual(2);
    expect(await page.locator('.pop-slash .pop-title').innerText()).toBe('使用技能');
    // "审" is the third character of "代码审查" and does not occur in "周报整理", so the filter has to
    // search inside the names, not just at their start.
    await input().fill('/审');
    await poll(() => page.locator('.pop-slash .pop-item').allInnerTexts()).toEqual(['/代码审查\n代码审查的说明']);
    await input().press('Enter');
    // The trailing space leaves the input ready for the request itself. The welcome screen,
    // checked next, would be gone if Enter had sent the text.
    expect(await input().inputValue()).toBe('/代码审查 ');
    expect(await page.locator('[data-welcome]').count()).toBe(1);
    // The draft of the welcome screen outlives a change of task, so the picked command would
    // otherwise still be in the box for the next test.
    await input().fill('');
  });

  it('a failed send brings the draft and the attachments back', async () => {
    const { page } = rig;
    const file = join(cwd, 'keep.txt');
    writeFileSync(file, 'x');
    await page.evaluate((p) => dispatchEvent(new CustomEvent('tulo:attach-paths', { detail: [p] })), file);
    await page.locator('.composer [data-attachment="keep.txt"]').waitFor();
    // Takes the model out of the draft through the store, which makes the send fail, and returns
    // it so that it can be put back at the end.
    const model = await page.evaluate(() => {
      const st = (window as any).tuloStore;
      const m = st.getState().draft.model;
      st.setState({ draft: { ...st.getState().draft, model: undefined } });
      return m;
    });
    await type('没有模型也想发');
    await poll(() => page.locator('.toast').innerText().catch(() => '')).toBe('请先选择一个模型');
    expect(await input().inputValue()).toBe('没有模型也想发');
    expect(await page.locator('.composer [data-attachment="keep.txt"]').count()).toBe(1);
    // The page is shared with the tests that follow, and those need a model to send anything.
    await page.evaluate((m) => {
      const st = (window as any).tuloStore;
      st.setState({ draft: { ...st.getState().draft, model: m } });
    }, model);
  });

  it('keeps a draft per session and one for the welcome screen, emptied once its session exists', async () => {
    const { page } = rig;
    // Any two sessions will do; they come from the tests above, so at least two must exist by now.
    const ids: string[] = await page.evaluate(() => (window as any).tuloStore.getState().sessions.slice(0, 2).map((m: any) => m.id));
    const open = async (id: string) => {
      await page.evaluate((x) => (window as any).tuloStore.getState().open(x), id);
      await page.locator(`[data-conversation]`).waitFor();
    };
    // Three drafts are written in turn: one on the welcome screen and one in each session. Each
    // place must first show an empty box, and on return its own text, whichever place was left
    // last.
    await input().fill('欢迎页的草稿');
    await open(ids[0]);
    expect(await input().inputValue()).toBe('');
    await input().fill('草稿一');
    await open(ids[1]);
    expect(await input().inputValue()).toBe('');
    await input().fill('草稿二');
    await open(ids[0]);
    expect(await input().inputValue()).toBe('草稿一');
    await rig.newTask(cwd);
    expect(await input().inputValue()).toBe('欢迎页的草稿');
    await open(ids[1]);
    expect(await input().inputValue()).toBe('草稿二');

    rig.services.scripted.setRules([{ match: { lastUser: '欢迎页' }, steps: [{ text: '收到。' }] }]);
    await rig.newTask(cwd);
    // Nothing is typed here: Enter sends the draft kept from the start of the test, and its text
    // "欢迎页的草稿" is what matches the rule.
    await input().press('Enter');
    await idle();
    expect(await input().inputValue()).toBe('');
    // Back on the welcome screen, the sent text must not return, since it now belongs to the
    // session it created.
    await rig.newTask(cwd);
    expect(await input().inputValue()).toBe('');
  });
});

describe('composer layout', () => {
  it('keeps send and stop at the right end of the bar when a narrow window wraps it', async () => {
    const { page } = rig;
    // The delay keeps the turn running, and with it the stop button on screen, while its position
    // is measured.
    rig.services.scripted.setRules([{ match: { lastUser: '窄窗口' }, steps: [{ text: '慢慢来' }, { delay: 1500 }, { text: '。' }] }]);
    await page.setViewportSize({ width: 860, height: 700 });
    try {
      // Distance in pixels from the button's right edge to that of the bar; 0 means flush.
      // Rounding absorbs fractions of a pixel from the layout.
      const gap = (sel: string) =>
        page.evaluate((s) => {
          const bar = document.querySelector('.composer-bar')!.getBoundingClientRect();
          const btn = document.querySelector(s)!.getBoundingClientRect();
          return Math.round(bar.right - btn.right);
        }, sel);
      await input().fill('窄窗口');
      expect(await gap('[data-send]')).toBe(0);
      await input().press('Enter');
      await page.locator('[data-stop]').waitFor({ timeout: 10000 });
      expect(await gap('[data-stop]')).toBe(0);
      await idle();
    } finally {
      // Later tests use the same page, so the size is put back even when a check fails.
      await page.setViewportSize({ width: 1280, height: 860 });
    }
  });

  it('an empty box grows back to the longer idle placeholder when a run ends', async () => {
    const { page } = rig;
    rig.services.scripted.setRules([{ match: { lastUser: '跑一会儿' }, steps: [{ text: '在跑' }, { delay: 1500 }, { text: '。' }] }]);
    // the box is as tall as the placeholder's lines, so none of them hides behind a scrollbar
    const hidden = () => input().evaluate((el) => el.scrollHeight - el.clientHeight);
    await type('跑一会儿');
    await poll(running, { timeout: 10000 }).toBe(true);
    // typed and cleared while running: the box is measured with the shorter running placeholder
    await input().fill('草稿');
    // Clearing the box brings the placeholder back, so the height is now fitted to the shorter
    // text shown during a run.
    await input().fill('');
    // A positive difference is the part of the content that does not fit: 60 pixels of text in a
    // box of 40 would give 20.
    expect(await hidden()).toBeLessThanOrEqual(0);
    await idle();
    expect(await input().getAttribute('placeholder')).toContain('Enter 发送');
    // Nothing is typed between the end of the run and this check, so the box has to adjust to the
    // change of placeholder by itself, not only to input.
    await poll(hidden).toBeLessThanOrEqual(0);
  });
});

describe('composer pills', () => {
  it('show the folder, hide it in "只对话", and name the model with its effort', async () => {
    const { page } = rig;
    const folder = page.locator('[data-folder]');
    // The pill shows just the last part of the path, for example "b" for "/a/b"; the full path is
    // in its title.
    expect(await folder.innerText()).toBe(cwd.split('/').pop());
    expect(await folder.getAttribute('title')).toBe(cwd);
    expect(await page.locator('[data-model]').getAttribute('title')).toBe('选择模型和思考强度（Ctrl+K）');
    // The model's name may vary but must contain no space; after the dot comes the label of the
    // effort in use.
    expect(await page.locator('[data-model]').innerText()).toMatch(/^\S+ · 中$/);
    await page.locator('[data-mode]').click();
    await page.getByRole('menuitemradio', { name: /只对话/ }).click();
    expect(await folder.count()).toBe(0);
    await page.locator('[data-mode]').click();
    expect(await page.locator('.pop-title').innerText()).toBe('执行方式');
    await page.getByRole('menuitemradio', { name: /先问我/ }).click();
    // Leaving the chat-only mode brings the pill back without the folder being chosen again.
    expect(await folder.count()).toBe(1);
  });
});
