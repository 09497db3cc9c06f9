// The gateway's channel admin interface driven over plain HTTP as an admin tool drives new-api:
// the admin's session cookie and New-Api-User, keys kept owner-only and never answered, models
// joining pricing and the relay at once, and the refusals.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../services/index.ts';
import { createKey, loginAs } from '../services/client.ts';
import { startUpstream, type Upstream } from './helpers/openaiUpstream.ts';

/**
 * The tests search answers and files for this exact text, so it has to be distinctive enough not
 * to turn up by chance.
 */
const UP_KEY = 'sk-upstream-secret-0123456789';
const dir = mkdtempSync(join(tmpdir(), 'svc-channels-'));
/**
 * The channel file is expected in this same folder, and the restart test starts a second instance
 * on the same path, so the folder must outlive the first one.
 */
const dataFile = join(dir, 'state.json');
/**
 * The restart test replaces this instance, so helpers read the variable at call time and must not
 * keep a copy of its address.
 */
let svc: Services;
let up: Upstream;
let admin: Record<string, string>;
let plain: Record<string, string>;
let closedPort: number;

/**
 * A string body goes out untouched, which lets the refusal cases send broken JSON; other values
 * are serialized, and undefined sends no body. The answer is parsed as JSON without a check, so a
 * reply in another format fails the test here.
 */
async function call(path: string, headers: Record<string, string>, method = 'GET', body?: unknown) {
  const r = await fetch(svc.gatewayUrl + path, { method, headers: { 'Content-Type': 'application/json', ...headers }, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as any };
}

/** A port nothing listens on: bound, then released. */
async function freePort(): Promise<number> {
  const s = createServer();
  // Port 0 lets the system choose a free port, and the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  // Waiting for the close matters: until it finishes the port would still accept connections and
  // would not count as unreachable.
  await new Promise((r) => s.close(r));
  return port;
}

beforeAll(async () => {
  // None of the three needs another's result, so they start together. The second account exists
  // only to have a login without admin rights.
  [svc, up, closedPort] = await Promise.all([
    startServices({ testMode: true, dataFile, only: ['gateway'], config: { accounts: [{ username: 'carol', password: 'carol-pass-1', quota: 1000000 }] } }),
    startUpstream({ key: UP_KEY }),
    freePort(),
  ]);
  // as an admin tool: the session cookie and New-Api-User, no access token
  const a = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
  admin = { Cookie: a.cookie, 'New-Api-User': String(a.userId) };
  const c = await loginAs(svc.gatewayUrl, 'carol', 'carol-pass-1');
  plain = { Cookie: c.cookie, 'New-Api-User': String(c.userId) };
});
// The optional calls let cleanup run when setup failed before either service was assigned.
afterAll(async () => {
  await svc?.close();
  await up?.close();
});

describe('channels', () => {
  it('gives the demo account the root role and admits only admins', async () => {
    // Role 100 marks the root account and 1 an ordinary user; the refusals below rest on that
    // difference.
    expect((await call('/api/user/self', admin)).body.data.role).toBe(100);
    expect((await call('/api/user/self', plain)).body.data.role).toBe(1);
    // Reading, adding, previewing, deleting and the options are each tried with the ordinary
    // login, because a check missing from a single route would not show on the others.
    for (const [method, path, body] of [
      ['GET', '/api/channel/?p=1&page_size=10'],
      ['POST', '/api/channel/', { mode: 'single', channel: { name: 'x', base_url: up.url, key: UP_KEY, models: 'stand-in-chat' } }],
      ['POST', '/api/channel/fetch_models', { base_url: up.url, type: 1, key: UP_KEY }],
      ['DELETE', '/api/channel/1'],
      ['GET', '/api/option/'],
    ] as [string, string, unknown?][]) {
      const r = await call(path, plain, method, body);
      // A refusal for lack of rights answers HTTP 200 with success false, so the status alone
      // tells a caller nothing. Only the failed authentication further down gives 401.
      expect(r, path).toMatchObject({ status: 200, body: { success: false, message: '无权进行此操作，权限不足' } });
    }
    // without New-Api-User the auth layer refuses with 401
    expect((await call('/api/channel/', { Cookie: admin.Cookie })).status).toBe(401);
  });

  it('previews an upstream’s models, adds, lists without keys, edits, tests and deletes a channel', async () => {
    // The address is given here with a trailing /v1/ and without it when the channel is added. The
    // upstream must see /v1/models and not a doubled /v1/v1/models.
    const preview = await call('/api/channel/fetch_models', admin, 'POST', { base_url: `${up.url}/v1/`, type: 1, key: UP_KEY });
    expect(preview.body).toEqual({ success: true, message: '', data: ['stand-in-chat', 'stand-in-mini'] });
    // The upstream records requests in order and the last one is read, so no other upstream call
    // may come between the request and this check.
    expect(up.seen.at(-1)).toMatchObject({ path: '/v1/models', auth: `Bearer ${UP_KEY}` });

    const added = await call('/api/channel/', admin, 'POST', { mode: 'single', channel: { name: '替身', type: 1, key: UP_KEY, base_url: up.url, models: 'stand-in-chat,stand-in-mini', group: 'default,discount', priority: 0, weight: 0 } });
    expect(added.body).toEqual({ success: true, message: '' });
    // Adding returns no id, so the new channel has to be found through the list.
    const list = await call('/api/channel/?p=1&page_size=10', admin);
    expect(list.body.data).toMatchObject({ total: 1, page: 1, page_size: 10 });
    const ch = list.body.data.items[0];
    // The key field stays in the answer but empty. An edit form that sends this value back
    // unchanged must not wipe the stored key, which the update below checks.
    expect(ch).toMatchObject({ name: '替身', type: 1, base_url: up.url, models: 'stand-in-chat,stand-in-mini', group: 'default,discount', status: 1, key: '' });
    // Searching the whole serialized answer also catches a key that slips out in some other field.
    expect(JSON.stringify(list.body)).not.toContain(UP_KEY);
    expect(JSON.stringify((await call(`/api/channel/${ch.id}`, admin)).body)).not.toContain(UP_KEY);

    // the key is kept by the platform, owner-only, and nowhere else
    const file = join(dir, 'channels.json');
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain(UP_KEY);
    expect(readFileSync(join(import.meta.dirname, '..', 'services', 'config.json'), 'utf8')).not.toContain(UP_KEY);

    // No key is sent with this request, so the model list can only come from using the stored one.
    const byId = await call(`/api/channel/fetch_models/${ch.id}`, admin);
    expect(byId.body.data).toEqual(['stand-in-chat', 'stand-in-mini']);

    // The query names the second of the channel's two models, so the upstream's record shows that
    // the choice was followed and not just the first model taken.
    const tested = await call(`/api/channel/test/${ch.id}?model=stand-in-mini`, admin);
    expect(tested.body).toMatchObject({ success: true, message: '' });
    expect(typeof tested.body.time).toBe('number');
    expect(up.seen.at(-1)).toMatchObject({ path: '/v1/chat/completions', auth: `Bearer ${UP_KEY}`, body: { model: 'stand-in-mini' } });
    const after = (await call(`/api/channel/${ch.id}`, admin)).body.data;
    expect(after.test_time).toBeGreaterThan(0);

    // an update without a key keeps the key
    const edited = await call('/api/channel/', admin, 'PUT', { id: ch.id, name: '替身二号', key: '', models: 'stand-in-chat' });
    expect(edited.body).toMatchObject({ success: true, data: { id: ch.id, name: '替身二号', models: 'stand-in-chat', key: '' } });
    expect((await call(`/api/channel/test/${ch.id}`, admin)).body.success).toBe(true);

    expect((await call(`/api/channel/${ch.id}`, admin, 'DELETE')).body).toEqual({ success: true, message: '' });
    // Ending with no channels matters to the tests below, where this channel's models could
    // otherwise answer in place of the new ones.
    expect((await call('/api/channel/', admin)).body.data.total).toBe(0);
  });

  it('puts a channel’s models into pricing and relays to them at once, free for the owner until priced', async () => {
    // Here the models come as an array, where the earlier channel used a comma-separated string;
    // both forms are accepted. This channel is not deleted, and the restart test needs it.
    await call('/api/channel/', admin, 'POST', { mode: 'single', channel: { name: '本机替身', key: UP_KEY, base_url: up.url, models: ['stand-in-chat'], group: 'default' } });
    const pricing = (await (await fetch(`${svc.gatewayUrl}/api/pricing`)).json()) as any;
    const entry = pricing.data.find((m: any) => m.model_name === 'stand-in-chat');
    // A model without a set price is listed with ratio 0, which is what makes the first relayed
    // call below cost nothing.
    expect(entry).toMatchObject({ model_ratio: 0, enable_groups: ['default'], local: true, vendor: '' });
    // Pricing is fetched without any login, so the channel's name, meant for the admin, must not
    // appear in it.
    expect(JSON.stringify(pricing)).not.toContain('本机替身');
    expect(pricing.groups.find((g: any) => g.id === 'default').models).toContain('stand-in-chat');

    const login = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
    const key = await createKey(svc.gatewayUrl, login, 'default', '渠道测试');
    // The quota is read before any relayed call and serves both later checks: unchanged after the
    // free call, lower after the priced one.
    const before = svc.control.getQuota('demo')!;
    const r = await fetch(`${svc.gatewayUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'stand-in-chat', stream: true, stream_options: { include_usage: true }, messages: [{ role: 'user', content: '看看' }], tools: [{ type: 'function', function: { name: 'list_dir', parameters: { type: 'object' } } }] }),
    });
    // Reading the text waits for the stream to end, so the usage at its tail has arrived before
    // the log and the quota are checked.
    const text = await r.text();
    expect(r.status).toBe(200);
    expect(text).toContain('"reasoning_content":"先看看文件夹。"');
    expect(text).toContain('"name":"list_dir"');
    expect(text).toContain('"prompt_tokens":120');
    // Server-sent events end with a blank line, hence the trim before looking for the closing
    // marker.
    expect(text.trim().endsWith('data: [DONE]')).toBe(true);
    // the upstream got the channel's key, not the client's
    expect(up.seen.at(-1)).toMatchObject({ auth: `Bearer ${UP_KEY}`, body: { model: 'stand-in-chat', stream_options: { include_usage: true } } });
    const row = svc.control.logs('demo').at(-1) as any;
    // The call is logged with its token counts even though it cost 0.
    expect(row).toMatchObject({ model_name: 'stand-in-chat', prompt_tokens: 120, completion_tokens: 30, quota: 0, token_name: '渠道测试' });
    expect(svc.control.getQuota('demo')).toBe(before);

    // a price set through the options is charged from then on
    expect((await call('/api/option/', admin, 'PUT', { key: 'ModelRatio', value: JSON.stringify({ 'stand-in-chat': 0.5 }) })).body.success).toBe(true);
    const priced = (await (await fetch(`${svc.gatewayUrl}/api/pricing`)).json()) as any;
    expect(priced.data.find((m: any) => m.model_name === 'stand-in-chat').model_ratio).toBe(0.5);
    const r2 = await fetch(`${svc.gatewayUrl}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify({ model: 'stand-in-chat', messages: [{ role: 'user', content: 'hi' }] }) });
    expect(r2.status).toBe(200);
    // The upstream reports 120 prompt and 30 completion tokens, so 150 at ratio 0.5 costs 75. The
    // free call before it took nothing, so the first reading is still the right base.
    expect(svc.control.getQuota('demo')).toBe(before - Math.round((120 + 30) * 0.5));
    const options = (await call('/api/option/', admin)).body.data;
    expect(options).toContainEqual({ key: 'ModelRatio', value: JSON.stringify({ 'stand-in-chat': 0.5 }) });
  });

  it('answers a channel whose key the upstream refuses with a clear error, not a 401 of the client’s key', async () => {
    // Adding succeeds with a wrong key, so the key is not tried at this point; the fault shows
    // only in a test or a relayed call. The discount group keeps this channel apart from the one
    // in default.
    const made = await call('/api/channel/', admin, 'POST', { mode: 'single', channel: { name: '错钥匙', key: 'sk-wrong', base_url: up.url, models: 'stand-in-mini', group: 'discount' } });
    expect(made.body.success).toBe(true);
    const id = (await call('/api/channel/', admin)).body.data.items.find((c: any) => c.name === '错钥匙').id;
    const tested = await call(`/api/channel/test/${id}`, admin);
    expect(tested.body.success).toBe(false);
    expect(tested.body.message).toContain('上游拒绝了这个密钥（HTTP 401）');
    expect(typeof tested.body.time).toBe('number');

    const login = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
    // The key is created in the discount group so that its request reaches the channel with the
    // wrong key.
    const key = await createKey(svc.gatewayUrl, login, 'discount', '错钥匙测试');
    const r = await fetch(`${svc.gatewayUrl}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify({ model: 'stand-in-mini', stream: true, messages: [{ role: 'user', content: 'hi' }] }) });
    // A 401 would tell the client that its own key is bad. The 400 with its own code puts the
    // fault on the channel, and the message names which one.
    expect(r.status).toBe(400);
    const err = ((await r.json()) as any).error;
    expect(err.message).toContain('渠道「错钥匙」的上游拒绝了密钥（HTTP 401）');
    expect(err.code).toBe('channel_auth_failed');
  });

  it('refuses bad JSON, bad fields, unknown ids and unreachable upstreams', async () => {
    // The table is built inside the test because the upstream's address and the closed port are
    // known only after setup. The first string is cut-off JSON, the second no JSON at all, and the
    // third valid JSON of the wrong kind, an array, so it gets a different message.
    const cases: [string, string, unknown, RegExp][] = [
      ['POST', '/api/channel/', '{"mode": "single", "channel": ', /不是合法的 JSON/],
      ['PUT', '/api/channel/', 'not json', /不是合法的 JSON/],
      ['POST', '/api/channel/fetch_models', '[1,2]', /必须是 JSON 对象/],
      ['POST', '/api/channel/', { mode: 'single' }, /缺少渠道信息/],
      ['POST', '/api/channel/', { mode: 'single', channel: { name: 'x', base_url: up.url, models: '' } }, /至少选择一个模型/],
      ['POST', '/api/channel/', { mode: 'single', channel: { name: 'x', base_url: 'ftp://h', models: 'm' } }, /http:\/\/ 或 https:\/\//],
      ['POST', '/api/channel/', { mode: 'single', channel: { name: 'x', type: 14, base_url: up.url, models: 'm' } }, /只支持 OpenAI 兼容/],
      ['POST', '/api/channel/', { mode: 'single', channel: { name: 'x', base_url: up.url, models: 'm', group: 'nowhere' } }, /无效的分组：nowhere/],
      ['POST', '/api/channel/', { mode: 'multi_to_single', channel: { name: 'x', base_url: up.url, models: 'm' } }, /不支持的添加方式/],
      ['PUT', '/api/channel/', { id: 9999, name: 'y' }, /渠道不存在/],
      ['DELETE', '/api/channel/9999', undefined, /渠道不存在/],
      ['GET', '/api/channel/9999', undefined, /渠道不存在/],
      ['GET', '/api/channel/test/9999', undefined, /渠道不存在/],
      ['GET', '/api/channel/fetch_models/9999', undefined, /渠道不存在/],
      ['POST', '/api/channel/fetch_models', { base_url: `http://127.0.0.1:${closedPort}`, type: 1, key: 'k' }, /获取模型列表失败：连不上上游/],
      ['POST', '/api/channel/fetch_models', { base_url: up.url, type: 1, key: 'sk-wrong' }, /获取模型列表失败：上游拒绝了这个密钥（HTTP 401）/],
      ['PUT', '/api/option/', { key: 'ModelRatio', value: '{"a": -1}' }, /非负数字/],
      ['PUT', '/api/option/', { key: 'SMTPServer', value: 'x' }, /不支持的配置项/],
    ];
    for (const [method, path, body, want] of cases) {
      const r = await call(path, admin, method, body);
      // Even broken JSON and unknown ids answer 200 with success false; the message is what tells
      // the cases apart.
      expect(r.status, `${method} ${path}`).toBe(200);
      expect(r.body.success, `${method} ${path}`).toBe(false);
      expect(r.body.message, `${method} ${path}`).toMatch(want);
    }
    // an unreachable upstream in a test fails with the time it took, and the channel stays
    await call('/api/channel/', admin, 'POST', { mode: 'single', channel: { name: '关掉的', key: 'k', base_url: `http://127.0.0.1:${closedPort}`, models: 'gone', group: 'default' } });
    const id = (await call('/api/channel/', admin)).body.data.items.find((c: any) => c.name === '关掉的').id;
    const t = await call(`/api/channel/test/${id}`, admin);
    expect(t.body).toMatchObject({ success: false });
    expect(t.body.message).toMatch(/连不上上游/);
    expect(typeof t.body.time).toBe('number');
    // A failed test must not remove the channel. It also stays for the restart test.
    expect((await call(`/api/channel/${id}`, admin)).body.success).toBe(true);
  });

  it('keeps channels across a restart of the platform', async () => {
    // Three channels are left from the tests above, among them one with a wrong key and one with
    // an unreachable upstream, so this test depends on running after them. Names are sorted
    // because their order is not what is being checked.
    const names = (await call('/api/channel/', admin)).body.data.items.map((c: any) => c.name).sort();
    // The old instance is fully closed before the new one opens the same data file, so the two
    // never work on it at once.
    await svc.close();
    // Assigning the shared variable points the helpers at the new address and lets the final
    // cleanup close this instance.
    svc = await startServices({ testMode: true, dataFile, only: ['gateway'] });
    // A new login is made, so the check does not depend on the old session surviving the restart.
    const a = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
    const h = { Cookie: a.cookie, 'New-Api-User': String(a.userId) };
    expect((await call('/api/channel/', h)).body.data.items.map((c: any) => c.name).sort()).toEqual(names);
    const pricing = (await (await fetch(`${svc.gatewayUrl}/api/pricing`)).json()) as any;
    expect(pricing.data.some((m: any) => m.model_name === 'stand-in-chat')).toBe(true);
  });
});
