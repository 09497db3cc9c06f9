// The gateway's management interface over raw HTTP: envelopes, cookies, the New-Api-User check,
// access-token expiry and renewal, tickets, tokens, pricing, quota accounting, logs and persistence.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../services/index.ts';
import { createKey, loginAs } from '../services/client.ts';
import { totp } from '../services/totp.ts';

/**
 * One folder and one state file serve the whole suite; the restart test closes the services and
 * opens the same file again.
 */
const dir = mkdtempSync(join(tmpdir(), 'svc-api-'));
const dataFile = join(dir, 'state.json');
/**
 * Bob starts with a small balance because he is the one who runs out, and dora exists only to be
 * banned, so neither case disturbs alice, who carries most of the tests.
 */
const extra = { accounts: [{ username: 'alice', password: 'alice-pass-1', quota: 1000000, group: 'default' }, { username: 'bob', password: 'bob-pass-12', quota: 500 }, { username: 'dora', password: 'dora-pass-1', quota: 1000000 }] };
/**
 * Both variables are reassigned when the services restart, so helpers have to read them at call
 * time and must not keep a copy.
 */
let svc: Services;
let g: string;

beforeAll(async () => {
  svc = await startServices({ testMode: true, dataFile, config: extra, only: ['gateway'] });
  g = svc.gatewayUrl;
});
afterAll(() => svc.close());

/**
 * Sends one request and returns status, body and cookies. `json` wins over `body`, and the
 * caller's headers win over the default content type. fetch in Node keeps no cookies between
 * calls, so each test passes the Cookie header itself.
 */
async function call(path: string, init: RequestInit & { json?: unknown } = {}) {
  const r = await fetch(g + path, { ...init, body: init.json !== undefined ? JSON.stringify(init.json) : init.body, headers: { 'Content-Type': 'application/json', ...(init.headers as any) } });
  const text = await r.text();
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    // Some answers are not JSON, such as an empty one; those are handed back as plain text instead
    // of throwing.
    body = text;
  }
  return { status: r.status, body, cookies: r.headers.getSetCookie() };
}

describe('login and the session', () => {
  it('sets a session cookie and answers the six account keys and a short-lived access token', async () => {
    const r = await call('/api/user/login', { method: 'POST', json: { username: 'alice', password: 'alice-pass-1' } });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, message: '', data: { username: 'alice', display_name: 'alice', role: 1, status: 1, group: 'default' } });
    expect(typeof r.body.data.access_token).toBe('string');
    // The expiry is in Unix seconds while Date.now() gives milliseconds. The range accepts a
    // lifetime of 900 seconds, with one second above for rounding and some slack below for a slow
    // run.
    const ttl = r.body.data.access_expires_at - Date.now() / 1000;
    expect(ttl).toBeGreaterThan(800);
    expect(ttl).toBeLessThan(901);
    // 2592000 seconds are 30 days. The pattern is anchored at both ends, so an additional
    // attribute or a different order fails it.
    expect(r.cookies[0]).toMatch(/^session=[\w-]+; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Strict$/);
  });

  // A refused login is reported in the envelope and not by the HTTP status, so clients have to
  // look at `success`. A number as password must be refused the same way and not cause a server
  // error.
  it.each([
    ['wrong password', { username: 'alice', password: 'nope' }],
    ['unknown user', { username: 'nobody', password: 'x' }],
    ['number as password', { username: 'alice', password: 12345 }],
  ])('refuses a %s with HTTP 200 and success false', async (_n, json) => {
    const r = await call('/api/user/login', { method: 'POST', json });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toBeTruthy();
    // No cookie is set, so a failed attempt leaves nothing a client could go on with.
    expect(r.cookies).toEqual([]);
  });

  it('asks two-step accounts for the code and finishes the login with it', async () => {
    // This account is not in the list above, so it comes with the services' own configuration.
    const first = await call('/api/user/login', { method: 'POST', json: { username: 'guard', password: 'guard123456' } });
    expect(first.body).toEqual({ success: true, message: '请输入两步验证码', data: { require_2fa: true } });
    // Keeps only the name and value, as a browser would send them back: `session=abc; Path=/`
    // becomes `session=abc`.
    const cookie = first.cookies[0].split(';')[0];
    // the half-done session is no login
    expect((await call('/api/user/self', { headers: { Cookie: cookie, 'New-Api-User': '0' } })).status).toBe(401);
    // A wrong code doesn't use up the half-done session; the same cookie finishes the login just
    // below.
    const wrong = await call('/api/user/login/2fa', { method: 'POST', headers: { Cookie: cookie }, json: { code: '000000' } });
    expect(wrong.body.success).toBe(false);
    // The code depends on the current time, so it is computed at the moment of the request.
    const done = await call('/api/user/login/2fa', { method: 'POST', headers: { Cookie: cookie }, json: { code: totp('JBSWY3DPEHPK3PXP') } });
    expect(done.body).toMatchObject({ success: true, data: { username: 'guard' } });
  });

  it('checks New-Api-User against the login, for cookies and tokens alike', async () => {
    const a = await loginAs(g, 'alice', 'alice-pass-1');
    // A case holds its name, the headers, the HTTP status and the success flag. An empty Bearer
    // counts as no token and falls back to the cookie. An unknown access token is the odd one out:
    // it is refused with status 200, while the other refusals here answer 401.
    const cases: [string, Record<string, string>, number, boolean][] = [
      ['cookie and header', { Cookie: a.cookie, 'New-Api-User': String(a.userId) }, 200, true],
      ['token and header', { Authorization: `Bearer ${a.accessToken}`, 'New-Api-User': String(a.userId) }, 200, true],
      ['token without Bearer', { Authorization: a.accessToken, 'New-Api-User': String(a.userId) }, 200, true],
      ['cookie and an empty Bearer', { Cookie: a.cookie, Authorization: 'Bearer ', 'New-Api-User': String(a.userId) }, 200, true],
      ['cookie without header', { Cookie: a.cookie }, 401, false],
      ['token without header', { Authorization: `Bearer ${a.accessToken}` }, 401, false],
      ['wrong user id', { Cookie: a.cookie, 'New-Api-User': String(a.userId + 1) }, 401, false],
      ['malformed user id', { Cookie: a.cookie, 'New-Api-User': 'abc' }, 401, false],
      ['nothing', { 'New-Api-User': String(a.userId) }, 401, false],
      ['unknown session cookie', { Cookie: 'session=forged', 'New-Api-User': String(a.userId) }, 401, false],
      ['unknown access token', { Authorization: 'Bearer forged', 'New-Api-User': String(a.userId) }, 200, false],
    ];
    for (const [name, headers, status, success] of cases) {
      const r = await call('/api/user/self', { headers });
      // The name is part of the compared value so that a failure shows which case broke.
      expect([name, r.status, r.body.success]).toEqual([name, status, success]);
      if (success) expect(r.body.data).toMatchObject({ username: 'alice', quota: expect.any(Number), used_quota: expect.any(Number) });
      else expect(r.body.message).toMatch(/无权进行此操作/);
    }
  });

  it('refuses an expired access token with 401 and renews it with the session cookie', async () => {
    const a = await loginAs(g, 'alice', 'alice-pass-1');
    // Ends the life of the tokens at once, so the test doesn't have to wait for them to run out.
    svc.control.expireAccessTokens();
    expect((await call('/api/user/self', { headers: a.headers })).status).toBe(401);
    // The expired token is sent along with the cookie, as a client would do, and must not stand in
    // the way of the renewal.
    const renewed = await call('/api/user/auth/refresh', { method: 'POST', headers: { Cookie: a.cookie, 'New-Api-User': String(a.userId), Authorization: `Bearer ${a.accessToken}` }, json: {} });
    expect(renewed.body).toMatchObject({ success: true, data: { access_token: expect.any(String), access_expires_at: expect.any(Number) } });
    // Authorization comes after the spread, so the renewed token replaces the expired one in the
    // saved headers.
    const again = await call('/api/user/self', { headers: { ...a.headers, Authorization: `Bearer ${renewed.body.data.access_token}` } });
    expect(again.body.success).toBe(true);
    // without the cookie there is nothing to renew
    expect((await call('/api/user/auth/refresh', { method: 'POST', headers: { Authorization: `Bearer ${renewed.body.data.access_token}` }, json: {} })).status).toBe(401);
  });

  it('logs out: the cookie is cleared and the session and its tokens stop working', async () => {
    const a = await loginAs(g, 'alice', 'alice-pass-1');
    // The cookie alone is enough to log out; no New-Api-User header is sent here.
    const out = await call('/api/user/logout', { headers: { Cookie: a.cookie } });
    expect(out.body.success).toBe(true);
    // An empty value with Max-Age=0 makes a browser drop the cookie. A client could still send the
    // old one, so the next three calls check that the server has forgotten the session too.
    expect(out.cookies[0]).toMatch(/^session=;.*Max-Age=0/);
    expect((await call('/api/user/self', { headers: { Cookie: a.cookie, 'New-Api-User': String(a.userId) } })).status).toBe(401);
    expect((await call('/api/user/self', { headers: a.headers })).status).toBe(401);
    expect((await call('/api/user/auth/refresh', { method: 'POST', headers: { Cookie: a.cookie }, json: {} })).status).toBe(401);
  });

  it('answers a banned account as new-api does: 200 with success false on /api, 403 on the model interface', async () => {
    const d = await loginAs(g, 'dora', 'dora-pass-1');
    // The key is made while the account is still in order, so that the ban is the only reason for
    // the refusal below.
    const key = await createKey(g, d);
    svc.control.setUserStatus('dora', 2);
    const self = await call('/api/user/self', { headers: d.headers });
    // Compared in full, so the answer must not carry any account data next to the message.
    expect([self.status, self.body]).toEqual([200, { success: false, message: '用户已被封禁' }]);
    const chat = await fetch(`${g}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify({ model: 'tulo-demo', messages: [{ role: 'user', content: 'x' }] }) });
    // The model interface answers with a real HTTP status and an `error` object, unlike the
    // envelope used under /api.
    expect(chat.status).toBe(403);
    expect(((await chat.json()) as any).error.message).toBe('用户已被封禁');
    // Lifting the ban brings the old login back to life, so a ban blocks a session without ending
    // it.
    svc.control.setUserStatus('dora', 1);
    expect((await call('/api/user/self', { headers: d.headers })).body.success).toBe(true);
  });

  it('gives one-time web tickets that work once and expire', async () => {
    const a = await loginAs(g, 'alice', 'alice-pass-1');
    const t = await call('/api/user/web-ticket', { method: 'POST', headers: a.headers, json: {} });
    expect(t.body.data.expires_at - Date.now() / 1000).toBeLessThanOrEqual(60);
    const ticket = t.body.data.ticket;
    // No login headers are sent: the ticket itself says who the user is. This first check also
    // spends it, which is why the same call fails on the next line.
    expect((await call('/api/user/web-ticket/verify', { method: 'POST', json: { ticket } })).body.data.username).toBe('alice');
    expect((await call('/api/user/web-ticket/verify', { method: 'POST', json: { ticket } })).body.success).toBe(false);
    // A second ticket that is never used, so that its refusal can only come from the expiry.
    const late = (await call('/api/user/web-ticket', { method: 'POST', headers: a.headers, json: {} })).body.data.ticket;
    svc.control.expireTickets();
    expect((await call('/api/user/web-ticket/verify', { method: 'POST', json: { ticket: late } })).body.success).toBe(false);
    expect((await call('/api/user/web-ticket', { method: 'POST', json: {} })).status).toBe(401);
  });
});

describe('tokens', () => {
  it('creates without data, lists newest first with masked keys, and reveals the full key', async () => {
    const a = await loginAs(g, 'alice', 'alice-pass-1');
    for (const name of ['t1', 't2']) {
      const made = await call('/api/token/', { method: 'POST', headers: a.headers, json: { name, group: 'discount', expired_time: -1, remain_quota: 0, unlimited_quota: true, model_limits_enabled: false, model_limits: '', allow_ips: '' } });
      // The answer holds neither the id nor the key, so a client has to list the tokens to find
      // the one it just made.
      expect(made.body).toEqual({ success: true, message: '' });
    }
    const list = await call('/api/token/?p=1&page_size=100&size=100', { headers: a.headers });
    const { page, page_size, total, items } = list.body.data;
    // The total of 2 relies on no earlier test having made a token for alice, so tests that do so
    // have to come after this one.
    expect([page, page_size, total]).toEqual([1, 100, 2]);
    expect(items.map((t: any) => t.name)).toEqual(['t2', 't1']);
    // Four characters, ten stars, four characters. The real key has 48, so the mask doesn't
    // reflect its length.
    expect(items[0].key).toMatch(/^[0-9a-zA-Z]{4}\*{10}[0-9a-zA-Z]{4}$/);
    expect(items[0]).toMatchObject({ status: 1, group: 'discount', expired_time: -1, unlimited_quota: true });
    const key = await call(`/api/token/${items[0].id}/key`, { method: 'POST', headers: a.headers, json: {} });
    expect(key.body.data.key).toMatch(/^[0-9a-zA-Z]{48}$/);
    // Ties the revealed key to the row it was asked for.
    expect(key.body.data.key.slice(0, 4)).toBe(items[0].key.slice(0, 4));
    // someone else's token is not found
    const b = await loginAs(g, 'bob', 'bob-pass-12');
    // Bob is properly logged in and the id exists; only the ownership is wrong.
    expect((await call(`/api/token/${items[0].id}/key`, { method: 'POST', headers: b.headers, json: {} })).body.success).toBe(false);
    // paging
    const p2 = await call('/api/token/?p=2&page_size=1', { headers: a.headers });
    // With one item per page, page 1 holds 't2' and page 2 holds 't1'.
    expect(p2.body.data.items.map((t: any) => t.name)).toEqual(['t1']);
  });

  // The first row is one character over the limit of 50. Wrong types are refused and not
  // converted, so 42 doesn't become a name and 'yes' doesn't become true.
  it.each([
    ['a name over 50 characters', { name: 'x'.repeat(51) }],
    ['a numeric name', { name: 42 }],
    ['an unknown group', { name: 'g', group: 'nope' }],
    ['a text quota flag', { name: 'q', unlimited_quota: 'yes' }],
  ])('refuses %s', async (_n, json) => {
    const a = await loginAs(g, 'alice', 'alice-pass-1');
    const r = await call('/api/token/', { method: 'POST', headers: a.headers, json });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(false);
  });

  it('a disabled key is refused by the model interface', async () => {
    const a = await loginAs(g, 'alice', 'alice-pass-1');
    const key = await createKey(g, a, 'default', 'soon-off');
    // The same request is sent before and after the switch, so the status of the key is the only
    // difference between the two answers.
    const ask = () => fetch(`${g}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify({ model: 'tulo-demo', messages: [{ role: 'user', content: 'x' }] }) });
    expect((await ask()).status).toBe(200);
    const list = (await call('/api/token/?p=1&page_size=100', { headers: a.headers })).body.data.items;
    // The create call gives no id, so the token is looked up by its unique name.
    const id = list.find((t: any) => t.name === 'soon-off').id;
    // With `status_only` the request needs just the id and the new status; 2 switches the key off,
    // while a working key is listed with 1.
    expect((await call('/api/token/?status_only=true', { method: 'PUT', headers: a.headers, json: { id, status: 2 } })).body.success).toBe(true);
    expect((await ask()).status).toBe(401);
  });
});

describe('pricing, plans and pelicans', () => {
  it('answers the pricing with new-api fields and the added ones', async () => {
    const r = await call('/api/pricing');
    expect(r.body.success).toBe(true);
    // This answer departs from the usual envelope, which carries a message even when it is empty.
    expect(r.body).not.toHaveProperty('message');
    expect(r.body.group_ratio).toMatchObject({ default: 1, discount: 0.5 });
    expect(r.body.usable_group.default).toBe('默认线路');
    expect(r.body.vendors[0]).toEqual({ id: 1, name: 'Anthropic', description: 'Claude 系列', icon: '' });
    const chat = r.body.data.filter((m: any) => m.kind === 'chat');
    const image = r.body.data.filter((m: any) => m.kind === 'image');
    // Lower bounds, so that models can be added to the catalog without touching this test.
    expect(chat.length).toBeGreaterThanOrEqual(20);
    expect(image.length).toBeGreaterThanOrEqual(2);
    const sonnet = r.body.data.find((m: any) => m.model_name === 'claude-sonnet-5');
    // Ratios and prices have to describe the same tariff: 1.5 × 2 gives the input price 3, and 3 ×
    // 5 gives the output price 15. A change to one side needs the other to follow.
    expect(sonnet).toMatchObject({ quota_type: 0, model_ratio: 1.5, completion_ratio: 5, input_price: 3, output_price: 15, vendor: 'Anthropic', vendor_id: 1, supported_endpoint_types: ['openai'], enable_groups: ['default', 'claude'], context_length: 1000000, recommended: true });
    expect(sonnet.pelican_day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const img = r.body.data.find((m: any) => m.model_name === 'gpt-image-2');
    // Billed per call and not per token: the plain price equals that of the 1k size, and 4k costs
    // four times as much.
    expect(img).toMatchObject({ quota_type: 1, billing: 'call', call_price: 0.04, call_prices: { '1k': 0.04, '4k': 0.16 }, supported_endpoint_types: ['image-generation'] });
    expect(r.body.groups.find((x: any) => x.id === 'claude')).toMatchObject({ name: 'Claude 专线', ratio: 1.2, vendor: 'Anthropic', models: expect.arrayContaining(['claude-opus-5']) });
    expect(r.body.data.some((m: any) => m.model_name === 'my-local-llm')).toBe(false);
  });

  it('serves plans without login and pelicans with it', async () => {
    // No headers are sent, since plans have to be visible before login.
    const plans = await call('/api/plans');
    expect(plans.body.data.find((p: any) => p.id === 'pro')).toMatchObject({ monthly_quota: 20000000, price: 9900, featured: true });
    const a = await loginAs(g, 'alice', 'alice-pass-1');
    expect((await call('/api/user/pelicans')).status).toBe(401);
    const board = (await call('/api/user/pelicans', { headers: a.headers })).body.data;
    // More than one day is needed because the next call asks for the second entry.
    expect(board.days.length).toBeGreaterThan(1);
    const yesterday = (await call(`/api/user/pelicans?day=${board.days[1]}`, { headers: a.headers })).body.data;
    // Asking for a day other than the first listed one shows that the parameter is honoured and
    // not replaced by a default.
    expect(yesterday.day).toBe(board.days[1]);
    expect(yesterday.summary.total).toBe(yesterday.items.length);
    const okItem = yesterday.items.find((i: any) => i.status === 'ok');
    // Model names can contain characters with a meaning in a query string, hence the encoding.
    const pic = (await call(`/api/user/pelican?model=${encodeURIComponent(okItem.model)}&day=${yesterday.day}`, { headers: a.headers })).body.data;
    expect(pic.svg).toMatch(/^<svg[\s\S]*<animateTransform[\s\S]*<\/svg>$/);
    expect(pic.image_at).toBe(okItem.image_at);
    const failed = yesterday.items.find((i: any) => i.status === 'failed');
    // A day without a failed picture is allowed, so this check runs only when there is one.
    if (failed) expect((await call(`/api/user/pelican?model=${failed.model}&day=${yesterday.day}`, { headers: a.headers })).body.success).toBe(false);
  });
});

describe('quota accounting, logs and hourly data', () => {
  it('charges by model price and group ratio and logs the call with its token name', async () => {
    const a = await loginAs(g, 'alice', 'alice-pass-1');
    const key = await createKey(g, a, 'discount', 'Tulo Vaziv 客户端 · discount');
    // The script fixes the token counts, so the charge can be worked out exactly and doesn't
    // depend on the length of the prompt or the reply.
    svc.scripted.setRules([{ steps: [{ text: 'ok' }, { usage: { prompt_tokens: 10000, completion_tokens: 2000 } }] }]);
    const before = svc.control.getQuota('alice')!;
    const r = await fetch(`${g}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify({ model: 'gpt-5-mini', stream: true, messages: [{ role: 'user', content: 'x' }] }) });
    // The usage stands at the end of the scripted reply, so the stream is read to its end before
    // the balance is compared.
    await r.text();
    // (10000 + 2000 × 8) × 0.125 × 0.5
    expect(before - svc.control.getQuota('alice')!).toBe(1625);
    const self = (await call('/api/user/self', { headers: a.headers })).body.data;
    expect(self.quota).toBe(before - 1625);
    const logs = await call('/api/log/self?p=1&page_size=5&type=2&start_timestamp=0&end_timestamp=9999999999', { headers: a.headers });
    // The newest entry comes first, so earlier calls by alice don't matter. The log names the
    // token and its group, which lets a user tell which key spent the quota.
    expect(logs.body.data.items[0]).toMatchObject({ type: 2, model_name: 'gpt-5-mini', token_name: 'Tulo Vaziv 客户端 · discount', group: 'discount', quota: 1625, prompt_tokens: 10000, completion_tokens: 2000, is_stream: true, username: 'alice' });
    const now = Math.floor(Date.now() / 1000);
    const hourly = await call(`/api/data/self?start_timestamp=${now - 86400}&end_timestamp=${now + 60}`, { headers: a.headers });
    const row = hourly.body.data.find((x: any) => x.model_name === 'gpt-5-mini');
    // Rows are grouped by the start of the hour: a call at second 7500 would land in 7200.
    // `token_used` is the plain sum 10000 + 2000, without the factor for output that the charge
    // applies.
    expect(row).toMatchObject({ count: 1, quota: 1625, token_used: 12000, created_at: now - (now % 3600) });
    // 40 days exceed the one-month limit, and the refusal again comes with an envelope and not
    // with cut-off data.
    const tooLong = await call(`/api/data/self?start_timestamp=${now - 40 * 86400}&end_timestamp=${now}`, { headers: a.headers });
    expect(tooLong.body).toEqual({ success: false, message: '时间跨度不能超过 1 个月' });
    // Nothing resets the scripted replies between tests here, so the rule is taken out by hand
    // before other calls meet it.
    svc.scripted.clear();
  });

  it('refuses an account without quota with 403 insufficient_user_quota', async () => {
    const b = await loginAs(g, 'bob', 'bob-pass-12');
    const key = await createKey(g, b);
    const ask = () => fetch(`${g}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify({ model: 'tulo-demo', messages: [{ role: 'user', content: 'x' }] }) });
    // The key already exists, so the empty balance is the only reason left for the refusal.
    svc.control.setQuota('bob', 0);
    const r = await ask();
    expect(r.status).toBe(403);
    expect(((await r.json()) as any).error).toMatchObject({ code: 'insufficient_user_quota', message: expect.stringContaining('用户额度不足') });
    // The same kind of change made through the test-mode HTTP route, which needs no login. A
    // balance of 100 is enough for the short request that follows.
    const viaHttp = await call('/__test/quota', { method: 'POST', json: { username: 'bob', quota: 100 } });
    expect(viaHttp.body.success).toBe(true);
    expect((await ask()).status).toBe(200);
    // a request whose prompt and max_tokens cost more than the balance is refused up front
    const big = await fetch(`${g}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify({ model: 'tulo-demo', max_tokens: 100000, messages: [{ role: 'user', content: 'x' }] }) });
    // At most 100 is left, and the cost is estimated from `max_tokens` before the model is asked.
    // A short reply would have been affordable, but the request is judged by what it could cost.
    expect(big.status).toBe(403);
  });
});

describe('persistence and unknown paths', () => {
  it('keeps balances, tokens, logs and logins across a restart', async () => {
    // This login is made before the restart and its headers are used again after it, so the
    // session and its access token have to survive in the data file.
    const a = await loginAs(g, 'alice', 'alice-pass-1');
    const before = (await call('/api/user/self', { headers: a.headers })).body.data;
    const tokens = (await call('/api/token/?p=1&page_size=100', { headers: a.headers })).body.data.total;
    // The services are closed first so that the new instance starts from the finished state file.
    // `svc` and `g` are replaced together, because the new instance may listen at another address.
    await svc.close();
    svc = await startServices({ testMode: true, dataFile, config: extra, only: ['gateway'] });
    g = svc.gatewayUrl;
    const after = (await call('/api/user/self', { headers: a.headers })).body.data;
    expect(after).toMatchObject({ id: before.id, quota: before.quota, used_quota: before.used_quota });
    expect((await call('/api/token/?p=1&page_size=100', { headers: a.headers })).body.data.total).toBe(tokens);
    // The entries come from the quota and token tests above, so this check doesn't hold when the
    // test is run on its own.
    expect((await call('/api/log/self?p=1&page_size=100', { headers: a.headers })).body.data.total).toBeGreaterThan(0);
  });

  // The path in the second row exists, but not with DELETE: the method is part of the route.
  it.each([
    ['GET', '/api/nope'],
    ['DELETE', '/api/user/self'],
    ['GET', '/v1/nope'],
  ])('%s %s is 404 Invalid URL', async (method, path) => {
    const r = await call(path, { method });
    expect(r.status).toBe(404);
    // Even under /api an unknown path gets an `error` object and a real 404 instead of the
    // envelope.
    expect(r.body.error).toMatchObject({ message: `Invalid URL (${method} ${path})`, type: 'invalid_request_error' });
  });

  it('offers the control API only in test mode', async () => {
    // A second instance without test mode and without a data file; the shared one has to keep its
    // control routes for the other tests.
    const plain = await startServices({ only: ['gateway'] });
    try {
      expect((await fetch(`${plain.gatewayUrl}/__test/requests`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('rate limits when enabled', () => {
  it('answers 429 with an empty body past the login bucket, and other routes keep their own', async () => {
    // The limits are enabled on an instance of their own, since the many logins of this suite
    // would soon run into a limit of 3.
    const limited = await startServices({ only: ['gateway'], config: { rate_limits: { enabled: true, critical: { limit: 3, window_seconds: 60 }, api: { limit: 6, window_seconds: 60 } } } });
    try {
      // The password is wrong on purpose: refused logins use up the bucket too, so three of them
      // answer 200 and the fourth 429.
      const login = () => fetch(`${limited.gatewayUrl}/api/user/login`, { method: 'POST', body: JSON.stringify({ username: 'demo', password: 'x' }) });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await login()).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const over = await login();
      // The body is empty, so a client can't expect JSON with a 429.
      expect(await over.text()).toBe('');
      const plans = [];
      // The login bucket is already spent, yet six of these calls pass and only the seventh is
      // refused: the two buckets are counted apart.
      for (let i = 0; i < 7; i++) plans.push((await fetch(`${limited.gatewayUrl}/api/plans`)).status);
      expect(plans).toEqual([200, 200, 200, 200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('the command line', () => {
  it('with --if-local exits quietly when the build points elsewhere', async () => {
    const { execFile } = await import('node:child_process');
    const { writeFileSync } = await import('node:fs');
    const build = join(dir, 'build.json');
    // The configured gateway is not on this machine, so the command has nothing to start.
    writeFileSync(build, JSON.stringify({ GATEWAY_BASE_URL: 'https://gateway.example.com' }));
    const out = await new Promise<{ code: number | null; text: string }>((resolve) => {
      // Runs the command as a separate process with the project's own tsx. Without an error the
      // exit code is 0. A process killed at the time limit has no exit code, and the fallback of 1
      // makes that a failure too.
      const p = execFile(join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx'), ['services/cli.ts', '--if-local', '--build-config', build], { cwd: join(import.meta.dirname, '..'), timeout: 20000 }, (err, stdout, stderr) =>
        resolve({ code: err ? ((err as any).code ?? 1) : 0, text: stdout + stderr }),
      );
      // Closes the input, so a command that reads from it sees its end and doesn't wait.
      p.stdin?.end();
    });
    // Both output streams are joined, so a stray warning would fail the test as well.
    expect(out).toEqual({ code: 0, text: '' });
  });
});

describe('demo history', () => {
  it('is made once for the configured accounts outside test mode, within the last 30 days', async () => {
    const file = join(dir, 'history.json');
    // Test mode is left out because the history is made only without it, and a separate data file
    // keeps it away from the state of the other tests.
    const first = await startServices({ only: ['gateway'], dataFile: file });
    // The control object in the process works without test mode; only its HTTP routes depend on
    // it. The rows are read before the services close.
    const rows = first.control.logs('demo') as any[];
    await first.close();
    expect(rows.length).toBeGreaterThan(20);
    // Taken after the history was made, so a row written a moment ago can't appear to lie in the
    // future.
    const now = Date.now() / 1000;
    expect(rows.every((r) => r.created_at <= now && r.created_at > now - 30 * 86400 && r.quota > 0)).toBe(true);
    expect(rows.some((r) => r.token_name.startsWith('Tulo Vaziv 客户端 · '))).toBe(true);
    const again = await startServices({ only: ['gateway'], dataFile: file });
    // The second start finds the history in the data file and must add nothing. Making it again
    // would let the number of rows grow with each start.
    expect(again.control.logs('demo')).toHaveLength(rows.length);
    await again.close();
  });
});
