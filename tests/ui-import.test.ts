// The import prompt and dialog in a real page against the real program, with a temporary home
// folder holding both tools' history files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAUDE_ID, CLAUDE_NEW_ID, makeHome, sampleFiles } from './helpers/historyHome.ts';
import type { Program } from './helpers/program.ts';
import { logIn, startLoggedIn, storeState, type LoggedIn } from './helpers/uiRig.ts';

let rig: LoggedIn;
let page: Page;
let program: Program;

beforeAll(async () => {
  // The program gets a temporary HOME, so the scan for history reads the sample files and not the
  // folder of whoever runs the tests.
  rig = await startLoggedIn({ env: { HOME: makeHome(sampleFiles()) } });
  ({ page, program } = rig);
  // This limits page actions and waitFor calls to 8 seconds; expect.poll keeps a timeout of its
  // own.
  page.setDefaultTimeout(8000);
});

afterAll(async () => {
  await rig?.close();
});

const prompt = () => page.getByRole('dialog', { name: '把对话带过来' });
const dialog = () => page.getByRole('dialog', { name: '导入对话' });
/**
 * Matches the rows drawn in the dialog, so the result depends on the selected source tab and on
 * the filter text.
 */
const items = () => dialog().locator('[data-item]');
const toast = () => page.locator('.toast');

/**
 * Logs out and in on the same page while the program keeps running. What it has saved, such as the
 * imported ids and the choice about the prompt, therefore carries over to the next login.
 */
async function logInAgain(): Promise<void> {
  await page.evaluate(() => (window as any).tuloStore.getState().logout());
  await logIn(page);
}

describe('history import in the window', () => {
  it('offers the import after login, again after "以后再说", with a card per source', async () => {
    await prompt().waitFor();
    // The prompt can be visible before its cards are, so the names are polled; the counts are read
    // once after that.
    await expect.poll(() => prompt().locator('.import-card b').allInnerTexts()).toEqual(['Claude Code', 'Codex']);
    expect(await prompt().locator('.import-card .muted').allInnerTexts()).toEqual(['最多可导入 2 个对话', '最多可导入 4 个对话']);
    // neither Escape nor a click beside it closes the prompt
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await storeState(page, 'dialog')).toBe('import-prompt');
    // This button puts the offer off for the current login only; the new login below must bring
    // the prompt back. The last test covers the button that ends it for good.
    await prompt().getByRole('button', { name: '以后再说' }).click();
    expect(await storeState(page, 'dialog')).toBeNull();
    await logInAgain();
    await prompt().waitFor();
  });

  it('lists, filters, ticks and imports, and the imported sessions appear in the sidebar', async () => {
    // Continues from the prompt that the previous test left open, so the tests of this block
    // depend on their order.
    await prompt().getByRole('button', { name: '选择要导入的对话' }).click();
    await dialog().waitFor();
    await expect.poll(() => items().count()).toBe(2);
    // The number on each tab counts what can still be imported from that source, not the rows
    // listed: it starts at 2 and 4 and falls to 0 and 3 after the import.
    const counts = () => dialog().locator('[data-source-tab] .import-count').allInnerTexts();
    expect(await counts()).toEqual(['2', '4']);
    expect(await dialog().locator('[data-source-tab="claude-code"]').getAttribute('aria-pressed')).toBe('true');
    const first = await items().first().innerText();
    expect(first).toContain('Where is the config loaded? Then run the tests.');
    expect(first).toContain('/home/dev/proj');
    // dated by its last message, not by when its file was copied here
    expect(first).toContain('2026 年 1 月 15 日');

    // a filter on part of a project path, then "全选" ticks only what it shows
    await dialog().getByLabel('按标题或项目路径筛选').fill('DEEP-MANIFEST');
    await expect.poll(() => items().count()).toBe(1);
    await dialog().getByRole('button', { name: '全选' }).click();
    expect(await dialog().locator('[data-selected-count]').innerText()).toBe('已选 1 个');
    // The button changes its label once everything shown is ticked, even though the filter hides
    // another conversation that is not.
    await dialog().getByRole('button', { name: '取消全选' }).waitFor();
    // Clearing the filter brings the second row back while the tick stays. That tick is the first
    // of the three imported below.
    await dialog().getByLabel('按标题或项目路径筛选').fill('');
    await expect.poll(() => items().count()).toBe(2);

    // ticks in one source survive switching, and both sources' ticks are imported together
    await dialog().locator('[data-source-tab="codex"]').click();
    await expect.poll(() => items().count()).toBe(4);
    await items().filter({ hasText: 'hello' }).click();
    // One tick from Claude Code, made under the filter, plus one from Codex: the count spans both
    // sources and not just the open tab.
    expect(await dialog().locator('[data-selected-count]').innerText()).toBe('已选 2 个');
    await dialog().locator('[data-source-tab="claude-code"]').click();
    await items().filter({ hasText: 'Where is the config' }).click();
    // The button's number is the total of ticks: the filtered row, "hello" from Codex and the row
    // just clicked, so 1 + 1 + 1 = 3.
    await dialog().getByRole('button', { name: '导入 3 个对话' }).click();
    await expect
      .poll(() => toast().innerText())
      .toBe('Claude Code：已导入 2 个对话，在左侧任务列表里可以找到；Codex：已导入 1 个对话，在左侧任务列表里可以找到');
    await expect.poll(() => items().filter({ hasText: '已导入' }).count()).toBe(2);
    // Both rows of this source are now marked as imported, so there is nothing left to tick and
    // the button must be disabled.
    expect(await dialog().getByRole('button', { name: '全选' }).isDisabled()).toBe(true);
    // Two of two are gone from the first source and one of four from the second, which leaves 0
    // and 3.
    expect(await counts()).toEqual(['0', '3']);

    // a successful import clears every tick, the other source's too
    await dialog().locator('[data-source-tab="codex"]').click();
    expect(await dialog().locator('[data-selected-count]').innerText()).toBe('已选 0 个');
    expect(await items().filter({ hasText: 'hello' }).innerText()).toContain('已导入');
    // Several buttons may match this name, and a click on a locator with more than one match is an
    // error, so one is picked by position.
    await dialog().getByRole('button', { name: '关闭' }).last().click();

    const sidebar = page.locator('[data-sessions]');
    await expect.poll(() => sidebar.innerText()).toContain('Where is the config loaded? Then run the tests.');
    // A long title is shortened with an ellipsis, so the row holds only the beginning of the first
    // message.
    expect(await sidebar.innerText()).toContain("It's been a while - I see that I have pending ch…");
    expect(await sidebar.innerText()).toContain('hello');
    const list = await program.client.call('sessions:list');
    // Sorting makes the check independent of list order. The list is compared whole, so it also
    // shows that these three are the only sessions.
    expect(list.map((m) => m.source).sort()).toEqual(['claude-code', 'claude-code', 'codex']);
    // each under its project, marked by its source
    for (const m of list) {
      const row = sidebar.locator(`[data-session="${m.id}"]`);
      expect(await row.locator('.side-badge').getAttribute('title')).toBe(m.source === 'codex' ? '从 Codex 导入' : '从 Claude Code 导入');
    }
    // The project name and the title stand on different lines of the text. [\s\S] matches line
    // breaks too, which a plain dot would not, so the check is that the project comes before the
    // session.
    expect(await sidebar.innerText()).toMatch(/proj[\s\S]*Where is the config loaded/);
    // Read from the file on disk, which shows that the settings were really written and are not
    // just held in memory.
    const settings = JSON.parse(readFileSync(join(program.dataDir, 'settings.json'), 'utf8'));
    // choosing to import from the offer does not turn the offer off
    expect(settings.importPrompt).toBe('show');
    // Saved ids carry their source as a prefix. arrayContaining allows further entries, such as
    // the id of the Codex conversation, and any order.
    expect(settings.importedIds).toEqual(expect.arrayContaining([`claude-code:${CLAUDE_ID}`, `claude-code:${CLAUDE_NEW_ID}`]));
  });

  it('opens an imported session with its messages and tool rows, and offers no undo', async () => {
    // Needs the session imported by the previous test; its title in the sidebar is the first
    // message.
    await page.locator('[data-sessions]').getByText('Where is the config loaded? Then run the tests.').click();
    await expect.poll(() => page.locator('[data-chat-page]').innerText()).toContain('The config is loaded in');
    expect(await page.locator('[data-undo]').count()).toBe(0);
    // the note sits centred above the conversation, in its own style, not in the import dialog's
    const note = page.locator('[data-chat-page] .import-note');
    expect(await note.innerText()).toBe('这段对话是从 Claude Code 导入的，可以换任意模型接着聊');
    // Compares the horizontal centres of the note and its parent. A note at left 100 with width
    // 200 has its centre at 200; in a column from 0 with width 401 the centre is 200.5, so the
    // distance is 0.5.
    const off = await note.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const column = el.parentElement!.getBoundingClientRect();
      return Math.abs(box.left + box.width / 2 - (column.left + column.width / 2));
    });
    expect(off).toBeLessThan(2);
  });

  it('finds nothing new on a second scan, opened from the settings, and remembers "不再提示" across logins', async () => {
    // Leaves the imported session first, so that the settings are opened from an empty new task.
    await page.evaluate(() => (window as any).tuloStore.getState().newTask());
    await page.keyboard.press('Control+,');
    const settings = page.getByRole('dialog', { name: '设置' });
    await settings.locator('.set-nav').getByRole('button', { name: '导入对话', exact: true }).click();
    await settings.getByRole('button', { name: '选择要导入的对话' }).click();
    await dialog().waitFor();
    // The import dialog takes the place of the settings and is not stacked on top of them.
    expect(await settings.count()).toBe(0);
    // Claude Code has nothing left, so Codex comes first
    await expect.poll(() => dialog().locator('[data-source-tab="codex"]').getAttribute('aria-pressed')).toBe('true');
    // Imported conversations stay in the list with a mark, so Codex still shows four rows, one of
    // them marked.
    await expect.poll(() => items().count()).toBe(4);
    expect(await items().filter({ hasText: '已导入' }).count()).toBe(1);
    await dialog().locator('[data-source-tab="claude-code"]').click();
    expect(await items().filter({ hasText: '已导入' }).count()).toBe(2);
    // A click beside this dialog closes it, unlike the prompt in the first test, which ignores the
    // same click.
    await page.mouse.click(5, 5);
    expect(await storeState(page, 'dialog')).toBeNull();
    // the next login offers only what is new
    await logInAgain();
    await prompt().waitFor();
    // Codex offers 4 - 1 = 3 conversations. Claude Code has none left, so its card is missing
    // altogether and not shown with a zero.
    await expect.poll(() => prompt().locator('.import-card .muted').allInnerTexts()).toEqual(['最多可导入 3 个对话']);
    await prompt().getByRole('button', { name: '不再提示' }).click();
    await logInAgain();
    // The absence of a prompt cannot be awaited, so the test allows it 1.5 seconds to appear and
    // then checks both the store and the page.
    await page.waitForTimeout(1500);
    expect(await storeState(page, 'dialog')).toBeNull();
    expect(await prompt().count()).toBe(0);
  });
});
