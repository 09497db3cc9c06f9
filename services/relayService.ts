// The companion service's relay: desktops register on /ws/device with their device key and the
// platform access token; phones connect on /ws/client?d={device id}; frames travel between them in
// small envelopes, and phones are told when their desktop comes and goes.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/** What a phone may send in one frame. */
export const MAX_FRAME = 266_240;
/** What a desktop may send: a whole session for a phone, sealed, can be some megabytes. */
export const MAX_DESKTOP_FRAME = 64 * 1024 * 1024;
const REGISTER_TIMEOUT_MS = 10_000;
const PING_MS = 25_000;
const MAX_PHONES = 16;
// Phones waiting for a desktop that is not online cost a socket each and prove nothing: they are
// capped per address and in all, so nobody can pile them up for made-up device ids.
const MAX_WAITING_PER_ADDRESS = 32;
const MAX_WAITING = 1024;
const MAX_UA = 200;
// a refused desktop is closed a moment after its error frame, so that the frame arrives first
const ERROR_CLOSE_MS = 300;

export interface RelayOptions {
  /** Who owns this access token at the gateway; null when it is not valid. */
  verifyToken: (token: string) => Promise<{ id: number; username: string } | null>;
  /** Records that a device registered (the companion's small durable state). */
  noteDevice?: (deviceId: string, userId: number, name: string) => void;
  /** Phones that may wait for desktops not online, from one address and in all. */
  waitingLimits?: { perAddress?: number; total?: number };
  /** Phones one desktop may have connected at once. */
  phonesPerDesktop?: number;
}

/**
 * The id is derived from the key, so a desktop proves its id by showing the key, while the id
 * alone can be given to phones. The 22 characters must agree with the pattern tested in upgrade.
 */
export const deviceIdOf = (key: string) => createHash('sha256').update(key).digest('base64url').slice(0, 22);

interface Device {
  ws: WebSocket;
  id: string;
  phones: Map<string, WebSocket>;
}

/**
 * A frame for a socket that is closing or closed is dropped without an error.
 */
const send = (ws: WebSocket, frame: unknown) => {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
};

/**
 * Binary data, broken JSON, arrays and bare values all give null, which onDevice ignores without
 * closing the connection.
 */
function parse(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const v = JSON.parse(data.toString());
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The desktop chooses the code, and ws throws on an invalid one. 1000 and 3000 to 4999 pass; a
 * value such as 1001 or the text "4000" becomes 4403.
 */
const closeCode = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && (v === 1000 || (v >= 3000 && v <= 4999)) ? v : 4403);

export function createRelay(opts: RelayOptions) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const desks = new WebSocketServer({ noServer: true, maxPayload: MAX_DESKTOP_FRAME });
  const sockets = () => [...wss.clients, ...desks.clients];
  const devices = new Map<string, Device>();
  // phones waiting for a desktop that is not online, by device id
  const waiting = new Map<string, Map<string, WebSocket>>();

  const phoneMeta = new WeakMap<WebSocket, { addr: string; ua: string }>();
  const alive = new WeakSet<WebSocket>();
  const pinger = setInterval(() => {
    for (const ws of sockets()) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, PING_MS);
  pinger.unref();
  const watch = (ws: WebSocket) => {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    ws.on('message', () => alive.add(ws));
  };

  function openPhone(dev: Device, c: string, phone: WebSocket, addr: string, ua: string) {
    dev.phones.set(c, phone);
    send(phone, { relay: { state: 'online' } });
    send(dev.ws, { t: 'open', c, addr, ua });
  }

  function onDevice(ws: WebSocket) {
    watch(ws);
    let dev: Device | undefined;
    let refused = false;
    const refuse = (message: string) => {
      refused = true;
      send(ws, { t: 'error', message });
      setTimeout(() => ws.terminate(), ERROR_CLOSE_MS).unref();
    };
    const timer = setTimeout(() => !dev && ws.close(4408, 'register timeout'), REGISTER_TIMEOUT_MS);
    ws.on('message', async (data, isBinary) => {
      const f = parse(data, isBinary);
      if (!f || refused) return;
      if (!dev) {
        if (f.t !== 'register') return;
        clearTimeout(timer);
        const { deviceId, deviceKey, accessToken, name } = f;
        if (typeof deviceId !== 'string' || typeof deviceKey !== 'string' || deviceKey.length < 32 || deviceIdOf(deviceKey) !== deviceId) {
          return refuse('设备标识与密钥不符');
        }
        const who = typeof accessToken === 'string' && accessToken ? await opts.verifyToken(accessToken).catch(() => null) : null;
        if (!who) return refuse('登录已失效，请在电脑上重新登录');
        if (ws.readyState !== WebSocket.OPEN) return;
        const old = devices.get(deviceId);
        if (old) {
          // the same key connecting again (a restart, or a copied data folder) takes over
          devices.delete(deviceId);
          for (const p of old.phones.values()) p.close(1012, 'desktop replaced');
          old.ws.close(4409, 'replaced');
        }
        dev = { ws, id: deviceId, phones: new Map() };
        devices.set(deviceId, dev);
        opts.noteDevice?.(deviceId, who.id, typeof name === 'string' ? name.slice(0, 64) : '');
        send(ws, { t: 'registered' });
        const queued = waiting.get(deviceId);
        waiting.delete(deviceId);
        for (const [c, phone] of queued ?? []) {
          const meta = phoneMeta.get(phone);
          if (phone.readyState === WebSocket.OPEN) openPhone(dev, c, phone, meta?.addr ?? '', meta?.ua ?? '');
        }
        return;
      }
      const c = f.c;
      if (typeof c !== 'string') return;
      const phone = dev.phones.get(c);
      if (!phone) return;
      if (f.t === 'data' && typeof f.d === 'string') {
        if (phone.readyState === WebSocket.OPEN) phone.send(f.d);
      } else if (f.t === 'kick') {
        dev.phones.delete(c);
        phone.close(closeCode(f.code), 'kicked');
      }
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (!dev || devices.get(dev.id) !== dev) return;
      devices.delete(dev.id);
      // the phones stay connected and wait for the desktop to return
      const queue = waiting.get(dev.id) ?? new Map<string, WebSocket>();
      for (const [c, phone] of dev.phones) {
        if (phone.readyState !== WebSocket.OPEN) continue;
        send(phone, { relay: { state: 'offline' } });
        queue.set(c, phone);
      }
      if (queue.size) waiting.set(dev.id, queue);
    });
    ws.on('error', () => undefined);
  }

  const perAddress = opts.waitingLimits?.perAddress ?? MAX_WAITING_PER_ADDRESS;
  const total = opts.waitingLimits?.total ?? MAX_WAITING;
  function roomToWait(addr: string): boolean {
    let all = 0;
    let mine = 0;
    for (const queue of waiting.values()) {
      for (const phone of queue.values()) {
        all++;
        if (phoneMeta.get(phone)?.addr === addr) mine++;
      }
    }
    return all < total && mine < perAddress;
  }

  function onPhone(ws: WebSocket, req: IncomingMessage, deviceId: string) {
    watch(ws);
    const c = randomBytes(9).toString('base64url');
    const addr = req.socket.remoteAddress ?? '';
    const ua = String(req.headers['user-agent'] ?? '').slice(0, MAX_UA);
    phoneMeta.set(ws, { addr, ua });
    const dev = devices.get(deviceId);
    const count = (dev?.phones.size ?? 0) + (waiting.get(deviceId)?.size ?? 0);
    if (count >= (opts.phonesPerDesktop ?? MAX_PHONES) || (!dev && !roomToWait(addr))) {
      send(ws, { relay: { state: 'full' } });
      ws.close(4429, 'full');
      return;
    }
    if (dev) openPhone(dev, c, ws, addr, ua);
    else {
      const queue = waiting.get(deviceId) ?? new Map<string, WebSocket>();
      queue.set(c, ws);
      waiting.set(deviceId, queue);
      send(ws, { relay: { state: 'offline' } });
    }
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const d = devices.get(deviceId);
      if (d?.phones.get(c) === ws) send(d.ws, { t: 'data', c, d: data.toString() });
    });
    ws.on('close', () => {
      const q = waiting.get(deviceId);
      if (q?.get(c) === ws) {
        q.delete(c);
        if (!q.size) waiting.delete(deviceId);
      }
      const d = devices.get(deviceId);
      if (d?.phones.get(c) === ws) {
        d.phones.delete(c);
        send(d.ws, { t: 'close', c });
      }
    });
    ws.on('error', () => undefined);
  }

  return {
    /** Takes an upgrade on /ws/device or /ws/client; answers false for other paths. */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
      if (url.pathname === '/ws/device') {
        desks.handleUpgrade(req, socket, head, (ws) => onDevice(ws));
        return true;
      }
      if (url.pathname === '/ws/client') {
        const d = url.searchParams.get('d') ?? '';
        if (!/^[A-Za-z0-9_-]{22}$/.test(d)) {
          socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return true;
        }
        wss.handleUpgrade(req, socket, head, (ws) => onPhone(ws, req, d));
        return true;
      }
      return false;
    },
    close() {
      clearInterval(pinger);
      for (const ws of sockets()) ws.terminate();
      wss.close();
      desks.close();
    },
  };
}
