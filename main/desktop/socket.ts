// The operation surface on the host's WebSocket. A connection is refused at the upgrade unless
// Host and Origin are exactly the host's own; after that it must present the launch secret as
// its first message, and anything else first closes it before any operation runs.
import { AsyncLocalStorage } from 'node:async_hooks';
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { AppEvent } from '../../shared/events.ts';
import { CLOSE_UNAUTHORISED, SURFACE_PATH, type CoreMessage, type PageQuestion } from '../../shared/surface.ts';
import { errorText } from '../errors.ts';
import { callOp } from '../ops.ts';

export interface Page {
  readonly open: boolean;
  ask(question: PageQuestion): Promise<unknown>;
}

export interface Surface {
  broadcast(event: AppEvent): void;
  /** Pages that presented the secret and are still connected. */
  pages(): Page[];
  close(): void;
}

interface SurfaceOptions {
  secret: string;
  expectedHost: () => string;
  expectedOrigin: () => string;
  /** Called once, when the first reply of any page has been sent (start-up timing). */
  onFirstAnswer?: () => void;
  /** Calls wait for this: the core finishes its start-up before the page's boot runs. */
  ready: Promise<void>;
  /**
   * Whether the upgrade carries the page's cookie, which is handed out only for the secret: such
   * a socket never waits for a place among those that have not presented it, so a local process
   * holding every place cannot keep the window from reconnecting.
   */
  fromPage?: (req: IncomingMessage) => boolean;
}

const AUTH_TIMEOUT_MS = 10000;
// Pasted images travel as base64 text: 20 MB of bytes is about 27 MB of text.
const MAX_MESSAGE = 40 * 1024 * 1024;
// Before the secret only the secret may arrive: a few KB, from a few sockets at a time.
const MAX_BEFORE_AUTH_BYTES = 8 * 1024;
const MAX_UNAUTHED_SOCKETS = 8;

const caller = new AsyncLocalStorage<Page>();

export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The page whose call is being handled right now, if any. */
export function callingPage(): Page | undefined {
  const page = caller.getStore();
  return page?.open ? page : undefined;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachSurface(server: Server, opts: SurfaceOptions): Surface {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  const live = new Set<Connection>();

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== SURFACE_PATH) return refuse(socket, 404, 'Not Found');
    if (req.headers.host !== opts.expectedHost() || req.headers.origin !== opts.expectedOrigin()) {
      return refuse(socket, 403, 'Forbidden');
    }
    const waiting = [...live].filter((c) => !c.authed).length;
    if (waiting >= MAX_UNAUTHED_SOCKETS && !opts.fromPage?.(req)) return refuse(socket, 503, 'Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => {
      // counted on the wire, so a large frame is cut off before it is buffered whole
      let received = head.length;
      const count = (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_BEFORE_AUTH_BYTES) socket.destroy();
      };
      socket.on('data', count);
      const conn = new Connection(ws, opts.secret, opts.ready, () => live.delete(conn), () => {
        const first = opts.onFirstAnswer;
        opts.onFirstAnswer = undefined;
        first?.();
      }, () => socket.off('data', count));
      live.add(conn);
    });
  });

  return {
    broadcast(event) {
      const text = JSON.stringify({ event } satisfies CoreMessage);
      for (const c of live) if (c.authed) c.sendText(text);
    },
    pages: () => [...live].filter((c) => c.authed && c.open),
    close() {
      for (const c of live) c.ws.terminate();
      wss.close();
    },
  };
}

class Connection implements Page {
  authed = false;
  private nextAsk = 1;
  private readonly asks = new Map<number, (value: unknown) => void>();
  private readonly authTimer: NodeJS.Timeout;

  constructor(
    readonly ws: WebSocket,
    private readonly secret: string,
    private readonly ready: Promise<void>,
    onGone: () => void,
    private readonly answered: () => void,
    private readonly onAuthed: () => void,
  ) {
    this.authTimer = setTimeout(() => ws.close(CLOSE_UNAUTHORISED, 'unauthorised'), AUTH_TIMEOUT_MS);
    ws.on('message', (data, isBinary) => this.receive(isBinary ? '' : data.toString()));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(this.authTimer);
      onGone();
      for (const answer of this.asks.values()) answer(null);
      this.asks.clear();
    });
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  sendText(text: string): void {
    if (this.open) this.ws.send(text);
  }

  private send(msg: CoreMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  ask(question: PageQuestion): Promise<unknown> {
    if (!this.open) return Promise.resolve(null);
    const id = this.nextAsk++;
    return new Promise((resolve) => {
      this.asks.set(id, resolve);
      this.send({ ask: id, question });
    });
  }

  private receive(text: string): void {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      msg = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      msg = {};
    }
    if (!this.authed) {
      if (!sameSecret(msg.auth, this.secret)) {
        this.ws.close(CLOSE_UNAUTHORISED, 'unauthorised');
        return;
      }
      clearTimeout(this.authTimer);
      this.authed = true;
      this.onAuthed();
      this.send({ ready: true });
      return;
    }
    if (typeof msg.answer === 'number') {
      const answer = this.asks.get(msg.answer);
      this.asks.delete(msg.answer);
      answer?.(msg.value ?? null);
      return;
    }
    if (typeof msg.id !== 'number') return;
    const id = msg.id;
    this.ready
      .then(() => caller.run(this, () => callOp(msg.op, msg.args)))
      .then(
        (result) => {
          try {
            this.send({ id, result: result === undefined ? null : result });
          } catch {
            this.send({ id, error: '出错了' });
          }
          this.answered();
        },
        (err) => {
          this.send({ id, error: errorText(err) });
          this.answered();
        },
      );
  }
}
