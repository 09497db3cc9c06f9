// Draws the long-task screenshots into docs/screenshots (run by hand:
// npx tsx tests/helpers/longTaskScreenshots.ts). Light and dark of: a compaction in the turn view
// with its note open, the spending warning and the stop at the cap, the wait for a busy model
// service, and the usage page's cache figures (from the gateway's own prompt cache).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChatRig } from './chatRig.ts';
import { screenshots } from './shots.ts';

const rig = await startChatRig({ viewport: { width: 1280, height: 860 } });
const { page, services } = rig;
const { theme, shot } = screenshots(page);

// a failing step must not leave the program running
try {
  const idle = () =>
    page.waitForFunction(
      () => {
        const s = (window as any).tuloStore.getState();
        const last = s.session?.messages.at(-1);
        return s.activeId && !s.running[s.activeId] && last?.role === 'assistant' && !last.streaming;
      },
      null,
      { timeout: 60000 },
    );
  const send = async (text: string) => {
    await page.locator('.composer-input').fill(text);
    await page.locator('.composer-input').press('Enter');
  };

  /** A folder of daily logs: every read of one adds about 20000 characters to the conversation. */
  function logFolder(days: number): string {
    const cwd = join(rig.folder(), '服务日志');
    mkdirSync(cwd);
    for (let d = 1; d <= days; d++) {
      const lines = Array.from({ length: 520 }, (_, i) => `2026-12-${String(d).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')} ${i % 9 ? 'INFO' : 'ERROR'} /api/${['orders', 'users', 'pay'][i % 3]} ${200 + (i % 9 ? 0 : 300)} ${(i * 13) % 900}ms`);
      writeFileSync(join(cwd, `day-${String(d).padStart(2, '0')}.log`), lines.join('\n'));
    }
    return cwd;
  }
  const read = (path: string, text = '') => ({ match: { system: '你是 Tulo Vaziv' }, times: 1, steps: [...(text ? [{ text }] : []), { tool: { name: 'read_file', args: { path } } }] });
  const day = (d: number) => `day-${String(d).padStart(2, '0')}.log`;

  // ---- a compaction in the turn view: 18 large logs fill more than 80 % of the context ----
  await rig.newTask(logFolder(18));
  const note = [
    '## 用户要求',
    '- 看完 18 天的服务日志，找出报错最多的接口和时间段。',
    '## 已经决定的事',
    '- 按接口统计 ERROR 行，再按小时看分布。',
    '## 改过的文件和执行过的命令',
    '- 从 day-01.log 起逐天读了前面的日志，没有改动文件；目前 /api/pay 的 500 最多。',
    '## 还没做完的事',
    '- 读完剩下几天的日志，给出结论。',
  ].join('\n');
  services.scripted.setRules([
    { match: { system: '交接摘要' }, steps: [{ text: note }] },
    read(day(1), '我逐天看一下日志。'),
    ...Array.from({ length: 17 }, (_, i) => read(day(i + 2))),
    {
      match: { system: '你是 Tulo Vaziv' },
      times: 1,
      steps: [{ text: '看完了：18 天里报错最多的是 **/api/pay**（500 错误占全部报错的 41%），集中在每天 10 点前后。\n\n建议先查支付接口在高峰时的超时设置。' }],
    },
  ]);
  await send('把这 18 天的服务日志都看一遍，找出报错最多的接口');
  await idle();
  await page.locator('[data-compaction] .notice-toggle').first().click();
  for (const t of ['light', 'dark'] as const) {
    await theme(t);
    await shot(`long-compaction-${t}.png`);
  }

  // ---- the cap: a warning at 80 %, then the stop with raise-and-continue ----
  await rig.newTask(logFolder(10));
  services.scripted.setRules([
    { match: { lastUser: '整理' }, steps: [{ text: '好的，要我先把日志逐天看一遍吗？' }] },
    ...Array.from({ length: 10 }, (_, i) => read(day(i + 1))),
  ]);
  await send('帮我整理一下这些日志');
  await idle();
  // the cap is set on the task through its pill; each read here costs about half a credit
  await page.locator('[data-task-pill]').click();
  await page.locator('.task-cap input').fill('2.5');
  await page.locator('.task-pop').getByRole('button', { name: '保存', exact: true }).click();
  await page.locator('[data-task-pill]', { hasText: '最多花 2.5 积分' }).waitFor();
  await send('逐天看一遍，每个文件都读');
  await page.locator('[data-raise-cap]').waitFor({ timeout: 60000 });
  await idle();
  for (const t of ['light', 'dark'] as const) {
    await theme(t);
    await shot(`long-cap-${t}.png`);
  }

  // ---- the wait for a busy model service ----
  await rig.newTask(rig.folder());
  services.scripted.setRules([{ match: { lastUser: '天气' }, steps: [{ httpError: { status: 429, headers: { 'Retry-After': '30' }, body: { error: { message: 'rate limited' } } } }] }]);
  await send('明天北京天气怎么样？');
  await page.locator('[data-retry-wait]').waitFor({ timeout: 15000 });
  for (const t of ['light', 'dark'] as const) {
    await theme(t);
    await shot(`long-retry-${t}.png`);
  }
  await page.locator('[data-stop]').click();
  await page.waitForFunction(() => {
    const s = (window as any).tuloStore.getState();
    return !s.running[s.activeId];
  });

  // ---- the usage page's cache figures ----
  await page.evaluate(() => (window as any).tuloStore.getState().setView('usage'));
  await page.locator('[data-usage-cache]').waitFor({ timeout: 20000 });
  for (const t of ['light', 'dark'] as const) {
    await theme(t);
    await shot(`long-usage-cache-${t}.png`);
  }
} finally {
  await rig.close();
}
