// The login against the local gateway: remembered logins across a restart of the core (real OS
// keyring), renewal of the access token, logout without the gateway, and the Account operations.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppEvent } from '../shared/events.ts';
import { startGatewayProxy } from './helpers/gatewayProxy.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tulo-login-'));
// Set before the dynamic imports, as a module may read it while loading. The value stays the same
// for all cores in this file, so a new core finds the auth.bin an earlier one wrote.
process.env.TULO_USER_DATA = dataDir;
const { startServices } = await import('../services/index.ts');
const { loginAs } = await import('../services/client.ts');
const svc = await startServices({ gatewayPort: 0, testMode: true, only: ['gateway'], dataFile: join(dataDir, 'services.json') });
const proxy = await startGatewayProxy(svc.gatewayUrl);
const accounts = (svc.config as unknown as { accounts: { username: string; password: string }[] }).accounts;
/**
 * Throws for a name that is not among the configured accounts.
 */
const pw = (name: string) => accounts.find((a) => a.username === name)!.password;
const authFile = join(dataDir, 'auth.bin');

/** A fresh core, as after a restart of the program. */
async function core(gatewayUrl = proxy.url) {
  // Discards the loaded modules, so the imports below start without a user, cookies or
  // subscribers. Cores made earlier keep working through the references their tests hold.
  vi.resetModules();
  const config = await import('../main/config.ts');
  config.configureBuild({ GATEWAY_BASE_URL: gatewayUrl });
  const gateway = await import('../main/platform/gateway.ts');
  const { subscribe } = await import('../main/events.ts');
  const auth: (AppEvent & { type: 'auth' })['user'][] = [];
  // Subscribed before any login on this core, so the array holds its login changes in order and
  // its last entry is the current state; null stands for logged out.
  subscribe((e) => {
    if (e.type === 'auth') auth.push(e.user);
  });
  return { gateway, auth };
}

let c = await core();

// The order matters. Faults left by the last test are cleared before the logout goes out, the
// logout removes auth.bin through the old core, and the new core then starts with no login in
// memory or on disk.
beforeEach(async () => {
  proxy.reset();
  await c.gateway.logout();
  c = await core();
});

afterAll(async () => {
  await proxy.close();
  await svc.close();
});

describe('password login', () => {
  it('keeps a remembered login across a restart of the core, sealed in auth.bin', async () => {
    const { secretsAvailable } = await import('../main/desktop/secrets.ts');
    // Sealing the login needs the keyring. Checking it first gives a readable reason instead of a
    // failure further down.
    expect(await secretsAvailable(), 'the OS keyring is needed: run under dbus-run-session with gnome-keyring').toBe(true);
    // The spaces around the name are deliberate: the login has to trim them.
    const user = await c.gateway.login('  demo ', pw('demo'), true);
    expect(user).toMatchObject({ username: 'demo', displayName: '演示用户', email: 'demo@example.com', group: 'default' });
    expect(user.id).toBeGreaterThan(0);
    expect(c.auth.at(-1)).toEqual(user);
    expect(existsSync(authFile)).toBe(true);
    const sealed = readFileSync(authFile);
    const cookie = c.gateway.headers().Cookie;
    expect(cookie).toMatch(/^session=./);
    // Searches the raw bytes of the file for the session value, which would show up if the login
    // were stored as plain text.
    expect(sealed.includes(Buffer.from(cookie.split('=')[1]))).toBe(false);

    c = await core();
    // Loading the core does not log in by itself; the record is read only when restore() is
    // called.
    expect(c.gateway.currentUser()).toBeNull();
    const restored = await c.gateway.restore();
    expect(restored).toEqual(user);
    expect(c.gateway.currentUser()).toEqual(user);
    // Shows that the gateway accepts the restored session, and not merely that the user was read
    // back from disk.
    expect((await c.gateway.api('/api/user/self')).username).toBe('demo');
  });

  it('writes no auth.bin without remember, and removes an earlier one', async () => {
    await c.gateway.login('demo', pw('demo'), true);
    expect(existsSync(authFile)).toBe(true);
    // Logging in without remember has to delete the earlier record, or the next start would
    // restore a login the user chose not to keep. The login in memory is unaffected.
    await c.gateway.login('demo', pw('demo'), false);
    expect(existsSync(authFile)).toBe(false);
    expect(c.gateway.currentUser()?.username).toBe('demo');
    c = await core();
    expect(await c.gateway.restore()).toBeNull();
  });

  it('refuses an account with two-step verification and stays logged out', async () => {
    // Asks to be remembered, so the missing auth.bin below shows that a refused login stores
    // nothing.
    const err = await c.gateway.login('guard', pw('guard'), true).catch((e) => e);
    expect(err).toMatchObject({ name: 'GatewayError', message: '这个账号开启了两步验证，客户端暂不支持，请先在网页端关闭两步验证', status: 0 });
    expect(c.gateway.currentUser()).toBeNull();
    // No cookie from the interrupted login may stay behind, or later calls would send it.
    expect(c.gateway.headers().Cookie).toBeUndefined();
    expect(existsSync(authFile)).toBe(false);
  });

  it('shows the platform message for a wrong password', async () => {
    const err = await c.gateway.login('demo', 'wrong-password', false).catch((e) => e);
    expect(err.name).toBe('GatewayError');
    // The wording is the platform's own, so the test only requires that there is some.
    expect(err.message).not.toBe('');
    expect(c.gateway.currentUser()).toBeNull();
    expect(c.gateway.headers()['New-Api-User']).toBeUndefined();
  });

  it('takes over a login made elsewhere with its cookies', async () => {
    const made = await loginAs(svc.gatewayUrl, 'demo', pw('demo'));
    // Splits the "name=value" pair into the map form that adoptLogin takes.
    const [name, value] = made.cookie.split('=');
    // Only the id, token and cookie are handed over, so the user name checked below has to come
    // from the platform.
    const user = await c.gateway.adoptLogin({ id: made.userId, access_token: made.accessToken }, { [name]: value }, false);
    expect(user.username).toBe('demo');
    expect(c.gateway.headers().Authorization).toBe(`Bearer ${made.accessToken}`);
  });
});

describe('logged-in calls', () => {
  it('sends the login headers and keeps every cookie the platform sets', async () => {
    const user = await c.gateway.login('demo', pw('demo'), false);
    const h = c.gateway.headers(true);
    expect(h).toMatchObject({ Accept: 'application/json', Origin: proxy.url, 'Content-Type': 'application/json', 'New-Api-User': String(user.id) });
    expect(h.Authorization).toMatch(/^Bearer ./);
    expect(h['User-Agent']).toMatch(/^TuloVaziv\//);

    // Two of these are malformed: "broken" has no equals sign and "=nameless" has no name, and
    // both are skipped. Attributes after the semicolon are dropped and spaces trimmed, so " pad =
    // 2 " is kept as "pad=2".
    proxy.addCookies(/GET \/api\/user\/self/, ['extra=1; Path=/; HttpOnly', 'broken', '=nameless', ' pad = 2 ; Max-Age=5']);
    await c.gateway.fetchSelf();
    expect(c.gateway.headers().Cookie).toMatch(/^session=[^;]+; extra=1; pad=2$/);
    // An emptied, expired cookie is removed from the jar, while the others keep their place.
    proxy.addCookies(/GET \/api\/user\/self/, ['extra=; Max-Age=0']);
    await c.gateway.fetchSelf();
    expect(c.gateway.headers().Cookie).toMatch(/^session=[^;]+; pad=2$/);
  });

  it('renews an expired access token once and repeats the call', async () => {
    await c.gateway.login('demo', pw('demo'), false);
    const before = c.gateway.headers().Authorization;
    // The expiry happens at the gateway, so the core learns of it only from the 401. That gives
    // two calls to the same path with one renewal between them.
    svc.control.expireAccessTokens();
    proxy.reset();
    expect((await c.gateway.api('/api/user/self')).username).toBe('demo');
    expect(proxy.count(/POST \/api\/user\/auth\/refresh/)).toBe(1);
    expect(proxy.count(/GET \/api\/user\/self/)).toBe(2);
    expect(c.gateway.headers().Authorization).not.toBe(before);
  });

  it.each([
    ['the renewal works but the platform still refuses', [[/GET \/api\/user\/self/, 2]]],
    ['the renewal fails', [[/GET \/api\/user\/self/, 1], [/POST \/api\/user\/auth\/refresh/, 1]]],
  ] as [string, [RegExp, number][]][])('ends the login on a 401 when %s', async (_, faults) => {
    // Remembered on purpose, so that there is a record whose removal can be checked at the end.
    await c.gateway.login('demo', pw('demo'), true);
    // In the first case the call is refused before and after a renewal that works. In the second
    // it is refused once, and the renewal itself is refused as well.
    for (const [match, times] of faults) proxy.inject(match, { status: 401, body: { success: false, message: '无权进行此操作' } }, times);
    const err = await c.gateway.fetchSelf().catch((e) => e);
    // The injected message is replaced by one that tells the user to log in again.
    expect(err).toMatchObject({ name: 'GatewayError', message: '登录已失效，请重新登录', status: 401 });
    // One renewal in both cases: a second refusal ends the login instead of starting another
    // round.
    expect(proxy.count(/POST \/api\/user\/auth\/refresh/)).toBe(1);
    expect(c.gateway.currentUser()).toBeNull();
    expect(c.auth.at(-1)).toBeNull();
    expect(existsSync(authFile)).toBe(false);
  });

  it('reports the platform unreachable with status 0 and still logs out locally', async () => {
    await c.gateway.login('demo', pw('demo'), true);
    proxy.setDown(true);
    const err = await c.gateway.api('/api/user/self').catch((e) => e);
    expect(err).toMatchObject({ message: '连不上 Tulo Vaziv 服务，请检查网络后重试', status: 0 });
    // The gateway cannot be told about this logout, yet the user, the cookies and the record on
    // disk must still go.
    await c.gateway.logout();
    expect(c.gateway.currentUser()).toBeNull();
    expect(c.auth.at(-1)).toBeNull();
    expect(existsSync(authFile)).toBe(false);
    expect(c.gateway.headers().Cookie).toBeUndefined();
  });

  it('turns error answers into their messages', async () => {
    await c.gateway.login('demo', pw('demo'), false);
    // Body, HTTP status and expected message. Both the status and the success flag have to be
    // good: a 200 with success false fails, and so does a 500 with success true. Without a usable
    // message the text falls back to the status.
    const cases: [unknown, number, string][] = [
      ['<html>', 502, '服务返回了无法识别的内容（HTTP 502）'],
      [{ success: false }, 200, '请求失败（HTTP 200）'],
      [{ success: false, message: '令牌不存在' }, 200, '令牌不存在'],
      [{ success: true, message: '' }, 500, '请求失败（HTTP 500）'],
    ];
    for (const [body, status, message] of cases) {
      proxy.inject(/GET \/api\/status/, { status, body });
      await expect(c.gateway.api('/api/status')).rejects.toMatchObject({ message, status });
    }
    // With whole set, the call returns the full answer including its success field, not just the
    // data.
    expect((await c.gateway.api('/api/status', { whole: true })).success).toBe(true);
    // None of the errors above was a 401, so the login has to survive them.
    expect(c.gateway.currentUser()).not.toBeNull();
  });

  it('converts quota to credits, rounding to the nearest', async () => {
    await c.gateway.login('demo', pw('demo'), false);
    const original = svc.control.getQuota('demo')!;
    try {
      // One credit is 500 quota: 750 is 1.5 and becomes 2, 249 is 0.498 and becomes 0, 250 is
      // exactly a half and goes up to 1.
      for (const [quota, credits] of [[750, 2], [249, 0], [250, 1], [500000, 1000]]) {
        svc.control.setQuota('demo', quota);
        expect((await c.gateway.fetchSelf())?.credits).toBe(credits);
      }
    } finally {
      // Puts back the quota of the account the other tests log in with, also after a failed check.
      svc.control.setQuota('demo', original);
    }
    const { wholeCredits } = await import('../main/platform/credits.ts');
    // A missing or non-numeric quota counts as 0, so NaN does not reach the display.
    expect(wholeCredits(undefined)).toBe(0);
    expect(wholeCredits('abc')).toBe(0);
  });

  it('gets a one-time web ticket only while logged in', async () => {
    // The hook before each test leaves a logged-out core, so the first call has no login to use.
    expect(await c.gateway.webTicket()).toBeNull();
    await c.gateway.login('demo', pw('demo'), false);
    expect(await c.gateway.webTicket()).toMatch(/./);
  });
});

describe('access token expiry', () => {
  it('reads seconds, milliseconds, dates and nothing', async () => {
    // The current time is passed in, which makes the fallback below exact and independent of the
    // clock.
    const now = 1_000;
    // A number this small is read as seconds and multiplied by 1000; the next one is already in
    // milliseconds and stays unchanged.
    expect(c.gateway.parseExpiry(1_700_000_000, now)).toBe(1_700_000_000_000);
    expect(c.gateway.parseExpiry(1_700_000_000_000, now)).toBe(1_700_000_000_000);
    expect(c.gateway.parseExpiry('2026-12-22T00:00:00Z', now)).toBe(Date.parse('2026-12-22T00:00:00Z'));
    // Anything unusable, including zero and negative numbers, falls back to 840,000 ms, that is 14
    // minutes, after now: here 841,000.
    for (const v of ['', undefined, null, -5, 0, 'soon']) expect(c.gateway.parseExpiry(v, now)).toBe(now + 840_000);
  });

  it('renews once for ten calls made shortly before the token expires', async () => {
    // A second gateway whose tokens last only 30 seconds, with its own data file, so the short
    // lifetime does not touch the other tests.
    const short = await startServices({ gatewayPort: 0, testMode: true, only: ['gateway'], dataFile: join(dataDir, 'short.json'), config: { access_token_ttl_seconds: 30 } });
    const p = await startGatewayProxy(short.gatewayUrl);
    try {
      const s = await core(p.url);
      await s.gateway.login('demo', pw('demo'), false);
      p.reset();
      const tokenBefore = await s.gateway.getAccessToken();
      // The token is new but already close enough to its expiry that asking for it triggers a
      // renewal.
      expect(p.count(/auth\/refresh/)).toBe(1);
      p.reset();
      // All ten calls start together and find the token due for renewal. They have to share one
      // renewal rather than start one each.
      const users = await Promise.all(Array.from({ length: 10 }, () => s.gateway.api('/api/user/self')));
      expect(users.every((u) => u.username === 'demo')).toBe(true);
      expect(p.count(/POST \/api\/user\/auth\/refresh/)).toBe(1);
      // Exactly ten, so no call was refused and repeated: the renewal finished before the calls
      // were sent.
      expect(p.count(/GET \/api\/user\/self/)).toBe(10);
      expect(await s.gateway.getAccessToken()).not.toBe(tokenBefore);
      await s.gateway.logout();
    } finally {
      await p.close();
      await short.close();
    }
  });
});

describe('Account operations', () => {
  it('log in, refresh, log out and load the catalog through the operation surface', async () => {
    // Imported after the hook has built a new core, so the operations come from the same module
    // registry and start logged out like it.
    const ops = await import('../main/ops.ts');
    (await import('../main/accountOps.ts')).registerAccountOps();
    const call = (name: string, ...args: unknown[]) => ops.callOp(name, args) as Promise<any>;

    // A failed login is reported as a result with ok false, unlike account:refresh further down,
    // which rejects.
    expect(await call('account:login', 'demo', 'wrong-password', true)).toMatchObject({ ok: false });
    const res = await call('account:login', '  demo  ', pw('demo'), 'yes');
    expect(res).toMatchObject({ ok: true, data: { username: 'demo' } });
    expect(existsSync(authFile)).toBe(true); // the remember flag arrived as a truth value
    expect(await call('account:user')).toEqual(res.data);

    // The argument is a force flag that may arrive as any value; 0 counts as not forced.
    const catalog = await call('models:catalog', 0);
    expect(catalog.ok).toBe(true);
    expect(catalog.data.models.length).toBeGreaterThan(0);

    proxy.setDown(true);
    // the user asked: the failure is reported, and the login and its record stay
    await expect(call('account:refresh')).rejects.toThrow('连不上 Tulo Vaziv 服务，请检查网络后重试');
    expect(await call('account:user')).toEqual(res.data);
    // Forced, so the catalog loaded above cannot stand in for the answer and the failure is
    // reported.
    expect((await call('models:catalog', true)).error).toBe('连不上 Tulo Vaziv 服务，请检查网络后重试');
    proxy.setDown(false);

    await call('account:logout');
    expect(await call('account:user')).toBeNull();
    // Without a login there is nothing to refresh, and the answer is null rather than an error.
    expect(await call('account:refresh')).toBeNull();
  });
});

describe('overlapping logins', () => {
  it('lets the later login win when the earlier answer arrives after it', async () => {
    // A minimal platform whose answer to the first login is slow: the second login finishes first.
    const { createServer } = await import('node:http');
    const ids: Record<string, number> = { slow: 1, fast: 2 };
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const send = (status: number, json: unknown, cookie?: string) => {
          res.writeHead(status, { 'Content-Type': 'application/json', ...(cookie ? { 'Set-Cookie': cookie } : {}) });
          res.end(JSON.stringify(json));
        };
        if (req.url === '/api/user/login') {
          const name = JSON.parse(body).username as string;
          // The cookie's value is the user name, which lets the next branch tell which login a
          // request belongs to.
          const answer = () => send(200, { success: true, data: { id: ids[name] } }, `session=${name}`);
          if (name === 'slow') setTimeout(answer, 300);
          else answer();
        } else if (req.url === '/api/user/self') {
          const name = /session=(\w+)/.exec(req.headers.cookie ?? '')?.[1] ?? '';
          // Cookie and user header have to belong to the same account. A core that mixed the
          // cookie of one login with the id of the other would get a 401 here.
          if (!name || String(ids[name]) !== req.headers['new-api-user']) send(401, { success: false, message: '未登录' });
          else send(200, { success: true, data: { id: ids[name], username: name, quota: 0 } });
        } else send(401, { success: false });
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as import('node:net').AddressInfo;
      const s = await core(`http://127.0.0.1:${port}`);
      // The catch is attached at once, so the rejection counts as handled even if it comes while
      // the test is waiting for something else.
      const slow = s.gateway.login('slow', 'x', false).catch((e) => e);
      // Gives the slow login time to send its request first. Its answer takes 300 ms, so the
      // second login normally finishes before it.
      await new Promise((r) => setTimeout(r, 50));
      expect((await s.gateway.login('fast', 'x', false)).username).toBe('fast');
      // The overtaken login fails instead of replacing the newer one.
      expect(await slow).toMatchObject({ name: 'GatewayError', message: '登录失败，请重试' });
      expect(s.gateway.currentUser()?.username).toBe('fast');
      // The late answer also set a cookie, "session=slow", which must not overwrite the current
      // one.
      expect(s.gateway.headers()).toMatchObject({ Cookie: 'session=fast', 'New-Api-User': '2' });
      expect((await s.gateway.fetchSelf())?.username).toBe('fast');
      expect(s.auth.at(-1)?.username).toBe('fast');
      await s.gateway.logout();
    } finally {
      // Open keep-alive connections could hold up the close callback, and the test would wait for
      // it.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('raw requests', () => {
  it('pass a stop through unchanged instead of calling it a network failure', async () => {
    const stop = new AbortController();
    // Aborted before the request starts, so the outcome does not depend on timing.
    stop.abort();
    const err = await c.gateway.rawFetch('/api/status', { signal: stop.signal }).catch((e) => e);
    expect(err.name).toBe('AbortError');
    // Callers can tell a deliberate stop from a failure only if it is not wrapped in a
    // GatewayError.
    expect(c.gateway.isGatewayError(err)).toBe(false);
  });
});
