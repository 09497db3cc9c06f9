// Platform calls that never get an answer: a stop reaches them, and a time limit ends them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startGatewayProxy } from './helpers/gatewayProxy.ts';
import { startRig } from './helpers/loopRig.ts';

/**
 * The rig starts before the main modules are imported. A static import would be hoisted above this
 * line, so these modules are loaded with await import() to keep that order.
 */
const rig = await startRig();
(await import('../main/accountOps.ts')).registerAccountOps();
const { build, configureBuild } = await import('../main/config.ts');
const { REQUEST_TIMEOUT_MS, TEXTS } = await import('../main/platform/gateway.ts');
/**
 * Read before configureBuild changes it, so that both tests can put the working address back.
 */
const real = build.GATEWAY_BASE_URL;
const proxy = await startGatewayProxy(real);
// Accepts every connection and never answers.
const silent = createServer(() => undefined);
await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
afterAll(async () => {
  // close() waits for open connections to end, and the unanswered ones would not end by
  // themselves, so they are cut first.
  silent.closeAllConnections();
  silent.close();
  await proxy.close();
  await rig.svc.close();
});

describe('a platform that does not answer', () => {
  it('lets a stopped turn end at once while its client key is still being fetched', async () => {
    rig.rules([{ match: { lastUser: '你好' }, steps: [{ text: '不会到这里' }] }]);
    const s = await rig.newSession();
    configureBuild({ GATEWAY_BASE_URL: proxy.url });
    // The hold is set before the send, so the turn's first token request is already caught by it.
    proxy.hold(/^GET \/api\/token\//);
    try {
      expect(await rig.call('vaziv:send', s.id, '你好', [])).toEqual({ ok: true, data: null });
      await rig.until(() => proxy.count(/^GET \/api\/token\//) > 0, 'the token list asked for');
      await new Promise((r) => setTimeout(r, 300));
      // The clock starts at the stop, so the 300 ms pause before it does not count towards the
      // 1000 ms allowed.
      const stoppedAt = Date.now();
      await rig.call('vaziv:stop', s.id);
      await rig.idle(s.id);
      expect(Date.now() - stoppedAt).toBeLessThan(1000);
      expect(await rig.call('vaziv:running')).toEqual([]);
      // a stop is no failure: no error message, and the empty reply is gone
      expect((await rig.messagesOf(s.id)).map((m) => [m.role, m.error])).toEqual([['user', undefined]]);
    } finally {
      configureBuild({ GATEWAY_BASE_URL: real });
      proxy.reset();
    }
  });

  // The test's own limit is REQUEST_TIMEOUT_MS plus 10 s, so the request's limit runs out before
  // Vitest would end the test.
  it('fails a login within the time limit with a clear message', async () => {
    configureBuild({ GATEWAY_BASE_URL: silentUrl });
    try {
      const t0 = Date.now();
      expect(await rig.call('account:login', 'demo', 'x', false)).toEqual({ ok: false, error: TEXTS.timeout });
      const took = Date.now() - t0;
      // The lower bound shows that the time limit ended the login and not some quicker failure
      // such as a refused connection; 100 ms is slack for timers.
      expect(took).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 100);
      expect(took).toBeLessThan(REQUEST_TIMEOUT_MS + 2000);
    } finally {
      configureBuild({ GATEWAY_BASE_URL: real });
    }
  }, REQUEST_TIMEOUT_MS + 10_000);
});
