// Draws the chat screen's screenshots into docs/screenshots (run by hand:
// npx tsx tests/helpers/chatScreenshots.ts). Light and dark of: the welcome screen, a turn
// waiting for approval, a finished turn folded.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChatRig } from './chatRig.ts';
import { screenshots } from './shots.ts';

const rig = await startChatRig({ viewport: { width: 1280, height: 820 } });
const { page, services } = rig;

const { theme, shot } = screenshots(page);

/**
 * Polls the page's store until the active session has stopped running and its last message is a
 * finished assistant one; a session that still ends with the user's message keeps it waiting. The
 * function is evaluated inside the page, so it can't use variables of this script.
 */
const idle = () =>
  page.waitForFunction(() => {
    const s = (window as any).tuloStore.getState();
    const last = s.session?.messages.at(-1);
    return s.activeId && !s.running[s.activeId] && last?.role === 'assistant' && !last.streaming;
  });

const cwd = join(rig.folder(), '照片整理');
mkdirSync(cwd);
writeFileSync(join(cwd, 'README.md'), '# 小工具\n\n把照片按拍摄日期整理。\n');
// The loop has to contain the `old_string` of the scripted edit_file call below character for
// character, indentation included; a change to one needs the same change in the other.
writeFileSync(join(cwd, 'rename.py'), 'import os\n\nfor name in os.listdir("."):\n    print(name)\n');
await rig.newTask(cwd);

for (const t of ['light', 'dark'] as const) {
  await theme(t);
  await shot(`chat-welcome-${t}.png`);
}

// The three rules share the phrase 整理照片, which the prompt typed below contains, and differ by
// round: read the folder and script, edit rename.py, then report with token usage. Rewording the
// prompt must keep that phrase.
services.scripted.setRules([
  {
    match: { lastUser: '整理照片', round: 1 },
    steps: [
      { reasoning: '用户想按日期重命名照片。先看看项目里有什么，再决定怎么改脚本。' },
      { text: '我先看一下这个项目的结构。' },
      { tool: { name: 'list_dir', args: { path: '.' } } },
      { tool: { name: 'read_file', args: { path: 'rename.py' } } },
    ],
  },
  {
    match: { lastUser: '整理照片', round: 2 },
    steps: [
      { text: '脚本现在只是列出文件名。我来把它改成按拍摄日期重命名。' },
      {
        tool: {
          name: 'edit_file',
          args: {
            path: 'rename.py',
            old_string: 'for name in os.listdir("."):\n    print(name)',
            new_string: 'for name in sorted(os.listdir(".")):\n    stamp = taken_at(name)\n    os.rename(name, f"{stamp:%Y-%m-%d}-{name}")',
          },
        },
      },
    ],
  },
  { match: { lastUser: '整理照片', round: 3 }, steps: [{ text: '改好了：`rename.py` 现在会把每张照片改名为「拍摄日期-原文件名」，例如 2024-05-01-IMG_0001.jpg。\n\n运行前建议先备份一份照片文件夹。' }, { usage: { prompt_tokens: 4200, completion_tokens: 380 } }] },
]);

await page.locator('.composer-input').fill('帮我改一下 rename.py，整理照片：按拍摄日期重命名');
await page.locator('.composer-input').press('Enter');
await page.locator('[data-approval]').waitFor({ timeout: 15000 });
// show the reasoning and the first tool row opened, as a user would look at them
await page.locator('.think-toggle').first().click();
for (const t of ['light', 'dark'] as const) {
  await theme(t);
  await shot(`chat-approval-${t}.png`);
}

// Without `exact`, Playwright would also match a button whose name merely contains 允许.
await page.getByRole('button', { name: '允许', exact: true }).click();
await idle();
// One click outside the loop serves both themes, so the two pictures show the same state.
await page.locator('[data-changes] .changes-toggle').click();
for (const t of ['light', 'dark'] as const) {
  await theme(t);
  await shot(`chat-done-${t}.png`);
}

await rig.close();
