// The image tool inside real turns against the local gateway: the cheapest line draws, the picture
// is stored and its cost recorded; failing lines are skipped for 15 minutes (on a fake clock),
// refusals are not; every shape of gateway answer ends in the right result.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptRule } from '../services/index.ts';
import type { ToolCall } from '../shared/types.ts';
import { startRig } from './helpers/loopRig.ts';

/**
 * The main modules come in through await import below the rig, because static imports are
 * evaluated before any statement here and would load them before startRig has run.
 */
const rig = await startRig();
const { imageFailed, IMAGE_SKIP_MS } = await import('../main/platform/images.ts');
const { setSettings } = await import('../main/settings.ts');
afterAll(() => rig.svc.close());
// The scripted rules and the skip marks outlive a test. A mark left on seedream-4 would send the
// next test to the 40-credit line and break its expected cost of 30.
beforeEach(() => {
  rig.svc.scripted.clear();
  imageFailed.clear();
});
// Real time comes back here rather than at the end of the test that fakes it, so a failed
// expectation there cannot leave a frozen Date to later tests.
afterEach(() => vi.useRealTimers());

/** Quota the gateway has charged for pictures so far. */
const quota = () =>
  -(rig.svc.control.logs('demo') as { model_name: string; quota: number }[]).filter((l) => /image|seedream|flux/.test(l.model_name)).reduce((n, l) => n + l.quota, 0);
// seedream-4 at 0.03 USD is the cheapest line: 30 credits, 15000 quota
const CHEAPEST = 'seedream-4';

/** One turn in which the model asks for one picture; `image` rules shape the gateway's answer. */
async function draw(prompt: string, image: Omit<ScriptRule, 'model'>[] = [], init: object = { mode: 'auto' }, args: object = {}): Promise<ToolCall> {
  // One text serves as the user's message and, unless args replaces it, as the picture prompt. The
  // image rules are bound to CHEAPEST, so they shape that line's answer and leave chat rounds and
  // other picture models alone.
  rig.rules([
    { match: { lastUser: prompt, round: 2 }, steps: [{ text: '好了' }] },
    { match: { lastUser: prompt, round: 1 }, steps: [{ tool: { name: 'generate_image', args: { prompt, ...args }, id: `g-${prompt}` } }] },
    ...image.map((r) => ({ model: CHEAPEST, ...r })),
  ]);
  const s = await rig.newSession(init);
  await rig.call('vaziv:send', s.id, prompt, []);
  await rig.idle(s.id);
  // Each draw opens its own session, so the first call in it is this picture's call. A skip that
  // carries over from one draw to the next is therefore not kept in the session.
  return (await rig.callsOf(s.id))[0];
}

describe('drawing a picture', () => {
  it('offers the tool, draws with the cheapest line, stores the picture and records what it cost', async () => {
    // quota() returns the negated sum of the charges, so a charge makes it smaller. Going from
    // -15000 to -30000 gives before - quota() = 15000.
    const before = quota();
    const call = await draw('一只橘猫', [], { mode: 'auto' }, { size: '2K', shape: 'landscape' });
    const tools = rig.svc.scripted.requests()[0].tools.map((t: { function: { name: string } }) => t.function.name);
    expect(tools).toContain('generate_image');
    expect(rig.svc.scripted.requests()[0].messages[0].content).toContain('用 generate_image 生成');
    expect(call.status).toBe('done');
    expect(call.cost).toBe(30);
    expect(call.images).toHaveLength(1);
    const file = join(rig.dataDir, 'attachments', call.images![0]);
    // In a PNG the ASCII letters stand at bytes 1 to 3, after a lead byte. Finding them shows that
    // decoded picture bytes were stored, not base64 text or an error body.
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    expect(call.result).toBe(`图片已经生成并展示给用户了（模型 ${CHEAPEST}，2048x1152，扣了约 30 积分）。文件保存在：${file}。需要放进项目里时把它复制过去；不用再向用户描述画面细节。`);
    // The 30 credits on the call and the 15000 quota at the gateway are the same price in two
    // units, 500 quota to a credit.
    expect(before - quota()).toBe(15000);
  });

  it('asks first outside "auto", naming the model and the price, and uses the chosen line', async () => {
    // With a model set, the cheapest line is no longer chosen. The 40 credits of gpt-image-2
    // against 30 for seedream-4 make the difference visible in both the question and the recorded
    // cost.
    await setSettings({ imageModel: { group: 'image', model: 'gpt-image-2' } });
    try {
      rig.rules([
        { match: { lastUser: '画个图标', round: 2 }, steps: [{ text: '好了' }] },
        { match: { lastUser: '画个图标', round: 1 }, steps: [{ tool: { name: 'generate_image', args: { prompt: '图标' }, id: 'ask1' } }] },
      ]);
      const s = await rig.newSession({ mode: 'ask' });
      await rig.call('vaziv:send', s.id, '画个图标', []);
      // The turn is held at the question until an answer arrives, so the test polls for the
      // awaiting call and takes its id from there before it waits for idle.
      const waiting = await rig.until(async () => (await rig.callsOf(s.id)).find((c) => c.status === 'awaiting'), 'the question');
      expect(waiting.askReason).toBe('要用 gpt-image-2 生成一张图片，会扣约 40 积分');
      await rig.call('vaziv:answer', s.id, waiting.id, 'allow');
      await rig.idle(s.id);
      expect((await rig.callsOf(s.id))[0]).toMatchObject({ status: 'done', cost: 40 });
    } finally {
      // Settings are shared by the whole file. Without this reset, also after a failure, later
      // draws would cost 40 where 30 is expected.
      await setSettings({ imageModel: null });
    }
  });

  it('fetches a new key once when the platform refuses the cached one', async () => {
    await draw('先画一张');
    const tokens = (await rig.gateway.api('/api/token/?p=1&page_size=100')) as { items: { id: number; name: string; group: string }[] };
    const mine = tokens.items.find((t) => t.group === 'image')!;
    // The status is changed through the gateway's API while the program still holds the key from
    // the first picture, so the second draw starts out with a key that has gone stale.
    await rig.gateway.api('/api/token/?status_only=true', { method: 'PUT', body: { id: mine.id, status: 2 } });
    const call = await draw('再画一张');
    expect(call.status).toBe('done');
  });
});

describe('failing lines', () => {
  it('skips a line that answers 503 for 15 minutes and names the next one; a refusal for credits is not skipped', async () => {
    // Only Date is replaced. Timers stay real, so requests and waits still complete, while the
    // clock stands still and the skip cannot run out until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const failed = await draw('坏线路', [{ match: { lastUser: '坏线路' }, steps: [{ httpError: { status: 503 } }] }]);
    expect(failed.status).toBe('error');
    expect(failed.result).toBe(
      `出错了：用 ${CHEAPEST} 生成失败：HTTP 503。没有扣积分。已经暂时绕开这个模型，请再调用一次 generate_image（参数不变），会换用 gpt-image-2（约 40 积分一张）。`,
    );
    expect((await draw('换一条')).cost).toBe(40);
    // One millisecond past the skip period makes the cheapest line eligible again, which the cost
    // of 30 in the next draw shows.
    vi.setSystemTime(Date.now() + IMAGE_SKIP_MS + 1);
    expect((await draw('又能用了')).cost).toBe(30);

    // A 402 concerns the account's balance, not the line. The result names no other model, and the
    // draw after it costs 30, so seedream-4 was not marked.
    const broke = await draw('没钱了', [
      { match: { lastUser: '没钱了' }, steps: [{ httpError: { status: 402, body: { error: { message: '用户额度不足', code: 'insufficient_user_quota' } } } }] },
    ]);
    expect(broke.result).toBe('出错了：用户额度不足');
    expect((await draw('还是便宜的')).cost).toBe(30);
  });

  it('ends at once when the user stops during a slow answer', async () => {
    rig.rules([
      { match: { lastUser: '慢慢画', round: 1 }, steps: [{ tool: { name: 'generate_image', args: { prompt: '慢慢画' }, id: 'slow' } }] },
      { model: CHEAPEST, match: { lastUser: '慢慢画' }, steps: [{ delay: 3000 }] },
    ]);
    const before = quota();
    const s = await rig.newSession({ mode: 'auto' });
    await rig.call('vaziv:send', s.id, '慢慢画', []);
    // The stop must arrive while the picture request is open. Sent before the call is running, it
    // would test a turn that never reached the gateway.
    await rig.until(async () => (await rig.callsOf(s.id))[0]?.status === 'running', 'the drawing');
    const t0 = Date.now();
    await rig.call('vaziv:stop', s.id);
    await rig.idle(s.id);
    // The gateway holds its answer for 3000 ms, so ending in under 2000 proves that the turn did
    // not wait for it.
    expect(Date.now() - t0).toBeLessThan(2000);
    expect((await rig.callsOf(s.id))[0]).toMatchObject({ status: 'denied', result: '任务中断，这个操作没有执行完。' });
    expect(imageFailed.size).toBe(0);
    // the gateway does not charge a client that left while it waited
    await new Promise((r) => setTimeout(r, 3500));
    // The 3500 ms pause outlasts the 3000 ms delay, so a charge made when the answer was due would
    // already be in the logs.
    expect(quota()).toBe(before);
  });
});

describe('shapes of the gateway answer', () => {
  // Unlike the 503 message, which asks for another call, this one forbids it: the money is already
  // spent, and drawing again would charge a second time.
  const charged = (what: string) =>
    `出错了：用 ${CHEAPEST} 生成时出了问题：${what}。平台已经为这张图扣了约 30 积分，不要再调用 generate_image 重画，请如实告诉用户。`;
  // A case without result leaves the text unchecked, and one without stored expects no file,
  // because Boolean(undefined) is false.
  const cases: { shape: string; status: string; result?: string; stored?: boolean }[] = [
    { shape: 'url', status: 'done', stored: true },
    { shape: 'b64', status: 'done', stored: true },
    { shape: 'none', status: 'error', result: charged('平台没有返回图片') },
    { shape: 'other-scheme', status: 'error', result: charged('平台没有返回图片') },
    { shape: 'not-image', status: 'error', result: charged('平台返回的不是能识别的图片（image/png）') },
    { shape: 'broken-url', status: 'error', result: charged('图片生成了，但是下载失败（404）') },
    { shape: 'private-url', status: 'error', result: charged('图片生成了，但是下载失败（图片地址指向本机或内网，没有下载）') },
    { shape: 'huge-b64', status: 'error', result: charged('平台返回的内容超过了 32 MB，没有收下') },
    { shape: 'huge-url', status: 'error', result: charged('图片生成了，但是超过了 32 MB，没有下载') },
  ];
  for (const c of cases) {
    it(`answers "${c.shape}" with ${c.status}, charged as the platform charges`, async () => {
      const before = quota();
      const call = await draw(`形状 ${c.shape}`, [{ match: { lastUser: `形状 ${c.shape}` }, steps: [{ picture: c.shape as never }] }]);
      expect(call.status).toBe(c.status);
      if (c.result) expect(call.result).toBe(c.result);
      expect(call.cost).toBe(30);
      expect(before - quota()).toBe(15000);
      // The length test comes first, so a call without pictures yields false and never builds a
      // path from a missing name.
      expect(Boolean(call.images?.length && existsSync(join(rig.dataDir, 'attachments', call.images[0])))).toBe(Boolean(c.stored));
      // a charged failure neither skips the line nor sends the model to another one
      expect(imageFailed.size).toBe(0);
    });
  }
});
