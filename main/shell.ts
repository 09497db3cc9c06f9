// Start-up, the window's life and the quitting order of the program.
import { storedPath } from './attachments.ts';
import { subscribe } from './events.ts';
import { sibling } from './lazy.ts';
import { finalFlush, registerModules, registerShellGroups, stopWork } from './lifecycle.ts';
import { getSettings } from './settings.ts';
import { initDataDir } from './storage.ts';
import { findBrowser } from './desktop/findBrowser.ts';
import { startHost, type Host } from './desktop/host.ts';
import { acquireLock, publishLock, releaseLock } from './desktop/lock.ts';
import { discardPreparedWindow, displayAvailable, openWindow, type AppWindow } from './desktop/window.ts';

export interface ShellFlags {
  /** The window's page runs in a headless browser (tests). */
  headless: boolean;
  /** Only the core runs; the address is printed for a browser of the user's choice. */
  noWindow: boolean;
  /** Prints a line when the first operation of a page has been answered (start-up benchmark). */
  timing: boolean;
}

interface Background {
  initBackground?: (show: () => void, quit: () => void) => unknown;
  keepRunningInBackground?: () => boolean;
}

let flags: ShellFlags = { headless: false, noWindow: false, timing: false };
let host: Host | undefined;
let win: AppWindow | null = null;
let opening: Promise<void> | undefined;
let quitting: Promise<void> | undefined;
let background: Background = {};

export function parseFlags(argv: string[]): ShellFlags {
  return { headless: argv.includes('--headless'), noWindow: argv.includes('--no-window'), timing: argv.includes('--timing') };
}

export const shellFlags = (): ShellFlags => flags;
export const currentWindow = (): AppWindow | null => win;
export const isQuitting = (): boolean => quitting !== undefined;

/** Optional modules of other concerns, loaded when they exist (by name, so the built core finds them too). */
async function optional<T>(file: string): Promise<T | undefined> {
  try {
    return await sibling<T>(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND' && String((err as Error).message).includes(file)) return undefined;
    console.error(`加载 ${file} 失败：`, err);
    return undefined;
  }
}

async function step(name: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (err) {
    console.error(`启动步骤「${name}」失败：`, err);
  }
  lap(name);
}

function lap(name: string): void {
  if (flags.timing) console.log(`计时：${name} ${Math.round(performance.now())} 毫秒`);
}

function printAddress(reason?: string): void {
  if (!host) return;
  if (reason) console.log(reason);
  console.log(`界面地址：${host.url}`);
}

async function createWindow(): Promise<void> {
  if (!host || quitting) return;
  if (flags.noWindow) return printAddress('未打开窗口：请在浏览器中打开下面的地址');
  if (!displayAvailable(flags.headless)) {
    discardPreparedWindow();
    return printAddress('没有可用的显示器：请在浏览器中打开下面的地址');
  }
  const settings = await getSettings();
  const executablePath = findBrowser(settings.browserPath);
  if (!executablePath) {
    discardPreparedWindow();
    return printAddress('没有找到 Chromium、Chrome 或 Edge 浏览器：请在浏览器中打开下面的地址');
  }
  try {
    const opened: AppWindow = await openWindow({ executablePath, url: host.url, origin: host.origin, headless: flags.headless }, () => windowClosed(opened));
    win = opened;
    if (quitting) return void opened.close();
    if (flags.headless) printAddress();
    console.log('窗口已打开');
  } catch (err) {
    printAddress(`窗口打不开（${err instanceof Error ? err.message.split('\n')[0] : String(err)}）：请在浏览器中打开下面的地址`);
  }
}

function windowClosed(which: AppWindow | undefined): void {
  if (which && win !== which) return;
  win = null;
  if (quitting) return;
  // A keep-alive reason keeps the program in the background; the tray or a second start brings the window back.
  if (background.keepRunningInBackground?.()) return;
  if (process.platform === 'darwin') return;
  void quit();
}

/** Brings the window forward, creating it when there is none. */
export async function showWindow(): Promise<void> {
  if (win) return win.show();
  opening ??= createWindow().finally(() => {
    opening = undefined;
  });
  return opening;
}

/** The quitting order: stop the work, wait for the saves and disconnections, then end. */
export function quit(): Promise<void> {
  quitting ??= (async () => {
    await stopWork().catch((err) => console.error('停止后台工作失败：', err));
    await finalFlush().catch((err) => console.error('保存失败：', err));
    await opening?.catch(() => undefined);
    await win?.close();
    win = null;
    await host?.close();
    releaseLock();
    process.exit(0);
  })();
  return quitting;
}

export async function startShell(argv: string[]): Promise<void> {
  flags = parseFlags(argv);
  initDataDir();

  const lock = await acquireLock();
  if (!lock.held) {
    console.log(lock.shown ? 'Tulo Vaziv 已在运行，已切换到它的窗口' : 'Tulo Vaziv 已在运行');
    process.exit(lock.shown ? 0 : 1);
  }
  let signals = 0;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      // A second request to end while the first is still saving ends at once.
      if (++signals > 1) process.exit(1);
      void quit();
    });
  }

  // Calls of the page wait until the modules are registered and the login is restored.
  let coreReady!: () => void;
  const ready = new Promise<void>((r) => (coreReady = r));
  host = await startHost({
    ready,
    storedFile: storedPath,
    onShow: () => void showWindow(),
    onFirstAnswer: flags.timing ? () => console.log(`首个操作已应答（核心内存 ${Math.round(process.memoryUsage().rss / 1048576)} MB）`) : undefined,
  });
  publishLock(host.port, host.controlSecret);
  lap('主机');
  const surface = host.surface;
  subscribe((event) => surface.broadcast(event));

  // The browser starts now, beside the modules' start-up; its page boots once the core is ready.
  const windowOpened = showWindow();

  await step('核心操作', registerShellGroups);
  await step('模块', registerModules);
  await step('后台运行', async () => {
    background = (await optional<Background>('background.ts')) ?? {};
    await background.initBackground?.(() => void showWindow(), () => void quit());
  });
  await step('恢复登录', async () => {
    const gateway = await optional<{ restore?: () => Promise<unknown> }>('gateway.ts');
    await gateway?.restore?.().catch(() => undefined);
  });
  coreReady();
  await windowOpened;
}
