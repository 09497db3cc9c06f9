// A tap in front of the real companion service: it forwards HTTP and every WebSocket (the
// desktop's and the phones') and records each text frame it relays; a test may rewrite, hold
// back or repeat frames on their way, as a relay that reads or meddles would.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export type Leg = 'phone>service' | 'service>phone' | 'desktop>service' | 'service>desktop';

export interface Tap {
  url: string;
  frames: { leg: Leg; text: string }[];
  /** Decides what goes on for each frame: the texts to send instead (none drops it). */
  meddle: ((leg: Leg, text: string) => string[]) | null;
  close(): Promise<void>;
}

const closable = (code: number) => (code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000);

export async function startRelayTap(target: string): Promise<Tap> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const server: Server = createServer(async (req, res) => {
    const r = await fetch(`${target}${req.url}`, { method: req.method, headers: { 'user-agent': String(req.headers['user-agent'] ?? '') } });
    const headers: Record<string, string> = {};
    r.headers.forEach((v, k) => {
      if (k !== 'content-length' && k !== 'content-encoding' && k !== 'transfer-encoding') headers[k] = v;
    });
    res.writeHead(r.status, headers).end(Buffer.from(await r.arrayBuffer()));
  });
  const tap: Tap = { url: '', frames: [], meddle: null, close: async () => undefined };
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (down) => {
      const desk = (req.url ?? '').startsWith('/ws/device');
      const up = new WebSocket(`${target.replace(/^http/, 'ws')}${req.url}`, { headers: { 'User-Agent': String(req.headers['user-agent'] ?? '') }, perMessageDeflate: false });
      const early: string[] = [];
      const pass = (leg: Leg, to: WebSocket, text: string) => {
        tap.frames.push({ leg, text });
        const out = tap.meddle ? tap.meddle(leg, text) : [text];
        for (const t of out) to.send(t);
      };
      up.on('open', () => early.splice(0).forEach((t) => pass(desk ? 'desktop>service' : 'phone>service', up, t)));
      down.on('message', (d) => {
        const text = String(d);
        if (up.readyState === WebSocket.OPEN) pass(desk ? 'desktop>service' : 'phone>service', up, text);
        else early.push(text);
      });
      up.on('message', (d) => down.readyState === WebSocket.OPEN && pass(desk ? 'service>desktop' : 'service>phone', down, String(d)));
      up.on('close', (code) => down.close(closable(code)));
      down.on('close', (code) => (up.readyState === WebSocket.CONNECTING ? up.terminate() : up.close(closable(code))));
      up.on('error', () => down.terminate());
      down.on('error', () => up.terminate());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  tap.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tap.close = async () => {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return tap;
}
