// QR and browser login in the core: against the real companion service and gateway, and against
// a stand-in companion that answers what the edge cases need (no expiry, slow creations, a failing
// exchange).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { AppEvent } from '../shared/events.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tulo-qr-'));
// Set before the dynamic imports below, so code that reads the variable while loading sees this
// run's temporary folder.
process.env.TULO_USER_DATA = dataDir;
const { startServices } = await import('../services/index.ts');
const svc = await startServices({ testMode: true, only: ['gateway', 'companion', 'website'] });
const config = await import('../main/config.ts');
config.configureBuild({ GATEWAY_BASE_URL: svc.gatewayUrl, COMPANION_URL: svc.companionUrl, WEBSITE_URL: svc.websiteUrl });
const qr = await import('../main/platform/qrLogin.ts');
const gateway = await import('../main/platform/gateway.ts');
const { subscribe } = await import('../main/events.ts');

/**
 * Filled by one subscription for the whole file and emptied in place after each test, so a test
 * sees only the statuses pushed during its own run.
 */
const statuses: { id: string; status: string }[] = [];
subscribe((e: AppEvent) => {
  if (e.type === 'ext' && e.channel === 'qr:status') statuses.push(e.payload as { id: string; status: string });
});

// A stand-in companion: each test sets how it answers.
type Handler = (path: string, body: any, res: ServerResponse) => void;
/**
 * Looked up again for each request, so a test can swap the answer between two calls without
 * restarting the server. The default leaves the request open.
 */
let handler: Handler = () => undefined;
const seen: string[] = [];
const stand = createServer((req: IncomingMessage, res) => {
  let raw = '';
  req.on('data', (c) => (raw += c));
  // The body is complete only at 'end'. A request without one reaches the handler as null, since
  // JSON.parse would throw on an empty string. The path is noted first, so it is in seen even if
  // the handler does not answer.
  req.on('end', () => {
    seen.push(req.url!);
    handler(req.url!, raw ? JSON.parse(raw) : null, res);
  });
});
await new Promise<void>((r) => stand.listen(0, '127.0.0.1', () => r()));
const standUrl = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
const answer = (res: ServerResponse, data: unknown) => res.end(JSON.stringify({ success: true, message: '', data }));
/**
 * Pads the number to 12 digits, so ID(1) is attempt_000000000001. With the fixed width one id is
 * not the beginning of another, which the path checks with includes() rely on.
 */
const ID = (n: number) => `attempt_${String(n).padStart(12, '0')}`;

// The attempt is cancelled while the test's companion address is still set, and the lists are
// emptied only after the cancel and the logout, so what these two cause does not show up in the
// next test. Restoring the mocks gives Date.now back its real clock.
afterEach(async () => {
  qr.cancel();
  config.configureBuild({ COMPANION_URL: svc.companionUrl });
  await gateway.logout();
  statuses.length = 0;
  seen.length = 0;
  vi.restoreAllMocks();
});
afterAll(async () => {
  stand.close();
  await svc.close();
});

const form = (url: string, fields: Record<string, string>) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });

describe('QR login against the companion service', () => {
  it('logs in once the phone confirms, pushing "scanned" once however often it is polled', async () => {
    const r = await qr.start(true, 'qr');
    expect(r.image).toMatch(/^data:image\/png;base64,/);
    expect(r.expiresAt).toBeGreaterThan(Date.now() + 100_000);
    // Started but not awaited: the promise stays open through the scan and settles once the login
    // is confirmed below.
    const waiting = qr.wait(r.id);
    // Opening the attempt's address is what the phone does after reading the code, and it moves
    // the status to "scanned".
    await fetch(r.url);
    // several polls see "scanned" before the phone confirms
    await new Promise((res) => setTimeout(res, 3300));
    // Compares the whole list, so a second push for one of the repeated polls would fail here.
    expect(statuses).toEqual([{ id: r.id, status: 'scanned' }]);
    await form(r.url, { username: 'demo', password: 'demo123456' });
    const done = await waiting;
    expect(done).toMatchObject({ ok: true, data: { username: 'demo' } });
    expect(gateway.currentUser()?.username).toBe('demo');
    expect(statuses.map((s) => s.status)).toEqual(['scanned', 'confirmed']);
    // a late wait still gets the result
    expect(await qr.wait(r.id)).toEqual(done);
  });

  it('answers waits for other ids at once, cancels the first of two starts, and guards the browser opener', async () => {
    expect(await qr.wait('nothing')).toEqual({ ok: false, error: '二维码已失效，请刷新' });
    const first = await qr.start(false, 'browser');
    const firstWait = qr.wait(first.id);
    // A new start replaces the current attempt. The wait already open on the first one ends with
    // "已取消", while a wait begun afterwards finds the id no longer current and gets the text for an
    // expired code.
    const second = await qr.start(false, 'browser');
    expect(await firstWait).toEqual({ ok: false, error: '已取消' });
    expect(await qr.wait(first.id)).toEqual({ ok: false, error: '二维码已失效，请刷新' });
    // The opener refuses a cancelled id just as it refuses one that was not issued at all.
    expect(await qr.openBrowser(first.id)).toBe(false);
    expect(await qr.openBrowser('short_id_1')).toBe(false);
    // the companion no longer takes a login for the cancelled attempt
    const late = await fetch(`${svc.companionUrl}/qr/approve`, { method: 'POST', body: JSON.stringify({ id: first.id, username: 'demo', password: 'demo123456' }) });
    expect(((await late.json()) as any).success).toBe(false);
    qr.cancel(first.id); // not the current one: nothing happens
    const secondWait = qr.wait(second.id);
    // Without an id, cancel ends whichever attempt is current, here the second.
    qr.cancel();
    expect(await secondWait).toEqual({ ok: false, error: '已取消' });
  });

  it('fails to start with the texts for an unreachable or confused service', async () => {
    // Relies on nothing listening on port 9 of this machine, so the connection fails at once and
    // no HTTP answer is involved.
    config.configureBuild({ COMPANION_URL: 'http://127.0.0.1:9' });
    await expect(qr.start(true, 'qr')).rejects.toThrow('扫码登录服务暂时连不上，请稍后再试，或者用密码登录');
    config.configureBuild({ COMPANION_URL: standUrl });
    // A body that is not JSON has no message to show, so the error text carries the HTTP status.
    // The 429 below has a JSON body, and its own message is passed on unchanged.
    handler = (_p, _b, res) => res.writeHead(502).end('<html>bad gateway</html>');
    await expect(qr.start(true, 'qr')).rejects.toThrow('扫码登录服务返回了无法识别的内容（HTTP 502）');
    handler = (_p, _b, res) => res.writeHead(429).end(JSON.stringify({ success: false, message: '请求太频繁，请稍后再试' }));
    await expect(qr.start(true, 'qr')).rejects.toThrow('请求太频繁，请稍后再试');
  });
});

describe('QR login edge cases', () => {
  it('expires an attempt without expires_in 150 s after its start, and ignores failed status calls', async () => {
    config.configureBuild({ COMPANION_URL: standUrl });
    let polls = 0;
    handler = (p, _b, res) => {
      if (p === '/qr/create') return answer(res, { id: ID(1), secret: 's', url: 'http://phone.example/x' });
      polls++;
      // The first status call fails with a 500. The attempt has to survive it, which the wait for
      // a second poll proves.
      if (polls === 1) return res.writeHead(500).end('{}');
      answer(res, { status: 'pending' });
    };
    const t0 = Date.now();
    const r = await qr.start(true, 'qr');
    // Without expires_in the shown lifetime is 120 s. t0 is taken before the request, so the
    // difference cannot fall below 120,000 ms, and the upper bound leaves one second for the
    // creation itself.
    expect(r.expiresAt - t0).toBeGreaterThanOrEqual(120_000);
    expect(r.expiresAt - t0).toBeLessThan(121_000);
    const waiting = qr.wait(r.id);
    await vi.waitFor(() => expect(polls).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    // Bound before the spy is installed; calling Date.now inside the mock would call the mock
    // again without end.
    const realNow = Date.now.bind(Date);
    // 125 s is past the 120 s of expiresAt but short of the 150 s at which the attempt ends. The
    // mock reads this variable on each call, so a later assignment moves the clock.
    let ahead = 125_000;
    // Only Date.now is shifted. Timers keep running in real time, so the polls go on at their
    // usual pace.
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
    // past expiresAt but within the grace: still polled, still pending
    const before = polls;
    await vi.waitFor(() => expect(polls).toBeGreaterThan(before), { timeout: 5000 });
    expect(statuses).toEqual([]);
    // Added to the real time already passed since the start, this puts the clock just beyond 150
    // s, and the next check ends the attempt.
    ahead = 150_000;
    expect(await waiting).toEqual({ ok: false, error: '二维码已失效，请刷新' });
    expect(statuses).toEqual([{ id: ID(1), status: 'expired' }]);
  });

  it('gives up an attempt overtaken while it was being created, so its late confirmation changes nothing', async () => {
    config.configureBuild({ COMPANION_URL: standUrl });
    let n = 0;
    handler = (p, b, res) => {
      if (p === '/qr/create') {
        // The id is fixed when the request arrives, so the slow answer still carries ID(1)
        // although n is 2 by the time it is sent.
        const id = ID(++n);
        // the first creation is slow, the second quick
        return setTimeout(() => answer(res, { id, secret: `s${n}`, url: `http://phone.example/${id}`, expires_in: 60 }), n === 1 ? 600 : 0);
      }
      if (p === '/qr/cancel') return answer(res, null);
      // The overtaken attempt would be reported as confirmed and its exchange would succeed, so a
      // single stray poll for it could end in a login that the checks below would notice.
      if (p.startsWith('/qr/status')) return answer(res, { status: p.includes(ID(1)) ? 'confirmed' : 'pending' });
      if (p === '/qr/exchange') return answer(res, { data: { id: 1 }, cookies: {} });
      res.writeHead(404).end('{}');
    };
    const slow = qr.start(true, 'qr');
    // Gives the first request time to reach the server before the second, so the slow answer
    // belongs to the first start.
    await new Promise((r) => setTimeout(r, 50));
    const quick = await qr.start(true, 'qr');
    await expect(slow).rejects.toThrow('已取消');
    expect(quick.id).toBe(ID(2));
    // The slow creation answers about 600 ms after its start, which leaves more than a second in
    // which a wrong poll for it would appear in seen.
    await new Promise((r) => setTimeout(r, 1800));
    expect(seen.filter((p) => p.includes(ID(1)) && p.startsWith('/qr/status'))).toEqual([]);
    expect(seen).not.toContain('/qr/exchange');
    expect(seen).toContain('/qr/cancel');
    expect(gateway.currentUser()).toBeNull();
  });

  it('expires the attempt with the reason when the exchange fails', async () => {
    config.configureBuild({ COMPANION_URL: standUrl });
    // The exchange falls through to the last answer, a refusal sent with HTTP 200. The failure is
    // read from success: false, and its message becomes the result of the wait.
    handler = (p, _b, res) => {
      if (p === '/qr/create') return answer(res, { id: ID(9), secret: 's', url: 'http://phone.example/x', expires_in: 60 });
      if (p.startsWith('/qr/status')) return answer(res, { status: 'confirmed' });
      res.end(JSON.stringify({ success: false, message: '这次登录还没有确认' }));
    };
    const r = await qr.start(true, 'qr');
    expect(await qr.wait(r.id)).toEqual({ ok: false, error: '这次登录还没有确认' });
    // "confirmed" is pushed before the exchange is tried, so a failed exchange has to be followed
    // by "expired" to take it back.
    expect(statuses.map((s) => s.status)).toEqual(['confirmed', 'expired']);
  });
});
