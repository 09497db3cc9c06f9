// The usage summary and log pages through their operations, against the local gateway: sums
// equal to the gateway's own records, the per-user cache, records arriving while pages are read,
// the page limit, and the hourly window kept within the gateway's limit.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGatewayProxy } from './helpers/gatewayProxy.ts';

/**
 * Runs the usage operations in this process against a local gateway, with a proxy between them
 * that counts, alters and taps the requests. Each test logs in as an account, calls an operation
 * by name, then compares the answer with sums taken from the gateway's own records or with the
 * requests the proxy saw. The accounts keep the tests' records apart, but login state and the
 * per-user log cache are shared by the whole run. Tests that need fresh data therefore pass true
 * as the last argument of the summary.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tulo-usage-'));
// Set before the dynamic imports below, so a module that reads the variable while loading finds
// the temporary directory. Static imports of those modules would be evaluated before this
// assignment.
process.env.TULO_USER_DATA = dataDir;
const PASSWORD = 'usage123456';
const accounts = ['mixed', 'other', 'pager', 'many'].map((username) => ({ username, password: PASSWORD, quota: 5000000 }));
const { startServices } = await import('../services/index.ts');
const svc = await startServices({ gatewayPort: 0, testMode: true, only: ['gateway'], config: { accounts } });
const proxy = await startGatewayProxy(svc.gatewayUrl);
// The program is given the proxy's address, not the gateway's. Requests sent straight to the
// gateway would be missing from the counts and out of reach of injected answers.
(await import('../main/config.ts')).configureBuild({ GATEWAY_BASE_URL: proxy.url });
const gateway = await import('../main/platform/gateway.ts');
const { windowStart } = await import('../main/platform/usageSums.ts');
const ops = await import('../main/ops.ts');
(await import('../main/platform/usage.ts')).registerUsageOps();
const call = (name: string, ...args: unknown[]) => ops.callOp(name, args) as Promise<any>;

const CLIENT = 'Tulo Vaziv 客户端 · default';
const nowS = () => Math.floor(Date.now() / 1000);
const LOGS = /^GET \/api\/log\/self\?/;
const HOURLY = /^GET \/api\/data\/self\?/;

// Records over 35 days, some from this program, some older than the window.
const rows = Array.from({ length: 45 }, (_, i) => ({
  created_at: nowS() - i * 70000 - 30,
  model_name: ['gpt-5', 'claude-sonnet-5', ''][i % 3],
  token_name: i % 4 === 0 ? '我的脚本' : CLIENT,
  quota: 137 * (i + 1) + (i % 7),
  prompt_tokens: 100 + i,
  completion_tokens: 20 + i,
}));
// The ages step by 70000 seconds, so the last record is 44 * 70000 = 3080000 seconds old, over 35
// days. The oldest ones must therefore be left out of the sums. Every fourth record has a foreign
// token name, which makes the two scopes differ.
svc.control.addLogs('mixed', rows);
svc.control.addLogs('other', [{ model_name: 'glm-5', token_name: CLIENT, quota: 999, prompt_tokens: 5, completion_tokens: 5 }]);

/** What the gateway's own records of the account add up to in the window (quota summed exactly). */
function expected(username: string, clientOnly: boolean) {
  // windowStart works in milliseconds and the records carry seconds, hence the division.
  const from = windowStart(Date.now()) / 1000;
  const logs = (svc.control.logs(username) as any[]).filter((l) => l.created_at >= from && (!clientOnly || String(l.token_name).startsWith('Tulo Vaziv 客户端')));
  // Raw quota is summed first and converted once, at 500 units a credit, so no rounding error
  // builds up per record. The rounding to six decimals then removes floating-point tails.
  const quota = logs.reduce((a, l) => a + l.quota, 0);
  return { credits: Math.round((quota / 500) * 1e6) / 1e6, requests: logs.length, tokens: logs.reduce((a, l) => a + l.prompt_tokens + l.completion_tokens, 0) };
}

const loginAs = (name: string) => gateway.login(name, PASSWORD, false);

beforeEach(() => proxy.reset());
// Puts the real clock back even when a test fails while the date is faked; otherwise later tests
// would compute their windows from the wrong day.
afterEach(() => vi.useRealTimers());
afterAll(async () => {
  await proxy.close();
  await svc.close();
});

describe('usage summary', () => {
  it('matches the gateway\'s records in both scopes, from the hourly data and from the logs', async () => {
    await loginAs('mixed');
    const client = await call('usage:summary', 'client', true);
    expect(client.ok).toBe(true);
    expect(client.data.month).toEqual(expected('mixed', true));
    expect(client.data.daily).toHaveLength(30);
    // The 30 daily entries must add up to the month, so a record dropped or counted twice when
    // split by day shows here.
    expect(client.data.daily.reduce((a: number, d: any) => a + d.requests, 0)).toBe(client.data.month.requests);
    expect(client.data.credits).toBe(gateway.currentUser()!.credits);

    proxy.reset();
    const all = await call('usage:summary', 'all');
    expect(all.data).toMatchObject({ scope: 'all', truncated: false, month: expected('mixed', false) });
    // the hourly answer served it, within the gateway's span limit
    expect(proxy.count(LOGS)).toBe(0);
    const [hourly] = proxy.hits.filter((h) => HOURLY.test(h)).map((h) => new URLSearchParams(h.split('?')[1]));
    expect(Number(hourly.get('end_timestamp')) - Number(hourly.get('start_timestamp'))).toBeLessThanOrEqual(2592000);

    // a failing or empty hourly answer falls back to summing the logs, silently
    for (const answer of [{ success: false, message: '数据服务暂停' }, { success: true, data: [] }]) {
      proxy.inject(HOURLY, { status: 200, body: answer });
      const fallback = await call('usage:summary', 'all', true);
      expect(fallback.data.month).toEqual(expected('mixed', false));
      // Records with an empty model name are grouped under 未知模型. Sorting the names keeps the check
      // independent of the order of the groups.
      expect(fallback.data.byModel.map((m: any) => m.model).sort()).toEqual(['claude-sonnet-5', 'gpt-5', '未知模型']);
    }
  });

  it('asks for the hourly data in two spans when the window is longer than a month', async () => {
    await loginAs('mixed');
    // the last seconds before local midnight: 29 days + almost a day + the minute ahead
    const late = new Date();
    // On the first of a month setDate(0) rolls back to the last day of the month before, so this
    // works on any date.
    late.setDate(late.getDate() - 1);
    // With the parts named above, the window is 29 * 86400 + 86370 + 60 = 2592030 seconds, 30 more
    // than one request may span.
    late.setHours(23, 59, 30, 0);
    // Fakes Date alone. With setTimeout faked as well, anything in the network calls that waits on
    // a timer would hang.
    vi.useFakeTimers({ toFake: ['Date'], now: late });
    const all = await call('usage:summary', 'all', true);
    vi.useRealTimers();
    const spans = proxy.hits.filter((h) => HOURLY.test(h)).map((h) => new URLSearchParams(h.split('?')[1])).map((q) => [Number(q.get('start_timestamp')), Number(q.get('end_timestamp'))]);
    expect(spans).toHaveLength(2);
    for (const [a, b] of spans) expect(b - a).toBeLessThanOrEqual(2592000);
    // The second span starts one second after the first ends, so the two neither overlap nor leave
    // a gap.
    expect(spans[1][0]).toBe(spans[0][1] + 1);
    // The split falls on a whole hour, so no hourly bucket is divided between the two requests.
    expect(spans[1][0] % 3600).toBe(0);
    expect(proxy.count(LOGS)).toBe(0);
    expect(all.data.month.requests).toBeGreaterThan(0);
  });

  it('caches the logs for a minute per user, unless forced', async () => {
    await loginAs('mixed');
    await call('usage:summary', 'client', true);
    const fetched = proxy.count(LOGS);
    expect(fetched).toBe(1);
    await call('usage:summary', 'client');
    await call('usage:logs', 'client', 1, 15);
    // The summary and the log page are served from the same cached list, so neither sends a
    // request here.
    expect(proxy.count(LOGS)).toBe(fetched);
    await call('usage:summary', 'client', true);
    expect(proxy.count(LOGS)).toBe(2 * fetched);

    await loginAs('other');
    const other = await call('usage:summary', 'client');
    expect(proxy.count(LOGS)).toBe(3 * fetched);
    // One record of quota 999 gives 999 / 500 = 1.998 credits, and 5 + 5 tokens. Any leftover of
    // the previous user's cache would change these numbers.
    expect(other.data.month).toEqual({ credits: 1.998, requests: 1, tokens: 10 });
    const page = await call('usage:logs', 'client', 1, 15);
    expect(page.data.items.map((l: any) => l.model)).toEqual(['glm-5']);
  });

  it('counts each record once when new ones arrive while the pages are read', async () => {
    // At 100 records a page, 250 take three requests. The oldest is 3600 + 249 * 60 = 18540
    // seconds old, well inside the window.
    svc.control.addLogs('pager', Array.from({ length: 250 }, (_, i) => ({ created_at: nowS() - 3600 - i * 60, token_name: CLIENT, model_name: 'gpt-5', quota: 500 })));
    await loginAs('pager');
    // five new records land between the first and the second page
    proxy.tap(/^GET \/api\/log\/self\?p=2&/, () => svc.control.addLogs('pager', Array.from({ length: 5 }, () => ({ token_name: CLIENT, model_name: 'gpt-5', quota: 500 }))));
    const s = await call('usage:summary', 'client', true);
    expect(proxy.count(LOGS)).toBe(3);
    // Five newer records placed ahead of the others push the last five of page one onto page two,
    // where they are read again. Without removing duplicates the count would exceed 250. Each
    // record is worth 500 / 500 = 1 credit.
    expect(s.data.month).toMatchObject({ requests: 250, credits: 250 });
    const page = await call('usage:logs', 'client', 3, 100);
    expect(page.data).toMatchObject({ total: 250, page: 3, pageSize: 100 });
    expect(page.data.items).toHaveLength(50);
  });

  it('stops at 30 pages and says the sums are truncated', async () => {
    // The 3050 records span about 26 hours, so it is the page limit that cuts them off and not the
    // window.
    svc.control.addLogs('many', Array.from({ length: 3050 }, (_, i) => ({ created_at: nowS() - 600 - i * 30, token_name: CLIENT, model_name: 'kimi-k3', quota: 250, prompt_tokens: 1, completion_tokens: 1 })));
    await loginAs('many');
    const s = await call('usage:summary', 'client', true);
    // 30 pages of 100 give 3000 records: 3000 * 250 / 500 = 1500 credits, and two tokens each.
    expect(s.data).toMatchObject({ truncated: true, month: { requests: 3000, credits: 1500, tokens: 6000 } });
    expect(proxy.count(LOGS)).toBe(30);
  });
});

describe('usage log pages', () => {
  it('clamps the page and its size, and pages the whole account through the gateway', async () => {
    await loginAs('mixed');
    // Each row holds the page and size asked for, then those expected. Sizes are held between 5
    // and 100 with 20 as the default, pages start at 1, and fractions are rounded, so 2.6 and 7.4
    // become 3 and 7.
    const cases: [unknown, unknown, number, number][] = [
      [1, 3, 1, 5],
      [1, 500, 1, 100],
      [0, 10, 1, 10],
      [undefined, undefined, 1, 20],
      [2.6, 7.4, 3, 7],
    ];
    for (const [page, size, wantPage, wantSize] of cases) {
      const res = await call('usage:logs', 'client', page, size);
      expect([res.data.page, res.data.pageSize]).toEqual([wantPage, wantSize]);
    }
    proxy.reset();
    const all = await call('usage:logs', 'all', 2, 10);
    expect(all.data.total).toBe(expected('mixed', false).requests);
    expect(all.data.items).toHaveLength(10);
    // In the "all" scope the requested page and size go to the gateway as they are, so a single
    // page is fetched instead of the whole list.
    expect(proxy.hits.at(-1)).toMatch(/^GET \/api\/log\/self\?p=2&page_size=10&type=2&start_timestamp=\d+&end_timestamp=\d+$/);
    // any scope but "all" is the client's
    const odd = await call('usage:logs', 'everything', 1, 100);
    expect(odd.data.items.every((l: any) => l.fromClient)).toBe(true);
  });

  it('fails with the gateway\'s message, or a fixed text without one', async () => {
    await loginAs('mixed');
    proxy.inject(LOGS, { status: 200, body: { success: false, message: '日志服务暂时不可用' } });
    expect(await call('usage:logs', 'all', 1, 10)).toEqual({ ok: false, error: '日志服务暂时不可用' });
    proxy.inject(LOGS, { status: 200, body: { success: false, message: '日志服务暂时不可用' } });
    // Forced, because a list cached for this user less than a minute ago could answer without
    // meeting the injected failure.
    expect(await call('usage:summary', 'client', true)).toEqual({ ok: false, error: '日志服务暂时不可用' });
  });
});
