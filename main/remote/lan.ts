// The LAN server: one port on all IPv4 interfaces; a GET serves the phone page and an upgrade on
// "/ws" becomes a hub peer. Upgrades are taken only from the page this server gave out: no Origin
// or its own, and a Host that names an address of this computer with this port, so pages of
// other sites (and DNS rebinding) cannot open sockets and spend guesses.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { companionPage, pageHeaders } from './companionPage.ts';
import { addPeer, onPeerMessage, removePeer, UNKNOWN_ADDRESS } from './hub.ts';

const MAX_FRAME_BYTES = 262144;
const HEARTBEAT_MS = 25000;
const USER_AGENT_LIMIT = 200;

type Interfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface LanOptions {
  /** The address to listen on; all IPv4 interfaces unless given. */
  host?: string;
  interfaces?: Interfaces;
  heartbeatMs?: number;
}

interface Running {
  server: Server;
  wss: WebSocketServer;
  heartbeat: NodeJS.Timeout;
  port: number;
  interfaces: Interfaces;
}

let running: Running | null = null;
let stopping: Promise<void> = Promise.resolve();
const alive = new WeakMap<WebSocket, boolean>();

export const lanRunning = (): boolean => running !== null;

function ipv4s(interfaces: Interfaces, internal: boolean): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces())) {
    for (const info of list ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && (internal || !info.internal) && !out.includes(info.address)) out.push(info.address);
    }
  }
  return out;
}

function kind(ip: string): number {
  if (ip.startsWith('192.168.')) return 0;
  if (ip.startsWith('10.')) return 1;
  const m = /^172\.(\d+)\./.exec(ip);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return 2;
  return 3;
}

/** The computer's LAN addresses, home networks first; the first one goes into the QR code. */
export function lanAddresses(interfaces: Interfaces = running?.interfaces ?? networkInterfaces): string[] {
  // A stable sort keeps the system's order within each kind.
  return ipv4s(interfaces, false).sort((a, b) => kind(a) - kind(b));
}

/** The Host header when it names one of this computer's addresses with the server's port. */
function ownHost(req: IncomingMessage, r: Running): string | null {
  const host = req.headers.host ?? '';
  const m = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(host);
  if (!m || Number(m[2]) !== r.port) return null;
  return ipv4s(r.interfaces, true).includes(m[1]) ? host : null;
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}

function servePage(req: IncomingMessage, res: import('node:http').ServerResponse, r: Running): void {
  const path = pathOf(req.url);
  if ((req.method === 'GET' || req.method === 'HEAD') && (path === '/' || path === '/link')) {
    let page;
    try {
      page = companionPage();
    } catch (err) {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end((err as Error).message);
      return;
    }
    const host = ownHost(req, r);
    res.writeHead(200, pageHeaders(page.scriptSource, host ? `ws://${host}/ws` : null));
    res.end(req.method === 'HEAD' ? undefined : page.html);
    return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, r: Running): void {
  socket.on('error', () => undefined);
  if (pathOf(req.url) !== '/ws') return void socket.destroy();
  const host = ownHost(req, r);
  const origin = req.headers.origin;
  if (!host || (origin !== undefined && origin !== `http://${host}`)) return refuse(socket, '403 Forbidden');
  r.wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
}

function onConnection(ws: WebSocket, req: IncomingMessage): void {
  const id = randomBytes(9).toString('base64url');
  alive.set(ws, true);
  const raw = req.socket.remoteAddress;
  const address = raw ? raw.replace(/^::ffff:/, '') : UNKNOWN_ADDRESS;
  const ua = String(req.headers['user-agent'] ?? '').slice(0, USER_AGENT_LIMIT);
  ws.on('pong', () => alive.set(ws, true));
  ws.on('error', () => undefined);
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    onPeerMessage(id, Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
  });
  ws.on('close', () => removePeer(id));
  addPeer({
    id,
    via: 'lan',
    address,
    userVaziv: ua,
    send: (text) => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    close: (code, reason) => {
      try {
        ws.close(code, reason);
      } catch {
        ws.terminate();
      }
    },
  });
}

function beat(wss: WebSocketServer): void {
  for (const ws of wss.clients) {
    if (!alive.get(ws)) {
      ws.terminate();
      continue;
    }
    alive.set(ws, false);
    try {
      ws.ping();
    } catch {
      ws.terminate();
    }
  }
}

export async function startLan(port: number, opts: LanOptions = {}): Promise<void> {
  await stopping;
  if (running) return;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const holder: { r?: Running } = {};
  const server = createServer((req, res) => servePage(req, res, holder.r!));
  server.on('upgrade', (req, socket, head) => onUpgrade(req, socket, head, holder.r!));
  server.on('clientError', (_err, socket) => socket.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: opts.host ?? '0.0.0.0' }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    wss.close();
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new Error(`端口 ${port} 已被别的程序占用，请换一个端口`);
    throw new Error(`启动失败：${err instanceof Error ? err.message : String(err)}`);
  }
  server.on('error', () => undefined);
  const actual = (server.address() as import('node:net').AddressInfo).port;
  const heartbeat = setInterval(() => beat(wss), opts.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();
  holder.r = { server, wss, heartbeat, port: actual, interfaces: opts.interfaces ?? networkInterfaces };
  running = holder.r;
}

/** The port the server listens on (the one asked for, or the one the system gave for 0). */
export const lanPort = (): number | null => running?.port ?? null;

export function stopLan(): Promise<void> {
  const r = running;
  if (!r) return stopping;
  running = null;
  clearInterval(r.heartbeat);
  stopping = new Promise<void>((resolve) => {
    for (const ws of r.wss.clients) ws.terminate();
    r.wss.close();
    r.server.close(() => resolve());
    r.server.closeAllConnections();
  });
  return stopping;
}
