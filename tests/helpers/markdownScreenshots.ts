// Draws the screenshots of answers in Markdown and of the panels around the conversation into
// docs/screenshots (run by hand: npx tsx tests/helpers/markdownScreenshots.ts). Light and dark of:
// a rich answer with file links, the link menu on a file name, the plan with a running
// background command and a queued message.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChatRig } from './chatRig.ts';
import { screenshots } from './shots.ts';

const rig = await startChatRig({ viewport: { width: 1280, height: 860 } });
const { page, services } = rig;

const { theme, shot } = screenshots(page);

/**
 * The files written here carry the same names as the ones the scripted answer mentions, and they
 * exist before the task opens on this folder. The later steps look for elements whose data-path is
 * scripts/clean.py or report.md, so renaming a file means changing the answer text and those
 * selectors with it.
 */
const cwd = join(rig.folder(), '销售报表');
mkdirSync(join(cwd, 'scripts'), { recursive: true });
writeFileSync(join(cwd, 'report.md'), '# 报表\n');
writeFileSync(join(cwd, 'scripts', 'clean.py'), 'print(1)\n');
writeFileSync(join(cwd, 'sales.csv'), 'a,b\n');
await rig.newTask(cwd);

// Rules are picked by a piece of the last user message: 汇总 occurs in the first message sent below
// and 继续 in the second. The second message takes two rounds, the first making the tool calls and
// the next streaming text. Its closing 60000 ms delay holds the reply open, which keeps the turn
// running while another message is queued.
services.scripted.setRules([
  {
    match: { lastUser: '汇总' },
    steps: [
      {
        text: [
          '## 汇总完成',
          '',
          '我读了 `sales.csv`，清洗脚本在 `scripts/clean.py`，结果写进了 `report.md`。',
          '',
          '| 地区 | 销售额 | 同比 |',
          '| --- | ---: | ---: |',
          '| 华东 | 1,284,000 | +12% |',
          '| 华南 | 932,500 | +7% |',
          '| 华北 | 711,200 | ~~-3%~~ +1% |',
          '',
          '- [x] 去掉重复的订单',
          '- [x] 按地区汇总',
          '- [ ] 画趋势图（需要你确认用哪个月份做基准）',
          '',
          '```python',
          'import pandas as pd',
          'df = pd.read_csv("sales.csv").drop_duplicates("order_id")',
          'print(df.groupby("region")["amount"].sum())',
          '```',
          '',
          '字段说明见 [数据字典](https://example.com/dict)。',
        ].join('\n'),
        chunk: 200,
      },
      { usage: { prompt_tokens: 3800, completion_tokens: 420 } },
    ],
  },
  {
    match: { lastUser: '继续', round: 1 },
    steps: [
      {
        tool: {
          name: 'update_plan',
          args: { items: [{ content: '读取销售数据', status: 'completed' }, { content: '启动预览服务', status: 'in_progress' }, { content: '生成趋势图', status: 'pending' }] },
        },
      },
      { tool: { name: 'run_command', args: { command: 'python3 -m http.server 8123', background: true } } },
    ],
  },
  { match: { lastUser: '继续', round: 2 }, steps: [{ text: '预览服务已经在后台运行，' }, { delay: 60000 }] },
]);

await page.evaluate(() => (window as any).tuloStore.getState().setMode('auto'));
await page.locator('.composer-input').fill('帮我汇总一下这个月的销售数据');
await page.locator('.composer-input').press('Enter');
await page.locator('[data-path="scripts/clean.py"]').waitFor({ timeout: 15000 });
// The file link can be on the page while the reply is still arriving, so this also waits until the
// active session is no longer marked as running. Without it a picture could show a half-finished
// turn.
await page.waitForFunction(() => {
  const s = (window as any).tuloStore.getState();
  return s.activeId && !s.running[s.activeId];
});
for (const t of ['light', 'dark'] as const) {
  await theme(t);
  await shot(`answer-markdown-${t}.png`);
}

for (const t of ['light', 'dark'] as const) {
  await theme(t);
  await page.locator('[data-path="report.md"]').click({ button: 'right' });
  // Hovering the copy entry opens a nested menu, and the wait for it comes before shot(), because
  // shot() moves the pointer to the corner of the page.
  await page.locator('.tulo-menu [data-id=copy]').hover();
  await page.locator('.tulo-menu .tulo-menu').waitFor();
  await shot(`answer-link-menu-${t}.png`);
  // Closes the menu so that the next pass can switch the theme and right-click the link again.
  await page.keyboard.press('Escape');
}

await page.locator('.composer-input').fill('继续，把趋势图也做了');
await page.locator('.composer-input').press('Enter');
await page.locator('[data-bg-commands]').waitFor({ timeout: 15000 });
// Typed once the reply streams, so it waits in the queue instead of joining the running round.
await page.getByText('预览服务已经在后台运行').waitFor({ timeout: 15000 });
await page.locator('.composer-input').fill('图用折线图，横轴按周');
await page.locator('.composer-input').press('Enter');
await page.locator('[data-queued-item]').waitFor();
// Both pictures have to be taken within the scripted 60 s delay. The fixed pauses come to 150 +
// 250 = 400 ms per theme, about 0.8 s for the two, which leaves ample room.
for (const t of ['light', 'dark'] as const) {
  await theme(t);
  await shot(`chat-extras-${t}.png`);
}

// The second reply is still inside its long delay here, so the turn is stopped before the rig is
// closed.
await page.evaluate(() => (window as any).tuloStore.getState().stop());
await rig.close();
