// The page's first moments: the first questions go out before the page has mounted, and events
// that come before the store listens are not lost. A stand-in socket plays the core's host.
import { beforeAll, describe, expect, it } from 'vitest';

class FakeSocket {
  static OPEN = 1;
  static last: FakeSocket;
  readyState = 0;
  sent: any[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    }, 0);
  }
  send(text: string) {
    const msg = JSON.parse(text);
    this.sent.push(msg);
    // the host: ready after the secret, then whatever the test answers
    if (msg.auth === 'the-secret') this.push({ ready: true });
  }
  push(msg: object) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

const store = new Map<string, string>();
beforeAll(() => {
  Object.assign(globalThis, {
    WebSocket: FakeSocket,
    location: { hash: '#the-secret', host: '127.0.0.1:1', pathname: '/', search: '' },
    history: { replaceState: () => undefined },
    sessionStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v) },
    fetch: () => Promise.resolve(new Response(null, { status: 204 })),
  });
});

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('the page before it has mounted', () => {
  it('asks the first questions at once, hands each answer to the boot once, and keeps early events for the first listener', async () => {
    const { askFirst, takeFirst } = await import('./firstCalls.ts');
    const { onEvent, onReconnect } = await import('./client.ts');
    askFirst();
    await tick();
    const socket = FakeSocket.last;
    const ops = socket.sent.filter((m) => m.op).map((m) => m.op);
    expect(ops).toEqual(['account:user', 'settings:get', 'system:info', 'sessions:list', 'vaziv:running', 'sessions:saveProblem']);
    for (const m of socket.sent.filter((x) => x.op)) socket.push({ id: m.id, result: m.op === 'sessions:list' ? [{ id: 's1' }] : null });

    // events before anyone listens, more than are kept
    for (let i = 0; i < 2100; i++) socket.push({ event: { type: 'running', sessionId: `s${i}`, running: true } });

    const first = takeFirst('sessions:list');
    expect(await first).toEqual([{ id: 's1' }]);
    // once: a later boot asks again
    expect(takeFirst('sessions:list')).toBeUndefined();

    const heard: string[] = [];
    let reread = 0;
    onEvent((e) => heard.push((e as { sessionId: string }).sessionId));
    onReconnect(() => reread++);
    await tick();
    expect(heard.length).toBe(2000);
    expect(heard.slice(0, 2)).toEqual(['s0', 's1']);
    // some were dropped: the listener is told to read the core again
    expect(reread).toBe(1);

    // from now on events go straight through
    socket.push({ event: { type: 'running', sessionId: 'late', running: false } });
    expect(heard.at(-1)).toBe('late');
  });
});
