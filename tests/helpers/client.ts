// A Node client of the window's operation surface, for tests: connects like the page does
// (own Origin, launch secret first), calls operations and collects every pushed event.
import WebSocket from 'ws';
import type { AppEvent } from '../../shared/events.ts';
import type { OpArgs, OpName, OpReturn } from '../../shared/operations.ts';
import { SURFACE_PATH, type CoreMessage, type PageQuestion } from '../../shared/surface.ts';

export interface SurfaceClient {
  call<N extends OpName>(name: N, ...args: OpArgs<N>): Promise<OpReturn<N>>;
  /** Sends any name and arguments, as a misbehaving page could. */
  callRaw(name: unknown, args: unknown): Promise<unknown>;
  events: AppEvent[];
  /**
   * Events that arrived before the call count too: the earliest match in `events` wins, so
   * repeating a predicate returns the same event again.
   */
  waitForEvent(pred: (e: AppEvent) => boolean, timeoutMs?: number): Promise<AppEvent>;
  /** Answers the core's questions (popup menus, copying); unanswered questions get null. */
  onQuestion(fn: (q: PageQuestion) => unknown): void;
  close(): void;
  ws: WebSocket;
}

export interface ConnectOptions {
  origin?: string;
  host?: string;
  secret?: string | null;
}

/**
 * Marks an error the core answered to a call; a lost connection rejects with a plain Error
 * instead, so tests can tell them apart.
 */
export class CallError extends Error {}

/**
 * Resolves on the core's `ready` message, not when the socket opens. A refused upgrade, a socket
 * error or a close before `ready` rejects.
 */
export function connectClient(port: number, secret: string, opts: Omit<ConnectOptions, 'secret'> = {}): Promise<SurfaceClient> {
  const origin = opts.origin ?? `http://127.0.0.1:${port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${SURFACE_PATH}`, {
    origin,
    headers: opts.host ? { host: opts.host } : undefined,
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const events: AppEvent[] = [];
  const waiters = new Set<() => void>();
  let questions: (q: PageQuestion) => unknown = () => null;
  let nextId = 1;

  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
    ws.on('open', () => ws.send(JSON.stringify({ auth: secret })));
    // Calls still awaiting an answer fail here instead of hanging. The outer reject does nothing
    // once `ready` has resolved the promise; event waiters are left to their own timeouts.
    ws.on('close', (code) => {
      for (const p of pending.values()) p.reject(new Error(`closed: ${code}`));
      reject(new Error(`closed: ${code}`));
    });
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as CoreMessage;
      if ('ready' in msg) return resolve(client);
      if ('event' in msg) {
        events.push(msg.event);
        // Iterates over a copy because a check that finds its event removes itself from the set.
        for (const w of [...waiters]) w();
      } else if ('ask' in msg) {
        // The handler may return a value or a promise. Undefined becomes null, since
        // JSON.stringify would drop the `value` key altogether.
        void Promise.resolve(questions(msg.question)).then((value) => ws.send(JSON.stringify({ answer: msg.ask, value: value ?? null })));
      } else {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if ('error' in msg) p?.reject(new CallError(msg.error));
        else p?.resolve(msg.result);
      }
    });

    // Answers may come in any order, as the id pairs them: the first call sends id 1 and its
    // promise settles when a message with id 1 returns.
    const callRaw = (name: unknown, args: unknown) =>
      new Promise<unknown>((res, rej) => {
        const id = nextId++;
        pending.set(id, { resolve: res, reject: rej });
        ws.send(JSON.stringify({ id, op: name, args }));
      });

    const client: SurfaceClient = {
      ws,
      events,
      callRaw,
      call: (name, ...args) => callRaw(name, args) as never,
      onQuestion: (fn) => void (questions = fn),
      close: () => ws.close(),
      waitForEvent(pred, timeoutMs = 5000) {
        return new Promise((res, rej) => {
          const check = () => {
            const hit = events.find(pred);
            if (!hit) return false;
            waiters.delete(check);
            clearTimeout(timer);
            res(hit);
            return true;
          };
          // The timer must exist before the first check below, because a hit at once already
          // clears it.
          const timer = setTimeout(() => {
            waiters.delete(check);
            rej(new Error('no matching event in time'));
          }, timeoutMs);
          if (!check()) waiters.add(check);
        });
      },
    };
  });
}
