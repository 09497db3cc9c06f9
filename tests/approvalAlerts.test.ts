// Approvals that reach the user while nobody looks at the window: the real program on a private
// session bus with the stand-in notification service. The notification says what is asked; its
// "允许" and "拒绝", pressed through the service, answer the card; its body opens the session; it
// is taken down when the question is answered elsewhere. A page that is looked at gets no
// notification.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../shared/types.ts';
import { startDesktopBus, startPrivateBus, type DesktopBus, type Notification } from './helpers/desktopBus.ts';
import type { Program } from './helpers/program.ts';
import { launchBrowser, openPage, startUiServices, startWithServices, type Services } from './helpers/uiRig.ts';
import { SHOTS_DIR } from './helpers/shots.ts';

const MODEL = { group: 'default', model: 'tulo-demo' };
/**
 * Screenshots are drawn only when the variable is exactly "1"; with any other value, or none, the
 * tests run the same checks and write no pictures.
 */
const SHOTS = process.env.TULO_SHOTS === '1';
let services: Services;
let privateBus: { address: string; stop(): void };
let desktop: DesktopBus;
let program: Program;

// The order matters: the notification service has to be on the private bus before the program
// starts, and both need the address that startPrivateBus returns. Only the first two starts are
// independent of each other, so they run together.
beforeAll(async () => {
  [services, privateBus] = await Promise.all([startUiServices(), startPrivateBus()]);
  desktop = await startDesktopBus({ address: privateBus.address, watcher: false });
  program = await startWithServices(services, { mode: 'no-window', env: { DISPLAY: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: privateBus.address } });
  const r = await program.client.call('account:login', 'demo', 'demo123456', false);
  // A refused login comes back as a value and does not throw, so it is turned into an error here;
  // setup then stops with the reason instead of the tests failing later on timeouts.
  if (!r.ok) throw new Error(r.error);
}, 120000);
// Emptied in place, since the array belongs to the desktop object. This makes the counts given to
// nextNotification start from zero in each test.
afterEach(() => void (desktop.notifications.length = 0));
// The optional calls cover a setup that failed half way and left some variables unset. The program
// stops first, while the bus and services it talks to are still up.
afterAll(async () => {
  program?.client.close();
  await program?.stop();
  desktop?.close();
  privateBus?.stop();
  await services?.close();
});

/**
 * Creates a session in "ask" mode with its own empty folder and scripts `rounds` turns for it. The
 * title is the prefix that ties everything together: with "通知批准" and 4, message "通知批准2" leads to
 * call "通知批准c2", which would write 2.txt. Titles must therefore differ between tasks.
 */
async function askingTask(title: string, rounds: number) {
  const cwd = mkdtempSync(join(tmpdir(), 'tulo-alert-'));
  const s = await program.client.call('sessions:create', { model: MODEL, cwd, mode: 'ask' });
  await program.client.call('sessions:update', s.id, { title });
  const rules = [];
  for (let n = 1; n <= rounds; n++) {
    // Two rules make one turn: round 1 asks for the command, and round 2, after the call is
    // settled, ends the turn with plain text.
    rules.push(
      { match: { lastUser: `${title}${n}`, round: 1 }, steps: [{ tool: { name: 'run_command', args: { command: `echo ${n} > ${n}.txt` }, id: `${title}c${n}` } }] },
      { match: { lastUser: `${title}${n}`, round: 2 }, steps: [{ text: `${title}${n}好了` }] },
    );
  }
  services.scripted.setRules(rules as never);
  return { id: s.id, cwd };
}

/**
 * Gives undefined while the call is not stored yet, so a poll on it simply keeps waiting.
 * Searching all messages is enough because each call id is unique within its session.
 */
async function statusOf(sessionId: string, callId: string) {
  const s = (await program.client.call('sessions:get', sessionId)) as Session;
  return s.messages.flatMap((m) => m.toolCalls ?? []).find((c) => c.id === callId)?.status;
}

/** Sends once the session's previous turn has ended, so the message starts a turn of its own. */
async function send(sessionId: string, text: string) {
  // A call is already "done" or "denied" while the closing text of its turn is still to come, so a
  // settled status alone does not show that the session is free.
  await expect.poll(async () => ((await program.client.call('vaziv:running')) as string[]).includes(sessionId), { timeout: 10000 }).toBe(false);
  const r = await program.client.call('vaziv:send', sessionId, text);
  expect(r).toMatchObject({ ok: true });
}

/**
 * `count` is the total since the last reset, not the number of new ones: the second question of a
 * test passes 2 and gets index 1. The match is exact, so a surplus notification makes the wait
 * fail too.
 */
async function nextNotification(count: number): Promise<Notification> {
  await expect.poll(() => desktop.notifications.length, { timeout: 15000 }).toBe(count);
  return desktop.notifications[count - 1];
}

/** What the stand-in service received, drawn as a desktop would show it. */
function noteShot(note: Notification, theme: 'light' | 'dark'): string {
  const dark = theme === 'dark';
  const labels: string[] = [];
  // Actions are a flat list of key and label pairs, hence the step of 2. "default" stands for a
  // click on the body and gets no button, so the six entries the first test expects leave "允许" and
  // "拒绝".
  for (let i = 0; i < note.actions.length; i += 2) if (note.actions[i] !== 'default') labels.push(note.actions[i + 1]);
  // The ampersand goes first; otherwise the one in a fresh "&lt;" would be escaped again.
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const file = join(mkdtempSync(join(tmpdir(), 'tulo-note-')), 'note.html');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><body style="margin:0;padding:24px;background:${dark ? '#1b1b1f' : '#e9e9ee'};font:14px sans-serif">
<div style="width:380px;border-radius:12px;padding:14px 16px;background:${dark ? '#2b2b31' : '#fff'};color:${dark ? '#eee' : '#222'};box-shadow:0 4px 18px rgba(0,0,0,.25)">
<div style="font-size:12px;opacity:.6">${esc(note.appName)} · 通知服务收到的内容</div>
<div style="font-weight:600;margin:6px 0 4px">${esc(note.title)}</div><div>${esc(note.body)}</div>
<div style="display:flex;gap:8px;margin-top:12px">${labels.map((l) => `<span style="flex:1;text-align:center;padding:7px;border-radius:8px;background:${dark ? '#3a3a42' : '#f0f0f3'}">${esc(l)}</span>`).join('')}</div>
<div style="font-size:11px;opacity:.5;margin-top:10px">动作：${esc(note.actions.join(' / '))}</div></div></body>`,
  );
  return file;
}

describe('approvals that reach you', { timeout: 120000 }, () => {
  it('a notification asks while no window is looked at; its buttons answer the card, its body opens the session', async () => {
    const task = await askingTask('通知批准', 4);
    await send(task.id, '通知批准1');
    const note = await nextNotification(1);
    expect(note).toMatchObject({ appName: 'Tulo Vaziv', title: '「通知批准1」在等你批准', body: 'Tulo Vaziv 要执行命令，可以吗？' });
    expect(note.actions).toEqual(['default', '查看', 'allow', '允许', 'deny', '拒绝']);
    desktop.invoke(note.id, 'allow');
    await expect.poll(() => statusOf(task.id, '通知批准c1'), { timeout: 10000 }).toBe('done');
    // The file proves that the command really ran after the approval; waiting for "done" first
    // means it can be checked without polling.
    expect(existsSync(join(task.cwd, '1.txt'))).toBe(true);

    if (SHOTS) {
      const browser = await launchBrowser();
      try {
        for (const theme of ['light', 'dark'] as const) {
          const page = await browser.newPage({ viewport: { width: 430, height: 210 } });
          await page.goto(`file://${noteShot(note, theme)}`);
          await page.screenshot({ path: join(SHOTS_DIR, `approval-notification-${theme}.png`) });
          await page.close();
        }
      } finally {
        await browser.close();
      }
    }

    await send(task.id, '通知批准2');
    const second = await nextNotification(2);
    desktop.invoke(second.id, 'deny');
    await expect.poll(() => statusOf(task.id, '通知批准c2'), { timeout: 10000 }).toBe('denied');
    expect(existsSync(join(task.cwd, '2.txt'))).toBe(false);

    // answered in the window instead: the program takes its notification down
    await send(task.id, '通知批准3');
    await expect.poll(() => statusOf(task.id, '通知批准c3'), { timeout: 10000 }).toBe('awaiting');
    const third = await nextNotification(3);
    await program.client.call('vaziv:answer', task.id, '通知批准c3', 'deny');
    await expect.poll(() => desktop.closed, { timeout: 10000 }).toContain(third.id);
    // The first notification was answered through its own button, so its id must not appear among
    // those taken down.
    expect(desktop.closed).not.toContain(note.id);

    // a click on the body opens the session, and the question still waits there
    await send(task.id, '通知批准4');
    const fourth = await nextNotification(4);
    desktop.click(fourth.id);
    const opened = await program.client.waitForEvent((e) => e.type === 'ext' && e.channel === 'app:openSession', 10000);
    expect(opened).toMatchObject({ payload: task.id });
    // Opening the session is not an answer: the call must still be waiting after the click.
    expect(await statusOf(task.id, '通知批准c4')).toBe('awaiting');
    // Answered at the end so that no call is left waiting when the next test begins.
    await program.client.call('vaziv:answer', task.id, '通知批准c4', 'deny');
    await expect.poll(() => statusOf(task.id, '通知批准c4'), { timeout: 10000 }).toBe('denied');
  });

  it('a question seen in the focused window raises no notification; a later one after the window went does', async () => {
    const seen = await askingTask('看着窗口', 1);
    // the earlier click's intent is taken here, so the page that boots next opens only what it is told
    await program.client.call('app:takeIntent');
    const browser = await launchBrowser();
    try {
      const { page } = await openPage(browser, program);
      await page.locator('[data-chat-page]').waitFor({ timeout: 60000 });
      await page.bringToFront();
      await page.evaluate((id) => (window as any).tuloStore.getState().open(id), seen.id);
      await page.locator('[data-conversation]').waitFor();
      await send(seen.id, '看着窗口1');
      await page.locator('.approval').waitFor();
      await page.locator('.approval').getByRole('button', { name: '拒绝' }).click();
      await expect.poll(() => statusOf(seen.id, '看着窗口c1'), { timeout: 10000 }).toBe('denied');
    } finally {
      // The page has to be gone before the second task asks, since a page being looked at holds
      // notifications back.
      await browser.close();
    }
    const away = await askingTask('窗口关了', 1);
    await send(away.id, '窗口关了1');
    // This also checks the silence of the first half. Had "看着窗口1" raised a notification, it would
    // already sit at index 0, and either the count would reach 2 or the title below would be the
    // wrong one.
    const note = await nextNotification(1);
    expect(note.title).toBe('「窗口关了1」在等你批准');
    desktop.invoke(note.id, 'deny');
    await expect.poll(() => statusOf(away.id, '窗口关了c1'), { timeout: 10000 }).toBe('denied');
  });
});
