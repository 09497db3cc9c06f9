// Drives the window: the system's Chromium-family browser in app mode with its own profile in
// the data directory, over the DevTools protocol on a pipe (windowCdp.ts), from the core's own
// process. The browser is launched first, on a blank page in the theme's colour, as early as the
// core can (before its modules load), and sent to the page's address once the host is up. The
// page may not open other windows or navigate away; web addresses go to the system browser.
import { dataPath, readJson } from '../storage.ts';
import { QUIET_FLAGS, WINDOW_FLAGS } from './findBrowser.ts';
import { isWebAddress, openExternal } from './open.ts';
import { decideState, saveWindowState, type WorkArea } from './windowState.ts';
import { APP_ID, BACKGROUND } from './theme.ts';
import { LAUNCH_PAGE } from './launchPage.ts';
import { launchCdp, type Cdp } from './windowCdp.ts';

export interface BrowserChoice {
  executablePath: string;
  headless: boolean;
}

/** A window's browser that has been started and not yet sent anywhere. */
export interface LaunchedBrowser extends BrowserChoice {
  cdp: Cdp;
  /** window.json as read at the launch. */
  saved: unknown;
}

interface Driven {
  show(): Promise<void>;
  setBackground(color: string): Promise<void>;
  close(): Promise<void>;
}

interface DriveOptions {
  url: string;
  origin: string;
  /** The window is gone: closed by the user, or `crashed` with its browser. */
  onClosed: (crashed: boolean) => void;
}

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

const REMEMBER_DELAY_MS = 400;
const POLL_MS = 200;
const LOAD_TIMEOUT_MS = 30_000;
/** A refused window that asked for no address of its own is closed after this long. */
const REFUSED_WINDOW_MS = 1000;

function rgba(hex: string) {
  const h = hex.replace('#', '');
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: h.length >= 8 ? n(6) / 255 : 1 };
}

/**
 * Starts the window's browser on its blank launch page. The address the page is later sent to
 * carries the launch secret, and command lines are readable by every user of the computer, so
 * it goes over the DevTools connection instead.
 */
export async function launchWindowBrowser(choice: BrowserChoice): Promise<LaunchedBrowser> {
  const saved = await readJson<unknown>(dataPath('window.json'), null);
  // A first guess for the size so the window appears close to right; corrected once the
  // display's work area is known from the page.
  const guess = decideState(saved, [{ x: 0, y: 0, width: 1600, height: 1000 }]);
  const args = [...QUIET_FLAGS, ...WINDOW_FLAGS, `--window-size=${guess.width},${guess.height}`, `--user-data-dir=${dataPath('window-profile')}`];
  if (process.getuid?.() === 0) {
    // Running as root forces the sandbox off; --test-type keeps the browser's banner about it out of the window.
    args.push('--no-sandbox', '--test-type');
  }
  // The identity the desktop groups the window's taskbar entry by.
  if (process.platform === 'linux') args.push(`--class=${APP_ID}`);
  if (choice.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio', 'about:blank');
  else args.push(`--app=data:text/html;base64,${Buffer.from(LAUNCH_PAGE).toString('base64')}`);
  return { ...choice, saved, cdp: launchCdp(choice.executablePath, args) };
}

/** Whether a launched browser is still there to be driven. */
export const browserAlive = (b: LaunchedBrowser): boolean => b.cdp.alive();

/** Sends a launched browser to the page; resolves once the page has loaded. */
export async function driveWindow(browser: LaunchedBrowser, opts: DriveOptions): Promise<Driven> {
  try {
    return await drive(browser.cdp, { ...opts, headless: browser.headless }, browser.saved);
  } catch (err) {
    await shutDown(browser.cdp);
    throw err;
  }
}

/** Ends a launched browser. */
export const closeBrowser = (b: LaunchedBrowser): Promise<void> => shutDown(b.cdp);

async function shutDown(cdp: Cdp): Promise<void> {
  void cdp.send('Browser.close').catch(() => undefined);
  const timer = setTimeout(() => cdp.proc.kill('SIGKILL'), 4000);
  await cdp.exited;
  clearTimeout(timer);
}

/** How the browser ended; waits briefly for its exit when only its pipe has closed so far. */
function endOf(proc: Cdp['proc']): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const now = () => ({ code: proc.exitCode, signal: proc.signalCode });
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(now());
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(now()), 2000);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve(now());
    });
  });
}

function timeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}超时`)), ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function drive(cdp: Cdp, opts: DriveOptions & { headless: boolean }, saved: unknown): Promise<Driven> {
  const home = `${opts.origin}/`;
  let gone = false;
  let pollTimer: NodeJS.Timeout | undefined;
  let saveTimer: NodeJS.Timeout | undefined;
  let main: { sessionId: string; targetId: string } | undefined;
  let foundPage!: (p: { sessionId: string; targetId: string }) => void;
  const pageFound = new Promise<{ sessionId: string; targetId: string }>((r) => (foundPage = r));

  let opened = false;
  const closed = (crashed = false) => {
    if (gone) return;
    gone = true;
    clearInterval(pollTimer);
    clearTimeout(saveTimer);
    // Before the window has opened, its end is the opening's failure instead.
    if (opened) opts.onClosed(crashed);
  };
  // A window the user closes is destroyed before its browser ends; a browser that ends with its
  // window still there, killed or failing, crashed.
  void cdp.exited.then(async () => {
    if (gone) return;
    const { code, signal } = await endOf(cdp.proc);
    closed(signal !== null || code !== 0);
  });

  /** Lets a navigation through, or refuses it and hands a web address to the system browser. */
  const guard = async (sessionId: string, p: Record<string, unknown>): Promise<void> => {
    const requestId = p.requestId as string;
    const url = (p.request as { url: string }).url;
    if (p.resourceType !== 'Document') {
      // The browser's own guess at an icon: the page names its icon itself.
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(() => undefined);
      return;
    }
    const fromMain = main !== undefined && sessionId === main.sessionId && p.frameId === main.targetId;
    if (fromMain && url.split('#')[0] === home) {
      await cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
      return;
    }
    // "No content" cancels a navigation and keeps the current document; failing the request would
    // replace it with an error page.
    await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, body: '' }, sessionId).catch(() => undefined);
    if (isWebAddress(url) && !url.startsWith(home)) await openExternal(url).catch(() => undefined);
  };

  /** Document requests are the navigations, of the page or of a new window; the rest pass unstopped. */
  const watchNavigations = (sessionId: string) =>
    cdp.send(
      'Fetch.enable',
      {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*/favicon.ico', requestStage: 'Request' },
        ],
      },
      sessionId,
    );

  const refuseWindow = async (sessionId: string, targetId: string) => {
    const closeIt = () => void cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    refused.set(sessionId, closeIt);
    setTimeout(closeIt, REFUSED_WINDOW_MS).unref();
    await watchNavigations(sessionId).catch(() => undefined);
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  };
  const refused = new Map<string, () => void>();

  cdp.on((method, p, sessionId) => {
    if (method === 'Target.attachedToTarget') {
      const info = p.targetInfo as TargetInfo;
      const session = p.sessionId as string;
      if (info.type === 'page' && !main) {
        main = { sessionId: session, targetId: info.targetId };
        // asked only when it waits: even a no-op command holds the navigation up
        if (p.waitingForDebugger) void cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => undefined);
        foundPage(main);
      } else if (info.type === 'page') {
        // New windows are refused; the guard sends their web address to the system browser.
        void refuseWindow(session, info.targetId);
      } else if (p.waitingForDebugger) {
        void cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => undefined);
      }
    } else if (method === 'Fetch.requestPaused' && sessionId) {
      void guard(sessionId, p).then(() => p.resourceType === 'Document' && refused.get(sessionId)?.());
    } else if (method === 'Target.detachedFromTarget') {
      if (main && p.sessionId === main.sessionId) closed();
      refused.delete(p.sessionId as string);
    } else if (method === 'Target.targetDestroyed' && main && p.targetId === main.targetId) {
      closed();
    }
  });

  // Every page is held at its start until the guard is in place.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  const exitedEarly = cdp.exited.then((): never => {
    throw new Error('浏览器意外退出');
  });
  const { sessionId, targetId } = await timeLimit(Promise.race([pageFound, exitedEarly]), LOAD_TIMEOUT_MS, '打开窗口');
  const send = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) => cdp.send<T>(method, params, sessionId);
  // The guard comes once the navigation has committed and the grants once the page has loaded:
  // switched on before, they hold the navigation up by tens of milliseconds. Until then the page
  // is our own document arriving, and new windows are held by the auto-attach above whatever happens.
  const nav = await send<{ errorText?: string }>('Page.navigate', { url: opts.url });
  if (nav.errorText) throw new Error(`页面打不开：${nav.errorText}`);
  const guarded = watchNavigations(sessionId);
  // awaited below; a browser that ends while the page loads must not leave it unhandled
  guarded.catch(() => undefined);
  await timeLimit(Promise.race([loadOf(send, opts.origin), exitedEarly]), LOAD_TIMEOUT_MS, '加载页面');
  await Promise.all([
    guarded,
    cdp.send('Browser.grantPermissions', { origin: opts.origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => undefined),
    // Apart: a browser that does not know this one must still grant the clipboard.
    cdp.send('Browser.grantPermissions', { origin: opts.origin, permissions: ['windowManagement'] }).catch(() => undefined),
  ]);
  const evaluate = async <T>(expression: string, fallback: T): Promise<T> => {
    const r = await send<{ result?: { value?: T }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).catch(
      () => undefined,
    );
    return r && !r.exceptionDetails && r.result?.value !== undefined ? r.result.value : fallback;
  };
  const dark = await evaluate("matchMedia('(prefers-color-scheme: dark)').matches", false);
  const setBackground = async (color: string) => {
    if (gone) return;
    await send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(color) }).catch(() => undefined);
  };
  await setBackground(dark ? BACKGROUND.dark : BACKGROUND.light);

  let windowId: number | undefined;
  /** How the window looked before it was minimised, to bring it back the same way. */
  let shownAs: Bounds['windowState'] = 'normal';
  const bounds = async (): Promise<Bounds | undefined> => {
    if (gone || windowId === undefined) return undefined;
    const r = await cdp.send<{ bounds: Bounds }>('Browser.getWindowBounds', { windowId }).catch(() => undefined);
    return r?.bounds;
  };
  if (!opts.headless) {
    const target = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }).catch(() => undefined);
    windowId = target?.windowId;
    // A window opened maximised has its normal bounds only from the placing.
    let lastNormal = await placeWindow(cdp, evaluate, windowId, saved, bounds);

    // Bounds are polled: the DevTools protocol announces no moves or resizes.
    let last = JSON.stringify(await bounds());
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
        if (b.windowState !== 'minimized') shownAs = b.windowState;
        const now = JSON.stringify(b);
        if (now === last) return;
        last = now;
        clearTimeout(saveTimer);
        saveTimer = setTimeout(() => void remember(), REMEMBER_DELAY_MS);
      });
    }, POLL_MS);
    pollTimer.unref();
  }

  if (gone) throw new Error('浏览器意外退出');
  opened = true;
  return {
    async show() {
      if (gone) return;
      const b = await bounds();
      if (b?.windowState === 'minimized' && windowId !== undefined) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: shownAs } }).catch(() => undefined);
      }
      await send('Page.bringToFront').catch(() => undefined);
    },
    setBackground,
    async close() {
      clearInterval(pollTimer);
      clearTimeout(saveTimer);
      gone = true;
      await shutDown(cdp);
    },
  };
}

const LOAD_CHECK_MS = 20;

/**
 * Resolves when the page of `origin` has loaded, asked of the page itself. Right after the
 * navigation the question may still reach the blank page it replaces, or a document on its way
 * out: it is asked again until the answer comes from the new one.
 */
async function loadOf(send: <T>(method: string, params?: Record<string, unknown>) => Promise<T>, origin: string): Promise<void> {
  const expression = `new Promise((r) => { const done = () => r(location.origin); document.readyState === 'complete' ? done() : addEventListener('load', done, { once: true }); })`;
  for (;;) {
    const r = await send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).catch((err: Error) => {
      // a closed browser ends the wait; a replaced document is asked again
      if (/浏览器已退出/.test(err.message)) throw err;
      return undefined;
    });
    if (r?.result?.value === origin) return;
    await new Promise((res) => setTimeout(res, LOAD_CHECK_MS));
  }
}

async function placeWindow(
  cdp: Cdp,
  evaluate: <T>(expression: string, fallback: T) => Promise<T>,
  windowId: number | undefined,
  saved: unknown,
  bounds: () => Promise<Bounds | undefined>,
): Promise<Bounds | undefined> {
  if (windowId === undefined) return undefined;
  // Every display's work area, the primary first; without the permission for that, the one
  // the window is on. The permission is only used when already granted, so no prompt can show.
  const areas = await evaluate<WorkArea[] | null>(
    `(async () => {
      const own = [{ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight }];
      try {
        if (!('getScreenDetails' in window)) return own;
        const p = await navigator.permissions.query({ name: 'window-management' });
        if (p.state !== 'granted') return own;
        const { screens } = await getScreenDetails();
        const all = [...screens].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
        return all.length ? all.map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight })) : own;
      } catch {
        return own;
      }
    })()`,
    null,
  );
  const state = decideState(saved, areas?.length ? areas : [{ x: 0, y: 0, width: 1600, height: 1000 }]);
  const placed: Record<string, number> = { width: state.width, height: state.height };
  if (state.x !== undefined && state.y !== undefined) Object.assign(placed, { left: state.x, top: state.y });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: placed }).catch(() => undefined);
  const normal = await bounds();
  if (state.maximized) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }).catch(() => undefined);
  return normal?.windowState === 'normal' ? normal : undefined;
}

