// The page's client of the operation surface: one WebSocket to the core's host, typed by the
// operation table. The launch secret arrives in the address's fragment; it is taken from there
// once and the fragment cleared, so it does not linger in the address bar or in history.
import type { AppEvent } from '../shared/events.ts';
import { NOT_BUILT_MESSAGE, UNBUILT_OPS } from '../shared/opNames.ts';
import { badCallMessage, OP_NAME_RE, type OpArgs, type OpName, type OpReturn } from '../shared/operations.ts';
import { AUTH_PATH, SECRET_HEADER, SURFACE_PATH, type CoreMessage, type PageMessage, type PageQuestion } from '../shared/surface.ts';

type EventFn = (event: AppEvent) => void;
type Answerer<K extends PageQuestion['kind']> = (question: Extract<PageQuestion, { kind: K }>) => unknown | Promise<unknown>;

const LOST = '与程序核心的连接已断开';

let secret = '';
let socket: WebSocket | null = null;
let ready: Promise<WebSocket> | null = null;
let nextId = 1;
let retryMs = 250;
let everOpened = false;
const reconnects = new Set<() => void>();
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const listeners = new Set<EventFn>();
/** Events that came before anyone listened (the first questions go out before the page has mounted). */
let unheard: AppEvent[] | null = [];
/** More came than were kept: the first listener reads the core again instead. */
let overheard = false;
const UNHEARD_LIMIT = 2000;
let notice: (text: string) => void = () => undefined;
const answerers: { [K in PageQuestion['kind']]?: Answerer<K> } = {};

const SECRET_KEY = 'tulo-secret';

function takeSecret(): string {
  if (!secret) {
    // Kept for this window only, so that reloading the page still connects.
    secret = decodeURIComponent(location.hash.slice(1)) || sessionStorage.getItem(SECRET_KEY) || '';
    if (secret) sessionStorage.setItem(SECRET_KEY, secret);
    if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  }
  return secret;
}

async function open(): Promise<WebSocket> {
  const key = takeSecret();
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${location.host}${SURFACE_PATH}`);
    // The cookie that lets the page load stored images is handed out only for the secret. The
    // socket does not wait for it: it shows the secret itself, and images come long after (a
    // reconnect carries the cookie from the first time).
    void fetch(AUTH_PATH, { method: 'POST', headers: { [SECRET_HEADER]: key }, credentials: 'same-origin' }).catch(() => undefined);
    let opened = false;
    ws.onopen = () => ws.send(JSON.stringify({ auth: key } satisfies PageMessage));
    ws.onmessage = (e) => {
      const msg = JSON.parse(String(e.data)) as CoreMessage;
      if ('ready' in msg) {
        opened = true;
        retryMs = 250;
        socket = ws;
        resolve(ws);
        // Events sent while the socket was down are lost: whoever mirrors the core reads it again.
        if (everOpened) for (const fn of [...reconnects]) fn();
        everOpened = true;
      } else receive(ws, msg);
    };
    ws.onclose = () => {
      if (socket === ws) socket = null;
      ready = null;
      for (const p of pending.values()) p.reject(new Error(LOST));
      pending.clear();
      if (!opened) reject(new Error(LOST));
      // Try again while the core lives; a restarted core has a new secret and will refuse.
      setTimeout(() => void connect().catch(() => undefined), (retryMs = Math.min(retryMs * 2, 5000)));
    };
  });
}

/** Into the core's fault log; a page that cannot reach the core keeps it in its console only. */
function reportFault(where: string, err: unknown): void {
  const text = err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err);
  void call('system:logFault', where, text).catch(() => undefined);
}

function deliver(event: AppEvent): void {
  for (const fn of [...listeners]) {
    try {
      fn(event);
    } catch (err) {
      console.error(err);
      reportFault(`事件「${event.type}」的监听`, err);
    }
  }
}

function receive(ws: WebSocket, msg: CoreMessage): void {
  if ('event' in msg) {
    if (!unheard) return deliver(msg.event);
    if (unheard.length < UNHEARD_LIMIT) unheard.push(msg.event);
    else overheard = true;
  } else if ('ask' in msg) {
    const answer = answerers[msg.question.kind] as Answerer<PageQuestion['kind']> | undefined;
    void Promise.resolve(answer ? answer(msg.question as never) : null)
      .catch(() => null)
      .then((value) => ws.send(JSON.stringify({ answer: msg.ask, value: value ?? null } satisfies PageMessage)));
  } else if ('id' in msg) {
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if ('error' in msg) p?.reject(new Error(msg.error));
    else p?.resolve(msg.result);
  }
}

/** Connects once; later calls share the same connection. */
export function connect(): Promise<WebSocket> {
  if (socket && socket.readyState === WebSocket.OPEN) return Promise.resolve(socket);
  ready ??= open();
  return ready;
}

/** Calls an operation of the core. Failures of the call itself reject with the core's Chinese text. */
export async function call<N extends OpName>(name: N, ...args: OpArgs<N>): Promise<OpReturn<N>> {
  // A malformed name never leaves the page.
  if (typeof name !== 'string' || !OP_NAME_RE.test(name)) throw new Error(badCallMessage(name));
  // Not built yet: the user hears so, whatever the caller does with the refusal.
  if (UNBUILT_OPS.has(name)) {
    notice(NOT_BUILT_MESSAGE);
    throw new Error(NOT_BUILT_MESSAGE);
  }
  const ws = await connect();
  const id = nextId++;
  return new Promise<OpReturn<N>>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    ws.send(JSON.stringify({ id, op: name, args } satisfies PageMessage));
  });
}

/** Where the client's own notices go (the store's toast). */
export function onNotice(fn: (text: string) => void): void {
  notice = fn;
}

/** Receives every event of the core; returns the function that ends the subscription. */
export function onEvent(fn: EventFn): () => void {
  listeners.add(fn);
  if (unheard) {
    const kept = unheard;
    unheard = null;
    for (const event of kept) deliver(event);
    // after the caller has also subscribed to reconnects
    if (overheard) queueMicrotask(() => reconnects.forEach((r) => r()));
  }
  return () => void listeners.delete(fn);
}

/** Called each time the connection is back after a drop; returns the function that ends the subscription. */
export function onReconnect(fn: () => void): () => void {
  reconnects.add(fn);
  return () => void reconnects.delete(fn);
}

/** Sets how the page answers one kind of question from the core (a menu to draw, text to copy). */
export function answer<K extends PageQuestion['kind']>(kind: K, fn: Answerer<K>): void {
  (answerers as Record<string, unknown>)[kind] = fn;
}
