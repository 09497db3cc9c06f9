// The program's one window, seen from the core. The browser and its driver (the DevTools protocol
// over a pipe, no driver library) run in a separate process, windowDriver.ts, so the browser
// starts while the core's modules load.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface WindowOptions {
  executablePath: string;
  url: string;
  origin: string;
  headless: boolean;
}

export type DriverCommand = { cmd: 'show' } | { cmd: 'background'; color: string } | { cmd: 'close' };
export type DriverNote = { note: 'opened' } | { note: 'closed' } | { note: 'crashed' } | { note: 'failed'; message: string };

export interface AppWindow {
  readonly headless: boolean;
  show(): Promise<void>;
  setBackground(color: string): Promise<void>;
  close(): Promise<void>;
}

// The built core (scripts/build-core.mjs) names its bundled driver; from source it is this folder's.
declare const TULO_BUILT_DRIVER: string | undefined;
const DRIVER = fileURLToPath(new URL(typeof TULO_BUILT_DRIVER === 'string' ? TULO_BUILT_DRIVER : './windowDriver.ts', import.meta.url));

let prepared: ChildProcess | undefined;

function spawnDriver(): ChildProcess {
  // The same Node and loader flags as the core (tsx's hooks when it runs from source).
  // The driver makes no TLS connections, so Node need not read extra certificates when it starts
  // (with a large bundle named there, that reading is most of Node's start-up time).
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  const child = spawn(process.execPath, [...process.execArgv, DRIVER], { stdio: ['pipe', 'pipe', 'inherit'], env, windowsHide: true });
  child.stdin!.on('error', () => undefined);
  child.on('error', () => undefined);
  return child;
}

/** Whether a window can be shown at all: Linux needs a display unless the window is headless. */
export function displayAvailable(headless: boolean): boolean {
  return headless || process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * Starts the driver process ahead of time, so that it loads while the core starts. It waits for
 * its options and ends by itself when the core goes (its standard input closes).
 */
export function prepareWindow(): void {
  prepared ??= spawnDriver();
}

/** Ends a prepared driver that will not be used (no browser, no window wanted). */
export function discardPreparedWindow(): void {
  prepared?.stdin?.end();
  prepared = undefined;
}

/**
 * Starts the window; resolves once its page has loaded. `onClosed` runs once when it is gone:
 * closed by the user, or `crashed` (its browser or the driver ended on their own).
 */
export function openWindow(opts: WindowOptions, onClosed: (crashed: boolean) => void): Promise<AppWindow> {
  const child = prepared && prepared.exitCode === null ? prepared : spawnDriver();
  prepared = undefined;
  child.stdin!.write(JSON.stringify(opts) + '\n');
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  /** The core closes the window itself: its end is no crash, however the driver goes. */
  let closing = false;
  const send = (cmd: DriverCommand) => {
    if (child.stdin?.writable) child.stdin.write(JSON.stringify(cmd) + '\n');
  };
  const win: AppWindow = {
    headless: opts.headless,
    async show() {
      send({ cmd: 'show' });
    },
    async setBackground(color) {
      send({ cmd: 'background', color });
    },
    async close() {
      closing = true;
      send({ cmd: 'close' });
      child.stdin?.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };

  return new Promise((resolve, reject) => {
    let opened = false;
    let gone = false;
    const finish = (crashed: boolean) => {
      if (gone) return;
      gone = true;
      // After the opener has taken the window, even when both notes arrive at once.
      if (opened) setImmediate(() => onClosed(crashed && !closing));
      else reject(new Error('浏览器意外退出'));
    };
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let n: DriverNote;
      try {
        n = JSON.parse(line) as DriverNote;
      } catch {
        return;
      }
      if (n.note === 'opened') {
        opened = true;
        resolve(win);
      } else if (n.note === 'failed') {
        gone = true;
        reject(new Error(n.message));
      } else if (n.note === 'closed') finish(false);
      else if (n.note === 'crashed') finish(true);
    });
    child.once('error', (err) => {
      gone = true;
      reject(err);
    });
    // The driver gone without a word: it failed itself. ('close' comes after its last line was read.)
    child.once('close', () => finish(true));
  });
}
