// The program's one window, seen from the core. Its browser is driven from this process over a
// pipe (windowDriver.ts, no driver library); the entry starts the browser before the core's
// modules load, so that it comes up while they do.
import { browserAlive, closeBrowser, driveWindow, launchWindowBrowser, type BrowserChoice, type LaunchedBrowser } from './windowDriver.ts';

export interface WindowOptions extends BrowserChoice {
  url: string;
  origin: string;
}

export interface AppWindow {
  readonly headless: boolean;
  show(): Promise<void>;
  setBackground(color: string): Promise<void>;
  close(): Promise<void>;
}

let prepared: Promise<LaunchedBrowser | null> | undefined;

/** Whether a window can be shown at all: Linux needs a display unless the window is headless. */
export function displayAvailable(headless: boolean): boolean {
  return headless || process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Starts the window's browser ahead of time, on its blank launch page; `openWindow` takes it. */
export function prepareWindow(choice: BrowserChoice): void {
  // a browser that fails to start is started again, and its failure told, by openWindow
  prepared ??= launchWindowBrowser(choice).catch(() => null);
}

/** Ends a prepared browser that will not be used (no browser, no window wanted). */
export function discardPreparedWindow(): void {
  const p = prepared;
  prepared = undefined;
  void p?.then((b) => b && closeBrowser(b));
}

async function takePrepared(choice: BrowserChoice): Promise<LaunchedBrowser | null> {
  const p = prepared;
  prepared = undefined;
  const b = await p;
  if (!b) return null;
  if (browserAlive(b) && b.executablePath === choice.executablePath && b.headless === choice.headless) return b;
  await closeBrowser(b);
  return null;
}

/**
 * Opens the window; resolves once its page has loaded. `onClosed` runs once when it is gone:
 * closed by the user, or `crashed` (its browser ended on its own).
 */
export async function openWindow(opts: WindowOptions, onClosed: (crashed: boolean) => void): Promise<AppWindow> {
  const browser = (await takePrepared(opts)) ?? (await launchWindowBrowser(opts));
  /** The core closes the window itself: its end is no crash, however the browser goes. */
  let closing = false;
  const driven = await driveWindow(browser, {
    url: opts.url,
    origin: opts.origin,
    // after the opener has taken the window
    onClosed: (crashed) => setImmediate(() => onClosed(crashed && !closing)),
  });
  return {
    headless: opts.headless,
    show: () => driven.show(),
    setBackground: (color) => driven.setBackground(color),
    async close() {
      closing = true;
      await driven.close();
    },
  };
}
