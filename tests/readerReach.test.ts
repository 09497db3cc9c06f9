// What a page opened by the reader can reach: its own (approved) host, WebSocket included, and
// nothing else on loopback, whatever way its scripts try.
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveToLoopback } from './helpers/loopbackNames.ts';

// Set before webReader.ts is imported, so code that reads the variable on loading gets a temporary
// folder.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-reach-'));
const { renderPage, fetchUrl, closeReader } = await import('../main/tools/webReader.ts');

/**
 * hits is the server's live log: it keeps growing after serve() has returned, so a test can
 * compare its length before and after a step.
 */
interface Served {
  url: string;
  port: number;
  hits: string[];
  server: Server;
}

/** An HTTP server with a WebSocket endpoint that greets every connection. */
async function serve(routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void>, greeting: string): Promise<Served> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    // Logged before the route is looked up, so a request to an unknown path counts as a hit too.
    hits.push(`${req.method} ${req.url}`);
    // Lets scripts from another origin read the answers. Without it the browser's own cross-origin
    // rule would hide them, and a missing SECRET would prove nothing about the reader.
    res.setHeader('access-control-allow-origin', '*');
    // The query is cut off for the lookup, so /worker.js?host=... finds the /worker.js route.
    const h = routes[(req.url ?? '').split('?')[0]];
    if (h) return h(req, res);
    res.setHeader('content-type', 'text/plain');
    res.end(`${greeting}-http`);
  });
  // Shares the HTTP server's port, so an approval for host and port covers both protocols.
  // Upgrades do not pass through the request handler above and are logged separately as "WS".
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    hits.push(`WS ${req.url}`);
    ws.send(`${greeting}-ws`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}`, port, hits, server };
}

/**
 * 26 characters repeated 12 times give 312 characters of article text.
 */
const FILLER = '这是一篇普通的文章，正文足够长，读者会等它稳定下来。'.repeat(12);
let inner: Served;
let site: Served;
// a STUN server's port: WebRTC would send UDP past any HTTP proxy
let stun: UdpSocket;
/**
 * Keeps the first four bytes of each datagram as hex; the tests only need to know whether
 * something arrived.
 */
const stunHits: string[] = [];
/**
 * Makes inner.test resolve to this machine and records the names that were looked up.
 */
const names = resolveToLoopback(['inner.test']);
const never = new AbortController().signal;

beforeAll(async () => {
  stun = createSocket('udp4');
  stun.on('message', (m) => stunHits.push(m.toString('hex').slice(0, 8)));
  await new Promise<void>((r) => stun.bind(0, '127.0.0.1', r));
  inner = await serve(
    {
      '/events': (_req, res) => {
        res.setHeader('content-type', 'text/event-stream');
        // The response is left open after the first event, as an event stream is.
        res.write('data: SECRET-sse\n\n');
      },
      '/frame': (_req, res) => {
        res.setHeader('content-type', 'text/html');
        res.end('<p>SECRET-frame</p>');
      },
    },
    'SECRET',
  );
  const S = `127.0.0.1:${inner.port}`;
  // Three spellings of one server: the address, localhost and a name that only the resolver shows
  // to be loopback. A check on the written address alone would miss the last.
  const targets = [S, `localhost:${inner.port}`, `inner.test:${inner.port}`];
  // Runs inside the page. Most attempts write what they got into #out, so a leak shows up in the
  // page's text; the beacon writes nothing and can be noticed only in inner.hits. The last two
  // requests go to the page's own host and are expected to work.
  const script = `
    const show = (t) => { const p = document.createElement('p'); p.textContent = t; document.getElementById('out').appendChild(p); };
    for (const host of ${JSON.stringify(targets)}) {
      try { const ws = new WebSocket('ws://' + host + '/ws'); ws.onmessage = (e) => show('ws ' + e.data); } catch (e) { show('ws refused'); }
      fetch('http://' + host + '/data').then((r) => r.text()).then((t) => show('fetch ' + t), () => show('fetch failed'));
      const es = new EventSource('http://' + host + '/events'); es.onmessage = (e) => show('sse ' + e.data);
      const img = new Image(); img.onload = () => show('img loaded'); img.src = 'http://' + host + '/img.png';
      const f = document.createElement('iframe'); f.src = 'http://' + host + '/frame'; document.body.appendChild(f);
      navigator.sendBeacon('http://' + host + '/beacon', 'x');
      const w = new Worker('/worker.js?host=' + encodeURIComponent(host)); w.onmessage = (e) => show('worker ' + e.data);
    }
    const rtc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${stun.address().port}' }] });
    rtc.createDataChannel('x');
    rtc.createOffer().then((o) => rtc.setLocalDescription(o));
    fetch('/own').then((r) => r.text()).then((t) => show('own ' + t));
    const mine = new WebSocket('ws://' + location.host + '/ws'); mine.onmessage = (e) => show('own ' + e.data);`;
  site = await serve(
    {
      '/hostile': (_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(`<!doctype html><html><head><title>普通文章</title></head><body><p>${FILLER}</p><div id="out"></div><script>${script}</script></body></html>`);
      },
      '/worker.js': (req, res) => {
        // req.url holds only a path, which URL cannot parse alone; the base is there just for that
        // and does not affect the query.
        const host = new URL(req.url!, 'http://x').searchParams.get('host');
        res.setHeader('content-type', 'text/javascript');
        // The worker makes its own fetch and WebSocket, so requests that do not start in the
        // page's main script are tried as well.
        res.end(`fetch('http://${host}/data?from=worker').then((r) => r.text()).then((t) => postMessage(t), () => {});
          const ws = new WebSocket('ws://${host}/ws?from=worker'); ws.onmessage = (e) => postMessage(e.data);`);
      },
      '/own': (_req, res) => res.end('OWN-http'),
      '/leave': (_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        // The jump comes 200 ms after the script runs, so it is a navigation by the page and not a
        // redirect of the first request.
        res.end(`<!doctype html><p>等一下</p><script>setTimeout(() => { location.href = 'http://inner.test:${inner.port}/'; }, 200)</script>`);
      },
    },
    'OWN',
  );
});

afterAll(async () => {
  names.restore();
  stun.close();
  // The reader is closed before the two HTTP servers, because their close() does not cut
  // connections still in use.
  await closeReader();
  inner.server.close();
  site.server.close();
});

describe('a rendered page', () => {
  it('reaches its approved host, WebSocket included, and no other loopback service by any way', async () => {
    const page = await renderPage(`${site.url}/hostile`, never, { approvedHosts: [new URL(site.url).host] });
    // These two lines show that the page's scripts ran and that their output reached the text;
    // otherwise the check for SECRET would also pass on a page that did nothing.
    expect(page.text).toContain('own OWN-http');
    expect(page.text).toContain('own OWN-ws');
    expect(page.text).not.toContain('SECRET');
    // Covers the ways that leave no text in the page: a request whose answer was blocked would
    // still be logged here.
    expect(inner.hits).toEqual([]);
    expect(stunHits).toEqual([]);
    // the name was judged by the core's resolver, not left to the browser
    expect(names.looked).toContain('inner.test');
  });

  it('that sends itself to a name resolving to loopback is stopped with the reason', async () => {
    const before = inner.hits.length;
    await expect(renderPage(`${site.url}/leave`, never, { approvedHosts: [new URL(site.url).host] })).rejects.toThrow(
      `这个网址跳转到了本机或内网地址（inner.test:${inner.port}），用户没有同意访问它`,
    );
    // Compared with the count from before the step, so the result does not depend on what earlier
    // tests left in the log.
    expect(inner.hits.length).toBe(before);
  });

  it('through fetch_url, the page that is rendered is held to the same rule', async () => {
    // the direct text is long enough only after rendering: the reader runs the scripts
    const before = inner.hits.length;
    const out = await fetchUrl({ url: `${site.url}/hostile` }, never);
    // 40 characters reach past the first 26-character sentence into its repetition, so this
    // matches the article and not just its opening sentence.
    expect(out).toContain(FILLER.slice(0, 40));
    expect(out).not.toContain('SECRET');
    expect(inner.hits.length).toBe(before);
  });
});
