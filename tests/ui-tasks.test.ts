// The tasks page in Chromium against the real program: create from a sample, the form's checks,
// switching, running now with its history of runs, opening a run, editing and deleting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScheduledTask } from '../shared/tasks.ts';
import { startLoggedIn, storeState, type LoggedIn } from './helpers/uiRig.ts';

/**
 * All tests in this file share one program and one page, and they build on each other in order:
 * the first creates the disk-space task, the third gives it a run, and the fourth expects that run
 * and then deletes the task. Running a later test alone leaves it without its task.
 */
let rig: LoggedIn;
beforeAll(async () => {
  rig = await startLoggedIn();
  await rig.page.getByRole('button', { name: '定时任务' }).first().click();
  await rig.page.locator('[data-tasks-page]').waitFor();
  // as long as the other page rigs give a busy machine (the login page alone may take 90 s)
}, 120_000);
// The optional chaining matters when startup failed: rig is then undefined, and the hook adds no
// second error on top of the real one.
afterAll(() => rig?.close());

/**
 * Asks the program itself for the tasks, so a test can compare what is stored with what the page
 * draws.
 */
const tasks = () => rig.program.client.call('tasks:list') as Promise<ScheduledTask[]>;
const form = () => rig.page.locator('[data-task-form]');
/**
 * A locator is looked up afresh at each use, so a card or form held in a constant stays usable
 * across redraws, and can be named before it exists or after it is gone.
 */
const card = (name: string) => rig.page.locator(`[data-task-name="${name}"]`);

describe('the tasks page', () => {
  it('offers the samples while there is no task, and one becomes a task through the form', async () => {
    const { page } = rig;
    await page.locator('[data-tasks-empty]').waitFor();
    expect(await page.locator('[data-sample]').count()).toBe(3);
    await page.locator('[data-sample="检查磁盘空间"]').click();
    await form().waitFor();
    expect(await page.locator('#task-name').inputValue()).toBe('检查磁盘空间');
    // two hours is shown in hours
    expect(await form().getByLabel('间隔').inputValue()).toBe('2');
    // The form splits the sample's 120 minutes into 2 and hour. Saving has to join them again,
    // which the check for minutes: 120 below proves.
    expect(await form().getByLabel('单位').inputValue()).toBe('hour');
    // "每隔 [2] [小时] 运行一次" reads as one line: the unit box is not stretched onto a line of its own
    const rows = await form()
      .locator('.when-row > *')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2)));
    // Compares the rounded vertical centres of the row's children, because boxes of different
    // heights on one line share a centre but not a top edge. One distinct value means one line; an
    // empty row would give 0 and fail as well.
    expect(new Set(rows).size).toBe(1);
    expect(await page.locator('[data-schedule-help]').textContent()).toContain('运行时间：每隔 2 小时。');
    await form().getByRole('button', { name: '只对话' }).click();
    await form().getByRole('button', { name: '创建任务' }).click();
    // The form leaves the page only when the submit got through; a failed check keeps it open, as
    // the next test relies on.
    await form().waitFor({ state: 'detached' });
    await page.getByText('定时任务已创建').waitFor();
    // the first task asks once whether the program may start at login to run it
    const question = page.getByRole('alertdialog');
    await question.getByText('要在登录电脑时让它在后台启动吗').waitFor();
    // This answer is what turns on startAtLogin, read back from the settings a few lines below.
    await question.getByRole('button', { name: '开启' }).click();
    await question.waitFor({ state: 'detached' });
    await card('检查磁盘空间').waitFor();
    expect(await rig.program.client.call('settings:get')).toMatchObject({ startAtLogin: true });
    const [t] = await tasks();
    expect(t).toMatchObject({ name: '检查磁盘空间', schedule: { kind: 'interval', minutes: 120 }, mode: 'chat', enabled: true });
    // Needs a line of its own, since toMatchObject checks just the listed fields and would let a
    // stray folder pass.
    expect(t.cwd).toBeUndefined();
    // The next run is two hours away, so the day depends on the clock: created at 14:10 it reads
    // 今天 16:10, created at 23:10 it reads 明天 01:10.
    expect(await card('检查磁盘空间').locator('[data-task-next]').textContent()).toMatch(/^下次运行：(今天|明天) \d\d:\d\d$/);
    expect(await page.locator('.lead').textContent()).toContain('现在有 1 个任务启用中。');
  });

  it('shows the first failing check in the form and sends nothing', async () => {
    const { page } = rig;
    // The first test has already saved a task, so the count is compared with this starting value
    // and not with zero.
    const before = rig.ui.callsOf('tasks:save').length;
    await page.getByRole('button', { name: '新建定时任务' }).click();
    await form().waitFor();
    const submit = form().getByRole('button', { name: '创建任务' });
    const errorLine = form().locator('[data-form-error]');
    // The checks run in a fixed order and show one message at a time: name, prompt, then schedule.
    // Each step below repairs just the current complaint so that the next one can surface.
    await submit.click();
    expect(await errorLine.textContent()).toBe('请给任务起个名字');
    await page.fill('#task-name', '周会提醒');
    await submit.click();
    expect(await errorLine.textContent()).toBe('请写清楚要做的事');
    await page.fill('#task-prompt', '提醒我开周会');
    await form().getByRole('button', { name: '每周' }).click();
    // The day buttons are toggles and a weekly schedule starts with Monday to Friday chosen, so
    // clicking these five leaves no day selected.
    for (const day of ['周一', '周二', '周三', '周四', '周五']) await form().getByRole('button', { name: day, exact: true }).click();
    // no day: no preview, and no save
    expect(await page.locator('[data-schedule-help]').textContent()).toBe('');
    await submit.click();
    expect(await errorLine.textContent()).toBe('请至少选一天');
    await form().getByRole('button', { name: '只运行一次' }).click();
    // A date long past fails the check whatever the clock of the test machine says.
    await form().getByLabel('运行日期').fill('2020-01-01');
    await form().getByRole('group', { name: '运行时间' }).getByLabel('时').selectOption('09');
    await submit.click();
    expect(await errorLine.textContent()).toBe('运行时间要晚于现在');
    expect(rig.ui.callsOf('tasks:save').length).toBe(before);
    // the folder row goes with "只对话"
    expect(await form().getByRole('button', { name: '选择文件夹' }).count()).toBe(1);
    await form().getByRole('button', { name: '只对话' }).click();
    expect(await form().getByRole('button', { name: '选择文件夹' }).count()).toBe(0);
    // Closes the form without saving, so the shared page has no dialog over it when later tests
    // use it.
    await page.keyboard.press('Escape');
    await form().waitFor({ state: 'detached' });
  });

  it('keeps the form\'s buttons in a short window, and writes times in 24 hours whatever the browser\'s language', async () => {
    const { browser, program } = rig;
    // A separate context gives this test its own language and window size without changing the
    // shared page. It has no stored data, yet it reaches the frame with no login step, because the
    // program is already logged in.
    const context = await browser.newContext({ viewport: { width: 900, height: 560 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(program.url);
    await page.locator('[data-frame]').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '定时任务' }).first().click();
    await page.getByRole('button', { name: '新建定时任务' }).click();
    const dialog = page.locator('[data-task-form]');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '每天' }).click();
    const create = dialog.getByRole('button', { name: '创建任务' });
    const inView = await create.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Being inside the window is not enough, as something could cover or clip the button. The
      // element found at its centre must therefore belong to it; closest is used because the hit
      // may be a child of the button.
      return r.top >= 0 && r.bottom <= innerHeight && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('button') === el;
    });
    expect(inView).toBe(true);
    const time = dialog.getByRole('group', { name: '时间' });
    expect(await time.getByLabel('时').inputValue()).toBe('09');
    // An evening hour is picked because the two notations differ there: 21:30 would read 9:30 PM
    // on a 12-hour clock.
    await time.getByLabel('时').selectOption('21');
    await time.getByLabel('分').selectOption('30');
    expect(await page.locator('[data-schedule-help]').innerText()).toContain('21:30');
    expect(await dialog.innerText()).not.toMatch(/\b(AM|PM)\b/);
    await context.close();
  });

  it('switches a task off and on, runs it now and lists the run, which opens its session', async () => {
    const { page, services } = rig;
    // Scripts the model's answer to the sample's prompt. The bold marks are deliberate input: the
    // run's line is expected to show the text without the asterisks.
    services.scripted.setRules([{ match: { lastUser: '检查这台电脑' }, steps: [{ text: '**C 盘**还剩 120GB，一切正常。' }] }]);
    const c = card('检查磁盘空间');
    // The switch is named after what a click would do, so its name flips with the state. Waiting
    // for the opposite name is how the test knows the change has reached the page.
    await c.getByRole('switch', { name: '停用这个任务' }).click();
    await c.getByRole('switch', { name: '启用这个任务' }).waitFor();
    expect(await c.locator('[data-task-next]').textContent()).toBe('已停用，不会自动运行');
    expect((await tasks())[0].enabled).toBe(false);
    await c.getByRole('switch', { name: '启用这个任务' }).click();
    await c.getByRole('switch', { name: '停用这个任务' }).waitFor();

    await c.getByRole('button', { name: '立即运行' }).click();
    const run = c.locator('[data-run]').first();
    await run.locator('[data-run-state="ok"]').waitFor({ timeout: 15000 });
    // textContent joins neighbouring elements without a space, hence 成功今天. The parts are the
    // state, the start time, the manual trigger, the duration and the answer.
    expect(await run.textContent()).toMatch(/成功今天 \d\d:\d\d · 手动 · \d+ 秒C 盘还剩 120GB，一切正常。/);
    expect(await c.getByRole('button', { name: /运行记录（1）/ }).count()).toBe(1);
    await run.click();
    await page.locator('[data-chat-page]').waitFor();
    // the page shows before the session it opens has arrived
    await expect.poll(async () => (await storeState<{ title: string } | null>(page, 'session'))?.title).toMatch(/^检查磁盘空间 · \d\d-\d\d \d\d:\d\d$/);
    // Goes back to the tasks page, where the next test expects to start.
    await page.getByRole('button', { name: '定时任务' }).first().click();
    await card('检查磁盘空间').waitFor();
  });

  it('edits a task in place and deletes it with a second click', async () => {
    const { page } = rig;
    const c = card('检查磁盘空间');
    await c.getByRole('button', { name: '编辑' }).click();
    await form().waitFor();
    expect(await form().getByRole('heading').textContent()).toBe('编辑定时任务');
    await form().getByLabel('间隔').fill('90');
    // The unit has to change along with the number, or 90 would still be counted in hours and be
    // stored as 5400 minutes.
    await form().getByLabel('单位').selectOption('minute');
    await form().getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存').waitFor();
    await c.locator('[data-task-schedule]', { hasText: '每隔 90 分钟' }).waitFor();
    const [t] = await tasks();
    expect(t.schedule).toEqual({ kind: 'interval', minutes: 90 });
    // The run made by the previous test is still there, which shows that saving updates the same
    // task and keeps its history.
    expect(t.runs).toHaveLength(1);

    const del = c.getByRole('button', { name: '删除' });
    // The first click only arms the button and changes its name; the task is removed by the
    // second.
    await del.click();
    const confirm = c.getByRole('button', { name: '再点一次确认删除' });
    await confirm.waitFor();
    // leaving the actions disarms it
    await page.mouse.move(5, 5);
    // Without exact, the name would match as a substring and also accept the armed button, whose
    // label 再点一次确认删除 contains 删除, so the wait would prove nothing.
    await c.getByRole('button', { name: '删除', exact: true }).waitFor();
    expect((await tasks()).length).toBe(1);
    await c.getByRole('button', { name: '删除', exact: true }).click();
    await c.getByRole('button', { name: '再点一次确认删除' }).click();
    await page.locator('[data-tasks-empty]').waitFor();
    expect(await tasks()).toEqual([]);
  });

  it('a window page opened again in this run shows the page and the unsent draft it had', async () => {
    // one profile, as the window has: its storage outlives a closed page
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const first = await context.newPage();
      await first.goto(rig.program.url);
      // a machine busy with other suites can take long to boot a page
      await first.locator('[data-frame]').waitFor({ timeout: 60000 });
      await first.getByRole('button', { name: '新建任务' }).first().click();
      await first.locator('.composer-input').fill('还没发出去的话');
      // Leaves the composer with its text unsent and makes the tasks page the last one shown, so
      // one closing tests both the page and the draft.
      await first.getByRole('button', { name: '定时任务' }).first().click();
      await first.locator('[data-tasks-page]').waitFor();
      await first.close();
      const again = await context.newPage();
      await again.goto(rig.program.url);
      // Nothing is clicked before this wait: the new page has to open on the tasks page by itself.
      await again.locator('[data-tasks-page]').waitFor({ timeout: 60000 });
      await again.getByRole('button', { name: '新建任务' }).first().click();
      expect(await again.locator('.composer-input').inputValue()).toBe('还没发出去的话');
    } finally {
      await context.close();
    }
  });
});
