// The window driver, run in its own process beside the core (window.ts starts it): the system's
// Chromium-family browser in app mode with its own profile in the data directory, driven over the
// DevTools protocol through playwright-core. The page may not open other windows or navigate
// away; web addresses go to the system browser instead. Commands arrive as JSON lines on standard
// input; "opened", "closed" and "failed" go out as JSON lines on standard output. When the core
// goes away (standard input ends) the window closes with it.
import { createInterface } from 'node:readline';
import type { BrowserContext, CDPSession, Frame, Page, Route, Request } from 'playwright-core';
import { dataPath, readJson } from '../storage.ts';
import { QUIET_FLAGS } from './browser.ts';
import { isWebAddress, openExternal } from './open.ts';
import { decideState, saveWindowState, type WorkArea } from './windowState.ts';
import { APP_ID, BACKGROUND } from './theme.ts';
import { LAUNCH_PATH } from './launchPage.ts';

import type { DriverCommand, DriverNote, WindowOptions } from './window.ts';

interface Driven {
  show(): Promise<void>;
  setBackground(color: string): Promise<void>;
  close(): Promise<void>;
}

interface DriveOptions extends WindowOptions {
  onClosed: () => void;
}

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

const REMEMBER_DELAY_MS = 400;
const POLL_MS = 200;

function rgba(hex: string) {
  const h = hex.replace('#', '');
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: h.length >= 8 ? n(6) / 255 : 1 };
}

async function openWindow(opts: DriveOptions): Promise<Driven> {
  const saved = await readJson<unknown>(dataPath('window.json'), null);
  // A first guess for the size so the window appears close to right; corrected once the
  // display's work area is known from the page.
  const guess = decideState(saved, [{ x: 0, y: 0, width: 1600, height: 1000 }]);
  const args = [...QUIET_FLAGS, '--disable-features=Translate', `--window-size=${guess.width},${guess.height}`];
  // Running as root forces the sandbox off; this keeps the browser's banner about it out of the window.
  if (process.getuid?.() === 0) args.push('--test-type');
  // The identity the desktop groups the window's taskbar entry by.
  if (process.platform === 'linux') args.push(`--class=${APP_ID}`);
  // The address carries the launch secret, and command lines are readable by every user of the
  // computer; the window starts blank and is sent to the address over the DevTools connection.
  if (!opts.headless) args.unshift(`--app=${opts.origin}${LAUNCH_PATH}`);

  // Loaded on demand: the driver is large, and a start without a window never needs it.
  const { chromium } = await driverLibrary;
  const context = await chromium.launchPersistentContext(dataPath('window-profile'), {
    executablePath: opts.executablePath,
    headless: opts.headless,
    viewport: null,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    return await drive(context, opts, saved);
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
}

async function drive(context: BrowserContext, opts: DriveOptions, saved: unknown): Promise<Driven> {
  const page: Page = context.pages()[0] ?? (await context.newPage());
  const home = `${opts.origin}/`;
  let gone = false;
  let pollTimer: NodeJS.Timeout | undefined;
  let saveTimer: NodeJS.Timeout | undefined;

  const closed = () => {
    if (gone) return;
    gone = true;
    clearInterval(pollTimer);
    clearTimeout(saveTimer);
    opts.onClosed();
  };
  page.on('close', closed);
  context.on('close', closed);

  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opts.origin }).catch(() => undefined);
  await context.route('**/*', (route, request) => void guardRequest(route, request, page, home));
  context.on('page', (other) => {
    // New windows are refused; the route guard sends their web address to the system browser.
    if (other !== page) setTimeout(() => void other.close().catch(() => undefined), 50);
  });

  await page.goto(opts.url);

  const cdp: CDPSession = await context.newCDPSession(page);
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false);
  const setBackground = async (color: string) => {
    if (gone) return;
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(color) }).catch(() => undefined);
  };
  await setBackground(dark ? BACKGROUND.dark : BACKGROUND.light);

  let windowId: number | undefined;
  const bounds = async (): Promise<Bounds | undefined> => {
    if (gone || windowId === undefined) return undefined;
    const r = (await cdp.send('Browser.getWindowBounds', { windowId }).catch(() => undefined)) as { bounds: Bounds } | undefined;
    return r?.bounds;
  };
  if (!opts.headless) {
    const target = (await cdp.send('Browser.getWindowForTarget').catch(() => undefined)) as { windowId: number } | undefined;
    windowId = target?.windowId;
    await placeWindow(cdp, page, windowId, saved);

    // Bounds are polled: the DevTools protocol announces no moves or resizes.
    let last = JSON.stringify(await bounds());
    let lastNormal: Bounds | undefined;
    const remember = async () => {
      const b = await bounds();
      if (!b || b.windowState === 'minimized') return;
      if (b.windowState === 'normal') lastNormal = b;
      const normal = lastNormal ?? b;
      await saveWindowState({ x: normal.left, y: normal.top, width: normal.width, height: normal.height, maximized: b.windowState === 'maximized' });
    };
    pollTimer = setInterval(() => {
      void bounds().then((b) => {
        if (!b) return;
        if (b.windowState === 'normal') lastNormal = b;
        const now = JSON.stringify(b);
        if (now === last) return;
        last = now;
        clearTimeout(saveTimer);
        saveTimer = setTimeout(() => void remember(), REMEMBER_DELAY_MS);
      });
    }, POLL_MS);
    pollTimer.unref();
  }

  return {
    async show() {
      if (gone) return;
      const b = await bounds();
      if (b?.windowState === 'minimized' && windowId !== undefined) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
      }
      await page.bringToFront().catch(() => undefined);
    },
    setBackground,
    async close() {
      clearInterval(pollTimer);
      clearTimeout(saveTimer);
      gone = true;
      await context.close().catch(() => undefined);
    },
  };
}

async function placeWindow(cdp: CDPSession, page: Page, windowId: number | undefined, saved: unknown): Promise<void> {
  if (windowId === undefined) return;
  const area = await page
    .evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    })
    .catch((): WorkArea => ({ x: 0, y: 0, width: 1600, height: 1000 }));
  const state = decideState(saved, [area]);
  const placed: Record<string, number> = { width: state.width, height: state.height };
  if (state.x !== undefined && state.y !== undefined) Object.assign(placed, { left: state.x, top: state.y });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: placed }).catch(() => undefined);
  if (state.maximized) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }).catch(() => undefined);
}

async function guardRequest(route: Route, request: Request, page: Page, home: string): Promise<void> {
  try {
    const url = request.url();
    if (!request.isNavigationRequest()) return await route.continue();
    // A new window's first navigation comes before its frame exists.
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    const fromMain = frame !== undefined && frame.page() === page && frame === page.mainFrame();
    if (fromMain && url.split('#')[0] === home) return await route.continue();
    // "No content" cancels a navigation and keeps the current document; aborting would replace it
    // with an error page.
    await route.fulfill({ status: 204, body: '' });
    if (isWebAddress(url) && !url.startsWith(home)) await openExternal(url).catch(() => undefined);
    const other = frame?.page();
    if (other && other !== page) await other.close();
  } catch {
    // the page or the request went away meanwhile
  }
}

// The driver's own process: one window, commanded by the core. The driver library loads while the
// core is still starting and has not sent the options yet.
const driverLibrary = import('playwright-core');
// A stray failure in an event handler must not take the window down with it.
process.on('uncaughtException', (err) => console.error('窗口驱动出错：', err));
process.on('unhandledRejection', (err) => console.error('窗口驱动出错：', err));
const note = (n: DriverNote) => process.stdout.write(JSON.stringify(n) + '\n');

async function main(): Promise<void> {
  // The first line holds the options (not the command line: it would show the secret), then commands.
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done) process.exit(0);
  const opts = JSON.parse(first.value) as WindowOptions;
  let win: Driven | undefined;
  try {
    win = await openWindow({ ...opts, onClosed: () => (note({ note: 'closed' }), process.exit(0)) });
    note({ note: 'opened' });
  } catch (err) {
    note({ note: 'failed', message: err instanceof Error ? err.message.split('\n')[0] : String(err) });
    process.exit(1);
  }
  for (;;) {
    const next = await lines.next();
    if (next.done) break;
    let cmd: DriverCommand;
    try {
      cmd = JSON.parse(next.value) as DriverCommand;
    } catch {
      continue;
    }
    if (cmd.cmd === 'show') void win.show();
    else if (cmd.cmd === 'background') void win.setBackground(cmd.color);
    else if (cmd.cmd === 'close') break;
  }
  // Asked to close, or the core is gone.
  await win.close();
  process.exit(0);
}

await main();
