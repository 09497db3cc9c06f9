// Background running on a private X display and a private session bus (the window itself runs
// headless, so the test can reach its page's core) with stand-ins for the
// tray host and the notification service: the tray follows the keep-alive reasons, closing the
// window only hides the program while a reason is set, a notification click brings it back, and
// "退出" ends it through the normal quitting order.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScheduledTask } from '../shared/tasks.ts';
import { startDesktopBus, startPrivateBus, type DesktopBus } from './helpers/desktopBus.ts';
import { connectClient } from './helpers/client.ts';
import { launchProgram, type Program } from './helpers/program.ts';
import { startScreen, type Screen } from './helpers/screen.ts';
import { launchBrowser, startUiServices, startWithServices, storeState, type Services } from './helpers/uiRig.ts';

const MODEL = { group: 'default', model: 'tulo-demo' };
let screen: Screen;
let services: Services;
let privateBus: { address: string; stop(): void };
let desktop: DesktopBus | undefined;
let program: Program | undefined;

beforeAll(async () => {
  // None of the three needs another's result, so they start together.
  [screen, services, privateBus] = await Promise.all([startScreen(1280, 800), startUiServices(), startPrivateBus()]);
});
afterEach(async () => {
  program?.client.close();
  // a normal quit takes the tray helper down too; a killed core can leave it registered on the bus
  // for the next test's watcher to see
  if (program) {
    const p = program;
    // Gives the normal quit ten seconds and then kills, so one hung program cannot block the tests
    // after it. The timer is cleared as soon as the quit succeeds.
    const late = setTimeout(() => void p.stop('SIGKILL'), 10000);
    await p.stop('SIGTERM');
    clearTimeout(late);
  }
  program = undefined;
  desktop?.close();
  desktop = undefined;
});
// The optional calls matter when beforeAll failed and left some of these unset.
afterAll(async () => {
  screen?.stop();
  privateBus?.stop();
  await services?.close();
});

async function start(mode: 'headless' | 'no-window', trayHost = true, watcher = true): Promise<Program> {
  desktop = await startDesktopBus({ address: privateBus.address, trayHost, watcher });
  program = await startWithServices(services, { mode, env: { DISPLAY: screen.display, WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: privateBus.address } });
  const r = await program.client.call('account:login', 'demo', 'demo123456', false);
  if (!r.ok) throw new Error(r.error);
  return program;
}

/**
 * Saves a task with an interval of 600 minutes, far longer than a test, so runs come from
 * tasks:runNow. The prompt equals the name, which is why the scripted rules can match the task's
 * name as the last user message.
 */
async function enabledTask(p: Program, name: string): Promise<ScheduledTask> {
  const r = await p.client.call('tasks:save', { name, prompt: name, schedule: { kind: 'interval', minutes: 600 }, model: MODEL, mode: 'chat' });
  if (!r.ok) throw new Error(r.error);
  return r.data;
}

/**
 * Finds a direct child of a process by a piece of its command line; grandchildren are not seen.
 * The parent must still be running, because an orphan gets a new parent and drops out of the list.
 */
function child(pid: number, text: string): number {
  const row = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .find((r) => r.includes(text));
  if (!row) throw new Error(`no child with ${text}`);
  // ps pads the pid column, so the row is trimmed before its first word is taken: "  4312 prog
  // --x" gives 4312.
  return Number(row.trim().split(/\s+/)[0]);
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; kill throws when it does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ends the window's browser, as when the user closes the window. */
function closeWindow(p: Program): void {
  // The browser is recognised by its profile folder in the command line. With no window open
  // child() throws, so callers first wait until the window has been reported.
  process.kill(child(p.proc.pid!, 'window-profile'), 'SIGTERM');
}

/**
 * Counts the openings reported so far in the program's whole output. Closing a window does not
 * lower it, so each reopening is proved by the next higher number.
 */
const windowCount = (p: Program) => (p.output().match(/窗口已打开/g) ?? []).length;

describe('with a tray host', { timeout: 90000 }, () => {
  it('the tray follows the reasons; a closed window only hides; a notification click brings it back on the run', async () => {
    const p = await start('headless');
    await p.waitForOutput(/窗口已打开/, 30000);
    // No task is enabled yet, so the label is the plain one. Polled because the tray registers
    // some time after the window opens.
    await expect.poll(() => desktop!.tray(), { timeout: 10000 }).toEqual({ label: 'Tulo Vaziv', entries: ['打开 Tulo Vaziv', '-', '退出'] });

    const t = await enabledTask(p, '托盘');
    // The enabled task is the keep-alive reason here. Switching it off must take the suffix away,
    // and it is switched on again because the rest of the test needs the program to outlive its
    // window.
    await expect.poll(async () => (await desktop!.tray())?.label, { timeout: 5000 }).toBe('Tulo Vaziv（正在后台运行）');
    await p.client.call('tasks:toggle', t.id, false);
    await expect.poll(async () => (await desktop!.tray())?.label, { timeout: 5000 }).toBe('Tulo Vaziv');
    await p.client.call('tasks:toggle', t.id, true);
    await expect.poll(async () => (await desktop!.tray())?.label, { timeout: 5000 }).toBe('Tulo Vaziv（正在后台运行）');

    closeWindow(p);
    // There is no event to wait for when the proof is that nothing happens, so the program gets
    // 1.5 seconds in which it could have quit. exitCode stays null while it runs.
    await new Promise((r) => setTimeout(r, 1500));
    expect(p.proc.exitCode).toBeNull();

    // Matches the task's prompt; the scripted answer must come back as the notification's body.
    services.scripted.setRules([{ match: { lastUser: '托盘' }, steps: [{ text: '托盘里也跑完了' }] }]);
    await p.client.call('tasks:runNow', t.id);
    await expect.poll(() => desktop!.notifications.length, { timeout: 15000 }).toBe(1);
    const note = desktop!.notifications[0];
    expect(note).toMatchObject({ appName: 'Tulo Vaziv', title: '定时任务「托盘」完成了', body: '托盘里也跑完了' });
    // In the desktop notification standard "default" is the action that a click on the
    // notification itself invokes.
    expect(note.actions).toContain('default');
    expect(note.icon.endsWith('icon.png')).toBe(true);
    // the same icon is the window page's
    const icon = await fetch(`http://127.0.0.1:${p.port}/icon.png`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);

    // Taken from the program's own task list, so the event after the click can be compared with
    // the session the run really used.
    const sessionId = (await p.client.call('tasks:list'))[0].runs[0].sessionId;
    desktop!.click(note.id);
    const opened = await p.client.waitForEvent((e) => e.type === 'ext' && e.channel === 'app:openSession', 10000);
    expect(opened).toMatchObject({ payload: sessionId });
    // The first opening at the start and this one make two.
    await expect.poll(() => windowCount(p), { timeout: 30000 }).toBe(2);

    // "打开" in the tray works as well once the window is gone again
    closeWindow(p);
    // Lets the program notice that the window is gone before it is asked for another.
    await new Promise((r) => setTimeout(r, 1000));
    await desktop!.clickTray('打开 Tulo Vaziv');
    await expect.poll(() => windowCount(p), { timeout: 30000 }).toBe(3);

    // and so does a second start of the program
    closeWindow(p);
    await new Promise((r) => setTimeout(r, 1000));
    // The same data folder makes this a second start of the running program. It must exit with 0
    // by itself, and the fourth window is counted in the first program's output, which shows that
    // the request was handed over.
    const second = launchProgram({ mode: 'headless', dataDir: p.dataDir, env: { DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: privateBus.address } });
    expect(await second.exited).toBe(0);
    await expect.poll(() => windowCount(p), { timeout: 30000 }).toBe(4);
  });

  it('"退出" in the tray ends the program through the normal quitting order', async () => {
    const p = await start('no-window');
    await enabledTask(p, '退出前');
    await expect.poll(async () => (await desktop!.tray())?.label, { timeout: 10000 }).toBe('Tulo Vaziv（正在后台运行）');
    // The pid is taken while the program still runs; once it has quit, the helper can no longer be
    // found as its child.
    const helper = child(p.proc.pid!, 'tray_linux_release');
    await desktop!.clickTray('退出');
    expect(await p.exited).toBe(0);
    // the task list was written at quit and the helper is gone with the program
    expect((JSON.parse(readFileSync(join(p.dataDir, 'scheduled.json'), 'utf8')) as ScheduledTask[])[0].name).toBe('退出前');
    // Polled, since the helper may outlive its parent for a moment.
    await expect.poll(() => alive(helper), { timeout: 5000 }).toBe(false);
  });

  it('a page that boots after a notification click opens the run\'s session', async () => {
    const p = await start('no-window');
    const t = await enabledTask(p, '点通知');
    services.scripted.setRules([{ match: { lastUser: '点通知' }, steps: [{ text: '好了' }] }]);
    await p.client.call('tasks:runNow', t.id);
    await expect.poll(() => desktop!.notifications.length, { timeout: 15000 }).toBe(1);
    const sessionId = (await p.client.call('tasks:list'))[0].runs[0].sessionId;
    desktop!.click(desktop!.notifications[0].id);
    // The click has been handled once this event arrives. No page exists yet to hear it, so the
    // page opened next can learn of the session only by asking the program at boot.
    await p.client.waitForEvent((e) => e.type === 'ext' && e.channel === 'app:openSession', 10000);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(p.url);
      await page.locator('[data-chat-page]').waitFor({ timeout: 20000 });
      // The id is checked first and the loaded session after it: an active id alone would not show
      // that the conversation itself arrived.
      await expect.poll(() => storeState(page, 'activeId'), { timeout: 10000 }).toBe(sessionId);
      await expect.poll(() => storeState(page, 'session.id'), { timeout: 10000 }).toBe(sessionId);
    } finally {
      await browser.close();
    }
    // taken once: another page does not open it again
    const other = await connectClient(p.port, p.secret);
    expect(await other.call('app:takeIntent')).toBeNull();
    other.close();
  });
});

describe('without a tray host', { timeout: 60000 }, () => {
  it('closing the window ends the program even with an enabled task', async () => {
    // A watcher is on the bus but no tray host, so there is nowhere for an icon to be seen.
    const p = await start('headless', false);
    await p.waitForOutput(/窗口已打开/, 30000);
    await enabledTask(p, '没有托盘');
    // Gives the tray time to register, so the empty list does not merely mean that it was read too
    // early.
    await new Promise((r) => setTimeout(r, 500));
    expect(desktop!.items).toEqual([]);
    // The same close with an enabled task leaves the program running in the tests with a tray;
    // here it must end it, with code 0.
    closeWindow(p);
    expect(await p.exited).toBe(0);
  });
});

describe('with an XEmbed tray and no watcher', { timeout: 60000 }, () => {
  it('the icon shows in the tray, and closing the window keeps the program', async () => {
    // A strip 120 pixels wide and 32 high in the top right corner. iconShown scans exactly this
    // area, so the two must change together.
    const trayer = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '32', '--transparent', 'true', '--alpha', '0'], {
      env: { ...process.env, DISPLAY: screen.display },
      stdio: 'ignore',
    });
    try {
      // The tray must own its place on the display before the program looks for one.
      await new Promise((r) => setTimeout(r, 1000));
      const p = await start('headless', true, false);
      await p.waitForOutput(/窗口已打开/, 30000);
      await enabledTask(p, '嵌入托盘');
      // the program icon's orange, somewhere in the tray's strip at the top right
      const iconShown = () => {
        const shot = screen.capture();
        for (let y = 0; y < 32; y++)
          for (let x = shot.width - 120; x < shot.width; x++) {
            // The capture holds three bytes per pixel, row by row: with a width of 1280, x 1160 in
            // row 1 starts at (1280 + 1160) * 3 = 7320.
            const o = (y * shot.width + x) * 3;
            // One pixel in range is enough. A colour such as 240, 120, 40 passes; white fails
            // because its green is not below 140, and black because its red is not above 180.
            if (shot.rgb[o] > 180 && shot.rgb[o + 1] > 80 && shot.rgb[o + 1] < 140 && shot.rgb[o + 2] < 110) return true;
          }
        return false;
      };
      await expect.poll(iconShown, { timeout: 10000 }).toBe(true);
      closeWindow(p);
      await new Promise((r) => setTimeout(r, 1500));
      expect(p.proc.exitCode).toBeNull();
    } finally {
      // Runs also when a check fails, so the tray does not stay on the screen that the whole file
      // shares.
      trayer.kill();
    }
  });
});

