// The host and its operation socket in-process: who may connect, what reaches the core, what the
// stored-image path and the control endpoint answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { connectClient, type SurfaceClient } from './helpers/client.ts';

const dir = mkdtempSync(join(tmpdir(), 'tulo-host-'));
// Set before the dynamic imports below. Static imports are evaluated ahead of this module's own
// statements, so a main module imported that way would load while the variable still had its old
// value.
process.env.TULO_USER_DATA = dir;
const { startHost } = await import('../main/desktop/host.ts');
const { callOp, registerOps } = await import('../main/ops.ts');
const { emit, subscribe } = await import('../main/events.ts');
const { registerSystemOps } = await import('../main/systemOps.ts');
const { storedPath } = await import('../main/sessions/attachments.ts');

const uiDir = mkdtempSync(join(tmpdir(), 'tulo-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Tulo Vaziv</title>');
mkdirSync(join(dir, 'attachments'));
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
writeFileSync(join(dir, 'attachments', 'abc123.png'), PNG);
// Sits one folder above attachments, so the name "..%2Fsecret.json" asked for under /att/ would
// point exactly here if the host decoded and followed it.
writeFileSync(join(dir, 'secret.json'), '{"x":1}');

/**
 * Raised only by spy:run. Tests note the value, send something that must be refused, and compare,
 * so an unchanged count proves that no call slipped through.
 */
let runs = 0;
// Operations of no real module: their names are not in the table, so the typing is set aside.
const raw = (run: (...args: unknown[]) => unknown) => ({ args: (a: readonly unknown[]) => [...a], run });
registerOps({
  'spy:run': raw(() => ++runs),
  'test:echo': raw((...args) => args),
  'test:silent': raw(() => {
    // An error with an empty message, to reach the fallback text 出错了; test:reason below covers the
    // case where the message itself is passed on.
    throw new Error('');
  }),
  'test:reason': raw(() => {
    throw new Error('磁盘满了');
  }),
} as never);
registerSystemOps();

let shown = 0;
let release!: () => void;
/**
 * The promise executor runs synchronously, so release is assigned by the end of this line. The
 * promise stays pending until the first socket test calls release, so that test has to come before
 * the others that expect answers to their calls.
 */
const ready = new Promise<void>((r) => (release = r));
const host = await startHost({ uiDir, onShow: () => shown++, ready, storedFile: storedPath });
const base = `http://127.0.0.1:${host.port}`;
// the shell's window forwarder
subscribe((e) => host.surface.broadcast(e));

/** A raw socket that does not present the secret the way the page does. */
function rawSocket(first: unknown): Promise<{ code: number; replies: string[] }> {
  return new Promise((resolve, reject) => {
    // Presents the host's own origin so that the upgrade succeeds and only the first message is
    // judged. The promise settles on close or error alone: a host that kept the socket open would
    // make the test time out.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: host.origin });
    const replies: string[] = [];
    ws.on('open', () => ws.send(JSON.stringify(first)));
    ws.on('message', (d) => replies.push(String(d)));
    ws.on('close', (code) => resolve({ code, replies }));
    ws.on('error', reject);
  });
}

function rawHttp(path: string, init: { method?: string; headers?: Record<string, string> } = {}) {
  // fetch() refuses to set Host, so the DNS-rebinding case uses node:http.
  return import('node:http').then(
    ({ request }) =>
      new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: host.port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        });
        req.on('error', reject);
        req.end();
      }),
  );
}

let client: SurfaceClient;
beforeAll(async () => {
  // Completes while ready is still pending, so connecting and presenting the secret must not wait
  // for the core; only calls are held back.
  client = await connectClient(host.port, host.secret);
});
afterAll(async () => {
  client.close();
  await host.close();
});

describe('operation socket', () => {
  it('holds calls until the core has started, then answers them', async () => {
    let answered = false;
    const pending = client.callRaw('test:echo', []).then(() => (answered = true));
    // Gives a call that was wrongly let through ample time to come back and set the flag before it
    // is checked.
    await new Promise((r) => setTimeout(r, 150));
    expect(answered).toBe(false);
    release();
    await pending;
    expect(answered).toBe(true);
  });

  it('passes positional arguments and answers failures with their text, or 出错了 without one', async () => {
    expect(await client.callRaw('test:echo', [1, 'a', { b: null }])).toEqual([1, 'a', { b: null }]);
    // Arguments that are not an array become an empty list; the string is neither passed as one
    // argument nor spread into characters.
    expect(await client.callRaw('test:echo', 'not a list')).toEqual([]);
    await expect(client.callRaw('test:silent', [])).rejects.toThrow(/^出错了$/);
    await expect(client.callRaw('test:reason', [])).rejects.toThrow(/^磁盘满了$/);
  });

  it('refuses malformed and unknown names without running anything', async () => {
    const before = runs;
    for (const name of ['Spy:run', 'spyrun', 'spy:run:x', 'spy:', ':run', 'spy run', 'spy:r-un', 42, null]) {
      await expect(client.callRaw(name, [])).rejects.toThrow(`非法的调用：${String(name)}`);
    }
    // Well formed but never registered, and answered with the same text as a malformed name.
    await expect(client.callRaw('spy:walk', [])).rejects.toThrow('非法的调用：spy:walk');
    expect(runs).toBe(before);
    // Shows that the counter does move for a proper call, without which the unchanged count above
    // would prove nothing.
    expect(await client.callRaw('spy:run', [])).toBe(before + 1);
  });

  it('pushes every event of the core to each connected page', async () => {
    // Connected before the emit, because the event is expected on both sockets. It gets there
    // through the subscribe forwarder set up at the top.
    const second = await connectClient(host.port, host.secret);
    emit({ type: 'session-removed', sessionId: 's1' });
    for (const c of [client, second]) {
      expect(await c.waitForEvent((e) => e.type === 'session-removed')).toEqual({ type: 'session-removed', sessionId: 's1' });
    }
    second.close();
  });

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['a look-alike origin', { origin: 'http://localhost:1' }],
    ['a rebound host name', { host: 'evil.example:80' }],
    ['localhost instead of the address', { host: 'localhost' }],
  ])('refuses a socket from %s at the upgrade', async (_name, opts) => {
    // The correct secret is passed in each case, so the 403 can only come from the altered origin
    // or host name.
    await expect(connectClient(host.port, host.secret, opts as never)).rejects.toThrow('refused: 403');
  });

  it('closes a socket whose first message is not the secret, before any call runs', async () => {
    const before = runs;
    // In order: a call with no secret, a wrong secret, the right one short of its first character,
    // and a message that is no object at all.
    for (const first of [{ id: 1, op: 'spy:run', args: [] }, { auth: 'wrong' }, { auth: host.secret.slice(1) }, 'hello']) {
      const { code, replies } = await rawSocket(first);
      expect(code).toBe(4401);
      expect(replies).toEqual([]);
    }
    expect(runs).toBe(before);
  });

  it('answers null for a folder pick or a popup menu without a calling window', async () => {
    // Called directly instead of through a socket, so there is no page that could be asked.
    expect(await callOp('system:pickFolder', [])).toBeNull();
    expect(await callOp('system:popupMenu', [[{ label: 'x', id: 'x' }]])).toBeNull();
  });

  it('asks the calling page to draw a popup menu and answers only with an id the menu offers', async () => {
    const template = [{ label: 'A & B', id: 'a' }, { type: 'separator' }, { label: '关', id: 'off', enabled: false }];
    const seen: unknown[] = [];
    // The comma expression records the question and then answers "a" at once, so the time measured
    // below is not spent waiting on a slow choice.
    client.onQuestion((q) => (seen.push(q), 'a'));
    const t0 = Date.now();
    expect(await client.call('system:popupMenu', template as never)).toBe('a');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(55);
    expect(seen).toEqual([
      {
        kind: 'menu',
        items: [
          { type: 'item', label: 'A && B', id: 'a', enabled: true },
          { type: 'separator' },
          { type: 'item', label: '关', id: 'off', enabled: false },
        ],
      },
    ]);
    // "off" is in the menu but disabled, "nope" is not in it, and the last two are no ids; each
    // must end as null instead of reaching the caller.
    for (const answer of ['off', 'nope', null, 7]) {
      client.onQuestion(() => answer);
      expect(await client.call('system:popupMenu', template as never)).toBeNull();
    }
  });

  it('answers a popup menu with null when the page goes away while it is open', async () => {
    const page = await connectClient(host.port, host.secret);
    page.onQuestion(() => {
      page.close();
      // Never settles, so no answer can be sent and the call can end only through the closed
      // socket.
      return new Promise(() => undefined);
    });
    await expect(page.call('system:popupMenu', [{ label: 'x', id: 'x' }])).rejects.toThrow(/closed/);
  });

  it('copies through the page when no clipboard tool can run, and fails when the page cannot', async () => {
    // No display for the clipboard tools, so the page is asked.
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // Deleted, not set to undefined: process.env turns assigned values into strings, so the
    // variable would read "undefined". The restore below skips unset ones for the same reason.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    onTestFinished(() => {
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    });
    const copied: string[] = [];
    client.onQuestion((q) => (q.kind === 'copy' ? (copied.push(q.text), true) : null));
    await client.call('system:copy', '复制这段');
    expect(copied).toEqual(['复制这段']);
    client.onQuestion(() => false);
    await expect(client.call('system:copy', 'x')).rejects.toThrow('无法访问剪贴板');
  });
});

describe('host pages and paths', () => {
  it('answers only its own Host name', async () => {
    // The last name has the right address but a port one too high, so the port counts as part of
    // the match.
    for (const h of ['evil.example', `localhost:${host.port}`, `127.0.0.1:${host.port + 1}`]) {
      expect((await rawHttp('/', { headers: { host: h } })).status).toBe(421);
    }
    expect((await rawHttp('/')).status).toBe(200);
  });

  it('serves the page with its content rules and nothing outside the page folder', async () => {
    const res = await fetch(base + '/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: tulo-att:; font-src 'self' data:; connect-src 'self' ws://127.0.0.1:${host.port}; base-uri 'none'; form-action 'none'`,
    );
    // Plain dots, encoded dots, an encoded slash, and a broken percent sequence that cannot be
    // decoded. Any error status will do.
    for (const p of ['/../secret.json', '/%2e%2e/secret.json', '/..%2fsecret.json', '/%E0%A4%A']) {
      expect((await rawHttp(p)).status).toBeGreaterThanOrEqual(400);
    }
  });

  it('answers a page file again after a rebuild replaced it, and a removed one no more', async () => {
    mkdirSync(join(uiDir, 'assets'), { recursive: true });
    const file = join(uiDir, 'assets', 'app.js');
    writeFileSync(file, 'old();');
    expect(await (await fetch(base + '/assets/app.js')).text()).toBe('old();');
    // Longer than the first version, 16 bytes against 6, so a remembered body or length would show
    // up as old or cut text.
    writeFileSync(file, 'a newer build();');
    const res = await fetch(base + '/assets/app.js');
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(await res.text()).toBe('a newer build();');
    rmSync(file);
    expect((await fetch(base + '/assets/app.js')).status).toBe(404);
  });

  it('gives the image cookie only for the launch secret, and stored images only with it', async () => {
    expect((await fetch(base + '/auth', { method: 'POST', headers: { 'x-tulo-secret': 'nope' } })).status).toBe(403);
    expect((await fetch(base + '/att/abc123.png')).status).toBe(403);
    const auth = await fetch(base + '/auth', { method: 'POST', headers: { 'x-tulo-secret': host.secret } });
    const setCookie = auth.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Keeps only the name=value part; the attributes after the first semicolon instruct the
    // browser and are not sent back.
    const cookie = setCookie.split(';')[0];
    expect((await fetch(base + '/att/abc123.png', { headers: { cookie: 'tulo_window=forged' } })).status).toBe(403);

    const ok = await fetch(base + '/att/abc123.png', { headers: { cookie } });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(PNG);

    // A page of another port on this address sends the cookie too (cookies ignore ports).
    for (const [site, status] of [['same-site', 403], ['cross-site', 403], ['same-origin', 200], ['none', 200]] as const) {
      // The site is compared together with the status so that a failure names its case.
      expect([site, (await rawHttp('/att/abc123.png', { headers: { cookie, 'sec-fetch-site': site } })).status]).toEqual([site, status]);
    }

    for (const name of ['ABC123.png', 'abc123.json', 'abc-123.png', '..%2Fsecret.json', 'missing.png', 'abc123.png.gif', '']) {
      // The cookie is valid here, so the 404 comes from the name alone, and bad names get the same
      // answer as a missing file.
      const res = await fetch(base + '/att/' + name, { headers: { cookie } });
      expect([name, res.status, await res.text()]).toEqual([name, 404, 'not found']);
    }
  });

  it('shows the window for a second start only with the control secret', async () => {
    const post = (secret?: string) =>
      fetch(base + '/control/show', { method: 'POST', headers: secret === undefined ? {} : { 'x-tulo-control': secret } });
    expect((await post()).status).toBe(403);
    // The page's secret does not open the control endpoint: the two are not interchangeable.
    expect((await post(host.secret)).status).toBe(403);
    expect(shown).toBe(0);
    expect((await post(host.controlSecret)).status).toBe(200);
    expect(shown).toBe(1);
  });
});
