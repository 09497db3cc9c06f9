// The phone page against a stand-in desktop that serves the real page with its real headers:
// how it reacts to the computer's close codes, and what it makes of a hostile host name.
import { createServer } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { companionPage, pageHeaders } from '../main/remote/companionPage.ts';
import { launchBrowser } from './helpers/uiRig.ts';

/** Per token: the close code of the first socket (none: pair at once), the host name; times of every hello. */
const plans = new Map<string, { code: number | null; device?: string; at: number[] }>();
/**
 * With noServer the socket server opens no port of its own; it takes over the upgrades that the
 * HTTP server below hands it, so page and socket share one port.
 */
const wss = new WebSocketServer({ noServer: true });
const server = createServer((req, res) => {
  const page = companionPage();
  // The socket address in the headers comes from the request's own Host, which carries the port
  // picked at listen time.
  res.writeHead(200, pageHeaders(page.scriptSource, `ws://${req.headers.host}/ws`)).end(page.html);
});
server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => {
  ws.on('message', (raw) => {
    const msg = JSON.parse(String(raw));
    if (msg.method === 'hello') {
      // Each token needs its plan set before the page opens, since a hello with an unknown token
      // would throw here.
      const plan = plans.get(msg.params.token)!;
      plan.at.push(Date.now());
      // The time is pushed before this check, so length 1 means the first hello. A second hello
      // from the same token is answered normally, which lets the retrying cases end online.
      if (plan.at.length === 1 && plan.code !== null) return ws.close(plan.code, 'test');
      ws.send(JSON.stringify({ id: msg.id, result: { device: plan.device ?? 'desk', user: plan.device ?? '', version: '1' } }));
    } else ws.send(JSON.stringify({ id: msg.id, result: { sessions: [], running: [] } }));
  });
}));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;
const browser = await launchBrowser();
afterAll(async () => {
  await browser.close();
  server.close();
});

describe('close codes on the phone page', () => {
  // A null pause means the page must give up after one hello; a number is the least wait in ms
  // before its second.
  it.concurrent.for([
    [4401, 'denied', null],
    [4403, 'denied', null],
    [4408, 'online', 2000],
    [4423, 'online', 15000],
    [4429, 'online', 10000],
    [4503, 'online', 5000],
  ] as const)('after %i the page ends %s (a pause of %s ms before the next try)', { timeout: 45000 }, async ([code, end, pause], { expect }) => {
    // The code in the token gives each concurrent case its own plan and its own list of hello
    // times.
    const token = `tok${code}`.padEnd(43, 'x');
    plans.set(token, { code, at: [] });
    const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
    await page.goto(`http://127.0.0.1:${port}/#t=${token}`);
    if (code === 4429) {
      await page.locator('[data-notice]').waitFor();
      expect(await page.locator('[data-notice]').textContent()).toBe('消息发得太快，电脑暂时断开了连接，稍后会自动重连。');
    }
    // The 40 s limit outlasts the longest pause, 15 s for 4423, and stays under the test's own 45
    // s.
    await page.locator(`[data-conn="${end}"]`).first().waitFor({ timeout: 40000 });
    const at = plans.get(token)!.at;
    if (pause === null) {
      // A moment's wait gives a wrongly quick retry time to show up as a second hello.
      await page.waitForTimeout(400);
      expect(at.length).toBe(1);
      expect(await page.locator('h1').textContent()).toBe('链接已失效');
    } else {
      // The gap is measured between hellos as the server saw them, with 100 ms of slack: 4408
      // needs at least 1900 ms.
      expect(at[1] - at[0]).toBeGreaterThanOrEqual(pause - 100);
    }
    await page.close();
  });

  it('shows a hostile host and user name as text and runs nothing', async ({ expect }) => {
    // The string tries an element with an error handler, a script end tag followed by a new
    // script, and a javascript: address.
    const hostile = '<img src=x onerror="window.__pwned=1"></script><script>window.__pwned=2</script>javascript:alert(1)';
    const token = 'hostile'.padEnd(43, 'x');
    plans.set(token, { code: null, device: hostile, at: [] });
    const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
    await page.goto(`http://127.0.0.1:${port}/#t=${token}`);
    await page.locator('[data-conn="online"]').first().waitFor();
    // An exact match shows the markup arrived as characters: parsed tags would be missing from
    // textContent.
    expect(await page.locator('header .title').textContent()).toBe(hostile);
    expect(await page.locator('header .sub').textContent()).toBe(`${hostile} · Tulo Vaziv`);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.locator('img, iframe').count()).toBe(0);
    // and the page's rules would stop an injected script or handler even if one got in
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = 1';
      document.body.appendChild(s);
      const div = document.createElement('div');
      div.setAttribute('onclick', 'window.__ran = 2');
      document.body.appendChild(div);
      div.click();
      await new Promise((r) => setTimeout(r, 50));
      return (window as unknown as { __ran?: number }).__ran;
    });
    expect(ran).toBeUndefined();
    await page.close();
  });
});
