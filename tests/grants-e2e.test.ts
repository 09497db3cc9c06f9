// Grants for the whole task and phone rights, end to end: the real program, its window page and
// the phone page in Chromium. A grant given on either side is listed on both with where it came
// from, kept in the session file, and taken back on either side, after which the next such call
// asks again. Each paired phone's rights are set in the remote pane, enforced by the hub (a phone
// that calls anyway is refused) and followed by the phone page, which hides what it may not do.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Grant, Session } from '../shared/types.ts';
import { startPhoneRig, type PhoneRig } from './helpers/phoneRig.ts';
import { screenshots } from './helpers/shots.ts';
import { openPage } from './helpers/uiRig.ts';

/**
 * Interactive tasks and the scheduled run both name this model, so every turn here is answered by
 * the scripted rules set in each test.
 */
const MODEL = { group: 'default', model: 'tulo-demo' };
const SHOTS = process.env.TULO_SHOTS === '1';
/**
 * One rig serves all tests of the file. Each test therefore makes its own task and uses its own
 * message prefix, and the device checks set aside phones that earlier tests connected.
 */
let rig: PhoneRig;

beforeAll(async () => {
  rig = await startPhoneRig();
}, 120000);
// When startPhoneRig fails, rig is still undefined here; the optional call keeps the cleanup from
// raising a second error.
afterAll(() => rig?.close());

/**
 * Creates a session in ask mode with an empty folder of its own, so a file such as 2.txt found
 * there can only come from this task's commands. The title is set by a second call.
 */
async function newTask(title: string) {
  const cwd = mkdtempSync(join(tmpdir(), 'tulo-grant-'));
  const s = await rig.program.client.call('sessions:create', { model: MODEL, cwd, mode: 'ask' });
  await rig.program.client.call('sessions:update', s.id, { title });
  return { id: s.id, cwd };
}

/** Each message `第N次` makes the model run `echo N > N.txt`, then say it is done. */
function commandRules(prefix: string, rounds: number) {
  const rules = [];
  for (let n = 1; n <= rounds; n++) {
    // The same text is the message to send and the key the rules match on. For prefix 允许 and n =
    // 2: the message is 允许第2次, the call id 允许c2, the command writes 2.txt and the closing text is
    // 允许第2次做完了.
    const said = `${prefix}第${n}次`;
    // Round 1 answers with the tool call, round 2 with the closing text once the call is settled.
    // A denied call reaches round 2 as well, so tests can wait for that text after either
    // decision.
    rules.push(
      { match: { lastUser: said, round: 1 }, steps: [{ tool: { name: 'run_command', args: { command: `echo ${n} > ${n}.txt` }, id: `${prefix}c${n}` } }] },
      { match: { lastUser: said, round: 2 }, steps: [{ text: `${said}做完了` }] },
    );
  }
  // The cast passes the loosely typed array to setRules, so the compiler does not check the shape
  // of the rules built above.
  rig.services.scripted.setRules(rules as never);
}

/** Sends once the session's previous turn has ended, so the message starts a turn of its own. */
async function send(sessionId: string, text: string) {
  // A closing text may show on a page before the session leaves the running list, so seeing that
  // text is not enough to send the next message.
  await expect.poll(async () => ((await rig.program.client.call('vaziv:running')) as string[]).includes(sessionId), { timeout: 10000 }).toBe(false);
  expect(await rig.program.client.call('vaziv:send', sessionId, text)).toMatchObject({ ok: true });
}

/**
 * Opens a new window page on each call and selects the task through the page's store instead of by
 * clicks. The caller owns the page and closes its context.
 */
async function windowOn(sessionId: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await openPage(rig.browser, rig.program, { colorScheme });
  await page.locator('[data-chat-page]').waitFor({ timeout: 60000 });
  // The function runs inside the browser and cannot see variables of this test, so the id is
  // handed over as an argument.
  await page.evaluate((id) => (window as any).tuloStore.getState().open(id), sessionId);
  await page.locator('[data-conversation]').waitFor();
  return page;
}

/**
 * Reaches the task the way a user does, by tapping it in the list once the page is online. It
 * waits for a visible composer, so a phone limited to looking would time out here.
 */
async function phoneOn(sessionId: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await rig.openPhone({ colorScheme });
  await page.locator('[data-conn="online"]').first().waitFor({ timeout: 15000 });
  await page.locator(`[data-session="${sessionId}"]`).click();
  await page.locator('[data-input]').waitFor();
  return page;
}

/**
 * Looks a tool call up by id across all messages of the session as the program reports it. The
 * answer is undefined for an unknown id, which makes the callers' status checks fail plainly.
 */
async function callOf(sessionId: string, callId: string) {
  const s = (await rig.program.client.call('sessions:get', sessionId)) as Session;
  return s.messages.flatMap((m) => m.toolCalls ?? []).find((c) => c.id === callId);
}

/**
 * Reads the session's JSON from disk, past the program, to see what was really saved. A file
 * without a grants field counts as an empty list. Callers poll, because the write may come later
 * than the change it saves.
 */
const grantsInFile = (dataDir: string, id: string): Grant[] => JSON.parse(readFileSync(join(dataDir, 'sessions', `${id}.json`), 'utf8')).grants ?? [];

describe('grants for the whole task', { timeout: 180000 }, () => {
  it('are listed in the window and on the phone, kept in the session file, and taken back on either side', async () => {
    const task = await newTask('允许清单');
    commandRules('允许', 4);
    // Window and phone are both open before the first message, so every later change has to reach
    // them live, without a reload.
    const win = await windowOn(task.id);
    const phone = await phoneOn(task.id);

    // 1: allowed for the whole task in the window
    await send(task.id, '允许第1次');
    await win.locator('.approval').getByRole('button', { name: '本次任务都允许' }).click();
    await win.getByText('允许第1次做完了').waitFor();
    const chip = win.locator('[data-grants-chip]');
    await expect.poll(() => chip.textContent()).toBe('已允许 1 项');
    await chip.click();
    // Locators are looked up again at each use, so row and chip also serve further down, after
    // this grant is gone and a new one has taken its place.
    const row = win.locator('[data-grant="run_command"]');
    expect(await row.locator('b').textContent()).toBe('执行命令');
    // The grant covers all commands but still shows the one that was asked about, here the command
    // of round n = 1.
    expect(await row.locator('.grant-target').textContent()).toBe('所有命令（当时问的是：echo 1 > 1.txt）');
    // Only the end of the line is pinned; the text before the last separator is left open.
    expect(await row.locator('.grant-meta').textContent()).toMatch(/ · 在电脑上允许$/);
    // the phone lists the same grant for the open task
    const phoneGrants = phone.locator('details.grants');
    await expect.poll(() => phoneGrants.locator('summary').textContent()).toBe('已允许 1 项');

    // 2: the grant covers the next command: it runs without a card
    await send(task.id, '允许第2次');
    // Nobody answers a card in this step. If the program had asked, the turn would stay waiting
    // and this line would time out.
    await win.getByText('允许第2次做完了').waitFor();
    expect((await callOf(task.id, '允许c2'))?.status).toBe('done');
    // The status tells that the call finished, the file that the command really ran in the task's
    // folder.
    expect(existsSync(join(task.cwd, '2.txt'))).toBe(true);
    await rig.program.client.call('sessions:get', task.id);
    // Exactly one entry is expected after two commands: the second one used the grant and did not
    // add another.
    await expect.poll(() => grantsInFile(rig.program.dataDir, task.id).map((g) => [g.kind, g.from]), { timeout: 5000 }).toEqual([['run_command', 'window']]);

    if (SHOTS) {
      for (const theme of ['light', 'dark'] as const) {
        const page = theme === 'light' ? win : await windowOn(task.id, 'dark');
        const list = page.locator('[data-grants-list]');
        // In the light window the list is already open from the chip click above, while the dark
        // window is new and still needs that click.
        if (!(await list.count())) await page.locator('[data-grants-chip]').click();
        await screenshots(page).theme(theme);
        await page.screenshot({ path: join(process.cwd(), 'docs', 'screenshots', `grants-list-${theme}.png`) });
      }
    }

    if (SHOTS) {
      for (const theme of ['light', 'dark'] as const) {
        const page = theme === 'light' ? phone : await phoneOn(task.id, 'dark');
        const fold = page.locator('details.grants');
        if (!(await fold.getAttribute('open'))) await fold.locator('summary').click();
        await page.screenshot({ path: join(process.cwd(), 'docs', 'screenshots', `grants-phone-${theme}.png`) });
        // The light page is the test's own phone and goes on being used: its fold is closed again
        // because the next step opens it with one click. The dark page was opened just for the
        // picture.
        if (theme === 'light') await fold.locator('summary').click();
        else await page.context().close();
      }
    }

    // taken back on the phone: the window's chip goes, and the next command asks again
    await phoneGrants.locator('summary').click();
    await phoneGrants.locator('[data-revoke="run_command"]').click();
    // Besides showing that the phone's change reached the window, this wait keeps the next message
    // from being sent while the grant might still be in force.
    await chip.waitFor({ state: 'detached' });
    await send(task.id, '允许第3次');
    const card = phone.locator('[data-approval="允许c3"]');
    await card.waitFor();
    // Checked while the card is still unanswered, so the empty list is the effect of the removal
    // and not of a later decision.
    await expect.poll(() => grantsInFile(rig.program.dataDir, task.id), { timeout: 5000 }).toEqual([]);

    // allowed for the whole task on the phone: the window says so, and takes it back
    await card.locator('[data-decision="allow-session"]').click();
    await win.getByText('允许第3次做完了').waitFor();
    await expect.poll(() => chip.textContent()).toBe('已允许 1 项');
    // The list may or may not have stayed open while the chip was gone, so the chip is clicked
    // only if no list is shown.
    if (!(await win.locator('[data-grants-list]').count())) await chip.click();
    expect(await row.locator('.grant-meta').textContent()).toMatch(/ · 在手机上允许$/);
    await row.locator('[data-revoke]').click();
    await chip.waitFor({ state: 'detached' });
    await send(task.id, '允许第4次');
    await win.locator('.approval').waitFor();
    // The call is read after its card has appeared, when it must already be waiting for a
    // decision.
    expect((await callOf(task.id, '允许c4'))?.status).toBe('awaiting');
    await win.locator('.approval').getByRole('button', { name: '拒绝' }).click();
    await win.getByText('允许第4次做完了').waitFor();
    // A missing file proves something only after the turn has ended; earlier, the command might
    // simply not have run yet.
    expect(existsSync(join(task.cwd, '4.txt'))).toBe(false);

    // a stale list: taking back what is already gone says so
    const again = await rig.program.client.call('sessions:revokeGrant', task.id, 'run_command');
    // The grant was removed in the window a few steps above, so a second removal is answered with
    // ok: false and a message instead of being reported as done.
    expect(again).toEqual({ ok: false, error: '这项允许已经撤销了' });
    await win.context().close();
    await phone.context().close();
  });
});

describe('phone rights per device', { timeout: 180000 }, () => {
  it('are set in the remote pane, kept for the device, enforced by the hub and followed by the phone page', async () => {
    const task = await newTask('手机权限');
    commandRules('权限', 2);
    const before = await rig.program.client.call('remote:state');
    // Phones of earlier tests may still be listed in the shared rig, so their ids are noted before
    // this test's phone connects.
    const known = new Set(before.ok ? before.data.clients.map((c) => c.id) : []);
    const phone = await phoneOn(task.id);
    const now = await rig.program.client.call('remote:state');
    // The new phone is the client whose id was not there before. This relies on phoneOn having
    // waited for the online state, and on no other phone connecting between the two reads.
    const mine = (now.ok ? now.data.clients : []).find((c) => !known.has(c.id))!;
    const settings = await windowOn(task.id);
    await settings.evaluate(() => (window as any).tuloStore.getState().setDialog('settings'));
    await settings.locator('nav.set-nav').getByRole('button', { name: '远程控制' }).click();
    await settings.locator('[data-devices-card]').waitFor();
    const client = settings.locator(`[data-client="${mine.id}"]`);
    await client.waitFor();
    const seg = client.locator('.segmented');
    // A phone that has just connected starts with the right to approve.
    expect(await seg.locator('[aria-pressed="true"]').textContent()).toBe('可以批准');

    // only looking: the phone hides the composer and the card's buttons, and the hub refuses a send
    await seg.getByRole('button', { name: '只看' }).click();
    // isHidden answers at once without waiting, so the page must first show that it has learned of
    // the changed right.
    await phone.locator('[data-view-only]').waitFor();
    expect(await phone.locator('[data-input]').isHidden()).toBe(true);
    // Talks to the hub over a second socket opened inside the phone's page. This leaves out the
    // page's own hiding of controls, so a refusal can only come from the hub.
    const refused = await phone.evaluate(
      () =>
        new Promise((resolve) => {
          const ws = new WebSocket(location.origin.replace('http', 'ws') + '/ws');
          const token = new URLSearchParams(location.hash.slice(1)).get('t');
          // The greeting carries the page's own token and stored device id, so the hub applies the
          // rights set for this very phone.
          ws.onopen = () => ws.send(JSON.stringify({ id: 1, method: 'hello', params: { token, device: localStorage.getItem('tulo-device') } }));
          ws.onmessage = (e) => {
            const m = JSON.parse(e.data);
            // The send goes out only after the greeting is answered. Replies are matched by id and
            // other messages are ignored. Had the hub accepted the send, the promise would resolve
            // without an error and the comparison below would fail.
            if (m.id === 1) ws.send(JSON.stringify({ id: 2, method: 'vaziv.send', params: { text: '偷偷发' } }));
            if (m.id === 2) {
              ws.close();
              resolve(m.error);
            }
          };
        }),
    );
    expect(refused).toEqual({ code: 'forbidden', message: '这台手机没有这个权限，可以在电脑的「设置 → 远程控制」里修改' });

    // allowed to send but not to approve: the card on the phone has no buttons
    await seg.getByRole('button', { name: '可以发消息' }).click();
    await phone.locator('[data-input]').waitFor({ state: 'visible' });
    await phone.locator('[data-input]').fill('权限第1次');
    await phone.locator('[data-send]').click();
    const card = phone.locator('[data-approval="权限c1"]');
    await card.waitFor();
    // count does not wait either, so the card has to be there first; otherwise zero buttons would
    // prove nothing.
    expect(await card.locator('[data-decision]').count()).toBe(0);
    expect(await card.locator('[data-no-approve]').textContent()).toBe('这台手机不能批准，请在电脑上决定。');
    // the settings cover the card in the window: answered there through the same operation
    await rig.program.client.call('vaziv:answer', task.id, '权限c1', 'deny');
    await phone.getByText('权限第1次做完了').waitFor();

    if (SHOTS) {
      for (const theme of ['light', 'dark'] as const) {
        await screenshots(settings).theme(theme);
        await settings.locator('[data-devices-card]').screenshot({ path: join(process.cwd(), 'docs', 'screenshots', `device-rights-${theme}.png`) });
      }
    }

    // the rights belong to the device: a new page of the same phone comes back with them
    await phone.reload();
    await phone.locator('[data-conn="online"]').first().waitFor({ timeout: 15000 });
    await phone.locator(`[data-session="${task.id}"]`).click();
    // Filling needs an editable composer, so this step also shows that the right to send survived
    // the reload.
    await phone.locator('[data-input]').fill('权限第2次');
    await phone.locator('[data-send]').click();
    await phone.locator('[data-approval="权限c2"] [data-no-approve]').waitFor();
    const state = await rig.program.client.call('remote:state');
    // One entry means the reloaded page was recognised as the same device and not added as a
    // second one. A failed read gives false here and fails the comparison.
    expect(state.ok && state.data.clients.filter((c) => !known.has(c.id)).map((c) => c.rights)).toEqual(['send']);
    await rig.program.client.call('vaziv:answer', task.id, '权限c2', 'deny');
    await phone.getByText('权限第2次做完了').waitFor();

    // another phone is a new device: it may do what phones could before
    const other = await rig.openPhone();
    await other.page.locator('[data-conn="online"]').first().waitFor({ timeout: 15000 });
    await expect.poll(async () => {
      const s = await rig.program.client.call('remote:state');
      // Sorted so that the order of the clients does not matter: the new phone has approve, the
      // first one still has send.
      return s.ok ? s.data.clients.filter((c) => !known.has(c.id)).map((c) => c.rights).sort() : [];
    }).toEqual(['approve', 'send']);
    await other.context.close();
    await phone.context().close();
    await settings.context().close();
  });
});

describe('waiting approvals on the phone', { timeout: 120000 }, () => {
  it('are listed at the top of the task list until answered, and open their task', async () => {
    const task = await newTask('等手机批准');
    commandRules('列表', 1);
    // This phone stays on the task list and opens no task, since the list is what is tested.
    const { page, context } = await rig.openPhone();
    await page.locator('[data-conn="online"]').first().waitFor({ timeout: 15000 });
    await send(task.id, '列表第1次');
    const ask = page.locator('[data-asks] [data-ask="列表c1"]');
    await ask.waitFor();
    // above every task of the list
    const order = await page.evaluate(() => [...document.querySelectorAll('[data-asks], [data-session]')].map((e) => (e.hasAttribute('data-asks') ? 'asks' : 'task')));
    // querySelectorAll returns elements in document order, so a first entry of asks means the
    // block stands before all task rows.
    expect(order[0]).toBe('asks');
    // The entry is named by the message that led to the question, not by the title given to
    // newTask.
    expect(await ask.locator('.name').textContent()).toBe('列表第1次');
    expect(await ask.locator('.when').textContent()).toBe('要执行命令');
    await ask.click();
    await page.locator('[data-approval="列表c1"] [data-decision="deny"]').click();
    await page.getByText('列表第1次做完了').waitFor();
    await page.locator('.back').click();
    // Wait for the list to be back before counting: on the task's page a count of zero could just
    // mean that the list is not drawn.
    await page.locator('[data-new-task]').waitFor();
    expect(await page.locator('[data-asks]').count()).toBe(0);
    await context.close();
  });
});

describe('a scheduled run that refused steps', { timeout: 120000 }, () => {
  it('lists them on its run, and runs again with exactly those allowed', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'tulo-task-'));
    // A sibling of the working folder, not a child, so that reading and listing it both count as
    // outside access.
    const outside = mkdtempSync(join(tmpdir(), 'tulo-outside-'));
    writeFileSync(join(outside, 'notes.txt'), '外面的笔记');
    const prompt = '读外面的笔记';
    rig.services.scripted.setRules([
      {
        match: { lastUser: prompt, round: 1 },
        steps: [
          { tool: { name: 'read_file', args: { path: join(outside, 'notes.txt') }, id: 'outside-read' } },
          { tool: { name: 'list_dir', args: { path: outside }, id: 'outside-list' } },
        ],
      },
      { match: { lastUser: prompt, round: 2 }, steps: [{ text: '读完了' }] },
    ] as never);
    // With an interval of 600 minutes, ten hours, the schedule does not come round again during
    // the test; the runs counted below are started by hand.
    const saved = await rig.program.client.call('tasks:save', { name: '外面的笔记', prompt, schedule: { kind: 'interval', minutes: 600 }, model: MODEL, mode: 'auto', cwd });
    if (!saved.ok) throw new Error(saved.error);
    const taskId = saved.data.id;
    // Asks for the task list anew on each call, so it can be polled while a run is in progress.
    const runs = async () => ((await rig.program.client.call('tasks:list')) as { id: string; runs: { status: string; sessionId?: string }[] }[]).find((t) => t.id === taskId)!.runs;
    await rig.program.client.call('tasks:runNow', taskId);
    // The run ends as ok although both of its steps were refused: the model got its second round
    // and finished.
    await expect.poll(async () => (await runs())[0]?.status, { timeout: 30000 }).toBe('ok');

    const { page } = await openPage(rig.browser, rig.program);
    await page.locator('[data-chat-page]').waitFor({ timeout: 60000 });
    await page.getByRole('button', { name: '定时任务' }).first().click();
    const card = page.locator(`[data-task="${taskId}"]`);
    await card.getByRole('button', { name: /运行记录/ }).click();
    const refused = card.locator('[data-run-refused]');
    expect(await refused.locator('b').textContent()).toBe('这次运行拒绝了 2 个操作');
    // Label and path are separate elements, so their texts join without a space. The refused read
    // names the folder that holds notes.txt, not the file itself.
    expect(await refused.locator('li').allTextContents()).toEqual([`读取工作文件夹之外的文件${outside}`, `查看工作文件夹之外的文件夹${outside}`]);
    await refused.getByRole('button', { name: '允许这些并重新运行' }).click();
    await expect.poll(async () => (await runs()).map((r) => r.status), { timeout: 30000 }).toEqual(['ok', 'ok']);

    // the second run had both granted, from the task, and nothing else; it refused nothing
    const [again] = await runs();
    // The newest run comes first in the list, so again is the second run, read here through the
    // session it ran in.
    const s = (await rig.program.client.call('sessions:get', again.sessionId!)) as Session;
    // Reading and browsing are separate kinds even for the same folder, each with the folder's
    // path in its name. The exact comparison rules out further grants.
    expect(s.grants?.map((g) => [g.kind, g.from])).toEqual([
      [`read-outside:${outside}`, 'task'],
      [`browse-outside:${outside}`, 'task'],
    ]);
    const calls = s.messages.flatMap((m) => m.toolCalls ?? []);
    expect(calls.map((c) => c.status)).toEqual(['done', 'done']);
    expect(calls[0].result).toContain('外面的笔记');
    // Two runs are listed now, but just one block of refusals: the first run keeps its own and the
    // second adds none.
    await expect.poll(() => card.locator('[data-run-refused]').count()).toBe(1);
    await page.context().close();
  });
});

describe('a phone page nobody looks at', { timeout: 120000 }, () => {
  it('shows a browser notification for a new question where the browser allows one; a tap opens the task', async () => {
    const task = await newTask('手机通知');
    commandRules('通知', 1);
    const { page, context } = await rig.openPhone();
    // the page in the background with notifications allowed: what it shows is recorded
    await page.evaluate(() => {
      // A property set on the document itself hides the inherited one, so the page's code reads
      // hidden from here on.
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
      const shown: { title: string; body: string; n: { onclick: null | (() => void); close(): void } }[] = [];
      // Takes the place of the browser's Notification: it reports permission as granted and
      // records each notification, itself included, so the test can later call the onclick the
      // page has set.
      class Recorded {
        static permission = 'granted';
        onclick: null | (() => void) = null;
        constructor(title: string, opts: { body: string }) {
          shown.push({ title, body: opts.body, n: this });
        }
        close() {}
      }
      // The recorder is installed before the question is sent, and shownNotes is the same array
      // the constructor pushes to, so later notifications appear in it.
      Object.assign(window, { Notification: Recorded, shownNotes: shown });
    });
    await page.locator('[data-conn="online"]').first().waitFor({ timeout: 15000 });
    await send(task.id, '通知第1次');
    await expect.poll(() => page.evaluate(() => (window as any).shownNotes.map((x: any) => [x.title, x.body]))).toEqual([['Tulo Vaziv 在等你批准', '通知第1次：要执行命令']]);
    // Calls the handler a tap would trigger. The next step finds the approval card without opening
    // the task from the list, so the handler must have opened it.
    await page.evaluate(() => (window as any).shownNotes[0].n.onclick());
    await page.locator('[data-approval="通知c1"] [data-decision="deny"]').click();
    await page.getByText('通知第1次做完了').waitFor();
    // one notification per question, however often the list changes
    expect(await page.evaluate(() => (window as any).shownNotes.length)).toBe(1);
    await context.close();
  });
});
