// The usage page's number and date formats; times in two zones (one with a daylight-saving change).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barHeight, clock, fmt, pageCount, share, shortDate } from './usageFormat.ts';

// The rows sit around the limits where the format changes. 9.999 is still below 10, so it becomes
// "10.00" and is trimmed to "10"; 99.96 likewise passes through "100.0".
describe('fmt', () => {
  it.each([
    [0, '0'],
    [0.5, '0.5'],
    [0.002, '<0.01'],
    [0.009, '<0.01'],
    [0.01, '0.01'],
    [1.2, '1.2'],
    [9.994, '9.99'],
    [9.999, '10'],
    [12.0, '12'],
    [12.34, '12.3'],
    [99.96, '100'],
    [100, '100'],
    [1234.6, '1,235'],
    [1234567, '1,234,567'],
    [Number.NaN, '0'],
  ])('%s → %s', (n, want) => {
    expect(fmt(n)).toBe(want);
  });
});

describe('shortDate, bars, shares and pages', () => {
  it.each([
    ['2026-11-05', '11 月 5 日'],
    ['2026-01-31', '1 月 31 日'],
    ['nonsense', 'nonsense'],
  ])('%s → %s', (d, want) => {
    expect(shortDate(d)).toBe(want);
  });

  it.each([
    [0, 10, 0],
    [0.001, 1000, 3],
    [5, 10, 50],
    [10, 10, 100],
  ])('bar of %s against %s is %s %%', (v, max, want) => {
    // 0.001 of 1000 is 0.0001 percent, which the minimum lifts to 3; zero stays 0.
    expect(barHeight(v, max)).toBe(want);
  });

  it('rounds shares and counts pages', () => {
    expect([share(1, 3), share(2, 3), share(5, 0)]).toEqual([33, 67, 0]);
    // An empty list still has one page.
    expect([pageCount(31, 15), pageCount(30, 15), pageCount(0, 15)]).toEqual([3, 2, 1]);
  });
});

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

// `Date.UTC` counts months from 0, so 10 is November. New York moves from UTC-4 to UTC-5 at 06:00
// UTC on that day, so 05:30 and 06:30 both read 01:30. Kolkata is UTC+5:30, which takes 18:30
// exactly to midnight.
describe.each([
  // [zone, a moment, its local clock]
  ['America/New_York', Date.UTC(2026, 10, 1, 5, 30), '11-01 01:30'], // first 01:30, still summer time
  ['America/New_York', Date.UTC(2026, 10, 1, 6, 30), '11-01 01:30'], // the repeated hour
  ['America/New_York', Date.UTC(2026, 10, 2, 4, 59), '11-01 23:59'],
  ['Asia/Kolkata', Date.UTC(2026, 10, 14, 18, 30), '11-15 00:00'],
  ['Asia/Kolkata', Date.UTC(2026, 11, 31, 18, 29), '12-31 23:59'],
])('clock in %s', (zone, at, want) => {
  // Set in a hook because the describe bodies all run before the first test; set there, the last
  // zone would hold for every row.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  it(`${new Date(at).toISOString()} → ${want}`, () => {
    expect(clock(at)).toBe(want);
  });
});
