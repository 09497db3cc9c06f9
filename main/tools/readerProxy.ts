// The reader pages' only way out: a small HTTP proxy on loopback through which the reader's
// browser context sends all its traffic (pages, scripts, WebSocket, workers, beacons alike).
// Every connection's host is resolved and judged here and the connection is made to the judged
// address, so a page cannot reach loopback or the local network unless the user approved it.
import { Agent, createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { judgeHost, type Resolved } from './hostGuard.ts';
import { isRefusal } from './refusal.ts';

export interface ReaderProxy {
  /** "http://127.0.0.1:{port}", for the browser context's proxy setting. */
  server: string;
  /** Hosts ("host:port", lower case) a connection was refused to. */
  blocked: Set<string>;
  close(): void;
}

// headers that belong to the hop between the browser and us
const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

function splitTarget(authority: string): { host: string; port: number } | undefined {
  const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
  const port = m ? Number(m[2]) : NaN;
  return m && port > 0 && port < 65536 ? { host: m[1], port } : undefined;
}

/** Starts a proxy for one reader context; `approved` as judgeHost takes it. */
export async function startReaderProxy(approved: Set<string> | null): Promise<ReaderProxy> {
  const blocked = new Set<string>();
  const sockets = new Set<Duplex>();
  // its own pool: nothing the page opened outlives the page
  const pool = new Agent({ keepAlive: true });
  const track = (s: Duplex) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };

  const judge = async (host: string, port: number): Promise<Resolved | undefined> => {
    try {
      return await judgeHost(host, port, approved);
    } catch (err) {
      if (isRefusal(err)) blocked.add(`${host.toLowerCase()}:${port}`);
      return undefined;
    }
  };

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return void res.writeHead(400).end();
    }
    if (target.protocol !== 'http:') return void res.writeHead(400).end();
    const port = Number(target.port) || 80;
    const to = await judge(target.hostname, port);
    if (!to) return void res.writeHead(403, { 'Content-Length': '0', Connection: 'close' }).end();
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP_HEADERS.has(k)) headers[k] = v;
    const up = httpRequest({ host: to.address, family: to.family, port, method: req.method, path: target.pathname + target.search, headers, agent: pool });
    up.on('response', (answer) => {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(answer.headers)) if (v !== undefined && !HOP_HEADERS.has(k)) out[k] = v;
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    req.pipe(up);
  });

  // https, wss and (as the browser sends them) plain ws go through tunnels
  server.on('connect', async (req: IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    const t = splitTarget(req.url ?? '');
    const to = t && (await judge(t.host, t.port));
    if (!t || !to) return void client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    const up: Socket = connect({ host: to.address, port: t.port, family: to.family });
    track(up);
    up.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    up.on('close', () => client.destroy());
    client.on('close', () => up.destroy());
  });

  // a WebSocket sent to us as a plain request rather than through a tunnel
  server.on('upgrade', async (req: IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return void client.destroy();
    }
    const port = Number(target.port) || 80;
    const to = await judge(target.hostname, port);
    if (!to) return void client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    const up = connect({ host: to.address, port, family: to.family });
    track(up);
    up.once('connect', () => {
      const lines = [`${req.method} ${target.pathname}${target.search} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        // the upgrade needs its Connection header; only the proxy's own ones stay behind
        if (!req.rawHeaders[i].toLowerCase().startsWith('proxy-')) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    up.on('close', () => client.destroy());
    client.on('close', () => up.destroy());
  });
  server.on('connection', track);
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server: `http://127.0.0.1:${port}`,
    blocked,
    close() {
      server.close();
      pool.destroy();
      for (const s of sockets) s.destroy();
    },
  };
}
