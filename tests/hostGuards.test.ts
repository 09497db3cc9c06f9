// The host against a local attacker and a hostile page: sockets that never present the secret,
// malformed settings patches, links placed among the stored images.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTH_PATH, SECRET_HEADER, SURFACE_PATH } from '../shared/surface.ts';
import { connectClient, type SurfaceClient } from './helpers/client.ts';

const dir = mkdtempSync(join(tmpdir(), 'tulo-guards-'));
process.env.TULO_USER_DATA = dir;
/**
 * Imported only now so that the host's modules are evaluated with the data folder variable already
 * set.
 */
const { startHost } = await import('../main/desktop/host.ts');
const { registerSettingsOps } = await import('../main/systemOps.ts');
const { registerOps } = await import('../main/ops.ts');
registerSettingsOps();
const { storedPath } = await import('../main/sessions/attachments.ts');
// an operation of no real module: its name is not in the table, so the typing is set aside
registerOps({ 'test:echo': { args: (a: readonly unknown[]) => [...a], run: (...args: unknown[]) => args } } as never);

const outside = mkdtempSync(join(tmpdir(), 'tulo-guards-out-'));
writeFileSync(join(outside, 'passwd'), 'root:x:0:0');
mkdirSync(join(dir, 'attachments'));
writeFileSync(join(dir, 'attachments', 'good1.png'), Buffer.from('89504e47', 'hex'));
symlinkSync(join(outside, 'passwd'), join(dir, 'attachments', 'evil1.png'));
// This link leads to a proper image inside the same folder, so refusing it shows that being a link
// is enough, wherever it points.
symlinkSync(join(dir, 'attachments', 'good1.png'), join(dir, 'attachments', 'alias1.png'));

const uiDir = mkdtempSync(join(tmpdir(), 'tulo-guards-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Tulo Vaziv</title>');
const host = await startHost({ uiDir, onShow: () => undefined, storedFile: storedPath });
const base = `http://127.0.0.1:${host.port}`;

/**
 * This client has presented the secret and stays open for the whole file; the large-frame and
 * settings cases share it.
 */
const client: SurfaceClient = await connectClient(host.port, host.secret);
afterAll(() => {
  client.close();
  return host.close();
});

/** A socket that passes the origin check and has not presented the secret. */
function bareSocket(): Promise<WebSocket> {
  // Turns a refused upgrade into an error reading "refused" and the HTTP status, which the filling
  // loops below use to see that no place is left. Nothing is sent after opening, so the socket
  // goes on counting as waiting.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${SURFACE_PATH}`, { origin: host.origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Call this before the step that ends the socket: a close that has already happened is not
 * reported again.
 */
const closed = (ws: WebSocket) => new Promise<number>((r) => ws.once('close', (code) => r(code)));

describe('sockets before the secret', () => {
  it('a large frame is cut off on the wire instead of being taken in whole', async () => {
    const ws = await bareSocket();
    const done = closed(ws);
    // Code 1006 is not sent by a peer; the client reports it when the connection ends without a
    // closing handshake.
    ws.send('x'.repeat(30 * 1024 * 1024));
    // an abnormal end: the core did not read the frame to refuse it afterwards
    expect(await done).toBe(1006);
  });

  it('only a few may wait at once; presenting the secret frees a place, and a page may then send large frames', async () => {
    const waiting: WebSocket[] = [];
    // Opens sockets until one is refused, so the test need not know the limit. The bound of 50
    // ends the loop if no refusal comes.
    for (;;) {
      const next = await bareSocket().catch((e: Error) => e);
      if (next instanceof Error) {
        expect(next.message).toBe('refused 503');
        break;
      }
      waiting.push(next);
      expect(waiting.length).toBeLessThan(50);
    }
    // At least two are needed: one presents the secret while others go on waiting.
    expect(waiting.length).toBeGreaterThan(1);
    const first = waiting.shift()!;
    // Listening starts before the secret is sent, so the answer cannot be missed.
    const ready = new Promise((r) => first.once('message', r));
    first.send(JSON.stringify({ auth: host.secret }));
    await ready;
    // The same attempt was refused a moment ago; it succeeds now only because the first socket no
    // longer counts as waiting.
    waiting.push(await bareSocket());
    for (const ws of waiting) ws.close();
    first.close();
    const big = 'y'.repeat(2 * 1024 * 1024);
    expect(await client.callRaw('test:echo', [big])).toEqual([big]);
  });
});

describe('a local process holding every place before the secret', () => {
  it('cannot keep the window from reconnecting: the page comes with the cookie it got for the secret', async () => {
    const waiting: WebSocket[] = [];
    for (;;) {
      const next = await bareSocket().catch((e: Error) => e);
      if (next instanceof Error) break;
      waiting.push(next);
      expect(waiting.length).toBeLessThan(50);
    }
    // what the window's page does on every reconnect: the cookie first, then the socket
    const auth = await fetch(`${base}${AUTH_PATH}`, { method: 'POST', headers: { [SECRET_HEADER]: host.secret } });
    // Only the name=value part goes back to the server; the attributes after the first semicolon
    // are meant for the browser.
    const cookie = auth.headers.get('set-cookie')!.split(';')[0];
    const page = new WebSocket(`ws://127.0.0.1:${host.port}${SURFACE_PATH}`, { origin: host.origin, headers: { cookie } });
    // Both outcomes resolve to a text, so a refusal shows up in the comparison with its status
    // instead of as a time-out.
    const opened = await new Promise<string>((resolve) => {
      page.once('open', () => resolve('open'));
      page.once('unexpected-response', (_q, res) => resolve(`refused ${res.statusCode}`));
    });
    expect(opened).toBe('open');
    const ready = new Promise((r) => page.once('message', (d) => r(JSON.parse(String(d)))));
    // The cookie only gets the socket past the full waiting room; the page still presents the
    // secret before it is told it is ready.
    page.send(JSON.stringify({ auth: host.secret }));
    expect(await ready).toEqual({ ready: true });
    // a wrong cookie is no way in
    const forged = await new Promise<string>((resolve) => {
      // The places are still taken at this point, so a cookie that is not recognised meets the
      // same 503 as a socket without one.
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}${SURFACE_PATH}`, { origin: host.origin, headers: { cookie: 'tulo_window=guess' } });
      ws.once('open', () => resolve('open'));
      ws.once('unexpected-response', (_q, res) => resolve(`refused ${res.statusCode}`));
    });
    expect(forged).toBe('refused 503');
    page.close();
    for (const ws of waiting) ws.close();
  });
});

describe('settings patches', () => {
  /** Sends the call text as it is, so the test can send what a page's serialiser would not. */
  function rawCall(ws: WebSocket, id: number, text: string): Promise<Record<string, unknown>> {
    // Other messages may arrive on the shared socket, so only the one with this id settles the
    // promise, and the listener is then removed. The id must equal the one inside the text and
    // differ from those the client uses for its own calls.
    return new Promise((resolve) => {
      const on = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data)) as Record<string, unknown>;
        if (msg.id === id) {
          ws.off('message', on);
          resolve(msg);
        }
      };
      ws.on('message', on);
      ws.send(text);
    });
  }

  it('a deeply nested value is refused with a reason, and settings keep working', async () => {
    const depth = 20000;
    // With a depth of 3 the patch would read {"deep":[[[]]]}; here the brackets go 20000 levels
    // down.
    const answer = await rawCall(client.ws, 9001, `{"id":9001,"op":"settings:set","args":[{"deep":${'['.repeat(depth)}${']'.repeat(depth)}}]}`);
    expect(answer.error).toBe('设置项「deep」的内容不对，没有保存');
    await expect(client.call('settings:set', { theme: 'dark' })).resolves.toMatchObject({ theme: 'dark' });
    expect(await client.call('settings:get')).not.toHaveProperty('deep');
  });

  it('a save that fails is reported and leaves the previous record in memory', async () => {
    // Sets a known value first, so that the light theme read after the failed save can only be the
    // earlier record.
    await client.call('settings:set', { theme: 'light' });
    // a folder where the file should be: every save fails until it is gone
    const file = join(dir, 'settings.json');
    rmSync(file, { force: true });
    mkdirSync(join(file, 'blocker'), { recursive: true });
    await expect(client.call('settings:set', { theme: 'dark' })).rejects.toThrow(/^设置没有保存：/);
    expect((await client.call('settings:get')).theme).toBe('light');
    rmSync(file, { recursive: true });
    // Once the folder is gone the same patch is saved, so a failed save does not block later ones.
    expect((await client.call('settings:set', { theme: 'dark' })).theme).toBe('dark');
  });
});

describe('stored images', () => {
  it('serves plain files of the attachments folder only, never through a link', async () => {
    // Images are requested with the cookie that the host hands out in exchange for the secret.
    const auth = await fetch(base + '/auth', { method: 'POST', headers: { 'x-tulo-secret': host.secret } });
    const cookie = (auth.headers.get('set-cookie') ?? '').split(';')[0];
    const get = async (name: string) => {
      const res = await fetch(`${base}/att/${name}`, { headers: { cookie } });
      // The content of a served image is not compared, only that it was served; for a refusal the
      // text counts too, so both links must get the same plain answer.
      return [name, res.status, res.status === 200 ? 'body' : await res.text()];
    };
    expect(await Promise.all(['good1.png', 'evil1.png', 'alias1.png'].map(get))).toEqual([
      ['good1.png', 200, 'body'],
      ['evil1.png', 404, 'not found'],
      ['alias1.png', 404, 'not found'],
    ]);
  });
});
