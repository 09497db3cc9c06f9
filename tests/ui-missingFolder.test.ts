// An imported conversation whose working folder exists only on the computer it came from, in the
// real page: the chat says so, nothing runs or gets created there, and choosing a folder moves it.
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../shared/types.ts';
import { startChatRig, type ChatRig } from './helpers/chatRig.ts';
import { claudeConversation, makeHome } from './helpers/historyHome.ts';

const gone = join(mkdtempSync(join(tmpdir(), 'tulo-gone-')), 'home', 'dev', 'photo-tool');
// The folder dialog answers with the folder the user picks.
const bin = mkdtempSync(join(tmpdir(), 'tulo-zenity-'));
const chosen = mkdtempSync(join(tmpdir(), 'tulo-chosen-'));
writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho '${chosen}'\n`);
chmodSync(join(bin, 'zenity'), 0o755);

let rig: ChatRig;
beforeAll(async () => {
  const home = makeHome({ '.claude/projects/-home-dev-photo-tool/9b1e2c3d-0000-4000-8000-000000000001.jsonl': claudeConversation({ text: '整理照片的脚本', cwd: gone, answer: '好的，脚本写好了。' }) });
  rig = await startChatRig({ env: { HOME: home, DISPLAY: ':0', PATH: `${bin}${delimiter}${process.env.PATH}` } });
});
afterAll(() => rig?.close());

describe('a session whose working folder is missing', () => {
  it('says so above the composer, refuses to run there, and continues once a folder is chosen', async () => {
    const { page, program, services } = rig;
    // the import offer of a first start comes first
    await page.locator('[data-import-prompt]').getByRole('button', { name: '以后再说' }).click();
    const [source] = (await program.client.call('importer:scan')).filter((s) => s.items.length);
    const done = await program.client.call('importer:run', source.id, source.items.map((i) => i.id));
    if (!done.ok) throw new Error(done.error);
    const [meta] = (await program.client.call('sessions:list')).filter((s) => s.cwd === gone);
    expect(meta).toBeTruthy();
    await page.evaluate((id) => (window as any).tuloStore.getState().open(id), meta.id);

    const notice = page.locator('[data-missing-folder]');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('这个会话的工作文件夹在这台电脑上不存在');
    expect(await notice.innerText()).toContain(gone);

    // a model for the imported session, then a message: refused with the reason, the draft kept
    await page.evaluate(() => {
      const s = (window as any).tuloStore.getState();
      return s.setModel(s.draft.model);
    });
    const input = page.locator('.composer-input');
    await input.fill('接着写一段代码，把照片按月份分好');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toEqual([`这个会话的工作文件夹在这台电脑上不存在：${gone}。请先选择一个文件夹再继续。`]);
    expect(await input.inputValue()).toBe('接着写一段代码，把照片按月份分好');
    expect(existsSync(gone)).toBe(false);
    expect(services.scripted.requests()).toEqual([]);

    await notice.getByRole('button', { name: '选择文件夹' }).click();
    await notice.waitFor({ state: 'detached' });
    await expect.poll(async () => (await program.client.call('sessions:get', meta.id))?.cwd).toBe(chosen);
    expect(await page.locator('[data-folder]').getAttribute('title')).toBe(chosen);

    // now the turn runs in the chosen folder
    await input.press('Enter');
    await page.waitForFunction((id) => {
      const s = (window as any).tuloStore.getState();
      const last = s.session?.messages.at(-1);
      return s.session?.messages.length > 2 && !s.running[id] && last?.role === 'assistant' && !last.streaming;
    }, meta.id, { timeout: 30000 });
    const messages = (await program.client.call('sessions:get', meta.id))!.messages as Message[];
    expect(messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['整理照片的脚本', '接着写一段代码，把照片按月份分好']);
    expect(messages.at(-1)!.content).toContain('```python');
    expect(existsSync(gone)).toBe(false);
  });
});
