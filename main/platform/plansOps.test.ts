/*
 * Runs getPlans and toPlan against a local HTTP server that stands in for the gateway. Each case
 * first sets the shared answer, then calls getPlans, which fetches it through the configured base
 * address, and compares the resulting plans. The first case covers field conversion and the price
 * texts, the second the built-in list. Because answer and the base address are shared, the cases
 * depend on running in order.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Static imports are hoisted above this assignment, so the program's modules are loaded with await
// import after it.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-plans-'));
const { configureBuild } = await import('../config.ts');
const { getPlans, toPlan } = await import('./plansOps.ts');
const { FALLBACK_PLANS, planOpen, planPrice } = await import('../../shared/plans.ts');

// A gateway whose plans answer the test sets per case.
let answer: { status: number; body: string } = { status: 200, body: '{}' };
const server = createServer((req, res) => {
  if (req.url !== '/api/plans') return void res.writeHead(404).end();
  res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
});
const reply = (data: unknown, status = 200) => (answer = { status, body: JSON.stringify({ success: status === 200, data, message: 'x' }) });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only once listening, so the base address is set
  // afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  configureBuild({ GATEWAY_BASE_URL: `http://127.0.0.1:${(server.address() as { port: number }).port}` });
});
afterAll(() => void server.close());

describe('plans', () => {
  it('converts the platform records: quota to credits, fen to yuan, USDT only when set', async () => {
    reply([
      { id: 'pro', name: '专业版', tagline: '主力', monthly_quota: 20000000, price: 9900, price_usdt: 0, features: ['a', 2], featured: 1 },
      { id: 'team', name: '团队版', monthly_quota: 60000000, price: null, price_usdt: 15, features: 'none', featured: 'false' },
      { id: 7 },
    ]);
    const plans = await getPlans();
    // 20000000 quota gives 40000 credits, 500 to one; 9900 fen gives 99. A missing price stays
    // null, not 0.
    expect(plans).toEqual([
      { id: 'pro', name: '专业版', tagline: '主力', monthlyCredits: 40000, price: 99, priceUsdt: null, features: ['a', '2'], featured: true },
      { id: 'team', name: '团队版', tagline: '', monthlyCredits: 120000, price: null, priceUsdt: 15, features: [], featured: false },
      { id: '7', name: '', tagline: '', monthlyCredits: 0, price: null, priceUsdt: null, features: [], featured: false },
    ]);
    expect(plans.map(planPrice)).toEqual(['¥99 / 月', '15 USDT / 月', '价格待定']);
    expect(planPrice(toPlan({ price: 9900, price_usdt: 15 }))).toBe('15 USDT / 月');
    expect(plans.map(planOpen)).toEqual([true, true, false]);
  });

  it('falls back to the built-in plans on an empty list, a non-list, a refusal or no platform', async () => {
    // The last entry moves the base address off the test server and nothing moves it back, so it
    // must stay last.
    const cases: (() => void)[] = [
      () => reply([]),
      () => reply({ plans: [] }),
      () => reply(null, 500),
      () => (answer = { status: 200, body: 'not json' }),
      () => configureBuild({ GATEWAY_BASE_URL: 'http://127.0.0.1:9' }),
    ];
    for (const set of cases) {
      set();
      const plans = await getPlans();
      expect(plans.map((p) => p.id)).toEqual(['lite', 'pro', 'max']);
      expect(plans.every((p) => !planOpen(p))).toBe(true);
    }
    expect(FALLBACK_PLANS[1]).toMatchObject({ monthlyCredits: 150000, featured: true });
  });
});
