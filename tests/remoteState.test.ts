// Remote control settings put into effect in-process against the real core: remote.json and its
// secrets, the switches and the port, links and QR codes, reset, kick and the change notices.
// Sealing needs the OS keyring (npm test runs under dbus-run-session with gnome-keyring).
import { execFile } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import { promisify } from 'node:util';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import type { RemoteState } from '../shared/remote.ts';
import { startRig } from './helpers/loopRig.ts';
import { connectPhone, type Phone } from './helpers/phone.ts';
import { freePort } from './helpers/phoneRig.ts';

const run = promisify(execFile);
const rig = await startRig();
const file = join(rig.dataDir, 'remote.json');
// Read before the module starts: wrong types and short secrets read as the defaults.
writeFileSync(file, JSON.stringify({ port: 0, token: 'short12345', lan: 'true', relay: 1 }));
const remote = await import('../main/remote/state.ts');
const config = await import('../main/remote/remoteFile.ts');
const { subscribe } = await import('../main/events.ts');
const { secretsAvailable } = await import('../main/desktop/secrets.ts');
const { keepAliveReasons } = await import('../main/keepAlive.ts');

const iface = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
/**
 * Adds a container network to the usual two, to show that its 172.17 address is listed as well,
 * but last.
 */
const interfaces = () => ({ lo: [iface('127.0.0.1', true)], eth0: [iface('10.0.0.5')], wlan0: [iface('192.168.1.20')], docker0: [iface('172.17.0.1')] });
await remote.startRemote({ host: '127.0.0.1', interfaces });
await (await import('../main/remote/remoteOps.ts')).registerRemoteOps();

/**
 * Keeps every state notice in order, so a test can remember the length and then look for a newer
 * last entry.
 */
const notices: RemoteState[] = [];
subscribe((e) => {
  if (e.type === 'ext' && e.channel === 'remote:state') notices.push(e.payload as RemoteState);
});

const phones: Phone[] = [];
afterAll(async () => {
  for (const p of phones) p.close();
  await remote.stopRemote();
  await rig.svc.close();
});

/**
 * For calls that should succeed: it unwraps the state and turns a refusal into a thrown error with
 * its text. Tests that expect a refusal use the raw result of set instead.
 */
const ok = async (p: Promise<{ ok: boolean; data?: RemoteState; error?: string }>): Promise<RemoteState> => {
  const r = await p;
  if (!r.ok) throw new Error(r.error);
  return r.data!;
};
const state = () => ok(rig.call('remote:state'));
const set = (patch: object) => rig.call<{ ok: boolean; data?: RemoteState; error?: string }>('remote:set', patch);
/**
 * The token follows #t= in the link's fragment. A link without one makes this throw, which fails
 * the test at once.
 */
const tokenIn = (url: string) => /#t=([^&]+)/.exec(url)![1];
/**
 * Takes the port as an argument because the tests move the server around. The user agent is what
 * makes the phone appear as "iPad".
 */
const phoneOn = (port: number) => {
  const p = connectPhone(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}`, userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_0)' });
  phones.push(p);
  return p;
};

// The package's types describe an ES default export that Node hands over as the module itself.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as unknown as typeof import('jsqr').default;

/**
 * Goes from data URL to PNG to RGBA pixels, which is the form jsQR reads. Gives undefined when the
 * picture holds no readable code.
 */
function decodeQr(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe('remote.json', () => {
  // Each value written at the top falls back by itself: port 0 becomes 8765, while the text "true"
  // and the number 1 do not count as switched on.
  it('reads wrong types and short secrets as the defaults, with nothing listening', async () => {
    const s = await state();
    expect(s.lan).toEqual({ enabled: false, port: 8765, running: false, urls: [] });
    expect(s.relay).toMatchObject({ enabled: false, status: 'off' });
    expect(s.clients).toEqual([]);
  });

  it('keeps a sealed secret that cannot be opened, makes no new one, and writes it back unchanged', async () => {
    const other = join(rig.dataDir, 'locked');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(other, { recursive: true });
    // The token looks sealed but cannot be opened, while the device key is plain text of full
    // length. So the token is the only secret with a problem.
    const stored = { lan: true, port: 9000, token: 'sealed:AAAAbroken', deviceKey: 'k'.repeat(43) };
    // Runs in a process of its own, because the data folder is set through the environment before
    // the module loads, and this process already uses another folder.
    const script = `
      process.env.TULO_USER_DATA = ${JSON.stringify(other)};
      const c = await import(${JSON.stringify(join(import.meta.dirname, '..', 'main', 'remote', 'remoteFile.ts'))});
      const loaded = await c.readConfig();
      const made = c.ensureSecrets(loaded);
      await c.writeConfig(loaded);
      console.log(JSON.stringify({ made, token: loaded.config.token, locked: loaded.locked, error: loaded.lockError }));`;
    writeFileSync(join(other, 'remote.json'), JSON.stringify(stored));
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20000 });
    // Takes only the last line, so other output printed before it does no harm.
    const out = JSON.parse(stdout.trim().split('\n').at(-1)!);
    // The token in use is empty, but its sealed text is kept aside under locked. That copy is what
    // writeConfig puts back, so the secret survives until the keyring can open it again.
    expect(out).toMatchObject({ made: false, token: '', locked: { token: 'sealed:AAAAbroken' } });
    expect(out.error).toBeTruthy();
    expect(JSON.parse(readFileSync(join(other, 'remote.json'), 'utf8')).token).toBe('sealed:AAAAbroken');
    // The mask strips the file type bits from the mode; 0o600 lets the owner read and write and
    // nobody else.
    expect(statSync(join(other, 'remote.json')).mode & 0o777).toBe(0o600);
  });

  it('without any keyring keeps the secrets as text in an owner-only file', async () => {
    const other = join(rig.dataDir, 'nokeyring');
    const script = `
      process.env.TULO_USER_DATA = ${JSON.stringify(other)};
      const c = await import(${JSON.stringify(join(import.meta.dirname, '..', 'main', 'remote', 'remoteFile.ts'))});
      const loaded = await c.readConfig();
      loaded.config.lan = true;
      c.ensureSecrets(loaded);
      await c.writeConfig(loaded);
      console.log(JSON.stringify({ store: await c.secretStore(), token: loaded.config.token }));`;
    // The bus address leads nowhere, so no keyring can be reached. The current environment is
    // spread in first because the env option replaces it as a whole.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      timeout: 20000,
    });
    const out = JSON.parse(stdout.trim().split('\n').at(-1)!);
    expect(out.store).toBe('file');
    const saved = JSON.parse(readFileSync(join(other, 'remote.json'), 'utf8'));
    expect(saved.token).toBe(out.token);
    expect(saved.token).toHaveLength(43);
    expect(statSync(join(other, 'remote.json')).mode & 0o777).toBe(0o600);
  });
});

describe('switching on', () => {
  // Shared by the tests of this block, which run in order and build on each other: each one finds
  // the server as the test before it left it.
  let port = 0;

  it('makes and seals the secrets, lists one link per LAN address and a QR code of the first', async () => {
    // Checked first so that a missing keyring shows up with this hint and not as a puzzling
    // mismatch further down.
    expect(await secretsAvailable(), 'the OS keyring is needed: run under dbus-run-session with gnome-keyring').toBe(true);
    port = await freePort();
    const s = await ok(set({ lan: true, port }));
    expect(s.lan).toMatchObject({ enabled: true, port, running: true });
    expect(s.secretStore).toBe('keyring');
    expect(keepAliveReasons()).toContain('remote');
    const token = tokenIn(s.lan.urls[0]);
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(s.lan.urls).toEqual(['192.168.1.20', '10.0.0.5', '172.17.0.1'].map((ip) => `http://${ip}:${port}/#t=${token}`));
    expect(decodeQr(s.lan.qr!)).toBe(s.lan.urls[0]);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved).toMatchObject({ lan: true, relay: false, port });
    expect(saved.token.startsWith('sealed:')).toBe(true);
    expect(saved.deviceKey.startsWith('sealed:')).toBe(true);
    // Searches the raw text of the file, so the token would be found in any field and not just in
    // its own.
    expect(readFileSync(file, 'utf8')).not.toContain(token);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // the sealed file opens again as the same secrets
    const reread = await config.readConfig();
    expect(reread.config.token).toBe(token);
  });

  // 1023.5 is in the list because ports round down: it becomes 1023, one below the range.
  it.each([[80], [70000], [''], ['abc'], [1023.5]])('refuses port %j with the range text and changes nothing', async (bad) => {
    const before = await state();
    // The patch also asks to turn LAN off. That it stays on shows that a patch with one bad value
    // is refused as a whole.
    expect(await set({ port: bad, lan: false })).toEqual({ ok: false, error: '端口要在 1024 到 65535 之间' });
    expect((await state()).lan).toEqual(before.lan);
  });

  it('announces a paired phone within a fraction of a second and kicks it with 4403; it may pair again', async () => {
    const s = await state();
    const token = tokenIn(s.lan.urls[0]);
    const count = notices.length;
    const p = phoneOn(port);
    const started = Date.now();
    await p.hello(token);
    // Waits for a notice newer than the remembered count, since an older one could not know about
    // this phone.
    await rig.until(() => notices.length > count && notices.at(-1)!.clients.length === 1, 'notice');
    expect(Date.now() - started).toBeLessThan(500);
    const client = notices.at(-1)!.clients[0];
    expect(client).toMatchObject({ via: 'lan', address: '127.0.0.1', name: 'iPad' });
    const after = await ok(rig.call('remote:kick', client.id));
    expect(after.clients).toEqual([]);
    expect(await p.closed).toEqual({ code: 4403, reason: 'kicked' });
    // A kick ends the connection but leaves the token valid, unlike the reset further down.
    const again = phoneOn(port);
    expect((await again.hello(token)).result).toBeDefined();
  });

  it('moves to a new port: old phones lose their connection, the links follow, 8080.7 style ports round down', async () => {
    const before = await state();
    const token = tokenIn(before.lan.urls[0]);
    const p = phoneOn(port);
    await p.hello(token);
    const next = await freePort();
    const s = await ok(set({ port: next + 0.7 }));
    expect(s.lan.port).toBe(next);
    expect(s.lan.urls[0]).toBe(`http://192.168.1.20:${next}/#t=${token}`);
    // Changing the port stops the old server, which cuts its sockets without a close frame; the
    // phone sees that as 1006.
    expect((await p.closed).code).toBe(1006);
    expect((await phoneOn(next).hello(token)).result).toBeDefined();
    // The following tests connect through this variable, so it has to follow the server.
    port = next;
  });

  it('keeps the switch on with the message when the port is taken', async () => {
    const { createServer } = await import('node:net');
    const blocker = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const s = await ok(set({ port: taken }));
      // The wish and the result are reported apart: enabled and port show what was asked for,
      // running and error what came of it. No links are given, as nothing would answer them.
      expect(s.lan).toMatchObject({ enabled: true, port: taken, running: false, error: `端口 ${taken} 已被别的程序占用，请换一个端口`, urls: [] });
      expect(s.lan.qr).toBeUndefined();
    } finally {
      blocker.close();
    }
    // Moving to a usable port is enough to start the server and clear the message; the switch need
    // not be touched again.
    const back = await ok(set({ port }));
    expect(back.lan.error).toBeUndefined();
    expect(back.lan.running).toBe(true);
  });

  it('resets the pairing: phones closed with 4401, old links refused, the device key kept', async () => {
    const before = await state();
    const oldToken = tokenIn(before.lan.urls[0]);
    const oldKey = (await config.readConfig()).config.deviceKey;
    const p = phoneOn(port);
    await p.hello(oldToken);
    const s = await ok(rig.call('remote:reset'));
    const token = tokenIn(s.lan.urls[0]);
    expect(token).not.toBe(oldToken);
    expect(await p.closed).toEqual({ code: 4401, reason: 'closed' });
    expect((await phoneOn(port).hello(oldToken)).error?.code).toBe('unauthorized');
    // The relay's device id is computed from this key, so keeping it means that a reset changes
    // the token in the relay link but not the device.
    expect((await config.readConfig()).config.deviceKey).toBe(oldKey);
    expect(decodeQr(s.lan.qr!)).toBe(s.lan.urls[0]);
  });

  it('turning LAN off closes its phones with 4401 and stops listening; a reset still works with both off', async () => {
    const s0 = await state();
    const p = phoneOn(port);
    await p.hello(tokenIn(s0.lan.urls[0]));
    const off = await ok(set({ lan: false }));
    expect(off.lan).toMatchObject({ enabled: false, running: false, urls: [] });
    expect(keepAliveReasons()).not.toContain('remote');
    expect(await p.closed).toEqual({ code: 4401, reason: 'closed' });
    // The connection itself is refused, which shows that the port was given up and not only that
    // phones are turned away.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    // With both switches off there is no link to read the token from, so it is taken from the file
    // before and after the reset.
    const token = (await config.readConfig()).config.token;
    await ok(rig.call('remote:reset'));
    expect((await config.readConfig()).config.token).not.toBe(token);
  });

  it('switches the relay on with a link of the device id and the token, and off again', async () => {
    // the companion service is a closed loopback port here: the relay keeps trying, the link stands
    const { configureBuild } = await import('../main/config.ts');
    // A port that was free a moment ago and that nobody listens on, so every attempt to reach the
    // service fails quickly and stays on this computer.
    const closed = await freePort();
    configureBuild({ COMPANION_URL: `http://127.0.0.1:${closed}` });
    const on = await ok(set({ relay: true }));
    const { token, deviceKey } = (await config.readConfig()).config;
    const { createHash } = await import('node:crypto');
    // Computes the expected id independently of the module: the SHA-256 of the key text in
    // base64url, cut to 22 characters. The link carries this id and never the key itself.
    const deviceId = createHash('sha256').update(deviceKey).digest('base64url').slice(0, 22);
    expect(on.relay).toMatchObject({ enabled: true, available: true, url: `http://127.0.0.1:${closed}/link#d=${deviceId}&t=${token}` });
    // Which of the two is seen depends on whether the first attempt has already failed when the
    // state is read.
    expect(['connecting', 'error']).toContain(on.relay.status);
    expect(decodeQr(on.relay.qr!)).toBe(on.relay.url);
    expect(keepAliveReasons()).toContain('remote');
    const off = await ok(set({ relay: false }));
    expect(off.relay).toMatchObject({ enabled: false, status: 'off' });
    expect(off.relay.url).toBeUndefined();
  });
});
