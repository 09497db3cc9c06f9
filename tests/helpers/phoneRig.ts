// The real program with LAN remote control switched on, against the local services, and a
// phone-sized Chromium that opens the pairing link on loopback.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RemoteState } from '../../shared/remote.ts';
import type { Program } from './program.ts';
import { launchBrowser, startUiServices, startWithServices, type Services } from './uiRig.ts';

export const PHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * Closes the probing server before resolving, so that the program can listen on the same port
 * number afterwards.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

/** The pairing token: from a link when the computer has a LAN address, else from the unsealed file. */
export function tokenOf(state: RemoteState, dataDir: string): string {
  const link = state.lan.urls[0];
  // The token is the fragment of the pairing link: "#t=abc" gives "abc".
  if (link) return new URL(link).hash.replace(/^#t=/, '');
  const stored = JSON.parse(readFileSync(join(dataDir, 'remote.json'), 'utf8')).token;
  // A token stored in sealed form cannot be put into a link, so this stops with a clear message
  // instead of letting pairing fail later.
  if (typeof stored !== 'string' || stored.startsWith('sealed:')) throw new Error('no LAN address and a sealed token: cannot pair in this test');
  return stored;
}

export interface PhoneRig {
  services: Services;
  program: Program;
  browser: Browser;
  port: number;
  token: string;
  link(token?: string): string;
  openPhone(opts?: { colorScheme?: 'light' | 'dark'; url?: string }): Promise<{ context: BrowserContext; page: Page }>;
  restartProgram(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The order matters: the program needs the services, remote control is switched on after the
 * login, and the token is read from the state which that call returns.
 */
export async function startPhoneRig(): Promise<PhoneRig> {
  const [services, browser, port] = await Promise.all([startUiServices(), launchBrowser(), freePort()]);
  let program = await startWithServices(services);
  const login = await program.client.call('account:login', 'demo', 'demo123456', false);
  if (!login.ok) throw new Error(login.error);
  const on = await program.client.call('remote:set', { lan: true, port });
  // A successful call is not enough, because the state it returns can still say that the LAN
  // server is not running.
  if (!on.ok || !on.data.lan.running) throw new Error(`LAN did not start: ${JSON.stringify(on)}`);
  const token = tokenOf(on.data, program.dataDir);
  // Points at loopback whatever LAN address the state lists. Passing another token builds a link
  // with that one, for example to try a token that does not match.
  const link = (t = token) => `http://127.0.0.1:${port}/#t=${t}`;
  const contexts: BrowserContext[] = [];
  const rig: PhoneRig = {
    services,
    // A getter, because restartProgram() replaces the variable. A plain property would go on
    // handing out the stopped program, and so does a copy that a test took before the restart.
    get program() {
      return program;
    },
    browser,
    port,
    token,
    link,
    async openPhone(opts = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 780 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent: PHONE_UA,
        colorScheme: opts.colorScheme ?? 'light',
      });
      // Remembered so that close() can end each phone that was opened, even if the test does not.
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('phone page error:', e.message));
      await page.goto(opts.url ?? link());
      return { context, page };
    },
    // Starts the program again on the same data directory and logs in anew. Remote control is not
    // switched on again here, and port, token and link keep their old values, so phones can come
    // back only if the program restores those settings from that directory.
    async restartProgram() {
      const { dataDir } = program;
      program.client.close();
      await program.stop();
      program = await startWithServices(services, { dataDir });
      await program.client.call('account:login', 'demo', 'demo123456', false);
    },
    // Ends the users before what they use: pages, browser, program, services. Errors from the
    // browser side are swallowed so that the program and the services are still stopped.
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      program.client.close();
      await program.stop();
      await services.close();
    },
  };
  return rig;
}
