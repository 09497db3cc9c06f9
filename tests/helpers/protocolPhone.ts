// A phone client written from docs/phone-protocol.md alone (it imports nothing of the program):
// the LAN hello with the token, or the relay's challenge, proof and sealed frames. Tests and the
// relay benchmark drive the real program with it.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import WebSocket from 'ws';

export interface Reply {
  id?: unknown;
  result?: any;
  error?: { code: string; message: string };
}

export interface ProtocolPhone {
  ws: WebSocket;
  /** Every frame of the hub protocol as received (opened, over the relay), with its arrival time. */
  frames: { at: number; data: any }[];
  /** Texts as they crossed the socket, both ways. */
  wire: string[];
  closed: Promise<number>;
  request(method: string, params?: Record<string, unknown>): Promise<Reply>;
  /** Sends a text as it is, outside the sealed layer. */
  raw(text: string): void;
  waitFor(pred: (data: any) => boolean, ms?: number): Promise<any>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** LAN: the token (the link is then the socket address). */
  lanToken?: string;
  userAgent?: string;
  origin?: string;
  /** Relay: stop after the challenge has come, without a hello. */
  noHello?: boolean;
}

const LABEL = 'tulo-relay/1';
const utf8 = (s: string) => Buffer.from(s, 'utf8');
const key = (token: string, salt: string, info: string) => Buffer.from(hkdfSync('sha256', utf8(token), utf8(salt), utf8(info), 32));
const iv = (n: number) => {
  const b = Buffer.alloc(12);
  b.writeBigUInt64BE(BigInt(n), 4);
  return b;
};

export async function connectRelayPhone(link: string, opts: PhoneOptions = {}): Promise<ProtocolPhone> {
  const lan = opts.lanToken !== undefined;
  const url = new URL(link);
  const hash = new URLSearchParams(url.hash.slice(1));
  const deviceId = hash.get('d') ?? '';
  const token = lan ? opts.lanToken! : (hash.get('t') ?? '');
  const wsUrl = lan ? link : `${url.origin.replace(/^http/, 'ws')}/ws/client?d=${encodeURIComponent(deviceId)}`;
  const ws = new WebSocket(wsUrl, { headers: opts.userAgent ? { 'User-Agent': opts.userAgent } : {}, origin: opts.origin, perMessageDeflate: false });
  ws.on('error', () => undefined);
  const frames: { at: number; data: any }[] = [];
  const wire: string[] = [];
  const pending = new Map<number, (r: Reply) => void>();
  const waiters = new Set<() => void>();
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  let next = 1;
  let sealed: { send: Buffer; open: Buffer; sent: number; received: number } | null = null;
  let challenge: ((c: string) => void) | null = null;
  const challenged = new Promise<string>((r) => (challenge = r));

  const deliver = (data: any) => {
    frames.push({ at: performance.now(), data });
    if ('id' in data && typeof data.id === 'number') pending.get(data.id)?.(data);
    for (const w of [...waiters]) w();
  };
  ws.on('message', (raw) => {
    const text = String(raw);
    wire.push(text);
    const f = JSON.parse(text);
    if (lan || f.relay) return deliver(f);
    if (typeof f.challenge === 'string') return challenge?.(f.challenge);
    if ('s' in f) {
      if (!sealed || f.n !== sealed.received) return ws.close();
      const body = Buffer.from(f.s, 'base64url');
      const d = createDecipheriv('aes-256-gcm', sealed.open, iv(f.n));
      d.setAAD(utf8(LABEL));
      d.setAuthTag(body.subarray(body.length - 16));
      let plain: string;
      try {
        plain = Buffer.concat([d.update(body.subarray(0, body.length - 16)), d.final()]).toString('utf8');
      } catch {
        // the tag does not hold: altered on the way
        return ws.close();
      }
      sealed.received++;
      return deliver(JSON.parse(plain));
    }
    // plain from the desktop: only a refusal of the hello
    deliver(f);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('close', () => reject(new Error('closed before open')));
  });

  const send = (frame: object) => {
    let text = JSON.stringify(frame);
    if (sealed) {
      const c = createCipheriv('aes-256-gcm', sealed.send, iv(sealed.sent));
      c.setAAD(utf8(LABEL));
      const s = Buffer.concat([c.update(text, 'utf8'), c.final(), c.getAuthTag()]).toString('base64url');
      text = JSON.stringify({ v: 1, n: sealed.sent++, s });
    }
    wire.push(text);
    ws.send(text);
  };
  const request = (method: string, params: Record<string, unknown> = {}, extra: object = {}) =>
    new Promise<Reply>((resolve, reject) => {
      const id = next++;
      pending.set(id, resolve);
      send({ ...extra, id, method, params });
      void closed.then((code) => reject(new Error(`closed ${code}`)));
    });

  const phone: ProtocolPhone = {
    ws,
    frames,
    wire,
    closed,
    request: (method, params) => request(method, params),
    raw: (text) => ws.send(text),
    waitFor(pred, ms = 10000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = frames.find((f) => pred(f.data));
          if (!hit) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit.data);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('no such frame in time'));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
        // a close handshake nobody answers
        setTimeout(() => ws.terminate(), 1000).unref();
      }),
  };

  let hello: Reply;
  if (lan) hello = await request('hello', { token, name: opts.userAgent ?? 'test' });
  else {
    const c = await challenged;
    if (opts.noHello) return phone;
    const nonce = randomBytes(32).toString('base64url');
    const proof = createHmac('sha256', key(token, deviceId, `${LABEL} hello`)).update(`${LABEL} hello ${c} ${nonce}`, 'utf8').digest('base64url');
    const reply = request('hello', { nonce, proof, name: opts.userAgent ?? 'test' }, { v: 1 });
    // the reply to the hello is the first sealed frame
    sealed = {
      send: key(token, `${c}.${nonce}`, `${LABEL} phone-to-desktop ${deviceId}`),
      open: key(token, `${c}.${nonce}`, `${LABEL} desktop-to-phone ${deviceId}`),
      sent: 0,
      received: 0,
    };
    hello = await reply;
  }
  if (hello.error) throw Object.assign(new Error(hello.error.message), { code: hello.error.code });
  return phone;
}
