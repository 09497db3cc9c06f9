// Client keys and chat requests against the local gateway's scripted model, and the catalog cache.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../shared/types.ts';
import { startGatewayProxy } from './helpers/gatewayProxy.ts';

/**
 * A new temporary directory for each run, so no token list or login from an earlier run is found.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tulo-chat-'));
// This has to come before the dynamic imports below. Static imports are evaluated before the
// module body, so a module that reads the variable while loading would miss it.
process.env.TULO_USER_DATA = dataDir;
const { startServices } = await import('../services/index.ts');
const svc = await startServices({ gatewayPort: 0, testMode: true, only: ['gateway'], dataFile: join(dataDir, 'services.json') });
/**
 * The core talks to this proxy and not to the gateway itself, which lets a test count requests,
 * inject answers and cut the connection.
 */
const proxy = await startGatewayProxy(svc.gatewayUrl);
const demo = (svc.config as unknown as { accounts: { username: string; password: string }[] }).accounts.find((a) => a.username === 'demo')!;
const TOKEN_NAME = 'Tulo Vaziv 客户端 · default';
const CHAT = /POST \/v1\/chat\/completions/;

/**
 * Builds a logged-in core with empty memory. Resetting the module registry makes the imports below
 * load new instances, and since they all come after the same reset they share one login state. The
 * gateway address is set before the platform modules load. What the gateway stores, such as
 * tokens, survives this.
 */
async function core() {
  vi.resetModules();
  (await import('../main/config.ts')).configureBuild({ GATEWAY_BASE_URL: proxy.url });
  const gateway = await import('../main/platform/gateway.ts');
  const chat = await import('../main/platform/modelRequest.ts');
  const catalog = await import('../main/platform/catalog.ts');
  const { readStream } = await import('../main/stream/streamReader.ts');
  await gateway.login(demo.username, demo.password, false);
  return { gateway, chat, catalog, readStream };
}

/**
 * Shared by all tests in the file. No hook logs in again, so a test that logs out has to put a new
 * core here before it ends.
 */
let c = await core();

/**
 * The extra fields are spread last, so they can replace the defaults as well as add to them.
 */
const body = (text: string, extra: Record<string, unknown> = {}) => ({
  model: 'tulo-demo',
  messages: [{ role: 'user', content: text }],
  stream: true,
  stream_options: { include_usage: true },
  ...extra,
});

/**
 * An empty message for the stream reader to fill in place. Each reading needs its own, or the
 * texts of two answers would mix.
 */
function blank(): Message {
  return { id: 'a1', role: 'assistant', content: '', createdAt: Date.now() };
}

/**
 * Returns disabled tokens too; the test of a refused key relies on seeing them next to the new
 * one.
 */
async function ours() {
  const tokens = await c.chat.listTokens();
  return tokens.filter((t) => t.name === TOKEN_NAME);
}

// Drops request counts, leftover injected answers and scripted rules. The tokens at the gateway
// and the core in c stay, so a test may start with a token or a cached key from an earlier one.
beforeEach(() => {
  proxy.reset();
  svc.scripted.clear();
});

afterAll(async () => {
  await proxy.close();
  await svc.close();
});

describe('client keys', () => {
  it('creates one token for the group, reveals its key with the prefix added, and caches it', async () => {
    const key = await c.chat.ensureKey('default');
    expect(key).toMatch(/^sk-[0-9A-Za-z]{48}$/);
    const [token] = await ours();
    expect(token).toMatchObject({ group: 'default', status: 1, unlimited_quota: true, expired_time: -1, model_limits_enabled: false });
    // Clearing the hits here means the empty list below proves that the second call sent no
    // request whatsoever, not even a listing.
    proxy.reset();
    expect(await c.chat.ensureKey('default')).toBe(key);
    expect(proxy.hits).toEqual([]);
  });

  it('reuses the token after a restart and fetches the key again', async () => {
    const key = await c.chat.ensureKey('default');
    // The new core has lost the key it held in memory, while the token still exists at the
    // gateway.
    c = await core();
    proxy.reset();
    expect(await c.chat.ensureKey('default')).toBe(key);
    // The end anchor keeps this pattern from counting the key request, whose path continues with
    // an id and "/key".
    expect(proxy.count(/POST \/api\/token\/?$/)).toBe(0);
    expect(proxy.count(/POST \/api\/token\/\d+\/key/)).toBe(1);
    expect(await ours()).toHaveLength(1);
  });

  it('forgets the keys with the login', async () => {
    await c.chat.ensureKey('default');
    await c.gateway.logout();
    await expect(c.chat.ensureKey('default')).rejects.toMatchObject({ status: 401 });
    // The logout above would leave the following tests without a login.
    c = await core();
  });

  it('handles the ways the key call can answer', async () => {
    // An expected string is the resolved key, an expected object the error's message. The prefix
    // is added only where it is missing: "plainkey" becomes "sk-plainkey", while "sk-abc" stays as
    // it is.
    const cases: { name: string; key?: unknown; list?: unknown; expect: string | { message: string } }[] = [
      { name: 'already prefixed', key: { success: true, data: { key: 'sk-abc' } }, expect: 'sk-abc' },
      { name: 'empty', key: { success: true, data: { key: '' } }, expect: { message: '获取调用凭证失败，请稍后重试' } },
      { name: 'refused, listed key masked', key: { success: false, message: '令牌不存在' }, expect: { message: '令牌不存在' } },
      {
        name: 'refused, listed key whole',
        key: { success: false, message: '令牌不存在' },
        list: { success: true, data: { items: [{ id: 999, name: TOKEN_NAME, group: 'default', key: 'plainkey' }] } },
        expect: 'sk-plainkey',
      },
      {
        name: 'never listed even after creating',
        list: { success: true, data: [] },
        expect: { message: '创建调用凭证失败，请稍后重试' },
      },
    ];
    for (const k of cases) {
      // A key cached by the previous case would be returned at once, and the injected answers
      // would not be used.
      c = await core();
      proxy.reset();
      if (k.key) proxy.inject(/POST \/api\/token\/\d+\/key/, { status: 200, body: k.key });
      // Two answers cover the listing before a creation and the one after it. For the last case
      // both must be empty, since a further listing would reach the gateway and find the token.
      if (k.list) proxy.inject(/GET \/api\/token\/\?/, { status: 200, body: k.list }, 2);
      // Turns a rejection into the same shape as the expected error, so one comparison serves both
      // outcomes.
      const got = await c.chat.ensureKey('default').catch((e) => ({ message: e.message }));
      expect(got, k.name).toEqual(k.expect);
    }
    c = await core();
  });
});

describe('key creation and retries', () => {
  // a group of its own, so the tokens made here do not mix with the other tests' ones
  const GROUP = 'discount';
  const mine = async () => (await c.chat.listTokens()).filter((t) => t.name === 'Tulo Vaziv 客户端 · discount');

  it('creates at most one token for a request whose created token never shows up, even through the loop retries', async () => {
    c = await core();
    // Imported after core(), so it comes from the same module registry and uses the login made
    // there.
    const { streamReply } = await import('../main/agent/replyStream.ts');
    proxy.reset();
    // Twenty empty listings are meant to outlast the retries, so the created token stays invisible
    // throughout.
    proxy.inject(/GET \/api\/token\/\?/, { status: 200, body: { success: true, data: [] } }, 20);
    const message: Message = blank();
    const err = await streamReply(GROUP, body('你好', { model: 'tulo-demo' }), message, null, new AbortController().signal).catch((e) => e);
    expect(err).toMatchObject({ message: '创建调用凭证失败，请稍后重试' });
    // The retries may list again but must not create again, or each attempt would leave one more
    // token at the gateway.
    expect(proxy.count(/POST \/api\/token\/?$/)).toBe(1);
    expect(proxy.count(CHAT)).toBe(0);
    // Removes the unused empty listings, so the next line sees the gateway's real list, which does
    // hold the one token.
    proxy.reset();
    expect(await mine()).toHaveLength(1);
  });

  it('tries a failed listing again and then uses the token it finds', async () => {
    // Relies on the token made by the previous test: the new core holds no key and has to look
    // that token up.
    c = await core();
    proxy.reset();
    proxy.inject(/GET \/api\/token\/\?/, { status: 502, body: { success: false, message: 'bad gateway' } }, 2);
    const key = await c.chat.ensureKey(GROUP);
    expect(key).toMatch(/^sk-/);
    // Two injected failures plus the listing that succeeds make three.
    expect(proxy.count(/GET \/api\/token\/\?/)).toBe(3);
    // A failed listing must not be taken for an empty one, which would lead to a second token.
    expect(proxy.count(/POST \/api\/token\/?$/)).toBe(0);
    expect(await mine()).toHaveLength(1);
  });
});

describe('chat requests', () => {
  it('streams a scripted answer with one gateway call when the key is cached', async () => {
    // The rule applies because the user text contains the matched words. Reasoning, text and tool
    // arguments are sent in pieces, so the checks below hold only if the reader joins them and
    // keeps the two tool calls apart.
    svc.scripted.setRules([
      {
        match: { lastUser: '读一下' },
        steps: [
          { reasoning: '先看看文件里有什么', chunk: 3 },
          { text: '好的，我来读取。', chunk: 2 },
          { tool: { name: 'read_file', args: { path: '说明.md' }, chunks: [3, 4, 5] } },
          { tool: { name: 'list_dir', args: { path: '.' }, chunks: [2] } },
          { usage: { prompt_tokens: 120, completion_tokens: 30 } },
        ],
      },
    ]);
    // With the key fetched beforehand and the hits cleared, the single hit counted below can only
    // be the chat request.
    await c.chat.ensureKey('default');
    proxy.reset();
    const res = await c.chat.chatStream('default', body('请读一下说明'));
    expect(proxy.hits).toHaveLength(1);
    const m = blank();
    await c.readStream(res, undefined, m);
    expect(m.content).toBe('好的，我来读取。');
    expect(m.reasoning).toBe('先看看文件里有什么');
    // The arguments are kept as JSON text, so they are parsed before comparing.
    expect(m.toolCalls!.map((t) => [t.name, JSON.parse(t.args)])).toEqual([
      ['read_file', { path: '说明.md' }],
      ['list_dir', { path: '.' }],
    ]);
    expect(m.usage).toEqual({ input: 120, output: 30 });
    expect(svc.scripted.requests()[0].stream_options).toEqual({ include_usage: true });
  });

  it('fetches a new key once when the old one is refused, ignoring a disabled token', async () => {
    const old = await c.chat.ensureKey('default');
    // Every enabled token is switched off, so the core cannot fall back on another one and has to
    // create a new token.
    const enabled = (await ours()).filter((t) => t.status === 1);
    for (const t of enabled) await c.gateway.api('/api/token/?status_only=true', { method: 'PUT', body: { id: t.id, status: 2 } });
    proxy.reset();
    const res = await c.chat.chatStream('default', body('你好'));
    // The answer's text is not needed; cancelling releases the stream, which would otherwise stay
    // open unread.
    await res.body!.cancel();
    // The first request carries the cached key and is refused, the second carries the new one.
    expect(proxy.count(CHAT)).toBe(2);
    expect(proxy.count(/POST \/api\/token\/?$/)).toBe(1);
    const mine = await ours();
    expect(mine.filter((t) => t.status === 1)).toHaveLength(1);
    // The refused tokens must stay disabled: the core makes a new one instead of switching an old
    // one on again.
    for (const t of enabled) expect(mine.find((x) => x.id === t.id)?.status).toBe(2);
    expect(await c.chat.ensureKey('default')).not.toBe(old);
  });

  it('fails after a second 401 with the platform message or the status', async () => {
    for (const [answer, message] of [
      [{ error: { message: 'Invalid token', type: 'new_api_error' } }, 'Invalid token'],
      [undefined, '请求失败（HTTP 401）'],
    ] as const) {
      // Puts a key in place before the hits are cleared, also for the second round, whose
      // predecessor ended in a refusal.
      await c.chat.ensureKey('default');
      proxy.reset();
      // One refusal for the cached key and one for its replacement. The count of two below shows
      // that no third attempt follows.
      proxy.inject(CHAT, { status: 401, body: answer }, 2);
      await expect(c.chat.chatStream('default', body('你好'))).rejects.toMatchObject({ name: 'GatewayError', message, status: 401 });
      expect(proxy.count(CHAT)).toBe(2);
    }
  });

  it('asks again without the reasoning effort when the model refuses it', async () => {
    const refuse = { httpError: { status: 400, body: { error: { message: 'reasoning_effort is not supported by this model', type: 'invalid_request_error' } } } };
    // A server that refuses the field whatever its value, and answers a request without it.
    const refusing = ['max', 'high', 'medium', 'low'].map((effort) => ({ match: { reasoningEffort: effort }, steps: [refuse] }));
    svc.scripted.setRules([...refusing, { match: { reasoningEffort: '' }, steps: [{ text: '好的' }] }]);
    const res = await c.chat.chatStream('default', body('想一想', { reasoning_effort: 'max' }));
    const m = blank();
    await c.readStream(res, null, m);
    expect(m.content).toBe('好的');
    const sent = svc.scripted.requests() as Record<string, unknown>[];
    expect(sent.map((r) => r.reasoning_effort)).toEqual(['max', undefined]);
    // The comparison above would also accept a field present with the value undefined; this one
    // requires the field itself to be gone.
    expect('reasoning_effort' in sent[1]).toBe(false);
    expect(sent[1].messages).toEqual(sent[0].messages);

    // only once: a second refusal fails with the platform's words
    svc.scripted.clear();
    // This rule has no match condition, so it refuses the repeated request as well, although that
    // one lacks the field.
    svc.scripted.setRules([{ times: 2, steps: [refuse] }]);
    await expect(c.chat.chatStream('default', body('想一想', { reasoning_effort: 'max' }))).rejects.toMatchObject({ message: 'reasoning_effort is not supported by this model', status: 400 });
    expect(svc.scripted.requests()).toHaveLength(2);

    // a body without the field is not sent twice
    svc.scripted.clear();
    svc.scripted.setRules([{ times: 2, steps: [refuse] }]);
    await expect(c.chat.chatStream('default', body('想一想'))).rejects.toMatchObject({ status: 400 });
    expect(svc.scripted.requests()).toHaveLength(1);
  });

  it('explains the platform refusals', async () => {
    const original = svc.control.getQuota('demo')!;
    // The quota belongs to the account all tests here use, so it is restored in the finally block
    // even when the check fails.
    svc.control.setQuota('demo', 0);
    try {
      await expect(c.chat.chatStream('default', body('你好'))).rejects.toMatchObject({ message: '积分不足，请充值后再试', status: 403 });
    } finally {
      svc.control.setQuota('demo', original);
    }
    const err = await c.chat.chatStream('default', { ...body('你好'), model: 'no-such-model' }).catch((e) => e);
    expect(err.status).toBe(503);
    expect(err.message).toMatch(/^这个模型暂时不可用，请换一个模型试试（.+）$/);
  });

  it('reports an unreachable gateway with status 0 and passes a stop through unchanged', async () => {
    // With the key cached, the call that fails below is the chat request and not the key look-up.
    await c.chat.ensureKey('default');
    proxy.setDown(true);
    await expect(c.chat.chatStream('default', body('你好'))).rejects.toMatchObject({ message: '连不上 Tulo Vaziv 服务，请检查网络后重试', status: 0 });
    proxy.setDown(false);

    // The stop comes after 100 ms, well inside the 5000 ms pause, so the first text has arrived
    // and the last has not.
    svc.scripted.setRules([{ steps: [{ text: '第一段' }, { delay: 5000 }, { text: '不会到' }] }]);
    const stop = new AbortController();
    const res = await c.chat.chatStream('default', body('慢慢说'), stop.signal);
    const m = blank();
    const reading = c.readStream(res, undefined, m);
    setTimeout(() => stop.abort(), 100);
    const err = await reading.catch((e) => e);
    expect(err.name).toBe('AbortError');
    // Text received before the stop stays in the message.
    expect(m.content).toBe('第一段');

    // A signal aborted before the call must also surface as AbortError, not as an unreachable
    // gateway with status 0.
    const early = new AbortController();
    early.abort();
    const refused = await c.chat.chatStream('default', body('你好'), early.signal).catch((e) => e);
    expect(refused.name).toBe('AbortError');
  });
});

describe('catalog', () => {
  it('serves a second read from the cache, refetches when forced, and forgets it at logout', async () => {
    proxy.reset();
    const first = await c.catalog.getCatalog();
    expect(first.models.find((m) => m.id === 'tulo-demo')?.groups).toContain('default');
    // Compares identity, not content: the cache hands out the very same object, and the forced
    // read below a different one.
    expect(await c.catalog.getCatalog()).toBe(first);
    expect(proxy.count(/GET \/api\/pricing/)).toBe(1);
    expect(c.catalog.findModel('tulo-demo')).toBe(first.models.find((m) => m.id === 'tulo-demo'));
    const forced = await c.catalog.getCatalog(true);
    expect(forced).not.toBe(first);
    expect(proxy.count(/GET \/api\/pricing/)).toBe(2);

    // A failed forced read must not empty the cache: the plain read after it still returns the
    // last good catalog.
    proxy.inject(/GET \/api\/pricing/, { status: 200, body: { success: false, message: '维护中' } });
    await expect(c.catalog.getCatalog(true)).rejects.toMatchObject({ message: '维护中' });
    expect(await c.catalog.getCatalog()).toBe(forced);

    await c.gateway.logout();
    expect(c.catalog.findModel('tulo-demo')).toBeUndefined();
    c = await core();
  });
});
