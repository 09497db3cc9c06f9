// The one headless browser behind the page reader: started on first use, kept warm and shared by
// every reader page until quit. Each page gets its own throw-away context (see webReader.ts).
import type { Browser, CDPSession } from 'playwright-core';
import { findBrowser } from '../desktop/findBrowser.ts';

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--mute-audio',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // WebRTC would otherwise send UDP past the reader's proxy
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
];

interface ReaderBrowser {
  browser: Browser;
  /** Browser-level protocol session, used to refuse permissions per context. */
  cdp: CDPSession;
  /** The browser's own user agent with the headless and product tokens taken out. */
  userAgent: string;
}

let starting: Promise<ReaderBrowser> | null = null;

/** The same Chromium-family browser the window uses: PATH first, then the standard install places. */
export function findChromium(): string {
  const found = findBrowser();
  if (!found) throw new Error('没有找到可用的浏览器（Chromium），无法打开需要渲染的网页');
  return found;
}

/** Sites should see an ordinary browser: no headless marker and no product name. */
function cleanUserAgent(ua: string): string {
  return ua
    .replace(/HeadlessChrome\//g, 'Chrome/')
    .replace(/\s*Headless\w*\/[^\s]+/gi, '')
    .replace(/\s*tulo[- ]?vaziv\/[^\s]+/gi, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

async function start(): Promise<ReaderBrowser> {
  // The driver library is large: it loads with the first page read, not at start-up or quit.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const { userAgent } = (await cdp.send('Browser.getVersion')) as { userAgent: string };
    return { browser, cdp, userAgent: cleanUserAgent(userAgent) };
  } catch (err) {
    // a browser that cannot be used is not left running
    await browser.close().catch(() => {});
    throw err;
  }
}

/** The warm browser, started when first needed (and again after it went away). */
export function readerBrowser(): Promise<ReaderBrowser> {
  if (!starting) {
    const mine = start();
    starting = mine;
    // only this browser's own end may clear it: a closed one must not forget its successor
    const forget = () => {
      if (starting === mine) starting = null;
    };
    mine.then(({ browser }) => browser.on('disconnected', forget), forget);
  }
  return starting;
}

/** How long quitting waits for the browser; after that the launcher's exit handler kills it. */
const CLOSE_WAIT_MS = 5000;

export async function closeBrowser(): Promise<void> {
  const p = starting;
  starting = null;
  if (!p) return;
  const closing = p.then(({ browser }) => browser.close()).catch(() => {
    // already gone
  });
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, CLOSE_WAIT_MS);
    timer.unref();
  });
  await Promise.race([closing, bound]);
  clearTimeout(timer);
}
