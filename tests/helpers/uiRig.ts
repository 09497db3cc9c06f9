// The window's page in a real headless Chromium against the real program and the local services.
// Tracks what the page sends over its socket, so tests can tell which operations it called.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser, QUIET_FLAGS } from '../../main/desktop/findBrowser.ts';
import { startServices } from '../../services/index.ts';
import { startProgram, type LaunchOptions, type Program } from './program.ts';

export type Services = Awaited<ReturnType<typeof startServices>>;

export interface PageCall {
  op: string;
  args: unknown[];
}

export interface UiPage {
  page: Page;
  /** Operations the page has called so far, oldest first. */
  calls: PageCall[];
  callsOf(op: string): unknown[][];
  /** Payloads of the "ext" events of one channel that reached the page, oldest first. */
  extOf(channel: string): unknown[];
}

export async function startUiServices(config?: Record<string, unknown>): Promise<Services> {
  return startServices({ host: '127.0.0.1', gatewayPort: 0, websitePort: 0, searchPort: 0, testMode: true, config });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findBrowser(), args: QUIET_FLAGS, chromiumSandbox: process.getuid?.() !== 0 });
}

export function startWithServices(services: Services, opts: LaunchOptions = {}): Promise<Program> {
  return startProgram({
    mode: 'no-window',
    ...opts,
    buildConfig: { ...(typeof opts.buildConfig === 'object' ? opts.buildConfig : {}), GATEWAY_BASE_URL: services.gatewayUrl, WEBSITE_URL: services.websiteUrl, COMPANION_URL: services.companionUrl },
  });
}

/** Opens the program's page; what the page calls is recorded from its socket frames. */
export async function openPage(browser: Browser, program: Program, opts: { colorScheme?: 'light' | 'dark'; width?: number; height?: number } = {}): Promise<UiPage> {
  const page = await browser.newPage({ viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 }, colorScheme: opts.colorScheme ?? 'light' });
  const calls: PageCall[] = [];
  const ext: { channel: string; payload: unknown }[] = [];
  const read = (payload: string | Buffer) => {
    try {
      return JSON.parse(String(payload));
    } catch {
      return null; // not ours
    }
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const msg = read(f.payload);
      if (typeof msg?.op === 'string') calls.push({ op: msg.op, args: msg.args ?? [] });
    });
    ws.on('framereceived', (f) => {
      const msg = read(f.payload);
      const e = msg?.event ?? msg;
      if (e?.type === 'ext' && typeof e.channel === 'string') ext.push({ channel: e.channel, payload: e.payload });
    });
  });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(program.url);
  return {
    page,
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    extOf: (channel) => ext.filter((e) => e.channel === channel).map((e) => e.payload),
  };
}

export async function logIn(page: Page, account = 'demo', password = 'demo123456', remember = true): Promise<void> {
  // a machine busy with other suites can take long to boot the page's first frame
  await page.locator('[data-login]').waitFor({ timeout: 90000 });
  await page.fill('#login-account', account);
  await page.fill('#login-password', password);
  const box = page.getByLabel('保持登录');
  if ((await box.isChecked()) !== remember) await box.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-frame]').waitFor();
}

/** The page's store state, read in the page. */
export function storeState<T>(page: Page, pick: string): Promise<T> {
  return page.evaluate((p) => {
    const s = (window as unknown as { tuloStore: { getState(): Record<string, unknown> } }).tuloStore.getState();
    return p.split('.').reduce<unknown>((v, k) => (v == null ? v : (v as Record<string, unknown>)[k]), s);
  }, pick) as Promise<T>;
}

export interface LoggedIn {
  services: Services;
  browser: Browser;
  program: Program;
  ui: UiPage;
  page: Page;
  close(): Promise<void>;
}

/** Services, a browser, the real program and one page logged in as the demo account. */
export async function startLoggedIn(opts: LaunchOptions = {}): Promise<LoggedIn> {
  const [services, browser] = await Promise.all([startUiServices(), launchBrowser()]);
  const program = await startWithServices(services, opts);
  const ui = await openPage(browser, program);
  await logIn(ui.page);
  return {
    services,
    browser,
    program,
    ui,
    page: ui.page,
    async close() {
      await browser.close();
      program.client.close();
      await program.stop();
      await services.close();
    },
  };
}

/** Ends what a suite of page tests started: the browser, every program, then the services. */
export async function closeRig(browser: Browser | undefined, programs: Program[], services: Services | undefined): Promise<void> {
  await browser?.close();
  for (const p of programs) {
    p.client.close();
    await p.stop();
  }
  await services?.close();
}
