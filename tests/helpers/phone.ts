// A phone of the remote protocol for tests and benchmarks: a WebSocket client that sends
// requests, matches replies by id, and keeps every event and the close code.
import WebSocket from 'ws';

export interface PhoneReply {
  id?: unknown;
  result?: Record<string, any>;
  error?: { code: string; message: string };
}

/**
 * A frame that carries an event is kept twice: whole in frames and as its bare payload in events.
 */
export interface Phone {
  ws: WebSocket;
  events: any[];
  /** Frames as received, with their arrival time. */
  frames: { at: number; data: any }[];
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  request(method: string, params?: Record<string, unknown>): Promise<PhoneReply>;
  hello(token: string): Promise<PhoneReply>;
  waitFor(pred: (frame: any) => boolean, timeoutMs?: number): Promise<any>;
  close(): void;
}

export interface PhoneOptions {
  origin?: string;
  host?: string;
  userAgent?: string;
  autoPong?: boolean;
  /** The loopback address to connect from: bans and caps count per address. */
  localAddress?: string;
}

export function connectPhone(url: string, opts: PhoneOptions = {}): Phone {
  const headers: Record<string, string> = {};
  if (opts.host) headers.host = opts.host;
  if (opts.userAgent) headers['user-agent'] = opts.userAgent;
  // autoPong stays on unless the caller passes false, which leaves the server's pings unanswered.
  const ws = new WebSocket(url, { origin: opts.origin, headers, autoPong: opts.autoPong ?? true, perMessageDeflate: false, localAddress: opts.localAddress });
  const pending = new Map<number, (r: PhoneReply) => void>();
  const events: any[] = [];
  const frames: { at: number; data: any }[] = [];
  const waiters = new Set<() => void>();
  let next = 1;
  // An error event without a listener would be thrown and end the test process. Failures reach the
  // test through opened and closed instead.
  ws.on('error', () => undefined);
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('close', () => reject(new Error('closed before open')));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
  // Marks a rejection as handled, so a test that never looks at opened does not fail on it. Code
  // that awaits opened still gets the error.
  opened.catch(() => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
  ws.on('message', (raw) => {
    const data = JSON.parse(String(raw));
    // The frame is stored before the waiters run, because they search this array rather than being
    // handed the frame.
    frames.push({ at: performance.now(), data });
    if (data.event) events.push(data.event);
    else if (typeof data.id === 'number') pending.get(data.id)?.(data);
    for (const w of [...waiters]) w();
  });
  // Waits for the connection, then sends under the next id, starting at 1. A reply that holds an
  // error still resolves, so callers must look at its error field. The promise rejects when the
  // connection fails to open or closes before the reply.
  const request = async (method: string, params: Record<string, unknown> = {}) => {
    await opened;
    const id = next++;
    return new Promise<PhoneReply>((resolve, reject) => {
      pending.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params }));
      void closed.then(({ code }) => reject(new Error(`closed ${code}`)));
    });
  };
  return {
    ws,
    events,
    frames,
    opened,
    closed,
    request,
    hello: (token) => request('hello', { token, name: 'test' }),
    // Searches from the first frame ever received, so a frame that came before the call also
    // counts and the earliest match wins. Calling it twice with the same predicate returns the
    // same frame; to wait for a newer one, the predicate must tell them apart.
    waitFor(pred, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = frames.find((f) => pred(f.data));
          if (!hit) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit.data);
          return true;
        };
        // The timer has to be created before the first check() runs, since a match clears it and
        // reading the constant earlier would throw.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('no matching frame in time'));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    close: () => ws.close(),
  };
}
