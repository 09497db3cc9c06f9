// The real program against the local services, logged in as the demo account, with its window
// page open in headless Chromium: the rig of the chat screen's end-to-end tests and benchmark.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser, QUIET_FLAGS } from '../../main/desktop/findBrowser.ts';
import { startServices } from '../../services/index.ts';
import { startProgram, type Program } from './program.ts';

export type Services = Awaited<ReturnType<typeof startServices>>;

export interface ChatRig {
  services: Services;
  program: Program;
  browser: Browser;
  page: Page;
  /** A fresh working folder for the next task. */
  folder(): string;
  /** Starts a new task in that folder on the welcome screen. */
  newTask(cwd: string): Promise<void>;
  close(): Promise<void>;
}

export async function startChatRig(
  opts: {
    dataDir?: string;
    viewport?: { width: number; height: number };
    colorScheme?: 'light' | 'dark';
    env?: Record<string, string | undefined>;
    /** Laid over the services' configuration (models by id). */
    servicesConfig?: Record<string, unknown>;
  } = {},
): Promise<ChatRig> {
  const services = await startServices({
    gatewayPort: 0,
    websitePort: 0,
    only: ['gateway', 'website'],
    testMode: true,
    dataFile: join(mkdtempSync(join(tmpdir(), 'tulo-svc-')), 'state.json'),
    ...(opts.servicesConfig ? { config: opts.servicesConfig } : {}),
  });
  const [program, browser] = await Promise.all([
    startProgram({ mode: 'no-window', dataDir: opts.dataDir, env: opts.env, buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl, WEBSITE_URL: services.websiteUrl } }),
    chromium.launch({ executablePath: findBrowser(), args: QUIET_FLAGS, chromiumSandbox: process.getuid?.() !== 0 }),
  ]);
  const login = await program.client.call('account:login', 'demo', 'demo123456', false);
  if (!login.ok) throw new Error(`login failed: ${JSON.stringify(login)}`);
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 860 }, colorScheme: opts.colorScheme ?? 'light' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(program.url);
  await page.locator('[data-chat-page]').waitFor({ timeout: 20000 });
  // The catalog arrives after the first paint; sends need its model.
  await page.waitForFunction(() => Boolean((window as any).tuloStore.getState().draft.model), null, { timeout: 20000 });
  return {
    services,
    program,
    browser,
    page,
    folder: () => mkdtempSync(join(tmpdir(), 'tulo-work-')),
    async newTask(cwd) {
      await page.evaluate((dir) => {
        const s = (window as any).tuloStore.getState();
        s.newTask(dir);
      }, cwd);
      await page.locator('[data-welcome]').waitFor();
    },
    async close() {
      await browser.close().catch(() => undefined);
      program.client.close();
      await program.stop();
      await services.close();
    },
  };
}
