// The waits before a retry: the server's Retry-After, else doubling with upward jitter, never
// longer than the cap; and which failures another model may get past.
import { describe, expect, it } from 'vitest';
import { GatewayError, retryAfterOf } from '../platform/gatewayError.ts';
import { MAX_PAUSE_MS, pauseFor, worthFallback } from './replyStream.ts';

describe('retry waits', () => {
  // The second argument of retryAfterOf is the current time in milliseconds: a date at 107000 read
  // at 100000 gives 7000, and one already past gives 0, not a negative wait.
  it.each([
    ['seconds', '1', 1000],
    ['fractions', '2.5', 2500],
    ['an HTTP date', new Date(100000 + 7000).toUTCString(), 7000],
    ['a date passed', new Date(0).toUTCString(), 0],
    ['nothing', '', undefined],
    ['nonsense', 'soon', undefined],
  ])('reads Retry-After as %s', (_name, value, ms) => {
    // HTTP dates have whole seconds
    expect(retryAfterOf(value, 100000)).toBe(ms);
  });

  it('takes the server at its word up to the cap, else doubles from 1.5 s with at most a quarter more', () => {
    expect(pauseFor(new GatewayError('忙', 429, false, 1000), 1)).toBe(1000);
    expect(pauseFor(new GatewayError('忙', 429, false, 3600000), 1)).toBe(MAX_PAUSE_MS);
    const err = new GatewayError('忙', 503);
    // A random value of 0 removes the jitter, so the bare doubling shows. With 1, the second wait
    // is 3000 × 1.25 = 3750; the ninth would be 1500 × 256 = 384000 and is capped.
    expect([1, 2, 3, 4].map((n) => pauseFor(err, n, () => 0))).toEqual([1500, 3000, 6000, 12000]);
    expect(pauseFor(err, 2, () => 1)).toBe(3750);
    expect(pauseFor(err, 9, () => 0)).toBe(MAX_PAUSE_MS);
  });

  it.each([
    [0, true],
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [401, false],
    [402, false],
    [403, false],
  ])('a failure with status %i may go to the fallback model: %s', (status, yes) => {
    expect(worthFallback(new GatewayError('x', status))).toBe(yes);
  });

  // The third argument marks the failure as final, which outweighs a 503. A plain Error is no
  // gateway error and counts as a lost connection.
  it('never falls back after a final failure, always after a broken stream', () => {
    expect(worthFallback(new GatewayError('x', 503, true))).toBe(false);
    expect(worthFallback(new Error('stream broke'))).toBe(true);
  });
});
