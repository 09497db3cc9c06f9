// Records and their sums on the local calendar, in a zone with a daylight-saving change inside the
// window (New York, back one hour on 1 November) and in one with a half-hour offset (Kolkata).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../../shared/types.ts';
import { cacheUsage, localDate, summarize, toLog, windowStart, type UsagePoint } from './usageSums.ts';

/**
 * The balance differs from every sum in these tests, so finding 1234 and 56 in a summary shows
 * they were taken from the user and not computed from records.
 */
const user: User = { id: 7, username: 'u', displayName: 'u', group: 'default', credits: 1234, usedCredits: 56 };
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('toLog', () => {
  // Each row names only the fields it is about. In the cached-tokens row, 8000 tokens at ratio 0.1
  // save 0.9 of their price: 8000 × 0.9 × 0.5 × 2 = 7200 quota, or 14.4 credits at 500 quota each.
  // In the row after it, 900 cached tokens are cut to the 100 of the prompt, and a ratio of 0
  // saves their whole price.
  it.each([
    ['half a million quota is 1000 credits', { id: 9, created_at: 1700000000, model_name: 'm', quota: 500000 }, { id: '9', at: 1700000000000, credits: 1000 }],
    ['500 quota is one credit, unrounded below', { id: 1, quota: 500 }, { credits: 1 }],
    ['one quota is a fraction of a credit', { id: 1, quota: 1 }, { credits: 0.002 }],
    ['quota as text', { id: 1, quota: '1500' }, { credits: 3 }],
    ['missing or invalid quota counts 0', { id: 1, quota: 'x' }, { credits: 0 }],
    ['no id: time, model and quota joined', { created_at: 1700000000, model_name: 'gpt-5', quota: 25 }, { id: '1700000000-gpt-5-25' }],
    ['invalid time and tokens are 0', { id: 2, created_at: 'soon', prompt_tokens: 'many', completion_tokens: null }, { at: 0, inputTokens: 0, outputTokens: 0 }],
    ['missing names are empty', { id: 3 }, { model: '', token: '', group: '', fromClient: false, stream: false }],
    ['this program\'s key', { id: 4, token_name: 'Tulo Vaziv 客户端 · default', is_stream: true, use_time: 3, group: 'vip' }, { fromClient: true, stream: true, seconds: 3, group: 'vip' }],
    ['a key that only contains the prefix', { id: 5, token_name: '我的 Tulo Vaziv 客户端' }, { fromClient: false }],
    // new-api's other: cache_tokens at cache_ratio, under the model's and the group's ratios
    ['cached tokens and what they saved', { id: 6, prompt_tokens: 10000, other: '{"cache_tokens":8000,"cache_ratio":0.1,"model_ratio":0.5,"group_ratio":2}' }, { cachedTokens: 8000, cacheSaved: (8000 * 0.9 * 0.5 * 2) / 500 }],
    ['more cached than prompt tokens is cut to the prompt', { id: 7, prompt_tokens: 100, other: '{"cache_tokens":900,"cache_ratio":0,"model_ratio":1}' }, { cachedTokens: 100, cacheSaved: 100 / 500 }],
    ['an unreadable other counts nothing', { id: 8, prompt_tokens: 100, other: '{oops' }, { cachedTokens: 0, cacheSaved: 0 }],
  ])('%s', (_name, row, want) => {
    // toMatchObject ignores fields the row does not list, so a new field in the log breaks none of
    // these cases.
    expect(toLog(row)).toMatchObject(want);
  });

  it('sums the cache figures of the window only', () => {
    const now = Date.now();
    // Time is given in seconds, as toLog multiplies created_at by 1000.
    const inside = toLog({ id: 1, created_at: now / 1000, prompt_tokens: 1000, other: '{"cache_tokens":600,"cache_ratio":0.1,"model_ratio":1}' });
    // The window reaches back about 30 days at most, so 40 days is outside it in whatever zone
    // this test runs. Counting this record would raise input to 2000 and cached to 1600.
    const old = toLog({ id: 2, created_at: (now - 40 * 86400000) / 1000, prompt_tokens: 1000, other: '{"cache_tokens":1000,"cache_ratio":0.1,"model_ratio":1}' });
    expect(cacheUsage([inside, old], now)).toEqual({ input: 1000, cached: 600, saved: (600 * 0.9) / 500 });
  });
});

// A local time in the zone under test; built after TZ is set.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();
/**
 * One request and 10 tokens per point make the request and token sums a count of the points that
 * were added.
 */
const pt = (time: number, credits: number, model = 'm'): UsagePoint => ({ at: time, model, credits, requests: 1, tokens: 10 });

describe.each(['America/New_York', 'Asia/Kolkata'])('summarize in %s', (zone) => {
  beforeAll(() => {
    // Local times have to be built inside the tests: the describe body itself runs during
    // collection, before this hook.
    process.env.TZ = zone;
  });

  it('starts the window at local midnight 29 calendar days ago', () => {
    // the zone is really in effect: summer offset of New York, the fixed one of Kolkata
    expect(new Date(at(2026, 7, 1)).getTimezoneOffset()).toBe(zone === 'Asia/Kolkata' ? -330 : 240);
    const now = at(2026, 11, 15, 10, 0);
    // In New York these 29 days hold one extra hour, so subtracting 29 × 24 hours from midnight
    // would give 01:00 on 17 October. The date alone would still look right; only this exact
    // comparison notices.
    expect(windowStart(now)).toBe(at(2026, 10, 17));
    expect(localDate(windowStart(now))).toBe('2026-10-17');
  });

  // The times are functions because the table is built before beforeAll sets the zone; values
  // computed here would be midnights of another zone.
  it.each([
    // [label, time, in today, in week, in month, date]
    ['midnight today', () => at(2026, 11, 15), true, true, true, '2026-11-15'],
    ['23:59 yesterday', () => at(2026, 11, 14, 23, 59), false, true, true, '2026-11-14'],
    ['midnight 6 days ago', () => at(2026, 11, 9), false, true, true, '2026-11-09'],
    ['just before midnight 6 days ago', () => at(2026, 11, 9) - 1, false, false, true, '2026-11-08'],
    ['late on the 25-hour day', () => at(2026, 11, 1, 23, 30), false, false, true, '2026-11-01'],
    ['the repeated hour of that day', () => at(2026, 11, 1, 1, 30), false, false, true, '2026-11-01'],
    ['midnight 29 days ago', () => at(2026, 10, 17), false, false, true, '2026-10-17'],
    ['23:30 the evening before the window', () => at(2026, 10, 16, 23, 30), false, false, false, null],
  ] as const)('%s', (_label, time, inToday, inWeek, inMonth, date) => {
    const now = at(2026, 11, 15, 10, 0);
    const s = summarize([pt(time(), 2.5)], 'client', false, user, now);
    // With a single point, each period holds either 1 request or 0, which is what the unary plus
    // makes of the booleans.
    expect([s.today.requests, s.week.requests, s.month.requests]).toEqual([+inToday, +inWeek, +inMonth]);
    // Collecting all days that were hit also catches a point counted under two dates, or one
    // outside the window landing on some day.
    const hit = s.daily.filter((d) => d.requests > 0).map((d) => d.date);
    expect(hit).toEqual(date ? [date] : []);
  });

  it('has 30 entries, one per date, with exact sums', () => {
    const now = at(2026, 11, 15, 10, 0);
    const points: UsagePoint[] = [];
    // each day: one record at 00:00 and one at 23:59:59.999, of 0.002 and 0.1 credits (quota 1 and 50)
    for (let i = 0; i < 30; i++) {
      // Month 9 is October, and days past 31 run on into November: i = 15 gives 1 November, i = 29
      // gives 15 November.
      const day = new Date(2026, 9, 17 + i);
      // The second amount grows from 0.1 to 3 credits, so a record booked on a neighbouring day
      // changes both days' sums. The last one lies after `now`, and still counts because summarize
      // sets no upper limit.
      points.push(pt(day.getTime(), 0.002), pt(new Date(2026, 9, 17 + i, 23, 59, 59, 999).getTime(), 0.1 * (i + 1)));
    }
    const s = summarize(points, 'all', true, user, now);
    expect(s.daily).toHaveLength(30);
    expect(s.daily[0].date).toBe('2026-10-17');
    expect(s.daily.at(-1)!.date).toBe('2026-11-15');
    expect(new Set(s.daily.map((d) => d.date)).size).toBe(30);
    // toEqual compares floats exactly, so the expected values need the same rounding to six
    // decimals that summarize applies.
    expect(s.daily.map((d) => d.credits)).toEqual(Array.from({ length: 30 }, (_, i) => Math.round((0.002 + 0.1 * (i + 1)) * 1e6) / 1e6));
    expect(s.daily.every((d) => d.requests === 2 && d.tokens === 20)).toBe(true);
    // 30 × 0.002 + 0.1 × (1 + … + 30) — a plain float sum would read 46.56000000000001
    expect(s.month).toEqual({ credits: 46.56, requests: 60, tokens: 600 });
    expect(s.today.credits).toBe(3.002);
    // The week starts on 9 November, where i = 23, so its amounts are 2.4 to 3.0 credits: 18.9 +
    // 0.014 = 18.914.
    expect(s.week.credits).toBe(Math.round((7 * 0.002 + 0.1 * (24 + 25 + 26 + 27 + 28 + 29 + 30)) * 1e6) / 1e6);
    expect(s).toMatchObject({ scope: 'all', truncated: true, credits: 1234, usedCredits: 56, fetchedAt: now });
  });

  it('sums by model, most credits first, a point without model under 未知模型', () => {
    const now = at(2026, 11, 15, 10, 0);
    // The two records of 'a' are apart and the largest sum comes second, so neither merging
    // neighbours nor keeping the order of arrival would pass.
    const s = summarize([pt(now - 1000, 1, 'a'), pt(now - 2000, 5, ''), pt(now - 3000, 2, 'a'), pt(now - 4000, 0.5, 'b')], 'client', false, null, now);
    expect(s.byModel).toEqual([
      { model: '未知模型', credits: 5, requests: 1, tokens: 10 },
      { model: 'a', credits: 3, requests: 2, tokens: 20 },
      { model: 'b', credits: 0.5, requests: 1, tokens: 10 },
    ]);
    // nobody logged in: no balance
    expect([s.credits, s.usedCredits]).toEqual([0, 0]);
  });

  it('gives 30 empty days to an account without use', () => {
    // One second past midnight, the window runs from 9 February to 10 March and includes New
    // York's 23-hour day, 8 March. The days come from the calendar, so they exist without any
    // record.
    const s = summarize([], 'client', false, user, at(2026, 3, 10, 0, 0, 1));
    expect(s.daily).toHaveLength(30);
    expect(s.daily.every((d) => d.credits === 0 && d.requests === 0 && d.tokens === 0)).toBe(true);
    // Models, unlike days, get an entry only when a point names them.
    expect(s.byModel).toEqual([]);
  });
});
