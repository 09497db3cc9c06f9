// The page's own folder picker, used where the core has no native dialog (a headless window).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Program } from './helpers/program.ts';
import { type LoggedIn, startLoggedIn, storeState } from './helpers/uiRig.ts';

let program: Program;
let page: Page;
// inside the home folder, where both pickers start, so a walk only goes down
const root = mkdtempSync(join(homedir(), 'folders-'));
// Naming the deepest folders is enough, as the recursive flag creates site on the way.
for (const d of ['site/src', 'site/docs', 'notes']) mkdirSync(join(root, d), { recursive: true });
writeFileSync(join(root, 'site/docs/说明.md'), '# 说明\n');
// Must not appear in the picker; the file listing of docs is later compared as a whole.
writeFileSync(join(root, 'site/docs/.hidden'), 'x');
// larger than what a drop may carry: picked by path it still attaches
writeFileSync(join(root, 'site/src/big.bin'), Buffer.alloc(21 * 1024 * 1024));

let rig: LoggedIn;

beforeAll(async () => {
  rig = await startLoggedIn({ mode: 'headless' });
  // Without the outer parentheses the line would begin with a brace and be read as a block, not as
  // an assignment to the two variables.
  ({ program, page } = rig);
});

afterAll(async () => {
  await rig?.close();
});

const dialog = () => page.getByRole('dialog', { name: '选择工作文件夹' });
/**
 * Calls a store action by name and drops what it returns. evaluate waits for a returned promise,
 * so an action that settles only after the dialog is answered would keep the test from ever
 * reaching the dialog.
 */
const run = (action: string, ...args: unknown[]) => page.evaluate(([a, rest]) => void (window as any).tuloStore.getState()[a as string](...(rest as unknown[])), [action, args] as const);

/** Walks from the shown folder to the given one: up to the nearest common folder, then down. */
async function walkTo(target: string) {
  const path = () => page.locator('.fp-path').innerText();
  await page.locator('.fp-path').waitFor();
  // each step waits for the listing to move on, so a button of the previous listing is never clicked
  let here = await path();
  // Goes up until the shown folder is the target or lies above it. From /home/u/a to /home/u/b/c
  // that takes one step. The added slash keeps /home/u/no from passing as a parent of
  // /home/u/notes, and for the root it avoids looking for '//'.
  while (here !== target && !target.startsWith(`${here === '/' ? '' : here}/`)) {
    await page.locator('[data-folder-up]').click();
    await expect.poll(path).not.toBe(here);
    here = await path();
  }
  // What is left of the path names the folders to enter: /home/u and /home/u/b/c leave b and c. If
  // the target is already shown, nothing is left and nothing is clicked.
  for (const part of target.slice(here.length).split('/').filter(Boolean)) {
    await page.locator(`[data-folder-name="${part}"]`).click();
    // The name goes into the pattern as it is, so folders on the way down must have names without
    // special pattern characters.
    await expect.poll(path).toMatch(new RegExp(`/${part}$`));
  }
}

describe('the in-window folder picker', () => {
  it('chooses a working folder for the draft, and cancelling changes nothing', async () => {
    await run('pickFolder');
    await dialog().waitFor();
    await walkTo(join(root, 'site'));
    // Names are sorted, although src was created first.
    expect(await page.locator('[data-folder-name]').allInnerTexts()).toEqual(['docs', 'src']);
    await page.getByRole('button', { name: '选择这个文件夹' }).click();
    await expect.poll(() => storeState(page, 'draft.cwd')).toBe(join(root, 'site'));
    expect(await dialog().count()).toBe(0);

    await run('pickFolder');
    await dialog().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // The draft already holds site from the first round, so a cancel that cleared the folder would
    // show up here.
    expect(await storeState(page, 'draft.cwd')).toBe(join(root, 'site'));
  });

  it('adds a project once, compared as a folder, and starts a new task there', async () => {
    // The same folder is added twice, yet the stored projects must hold it once.
    for (let i = 0; i < 2; i++) {
      await run('addProject');
      await dialog().waitFor();
      await walkTo(join(root, 'notes'));
      await page.getByRole('button', { name: '选择这个文件夹' }).click();
      await expect.poll(() => storeState(page, 'draft.cwd')).toBe(join(root, 'notes'));
    }
    await expect.poll(async () => (await program.client.call('settings:get')).projects).toEqual([join(root, 'notes')]);
  });
});

describe('the in-window file picker', () => {
  const files = () => page.getByRole('dialog', { name: '添加文件或图片' });
  // Returns the attached names in the order shown. The draft is kept from test to test in this
  // group, so the later lists include the files attached by the first one, and the tests must run
  // in this order.
  const chips = () => page.locator('[data-composer] [data-attachment]').evaluateAll((els) => els.map((e) => e.getAttribute('data-attachment')));

  it('"+ → 添加文件或图片" browses in the page and attaches the chosen files from two folders by path', async () => {
    await page.locator('[data-add]').click();
    await page.getByRole('menuitem', { name: /添加文件或图片/ }).click();
    await files().waitFor();
    await walkTo(join(root, 'site', 'docs'));
    expect(await page.locator('[data-file-name]').allInnerTexts()).toEqual(['说明.md']);
    await page.locator('[data-file-name="说明.md"]').click();
    expect(await page.locator('[data-file-name="说明.md"]').getAttribute('aria-pressed')).toBe('true');
    // The file chosen in docs stays chosen while the picker moves on to src, which is why the
    // count reaches 2.
    await page.locator('[data-folder-up]').click();
    await page.locator('[data-folder-name="src"]').click();
    await page.locator('[data-file-name="big.bin"]').click();
    expect(await page.locator('.fp-count').innerText()).toBe('已选 2 个文件');
    // Names match by substring unless exact is set; here only the button whose whole name is 添加
    // will do.
    await files().getByRole('button', { name: '添加', exact: true }).click();
    await expect.poll(chips).toEqual(['说明.md', 'big.bin']);
    expect(await files().count()).toBe(0);
  });

  it('cancelling the file picker attaches nothing more', async () => {
    await page.locator('[data-add]').click();
    await page.getByRole('menuitem', { name: /添加文件或图片/ }).click();
    await files().waitFor();
    await page.keyboard.press('Escape');
    expect(await files().count()).toBe(0);
    expect(await chips()).toEqual(['说明.md', 'big.bin']);
    // Cancelling is not a failure, so no message may appear.
    expect(await page.locator('.toast').count()).toBe(0);
  });

  it('"添加文件夹" takes the same way', async () => {
    await page.locator('[data-add]').click();
    await page.getByRole('menuitem', { name: /添加文件夹/ }).click();
    await page.getByRole('dialog', { name: '添加文件夹' }).waitFor();
    await walkTo(join(root, 'notes'));
    await page.getByRole('button', { name: '添加这个文件夹' }).click();
    // The folder joins the two files as a third entry, shown by its last name and not by its path.
    await expect.poll(chips).toEqual(['说明.md', 'big.bin', 'notes']);
  });
});
