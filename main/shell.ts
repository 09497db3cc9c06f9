// Start-up, the window's life and the quitting order of the program.
import { storedPath } from './sessions/attachments.ts';
import { subscribe } from './events.ts';
import { getSettings } from './settings.ts';
import { secureDataDir } from './storage.ts';
import { findBrowser } from './desktop/findBrowser.ts';
import { startHost, type Host } from './desktop/host.ts';
import { publishLock, releaseLock } from './desktop/lock.ts';
import { discardPreparedWindow, displayAvailable, openWindow, type AppWindow } from './desktop/window.ts';
import { currentWindow, setCurrentWindow, shellFlags } from './shellState.ts';

// Most of the core's code (the modules, the login, background running) loads once the host is up,
// while the window's browser (started by the entry) comes up.
const lifecycle = () => import('./lifecycle.ts');
let background: typeof import('./keepAlive.ts') | undefined;

let host: Host | undefined;
let opening: Promise<void> | undefined;
let quitting: Promise<void> | undefined;
/** When the window's browser crashed lately: it is started again, but not without end. */
let crashes: number[] = [];
const CRASH_WINDOW_MS = 60000;
const CRASHES_KEPT_UP = 3;

async function step(name: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (err) {
    console.error(`启动步骤「${name}」失败：`, err);
  }
  lap(name);
}

function lap(name: string): void {
  if (shellFlags().timing) console.log(`计时：${name} ${Math.round(performance.now())} 毫秒`);
}

function printAddress(reason?: string): void {
  if (!host) return;
  if (reason) console.log(reason);
  console.log(`界面地址：${host.url}`);
}

async function createWindow(): Promise<void> {
  if (!host || quitting) return;
  if (shellFlags().noWindow) return printAddress('未打开窗口：请在浏览器中打开下面的地址');
  if (!displayAvailable(shellFlags().headless)) {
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
    const opened: AppWindow = await openWindow({ executablePath, url: host.url, origin: host.origin, headless: shellFlags().headless }, (crashed) =>
      windowClosed(opened, crashed),
    );
    setCurrentWindow(opened);
    if (quitting) return void opened.close();
    if (shellFlags().headless) printAddress();
    console.log('窗口已打开');
  } catch (err) {
    printAddress(`窗口打不开（${err instanceof Error ? err.message.split('\n')[0] : String(err)}）：请在浏览器中打开下面的地址`);
  }
}

function windowClosed(which: AppWindow | undefined, crashed = false): void {
  if (which && currentWindow() !== which) return;
  setCurrentWindow(null);
  if (quitting) return;
  if (crashed) return browserCrashed();
  // A keep-alive reason keeps the program in the tray; the tray, a second start or a notification brings the window back.
  if (background?.keepRunningInBackground()) return;
  if (process.platform === 'darwin') return;
  void quit();
}

/**
 * The window's browser died on its own (killed, out of memory, a fault): the user did not close
 * anything, so the program goes on and opens the window again; turns keep running meanwhile.
 * A browser that keeps dying is left alone and the address printed instead.
 */
function browserCrashed(): void {
  const now = Date.now();
  crashes = [...crashes.filter((t) => now - t < CRASH_WINDOW_MS), now];
  if (crashes.length > CRASHES_KEPT_UP) return printAddress('窗口的浏览器反复意外退出：请在浏览器中打开下面的地址');
  console.log('窗口的浏览器意外退出了，正在重新打开窗口');
  void showWindow();
}

/** Brings the window forward, creating it when there is none. */
export async function showWindow(): Promise<void> {
  const win = currentWindow();
  if (win) return win.show();
  opening ??= createWindow().finally(() => {
    opening = undefined;
  });
  return opening;
}

/** The quitting order: stop the work, wait for the saves and disconnections, then end. */
export function quit(): Promise<void> {
  quitting ??= (async () => {
    const { stopWork, finalFlush } = await lifecycle();
    await stopWork().catch((err) => console.error('停止后台工作失败：', err));
    await finalFlush().catch((err) => console.error('保存失败：', err));
    await opening?.catch(() => undefined);
    await currentWindow()?.close();
    setCurrentWindow(null);
    await host?.close();
    releaseLock();
    process.exit(0);
  })();
  return quitting;
}

/** The rest of the start-up, once the entry holds the single-instance lock and the window's browser is on its way. */
export async function startShell(): Promise<void> {
  let signals = 0;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      // A second request to end while the first is still saving ends at once.
      if (++signals > 1) process.exit(1);
      void quit();
    });
  }

  // Files of the data directory that other users could read are narrowed, and the leftovers of
  // a killed run removed, before anything is served (the window's browser is still starting).
  await secureDataDir();

  // Calls of the page wait until the modules are registered and the login is restored.
  let coreReady!: () => void;
  const ready = new Promise<void>((r) => (coreReady = r));
  host = await startHost({
    ready,
    storedFile: storedPath,
    onShow: () => void showWindow(),
    onFirstAnswer: shellFlags().timing ? () => console.log(`首个操作已应答（核心内存 ${Math.round(process.memoryUsage().rss / 1048576)} MB）`) : undefined,
  });
  publishLock(host.port, host.controlSecret);
  lap('主机');
  const surface = host.surface;
  subscribe((event) => surface.broadcast(event));

  // The window is sent to the page now, beside the modules' start-up; the page's calls are
  // answered once the core is ready.
  const windowOpened = shellFlags().background ? Promise.resolve() : showWindow();

  const [{ registerModules, registerShellGroups }, keepAlive, { restore }, { startApprovalAlerts }] = await Promise.all([
    lifecycle(),
    import('./keepAlive.ts'),
    import('./platform/gateway.ts'),
    import('./approvalAlerts.ts'),
  ]);
  background = keepAlive;
  // before any module can start a turn that asks
  startApprovalAlerts(() => surface.pages());
  lap('核心代码');
  await step('核心操作', registerShellGroups);
  await step('模块', registerModules);
  await step('后台运行', () => keepAlive.initBackground(() => void showWindow(), () => void quit()));
  await step('恢复登录', () => restore());
  coreReady();
  await windowOpened;
}
