// The companion service: QR attempts (create, status, single-use exchange, the limit per caller,
// expiry), the phone's confirm page with two-step accounts, and the relay between a registered
// desktop and its phones.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServices, type Services } from '../services/index.ts';
import { loginAs } from '../services/client.ts';
import { deviceIdOf } from '../services/relayService.ts';
import { totp } from '../services/totp.ts';

let svc: Services;
beforeAll(async () => {
  // Attempts live only 2 seconds, so expiry can be awaited, but a test that confirms one has to
  // finish within that time. The limit of 6 creations in 60 seconds is shared by all tests in the
  // file: each new creation added above the limit test uses up part of it.
  svc = await startServices({ testMode: true, only: ['gateway', 'companion'], config: { companion: { create_limit: { limit: 6, window_seconds: 60 }, qr_ttl_seconds: 2 } } });
});
afterAll(() => svc.close());

/**
 * The fields of the answer are spread next to the HTTP status, so a top-level field named status
 * in the body would replace it.
 */
const post = async (path: string, body: unknown) => {
  const r = await fetch(`${svc.companionUrl}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: r.status, ...((await r.json()) as any) };
};
/**
 * The HTTP code is returned as http to keep it apart from the attempt's own status, which sits
 * under data.
 */
const statusOf = async (id: string, secret: string) => {
  const r = await fetch(`${svc.companionUrl}/qr/status?id=${encodeURIComponent(id)}&secret=${encodeURIComponent(secret)}`);
  return { http: r.status, ...((await r.json()) as any) };
};
/**
 * Sends the fields the way a browser submits the page's form and returns the raw response, since
 * the answer is HTML and not JSON.
 */
const form = (url: string, fields: Record<string, string>) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });

describe('QR attempts', () => {
  it('goes from pending to scanned to confirmed on the phone page, with the two-step code, and is exchanged once', async () => {
    // The device name carries tags on purpose: it is shown on the phone page, where it must arrive
    // escaped.
    const made = await post('/qr/create', { device: '<b>客厅电脑</b>', mode: 'qr' });
    expect(made.success).toBe(true);
    const { id, secret, url, expires_in } = made.data;
    expect(expires_in).toBe(2);
    // The address in the QR code holds the id but not the secret, so whoever scans it can open the
    // page yet cannot ask for the status or exchange the attempt.
    expect(url).toBe(`${svc.companionUrl}/qr/confirm?id=${id}`);
    expect((await statusOf(id, secret)).data.status).toBe('pending');
    expect((await statusOf(id, 'wrong')).http).toBe(404);

    // Loading the page is itself what moves the attempt from pending to scanned; nothing has been
    // submitted yet.
    const page = await fetch(url);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('&lt;b&gt;客厅电脑&lt;/b&gt;');
    expect(html).toContain('发起时间');
    expect((await statusOf(id, secret)).data.status).toBe('scanned');
    // not confirmed yet: nothing to exchange
    expect((await post('/qr/exchange', { id, secret })).success).toBe(false);

    const noCode = await form(url, { username: 'guard', password: 'guard123456', code: '' });
    // The password is right and only the code is missing, so the page asks for it and the attempt
    // stays open for the second try.
    expect(noCode.status).toBe(400);
    expect(await noCode.text()).toContain('请输入验证码');
    // The code depends on the current time, so it is worked out right at the request.
    const done = await form(url, { username: 'guard', password: 'guard123456', code: totp('JBSWY3DPEHPK3PXP') });
    expect(await done.text()).toContain('已确认登录');
    expect((await statusOf(id, secret)).data.status).toBe('confirmed');

    const ex = await post('/qr/exchange', { id, secret });
    // The outer data belongs to the exchange and holds the cookies; the inner data is the
    // account's login answer.
    expect(ex.data.data).toMatchObject({ username: 'guard' });
    expect(typeof ex.data.data.access_token).toBe('string');
    // the cookies are a working gateway login
    const self = await fetch(`${svc.gatewayUrl}/api/user/self`, {
      headers: { Cookie: Object.entries(ex.data.cookies).map(([k, v]) => `${k}=${v}`).join('; '), 'New-Api-User': String(ex.data.data.id) },
    });
    expect(((await self.json()) as any).data.username).toBe('guard');
    expect((await post('/qr/exchange', { id, secret })).success).toBe(false);
    // the used attempt cannot be confirmed again
    expect((await post('/qr/approve', { id, username: 'demo', password: 'demo123456' })).message).toContain('已失效');
  });

  it('ends an attempt after five refused logins on its page', async () => {
    const { id, secret } = (await post('/qr/create', { device: 'd' })).data;
    const tries = [];
    // The tries run one after another because their order is what counts: four get the ordinary
    // error, and the fifth gets the message that ends the attempt.
    for (let i = 0; i < 5; i++) tries.push((await post('/qr/approve', { id, username: 'demo', password: 'wrong' })).message);
    expect(tries.slice(0, 4).every((m) => m.includes('用户名或密码错误'))).toBe(true);
    expect(tries[4]).toBe('输错的次数太多了，请回到电脑上刷新二维码');
    expect((await statusOf(id, secret)).data.status).toBe('expired');
    // After that even the right password is refused, so guessing cannot go on with the same QR
    // code.
    expect((await post('/qr/approve', { id, username: 'demo', password: 'demo123456' })).success).toBe(false);
  });

  it('refuses unknown attempts, expires old ones and limits creations per caller', async () => {
    expect((await fetch(`${svc.companionUrl}/qr/confirm?id=${'x'.repeat(20)}`)).status).toBe(410);
    expect((await post('/qr/approve', { id: 'nope', username: 'demo', password: 'demo123456' })).success).toBe(false);
    const { id, secret } = (await post('/qr/create', { device: 'a' })).data;
    // Waits 100 ms beyond the 2-second lifetime.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await statusOf(id, secret)).data.status).toBe('expired');
    expect((await post('/qr/approve', { id, username: 'demo', password: 'demo123456' })).message).toContain('已失效');
    const results: number[] = [];
    for (let i = 0; i < 6; i++) results.push((await post('/qr/create', { device: 'b', mode: 'browser' })).status);
    // By the end of the loop nine creations have been asked for, two in the tests above and seven
    // here, against a limit of 6, so some must get 429. The exact number is left open.
    expect(results.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect((await post('/qr/create', { device: 'c' })).message).toBe('请求太频繁，请稍后再试');
  });
});

describe('relay', () => {
  // Opens a socket and turns its messages into something a test can await one at a time. A frame
  // goes to the first waiter that accepts it, or else is kept until a later call asks for it, so
  // none is lost or delivered twice.
  const open = (path: string, ua = 'Mozilla/5.0 (iPhone)') =>
    new Promise<{ ws: WebSocket; frames: any[]; next: (pred?: (f: any) => boolean) => Promise<any>; closed: Promise<number> }>((resolve, reject) => {
      // Replacing the leading http also turns https into wss, since the s stays where it is.
      const ws = new WebSocket(`${svc.companionUrl.replace('http', 'ws')}${path}`, { headers: { 'User-Agent': ua } });
      const frames: any[] = [];
      const waiters: [(f: any) => boolean, (f: any) => void][] = [];
      ws.on('message', (d) => {
        let f: any;
        try {
          f = JSON.parse(String(d));
        } catch {
          // A frame that is not JSON is kept as plain text, so a test can still see it.
          f = String(d);
        }
        const w = waiters.findIndex(([p]) => p(f));
        if (w >= 0) waiters.splice(w, 1)[0][1](f);
        else frames.push(f);
      });
      // The promise is made at once, so a close that comes before a test awaits it still delivers
      // its code.
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
      const next = (pred: (f: any) => boolean = () => true) =>
        new Promise<any>((r) => {
          // Kept frames are searched before waiting. A frame passed over by the condition stays in
          // the list, so a test can ask for a later kind first and pick up the earlier one
          // afterwards.
          const i = frames.findIndex(pred);
          if (i >= 0) return r(frames.splice(i, 1)[0]);
          waiters.push([pred, r]);
        });
      ws.on('open', () => resolve({ ws, frames, next, closed }));
      // Before opening, an error rejects the call. Afterwards the reject has no effect, but the
      // listener keeps the socket's error event from being thrown as unhandled.
      ws.on('error', reject);
    });

  it('refuses a device whose id does not match its key, or whose token is not valid', async () => {
    const key = randomBytes(32).toString('base64url');
    const { accessToken } = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
    // Each frame has a single fault: the first pairs a valid token with an id that does not belong
    // to the key, the second a matching id with an invalid token.
    for (const [frame, message] of [
      [{ deviceId: 'A'.repeat(22), deviceKey: key, accessToken }, '设备标识与密钥不符'],
      [{ deviceId: deviceIdOf(key), deviceKey: key, accessToken: 'not-a-token' }, '登录已失效，请在电脑上重新登录'],
    ] as const) {
      const d = await open('/ws/device');
      d.ws.send(JSON.stringify({ t: 'register', name: 'pc', ...frame }));
      expect(await d.next()).toEqual({ t: 'error', message });
      // The relay has to close the socket after its error; if it stayed open, this wait would run
      // into the test's timeout.
      await d.closed;
    }
  });

  it('carries frames between a desktop and its phones and tells phones when the desktop comes and goes', async () => {
    const key = randomBytes(32).toString('base64url');
    const deviceId = deviceIdOf(key);
    const { accessToken } = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
    // a phone that comes first waits for the desktop
    const phone = await open(`/ws/client?d=${deviceId}`);
    expect(await phone.next()).toEqual({ relay: { state: 'offline' } });

    const register = async () => {
      const d = await open('/ws/device');
      d.ws.send(JSON.stringify({ t: 'register', deviceId, deviceKey: key, accessToken, name: 'pc' }));
      // With no condition given, the confirmation must be the very first frame, ahead of any news
      // about waiting phones.
      expect(await d.next()).toEqual({ t: 'registered' });
      return d;
    };
    let desk = await register();
    // The phone was there before the desktop, so the relay has to announce it after registration.
    const opened = await desk.next((f) => f.t === 'open');
    expect(opened).toMatchObject({ addr: expect.stringContaining('127.0.0.1'), ua: 'Mozilla/5.0 (iPhone)' });
    expect(await phone.next()).toEqual({ relay: { state: 'online' } });

    phone.ws.send('{"id":1,"method":"hello"}');
    // The phone's text reaches the desktop as an unparsed string inside the wrapper. On the way
    // back the phone receives only the inner text, without the wrapper.
    expect(await desk.next((f) => f.t === 'data')).toEqual({ t: 'data', c: opened.c, d: '{"id":1,"method":"hello"}' });
    desk.ws.send(JSON.stringify({ t: 'data', c: opened.c, d: '{"id":1,"result":{}}' }));
    expect(await phone.next()).toEqual({ id: 1, result: {} });

    // the desktop goes: the phone stays and hears so; the desktop returns and the phone is opened again
    desk.ws.terminate();
    expect(await phone.next()).toEqual({ relay: { state: 'offline' } });
    desk = await register();
    // The phone never reconnected, yet the new desktop connection is told of it again; later
    // frames must go by this announcement and not the first one.
    const again = await desk.next((f) => f.t === 'open');
    expect(await phone.next()).toEqual({ relay: { state: 'online' } });

    // a second phone, kicked with a code; the first one closes by itself
    const second = await open(`/ws/client?d=${deviceId}`, 'Mozilla/5.0 (Linux; Android 14) Mobile');
    const o2 = await desk.next((f) => f.t === 'open' && f.c !== again.c);
    desk.ws.send(JSON.stringify({ t: 'kick', c: o2.c, code: 4401 }));
    // The code chosen by the desktop reaches the phone unchanged as its close code.
    expect(await second.closed).toBe(4401);
    phone.ws.close();
    // This takes the first close frame there is and expects the first phone's, so the kick before
    // it must not have produced one of its own.
    expect(await desk.next((f) => f.t === 'close')).toEqual({ t: 'close', c: again.c });
    desk.ws.close();
  });

  it('lets the same key take over from an older connection', async () => {
    const key = randomBytes(32).toString('base64url');
    const { accessToken } = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
    const reg = { t: 'register', deviceId: deviceIdOf(key), deviceKey: key, accessToken, name: 'pc' };
    const first = await open('/ws/device');
    first.ws.send(JSON.stringify(reg));
    // Waiting for this answer makes sure the first connection is registered before the second
    // arrives; otherwise either could turn out to be the older one.
    await first.next();
    const second = await open('/ws/device');
    second.ws.send(JSON.stringify(reg));
    expect(await second.next()).toEqual({ t: 'registered' });
    // The newer connection wins, and the older one is closed with a code of its own, 4409, so it
    // can tell a takeover from a lost connection.
    expect(await first.closed).toBe(4409);
    second.ws.close();
  });
});

/**
 * Repeats a check until it passes, pausing 20 ms after each failure: 100 tries mean about 2
 * seconds plus the time of the checks. The last error is thrown as it is, so a failure shows the
 * real mismatch.
 */
async function expectSoon(check: () => Promise<void>, tries = 100): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      // The await is needed here: without it a rejected check would leave the function without
      // reaching the catch, and nothing would be retried.
      return await check();
    } catch (err) {
      if (i >= tries) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

describe('phones waiting for desktops that are not online', () => {
  it('are capped per address and in all; a phone that leaves frees its place', async () => {
    // A separate instance gets small limits, so phones left waiting by the tests above cannot fill
    // its places.
    const own = await startServices({ testMode: true, only: ['gateway', 'companion'], config: { companion: { relay_waiting_per_address: 3, relay_waiting_total: 5 } } as never });
    const sockets: WebSocket[] = [];
    /** The first frame, or the close code when the relay refuses. */
    const wait = (from: string) =>
      new Promise<unknown>((resolve) => {
        const ws = new WebSocket(`${own.companionUrl.replace('http', 'ws')}/ws/client?d=${deviceIdOf(randomBytes(32).toString('base64url'))}`, { localAddress: from });
        sockets.push(ws);
        const frames: { relay?: { state: string } }[] = [];
        ws.on('message', (d) => {
          frames.push(JSON.parse(String(d)));
          // a waiting phone stays; a refused one is closed right after its frame
          if (frames[0].relay?.state === 'offline') resolve(frames);
        });
        // For a phone already waiting, the promise is settled, so its later close changes nothing.
        ws.once('close', (code) => resolve({ frames, code }));
      });
    const waiting = [{ relay: { state: 'offline' } }];
    const full = { frames: [{ relay: { state: 'full' } }], code: 4429 };
    try {
      expect(await Promise.all([1, 2, 3].map(() => wait('127.0.0.1')))).toEqual([waiting, waiting, waiting]);
      // Only three of the five places are taken in all, so this refusal comes from the limit per
      // address.
      expect(await wait('127.0.0.1')).toEqual(full);
      expect(await Promise.all([1, 2].map(() => wait('127.0.0.2')))).toEqual([waiting, waiting]);
      // This address has no phone waiting yet, but three and two make five, so here the total is
      // what refuses.
      expect(await wait('127.0.0.3')).toEqual(full);
      const leaving = new Promise((r) => sockets[0].once('close', r));
      sockets[0].close();
      await leaving;
      // the relay hears of the close a moment after the phone
      await expectSoon(async () => expect(await wait('127.0.0.3')).toEqual(waiting));
    } finally {
      // Refused retries are in this list too; all sockets are dropped before the service closes.
      for (const ws of sockets) ws.terminate();
      await own.close();
    }
  });
});
