// Pictures of the tasks page for the docs: tasks with their runs, and the form showing an error,
// in the light and the dark theme, against the local services.   Run: npx tsx scripts/tasks-screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../tests/helpers/program.ts';
import { launchBrowser, logIn, startUiServices, startWithServices } from '../tests/helpers/uiRig.ts';

/**
 * Saves three scheduled tasks through the program's client connection, brings them to chosen end
 * states, then photographs the tasks page in each colour scheme. The scripted replies have to be
 * set before any run starts, and the runs prepared before the browser opens, because the pictures
 * show their records. The browser logs in by itself, apart from the client's own login. Each pass
 * writes one picture of the task list and one of the refused form.
 */
const OUT = join(ROOT, 'docs', 'screenshots');
mkdirSync(OUT, { recursive: true });

const services = await startUiServices();
const program = await startWithServices(services);
const browser = await launchBrowser();
const c = program.client;
const login = await c.call('account:login', 'demo', 'demo123456', false);
if (!login.ok) throw new Error(login.error);

// Each rule is chosen by a word in the last user message, so the prompts below have to keep 日报, 磁盘
// and 下载. The delay of 600000 ms is ten minutes, which keeps the downloads run going while the
// pictures are taken.
services.scripted.setRules([
  { match: { lastUser: '日报' }, steps: [{ text: '今天改动了 6 个文件，日报已保存为「日报-2026-05-04.md」，要点：登录页样式修好了，发票整理完了一半。' }] },
  { match: { lastUser: '磁盘' }, steps: [{ httpError: { status: 503, body: { error: { message: '上游暂时不可用，请稍后再试' } } } }] },
  { match: { lastUser: '下载' }, steps: [{ text: '正在看下载文件夹' }, { delay: 600000 }] },
]);
const MODEL = { group: 'default', model: 'tulo-demo' };
const made: string[] = [];
for (const t of [
  { name: '每周整理下载文件夹', prompt: '看一下下载文件夹里的文件，按类型列一份清单，先不要删除任何东西。', schedule: { kind: 'weekly', days: [1], time: '09:30' }, mode: 'auto', cwd: '/home/me/Downloads' },
  { name: '检查磁盘空间', prompt: '检查这台电脑各个磁盘的剩余空间，有哪个盘剩余不到 10GB 就提醒我。', schedule: { kind: 'interval', minutes: 120 }, mode: 'chat', enabled: false },
  { name: '每日工作日报', prompt: '把工作文件夹里今天改动过的文件整理成一份简短的日报。', schedule: { kind: 'weekly', days: [1, 2, 3, 4, 5], time: '18:00' }, mode: 'auto', model: MODEL },
] as const) {
  const r = await c.call('tasks:save', { ...t, schedule: { ...t.schedule } as never, model: 'model' in t ? t.model : undefined });
  if (!r.ok) throw new Error(r.error);
  // Ids stay in list order: made[0] is the downloads task, made[1] the disk check and made[2] the
  // daily report.
  made.push(r.data.id);
}
/**
 * Polls up to 200 times with 50 ms between, about ten seconds, and returns normally even when the
 * probe never turns true.
 */
const until = async (probe: () => Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await probe()); i++) await new Promise((r) => setTimeout(r, 50));
};
const runOf = async (id: string) => (await c.call('tasks:list')).find((t) => t.id === id)!.runs[0];
// the daily report twice, the disk check once failing, the downloads run still going
for (const id of [made[2], made[2], made[1]]) {
  await c.call('tasks:runNow', id);
  await until(async () => (await runOf(id))?.status !== 'running');
}
// Not waited for, since this run is meant to be still running in the pictures.
await c.call('tasks:runNow', made[0]);

for (const theme of ['light', 'dark'] as const) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 }, colorScheme: theme, deviceScaleFactor: 1 });
  await page.goto(program.url);
  // The login screen may not appear, so a failed wait is swallowed and the count on the next line
  // decides whether to log in.
  await page.locator('[data-login]').waitFor().catch(() => undefined);
  if (await page.locator('[data-login]').count()) await logIn(page);
  await page.locator('[data-frame]').waitFor();
  await page.getByRole('button', { name: '定时任务' }).first().click();
  await page.locator('[data-task-name="每日工作日报"]').waitFor();
  await page.locator('[data-task-name="每日工作日报"]').getByRole('button', { name: /运行记录/ }).click();
  await page.locator('[data-task-name="检查磁盘空间"]').getByRole('button', { name: /运行记录/ }).click();
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(OUT, `tasks-${theme}.png`) });
  await page.getByRole('button', { name: '新建定时任务' }).click();
  await page.fill('#task-name', '周会提醒');
  await page.fill('#task-prompt', '周一早上提醒我准备周会要讲的内容。');
  await page.locator('[data-task-form]').getByRole('button', { name: '每周' }).click();
  // The clicks switch the weekdays off, leaving no day chosen, so creating the task brings up the
  // error awaited below. This relies on the form starting with exactly these five days selected.
  for (const day of ['周一', '周二', '周三', '周四', '周五']) await page.locator('[data-task-form]').getByRole('button', { name: day, exact: true }).click();
  await page.locator('[data-task-form]').getByRole('button', { name: '创建任务' }).click();
  await page.locator('[data-form-error]', { hasText: '请至少选一天' }).waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUT, `tasks-form-${theme}.png`) });
  await page.close();
}

await browser.close();
c.close();
await program.stop();
await services.close();
console.log(`已写入 ${OUT}`);
