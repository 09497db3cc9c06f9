// Hidden reader pages: load an address in a throw-away browser context, wait until the page
// settles, run an extraction script in it, then destroy it. Nothing the reader saw survives.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { closeBrowser, readerBrowser } from './readerBrowser.ts';
import { hostKey, isPrivateHost } from './approval.ts';
import { startReaderProxy, type ReaderProxy } from './readerProxy.ts';
import { privateHopText, refusal } from './refusal.ts';
import { sleep } from '../sleep.ts';

const LOAD_TIMEOUT = 20000;
const SETTLE_TIMEOUT = 9000;
const SETTLE_STEP = 600;
const SETTLE_MIN_WAIT = 4000;
const SCRIPT_TIMEOUT = 10000;
const VIEWPORT = { width: 1366, height: 900 };
export const CANCELLED = '已取消';

/** Permissions every reader context refuses, both to requests and to checks. */
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'clipboard-read', 'clipboard-write',
  'background-sync', 'idle-detection', 'storage-access', 'window-management', 'local-fonts',
  'display-capture', 'persistent-storage', 'screen-wake-lock', 'accelerometer', 'gyroscope',
  'magnetometer', 'payment-handler',
];

export interface RenderedPage {
  url: string;
  title: string;
  text: string;
  links: { text: string; url: string }[];
}

interface PageOptions {
  /**
   * Private or local hosts ("host:port", as `hostKey` writes them) this page may reach. Any other
   * private host is blocked, so a public page cannot lead the reader into the local network.
   * Without the option no host is blocked.
   */
  approvedHosts?: Iterable<string>;
}

/** Ids of reader pages open now; the rest of the program ignores them when it looks for its window. */
export const readers = new Set<string>();
let nextReader = 1;

export function isReaderWindow(id: string): boolean {
  return readers.has(id);
}

/** Whether a request to this address needs an approval it does not have. */
export function blockedPrivate(u: URL, approved: Set<string> | null): boolean {
  if (!approved || !isPrivateHost(u.hostname)) return false;
  return !approved.has(hostKey(u));
}

function cleanLoadError(err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err);
  const first = raw.split('\n')[0].replace(/^page\.goto:\s*/, '');
  const net = /net::[A-Z_]+/.exec(first);
  return net ? net[0] : first.trim() || '加载失败';
}


function within<T>(p: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(fallback()), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

// the browser's own error page is not the site's text
const TEXT_LENGTH = "location.protocol === 'chrome-error:' ? 0 : document.body ? document.body.innerText.length : 0";
/** After a failed load the browser shows its own error page, which never turns into the site. */
function showsErrorPage(page: Page): Promise<boolean> {
  return page.waitForURL((u) => u.protocol === 'chrome-error:', { timeout: 1500, waitUntil: 'commit' }).then(
    () => true,
    () => false,
  );
}

async function textLength(page: Page): Promise<number> {
  try {
    const n = await within(page.evaluate(TEXT_LENGTH) as Promise<number>, 2000, () => 0);
    return typeof n === 'number' ? n : 0;
  } catch {
    return 0;
  }
}

async function refusePermissions(context: BrowserContext, page: Page): Promise<void> {
  const { cdp } = await readerBrowser();
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
    await Promise.allSettled(
      DENIED_PERMISSIONS.map((name) =>
        cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId: targetInfo.browserContextId }),
      ),
    );
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * Open the address in a fresh hidden page, wait for it to settle and return what the script
 * (a JavaScript expression evaluated in the page) gives.
 */
export async function withPage<T>(address: string, signal: AbortSignal, script: string, minText = 200, opts: PageOptions = {}): Promise<T> {
  if (signal.aborted) throw new Error(CANCELLED);
  const { browser, userAgent } = await readerBrowser();
  if (signal.aborted) throw new Error(CANCELLED);
  const approved = opts.approvedHosts ? new Set([...opts.approvedHosts].map((h) => h.toLowerCase())) : null;

  // request interception does not see WebSocket and some other traffic: the proxy sees it all
  const proxy: ReaderProxy = await startReaderProxy(approved);
  let context: BrowserContext;
  try {
    context = await browser.newContext({
      viewport: VIEWPORT,
      userAgent,
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
      proxy: { server: proxy.server },
    });
  } catch (err) {
    proxy.close();
    throw err;
  }
  const id = `reader-${nextReader++}`;
  readers.add(id);
  let destroyed = false;
  let closing: Promise<void> | undefined;
  let blocked: string | undefined;
  let cancel: (e: Error) => void = () => {};
  const cancelled = new Promise<never>((_, reject) => (cancel = reject));
  cancelled.catch(() => {});
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    cancel(new Error(CANCELLED));
    closing = context.close().catch(() => {}).finally(() => proxy.close());
  };
  // the browser may never answer a call on a context that is closing, so every wait races the stop
  const step = <R>(p: Promise<R>): Promise<R> => Promise.race([p, cancelled]);
  signal.addEventListener('abort', destroy, { once: true });
  if (signal.aborted) destroy();
  const gone = () => destroyed || signal.aborted;

  try {
    const page = await step(context.newPage());
    // new windows are closed as soon as they appear; only our own page lives
    context.on('page', (p) => {
      if (p !== page) p.close().catch(() => {});
    });
    await step(context.route(
      (u) => !/^https?:$/.test(u.protocol) || blockedPrivate(u, approved),
      (route: Route) => {
        const req = route.request();
        if (req.isNavigationRequest() && req.frame() === page.mainFrame() && /^https?:/i.test(req.url())) {
          blocked = privateHopText(new URL(req.url()).host);
        }
        route.abort('blockedbyclient').catch(() => {});
      },
    ));
    // a main-frame address the proxy refused (a name that resolves into the local network)
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      const u = new URL(req.url());
      const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
      if (proxy.blocked.has(`${u.hostname.toLowerCase()}:${port}`)) blocked = privateHopText(u.host);
    });
    page.on('response', (res) => {
      const req = res.request();
      if (res.status() !== 403 || !req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      const u = new URL(req.url());
      if (proxy.blocked.has(`${u.hostname.toLowerCase()}:${Number(u.port) || 80}`)) blocked = privateHopText(u.host);
    });
    await step(refusePermissions(context, page));
    if (gone()) throw new Error(CANCELLED);

    let loadError: string | undefined;
    try {
      await step(page.goto(address, { timeout: LOAD_TIMEOUT, waitUntil: 'load' }));
    } catch (err) {
      if (gone()) throw new Error(CANCELLED);
      const name = err instanceof Error ? err.name : '';
      const msg = cleanLoadError(err);
      // a time-out only means the load did not finish; a redirect or script navigation aborts the first load
      if (name !== 'TimeoutError' && !/ERR_ABORTED|interrupted by another navigation|frame was detached/i.test(msg)) loadError = msg;
    }
    if (gone()) throw new Error(CANCELLED);
    if (blocked) throw refusal(blocked);
    // nothing will appear on the browser's error page: no point settling
    if (loadError && (await step(showsErrorPage(page)))) throw new Error(`网页打不开：${loadError}`);

    const started = Date.now();
    const lengths: number[] = [];
    let last = 0;
    while (Date.now() - started < SETTLE_TIMEOUT) {
      await sleep(SETTLE_STEP, signal, () => new Error(CANCELLED));
      if (gone()) throw new Error(CANCELLED);
      if (blocked) throw refusal(blocked);
      last = await step(textLength(page));
      lengths.push(last);
      const k = lengths.length;
      const steady = k >= 3 && lengths[k - 1] === lengths[k - 2] && lengths[k - 2] === lengths[k - 3];
      if (steady && (last >= minText || Date.now() - started > SETTLE_MIN_WAIT)) break;
    }
    if (gone()) throw new Error(CANCELLED);
    if (blocked) throw refusal(blocked);
    if (last === 0 && loadError) throw new Error(`网页打不开：${loadError}`);

    let result: T;
    try {
      result = await step(within(page.evaluate(script) as Promise<T>, SCRIPT_TIMEOUT, () => {
        throw new Error('网页打不开：页面没有响应');
      }));
    } catch (err) {
      if (gone()) throw new Error(CANCELLED);
      if (err instanceof Error && err.message.startsWith('网页打不开')) throw err;
      throw new Error(`网页打不开：${cleanLoadError(err)}`);
    }
    if (gone()) throw new Error(CANCELLED);
    return result;
  } catch (err) {
    if (gone()) throw new Error(CANCELLED);
    throw err;
  } finally {
    signal.removeEventListener('abort', destroy);
    readers.delete(id);
    destroy();
    if (closing) await within(closing, 2000, () => undefined);
  }
}

const RENDER_SCRIPT = `(() => {
  const squash = (s) => String(s || '').replace(/\\s+/g, ' ').trim();
  const links = [];
  const taken = new Set();
  for (const a of document.querySelectorAll('a[href]')) {
    if (links.length >= 60) break;
    const url = a.href;
    if (typeof url !== 'string' || !/^https?:/i.test(url) || taken.has(url)) continue;
    const text = squash(a.innerText) || squash(a.getAttribute('aria-label')) || squash(a.getAttribute('title'));
    if (!text || text.length > 80) continue;
    taken.add(url);
    links.push({ text, url });
  }
  const body = document.body ? document.body.innerText : '';
  return { url: location.href, title: document.title || '', text: body.replace(/\\n{3,}/g, '\\n\\n').trim(), links };
})()`;

export async function renderPage(address: string, signal: AbortSignal, opts: PageOptions = {}): Promise<RenderedPage> {
  const raw = await withPage<Partial<RenderedPage>>(address, signal, RENDER_SCRIPT, 200, opts);
  return {
    url: typeof raw?.url === 'string' ? raw.url : address,
    title: typeof raw?.title === 'string' ? raw.title.trim() : '',
    text: typeof raw?.text === 'string' ? raw.text : '',
    links: Array.isArray(raw?.links) ? raw.links.slice(0, 60) : [],
  };
}

/** Quit: close the warm browser and every page still open. */
export async function closeReader(): Promise<void> {
  readers.clear();
  await closeBrowser();
}
