// The pelican board and pictures through the Models operations, against the local gateway.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startGatewayProxy } from './helpers/gatewayProxy.ts';

/**
 * A directory of its own for this run, shared by the core and the service's data file.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tulo-pelican-'));
// Set before the program's modules are loaded. Static imports would run ahead of this line, which
// is why those modules come in through await import.
process.env.TULO_USER_DATA = dataDir;
const { startServices } = await import('../services/index.ts');
/**
 * Port 0 leaves the choice to the system; the address actually in use is read back from
 * svc.gatewayUrl.
 */
const svc = await startServices({ gatewayPort: 0, testMode: true, only: ['gateway'], dataFile: join(dataDir, 'services.json') });
/**
 * The core talks to this proxy instead of the gateway itself, which lets the tests count requests
 * and put in answers of their own. The build configuration has to name the proxy before the login
 * below.
 */
const proxy = await startGatewayProxy(svc.gatewayUrl);
(await import('../main/config.ts')).configureBuild({ GATEWAY_BASE_URL: proxy.url });
const gateway = await import('../main/platform/gateway.ts');
const { toBoard } = await import('../main/platform/pelican.ts');
const ops = await import('../main/ops.ts');
// callOp finds operations by name, so they are registered before the first call.
(await import('../main/accountOps.ts')).registerAccountOps();
const call = (name: string, ...args: unknown[]) => ops.callOp(name, args) as Promise<any>;
/**
 * The credentials come from the configuration of the running service, so they are not repeated
 * here.
 */
const demo = (svc.config as unknown as { accounts: { username: string; password: string }[] }).accounts.find((a) => a.username === 'demo')!;
// One login serves the whole file; if it fails, no test runs.
await gateway.login(demo.username, demo.password, false);

// The proxy goes first, as it forwards to the gateway.
afterAll(async () => {
  await proxy.close();
  await svc.close();
});

describe('pelican board', () => {
  it('loads the board of today and of a chosen day', async () => {
    // An empty day means today, and the request recorded below carries no day parameter for it.
    const res = await call('models:pelicanBoard', '');
    expect(res.ok).toBe(true);
    const board = res.data;
    expect(board.today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(board.day).toBe(board.today);
    expect(board.summary.total).toBe(board.items.length);
    expect(proxy.hits.at(-1)).toBe('GET /api/user/pelicans');
    // A second day is asked for only if the board lists one.
    if (board.days[1]) {
      const older = await call('models:pelicanBoard', board.days[1]);
      expect(older.data.day).toBe(board.days[1]);
    }
  });

  it('reads the answer with its defaults', () => {
    // toBoard is called directly, without a request. The item without a model is dropped, so the
    // missing total becomes 2, the number of items kept. The numeric day turns into text, enabled
    // 1 into true and the unknown status into pending. A previous picture without a day becomes
    // null, while one with a day but no time keeps the day with time 0.
    expect(toBoard({ today: '2026-12-22', days: ['2026-12-22', 20261221], schedule: { enabled: 1 }, summary: { ok: 1 }, items: [{ vendor: 'x' }, { model: 'a', status: 'weird', image_at: 5, previous: { image_at: 3 } }, { model: 'b', status: 'failed', previous: { day: '2026-12-21' } }] })).toEqual({
      today: '2026-12-22',
      day: '2026-12-22',
      days: ['2026-12-22', '20261221'],
      schedule: { enabled: true, time: '', timezone: '北京时间' },
      summary: { total: 2, ok: 1, failed: 0, pending: 0 },
      items: [
        { model: 'a', vendor: '', status: 'pending', imageAt: 5, seconds: null, group: '', previous: null },
        { model: 'b', vendor: '', status: 'failed', imageAt: null, seconds: null, group: '', previous: { day: '2026-12-21', imageAt: 0 } },
      ],
    });
  });

  it('fetches each picture once per run, again after a redraw, and never caches a failure', async () => {
    const board = (await call('models:pelicanBoard', '')).data;
    // A picture drawn today is preferred; otherwise one from an earlier day will do. Day and stamp
    // below must come from the same one of the two.
    const drawn = [...board.items].find((i: any) => i.status === 'ok') ?? board.items.find((i: any) => i.previous);
    expect(drawn, 'the shipped configuration has a drawn pelican').toBeTruthy();
    const day = drawn.status === 'ok' ? board.day : drawn.previous.day;
    const stamp = drawn.status === 'ok' ? drawn.imageAt : drawn.previous.imageAt;
    // The escaped question mark keeps board requests, which go to /pelicans, out of the count.
    const picture = /GET \/api\/user\/pelican\?/;

    // Drops the board request from the record, so that hits[0] is the first picture request.
    proxy.reset();
    const first = await call('models:pelican', drawn.model, day, stamp);
    expect(first.ok).toBe(true);
    expect(first.data).toMatch(/^<svg/);
    // Same model, day and stamp: answered from the cache, so the count stays at 1.
    expect((await call('models:pelican', drawn.model, day, stamp)).data).toBe(first.data);
    expect(proxy.count(picture)).toBe(1);
    // The stamp is not part of the address. It only tells the cache which drawing is meant.
    expect(proxy.hits[0]).toBe(`GET /api/user/pelican?model=${encodeURIComponent(drawn.model)}&day=${day}`);

    // A later stamp stands for a redraw, so the cached picture no longer fits and a second request
    // goes out.
    await call('models:pelican', drawn.model, day, stamp + 1000);
    expect(proxy.count(picture)).toBe(2);

    // asked for twice at once (two cards of one model): one request, one answer for both
    const both = await Promise.all([call('models:pelican', drawn.model, day, stamp + 2000), call('models:pelican', drawn.model, day, stamp + 2000)]);
    expect(both[0]).toEqual(both[1]);
    expect(both[0].ok).toBe(true);
    // Two calls at once raise the count from 2 to 3, not to 4.
    expect(proxy.count(picture)).toBe(3);

    // The refusal comes with status 200, so it has to be recognised by success false in the body,
    // and its message reaches the caller unchanged.
    proxy.inject(picture, { status: 200, body: { success: false, message: '没有这张图' } });
    expect(await call('models:pelican', 'some-model', day, 1)).toEqual({ ok: false, error: '没有这张图' });
    expect((await call('models:pelican', 'some-model', day, 1)).ok).toBe(false);
    // Both failed calls went out, 3 + 2 = 5; a cached failure would have left the count at 4.
    expect(proxy.count(picture)).toBe(5);
  });

  it('asks for names with a lone surrogate as the replacement character instead of failing on the address', async () => {
    // encodeURIComponent throws on half of a surrogate pair. The address must carry U+FFFD
    // instead, which is %EF%BF%BD in UTF-8.
    const picture = await call('models:pelican', 'odd\ud800', '2026-12-01', 1);
    expect(proxy.hits.at(-1)).toBe('GET /api/user/pelican?model=odd%EF%BF%BD&day=2026-12-01');
    // Whether a picture exists under that name does not matter here; a refusal must contain
    // Chinese text.
    if (!picture.ok) expect(picture.error).toMatch(/[\u4e00-\u9fff]/);
    // The same rule for the day of the board, here with the other half of a pair.
    await call('models:pelicanBoard', '\udc00');
    expect(proxy.hits.at(-1)).toBe('GET /api/user/pelicans?day=%EF%BF%BD');
  });

  it('treats an answer without a picture as missing, and bounds the cache by size as well as count', async () => {
    const picture = /GET \/api\/user\/pelican\?/;
    proxy.reset();
    // The body claims success but its svg is empty, which must count as a failure and stay out of
    // the cache: the same arguments then fetch the real picture, making two requests.
    proxy.inject(picture, { status: 200, body: { success: true, data: { model: 'blank', svg: '' } } });
    expect(await call('models:pelican', 'blank', '2026-12-01', 5)).toEqual({ ok: false, error: '图没取到' });
    proxy.inject(picture, { status: 200, body: { success: true, data: { svg: '<svg/>' } } });
    expect(await call('models:pelican', 'blank', '2026-12-01', 5)).toEqual({ ok: true, data: '<svg/>' });
    expect(proxy.count(picture)).toBe(2);

    // three pictures of 1.5 million characters do not fit in the cache together: the oldest goes
    const big = (c: string) => `<svg>${c.repeat(1_500_000)}</svg>`;
    // The index serves as the stamp, so the lookups below must repeat 0 for big-a and 2 for big-c.
    // Each picture has 1,500,011 characters with its tags, 4,500,033 for the three.
    for (const [i, c] of ['a', 'b', 'c'].entries()) {
      proxy.inject(picture, { status: 200, body: { success: true, data: { svg: big(c) } } });
      expect((await call('models:pelican', `big-${c}`, '2026-12-01', i)).data).toBe(big(c));
    }
    proxy.reset();
    // This answer waits in the proxy. big-c comes from the cache and leaves it unused, which the
    // count of 0 proves, as the text would be the same either way. big-a was dropped, so its
    // request takes the waiting answer and returns the text of c.
    proxy.inject(picture, { status: 200, body: { success: true, data: { svg: big('c') } } });
    expect((await call('models:pelican', 'big-c', '2026-12-01', 2)).data).toBe(big('c'));
    expect(proxy.count(picture)).toBe(0);
    expect((await call('models:pelican', 'big-a', '2026-12-01', 0)).data).toBe(big('c'));
    expect(proxy.count(picture)).toBe(1);
  });
});
