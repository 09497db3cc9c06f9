/*
 * Drives newestOnly with promises settled by hand, so the answers can be made to arrive in a
 * chosen order, and records what gets through to the taker.
 */
import { describe, expect, it } from 'vitest';
import { newestOnly } from './newest.ts';

/**
 * Exposes resolve and reject so that a test decides when each load ends.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('loads that overtake each other', () => {
  it('drops an answer that arrives after a newer one, and takes an older one while nothing newer came', async () => {
    const calls: ReturnType<typeof deferred<string>>[] = [];
    const shown: string[] = [];
    const reload = newestOnly(
      () => {
        const d = deferred<string>();
        calls.push(d);
        return d.promise;
      },
      (v) => shown.push(v),
    );
    const first = reload();
    const second = reload();
    calls[1].resolve('已连接');
    await second;
    calls[0].resolve('连接中');
    await first;
    expect(shown).toEqual(['已连接']);

    // the newer call fails: the older answer is still newer than what shows
    const third = reload();
    // The catch is attached at once, so the later rejection is already handled.
    const fourth = reload().catch(() => 'failed');
    calls[3].reject(new Error('x'));
    expect(await fourth).toBe('failed');
    // The failed fourth call left the taken number at 2, so the third answer still passes (3 > 2).
    calls[2].resolve('第三次');
    await third;
    expect(shown).toEqual(['已连接', '第三次']);
  });
});
