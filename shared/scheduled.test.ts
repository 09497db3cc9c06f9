/*
 * Pins down schedule validation, next-run times and their wording at the edges: exact moments,
 * daylight-saving changes and malformed input. Cases that depend on the zone run once per entry of
 * ZONES, with process.env.TZ set while their table is built and again before they run. Next-run
 * results in that table go through local, so it compares clock readings instead of milliseconds.
 * The later groups set no zone: they build and read their dates in whichever one is in force.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atTime, checkSchedule, describeSchedule, formatWhen, nextRun, TIME_RE, type Schedule } from './scheduled.ts';

// Local wall-clock moments, read in the zone under test.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();
/**
 * Passes undefined through, so "no next run" is compared by the same toBe as a real moment. The
 * weekday character is picked by getDay, Sunday first, and guards the date: 4 May 2026 must also
 * read 一.
 */
const local = (t: number | undefined) => {
  if (t === undefined) return undefined;
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())} ${'日一二三四五六'[d.getDay()]}`;
};

/**
 * Takes months from 1, as ZONES and at do; the year is fixed because the change days in ZONES
 * belong to 2026.
 */
const ymd = (m: number, d: number) => `2026-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

// Each zone with its spring and autumn daylight-saving days of 2026.
const ZONES = [
  { tz: 'Europe/Berlin', spring: [3, 29], autumn: [10, 25] },
  { tz: 'America/New_York', spring: [3, 8], autumn: [11, 1] },
] as const;

for (const zone of ZONES) {
  describe(`in ${zone.tz}`, () => {
    const saved = process.env.TZ;
    // The table below is built now, at collection, and run later: both need the zone.
    process.env.TZ = zone.tz;
    // Both describe callbacks run at collection, before the first test, so by then the variable
    // holds the last zone of the loop. Each group must set its own again.
    beforeAll(() => void (process.env.TZ = zone.tz));
    afterAll(() => void (process.env.TZ = saved));
    const [sm, sd] = zone.spring;
    const [am, ad] = zone.autumn;

    // Berlin gives -60 and -120 minutes, New York 300 and 240; both differences are 60.
    it('the zone is in force', () => {
      // January and July differ by the daylight-saving hour in both zones.
      expect(new Date(2026, 0, 1).getTimezoneOffset() - new Date(2026, 6, 1).getTimezoneOffset()).toBe(60);
    });

    // [what, schedule, from, expected local time or undefined]
    const cases: [string, Schedule, number, string | undefined][] = [
      ['daily from exactly its time goes to the next day', { kind: 'daily', time: '09:00' }, at(2026, 5, 4, 9), '2026-05-05 09:00 二'],
      ['daily before its time is today', { kind: 'daily', time: '09:00' }, at(2026, 5, 4, 8, 59, 59, 999), '2026-05-04 09:00 一'],
      ['daily across the spring change keeps its clock time', { kind: 'daily', time: '09:00' }, at(2026, sm, sd - 1, 10), `${ymd(sm, sd)} 09:00 日`],
      ['daily across the autumn change keeps its clock time', { kind: 'daily', time: '09:00' }, at(2026, am, ad - 1, 10), `${ymd(am, ad)} 09:00 日`],
      ['daily at midnight from 23:59', { kind: 'daily', time: '00:00' }, at(2026, 12, 31, 23, 59), '2027-01-01 00:00 五'],
      ['a malformed time counts as 09:00', { kind: 'daily', time: '9:00' }, at(2026, 5, 4, 8), '2026-05-04 09:00 一'],
      ['weekly Monday seen Monday 10:00 is next Monday', { kind: 'weekly', days: [1], time: '09:00' }, at(2026, 5, 4, 10), '2026-05-11 09:00 一'],
      ['weekly Monday seen Monday 08:00 is the same day', { kind: 'weekly', days: [1], time: '09:00' }, at(2026, 5, 4, 8), '2026-05-04 09:00 一'],
      ['weekly Friday and Monday seen Saturday', { kind: 'weekly', days: [1, 5], time: '18:00' }, at(2026, 5, 9, 12), '2026-05-11 18:00 一'],
      ['weekly Sunday over the spring change', { kind: 'weekly', days: [0], time: '09:30' }, at(2026, sm, sd - 1, 12), `${ymd(sm, sd)} 09:30 日`],
      ['weekly Monday one week after the autumn change', { kind: 'weekly', days: [1], time: '07:00' }, at(2026, am, ad - 6, 8), local(new Date(2026, am - 1, ad + 1, 7).getTime())],
      ['weekly with no days has none', { kind: 'weekly', days: [], time: '09:00' }, at(2026, 5, 4), undefined],
      ['once ahead is its moment', { kind: 'once', at: at(2026, 5, 4, 12) }, at(2026, 5, 4, 11), '2026-05-04 12:00 一'],
      ['once at the moment itself has none', { kind: 'once', at: at(2026, 5, 4, 12) }, at(2026, 5, 4, 12), undefined],
      ['an unknown kind has none', { kind: 'yearly' } as unknown as Schedule, at(2026, 5, 4), undefined],
    ];
    // Weekly Monday seen Monday 10:00 needs the eighth day of the search: offset 0 is 09:00,
    // already past, offsets 1 to 6 are other weekdays, and offset 7 gives 11 May. In the autumn
    // case, adding 168 hours to Monday 07:00 would read 06:00 a week later; stepping by calendar
    // days keeps 07:00.
    it.each(cases)('%s', (_what, schedule, from, expected) => {
      expect(local(nextRun(schedule, from))).toBe(expected);
    });

    it('an interval is counted in real minutes, also across the spring change', () => {
      // 01:30 is just before both zones jump from 02:00 to 03:00, so the run one real hour later
      // reads 03:30 on the clock.
      const from = at(2026, sm, sd, 1, 30);
      expect(nextRun({ kind: 'interval', minutes: 60 }, from)! - from).toBe(3600000);
      expect(nextRun({ kind: 'interval', minutes: 1.4 }, from)! - from).toBe(60000);
      // 0.2 rounds to 0 and is raised to the one-minute minimum; without that the next run would
      // equal from and not lie after it.
      expect(nextRun({ kind: 'interval', minutes: 0.2 }, from)! - from).toBe(60000);
    });

    it('a daily time that the spring change skips lands on the first valid moment', () => {
      // 02:30 does not exist on the spring day: the run is at the hour the clock jumped to.
      const t = nextRun({ kind: 'daily', time: '02:30' }, at(2026, sm, sd - 1, 12))!;
      expect(new Date(t).getDate()).toBe(sd);
      expect(t).toBeGreaterThan(at(2026, sm, sd - 1, 12));
      // Date moves the skipped 02:30 on to 03:30, only 2.5 real hours after midnight, so the bound
      // holds with room to spare.
      expect(t - at(2026, sm, sd, 0)).toBeLessThanOrEqual(4 * 3600000);
    });

    it('formatWhen counts calendar days, not 24-hour spans', () => {
      const now = at(2026, sm, sd - 1, 23, 50);
      expect(formatWhen(at(2026, sm, sd, 23, 0), now)).toBe('明天 23:00');
      // Only 70 minutes apart, but midnight lies between them, so the word is already 明天.
      expect(formatWhen(at(2026, am, ad, 0, 10), at(2026, am, ad - 1, 23, 0))).toBe('明天 00:10');
    });
  });
}

describe('checkSchedule', () => {
  // Read once and used for both the table and the check, so a one-off at now is exactly equal and
  // refused, while now + 1 is the smallest accepted moment.
  const now = Date.now();
  // Typed unknown because checkSchedule must also judge values that aren't a Schedule, such as
  // null or minutes given as "60". 1.4 passes since only values below 1 are refused; rounding is
  // left to nextRun. 8.64e15 milliseconds is the last moment a Date can hold, so one more gives an
  // invalid date.
  const cases: [unknown, string | undefined][] = [
    [{ kind: 'interval', minutes: 0.5 }, '间隔至少 1 分钟'],
    [{ kind: 'interval', minutes: Number.NaN }, '间隔至少 1 分钟'],
    [{ kind: 'interval', minutes: '60' }, '间隔至少 1 分钟'],
    [{ kind: 'interval', minutes: 1.4 }, undefined],
    [{ kind: 'interval', minutes: 10080 }, undefined],
    [{ kind: 'interval', minutes: 10081 }, '间隔最长 7 天（10080 分钟）'],
    [{ kind: 'daily', time: '24:00' }, '请填写正确的时间，例如 09:00'],
    [{ kind: 'daily', time: '9:00' }, '请填写正确的时间，例如 09:00'],
    [{ kind: 'daily', time: '23:59' }, undefined],
    [{ kind: 'weekly', days: [1], time: '9:5' }, '请填写正确的时间，例如 09:00'],
    [{ kind: 'weekly', days: [], time: '09:00' }, '请至少选一天'],
    [{ kind: 'weekly', days: [7], time: '09:00' }, '请至少选一天'],
    [{ kind: 'weekly', days: [1.5], time: '09:00' }, '请至少选一天'],
    [{ kind: 'weekly', time: '09:00' }, '请至少选一天'],
    [{ kind: 'weekly', days: [0, 6], time: '09:00' }, undefined],
    [{ kind: 'once' }, '请选择运行时间'],
    [{ kind: 'once', at: Infinity }, '请选择运行时间'],
    [{ kind: 'once', at: 8.64e15 + 1 }, '请选择运行时间'],
    [{ kind: 'once', at: now }, '运行时间要晚于现在'],
    [{ kind: 'once', at: now + 1 }, undefined],
    [{ kind: 'monthly' }, '不认识的时间规则'],
    [null, '不认识的时间规则'],
  ];
  it.each(cases)('%j → %s', (schedule, message) => {
    expect(checkSchedule(schedule, now)).toBe(message);
  });

  it('TIME_RE wants two digits each, within the clock', () => {
    expect(['00:00', '09:05', '23:59'].every((t) => TIME_RE.test(t))).toBe(true);
    // The spaced entries fail because the pattern is anchored at both ends; nothing trims a time
    // first.
    expect(['9:00', '24:00', '12:60', '12:5', ' 12:00', '12:00 '].some((t) => TIME_RE.test(t))).toBe(false);
  });

  it('atTime keeps the date and clears seconds', () => {
    // 08:15 is earlier than the 17:33 passed in, yet the day stays the 4th: atTime never moves
    // forward, and nextRun itself must go on to tomorrow.
    const d = atTime(new Date(2026, 4, 4, 17, 33, 12, 345), '08:15');
    expect([d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual([4, 8, 15, 0, 0]);
  });
});

describe('describeSchedule and formatWhen', () => {
  // Intervals use the largest unit that divides them evenly: 2880 / 1440 is 2 days, while 90 fits
  // neither days nor hours and stays in minutes. Days are sorted Monday first, so [5,4,3,2,1] is
  // recognised as the working week and [0, 6] names Saturday before Sunday.
  const cases: [Schedule, string][] = [
    [{ kind: 'interval', minutes: 2880 }, '每隔 2 天'],
    [{ kind: 'interval', minutes: 120 }, '每隔 2 小时'],
    [{ kind: 'interval', minutes: 90 }, '每隔 90 分钟'],
    [{ kind: 'daily', time: '07:30' }, '每天 07:30'],
    [{ kind: 'weekly', days: [0, 1, 2, 3, 4, 5, 6], time: '08:00' }, '每天 08:00'],
    [{ kind: 'weekly', days: [5, 4, 3, 2, 1], time: '18:00' }, '工作日 18:00'],
    [{ kind: 'weekly', days: [0, 6], time: '10:00' }, '每周六、周日 10:00'],
    [{ kind: 'weekly', days: [1], time: '09:30' }, '每周一 09:30'],
  ];
  it.each(cases)('%j → %s', (schedule, text) => {
    expect(describeSchedule(schedule)).toBe(text);
  });

  it('a one-off names its moment', () => {
    const now = Date.now();
    // A minute ahead may already be past midnight, so either word is accepted.
    expect(describeSchedule({ kind: 'once', at: now + 60000 })).toMatch(/^(今天|明天) \d\d:\d\d（只运行一次）$/);
  });

  it('relative days, the year only when it differs', () => {
    // On New Year's morning yesterday belongs to another year, which shows that the relative words
    // are chosen before the years are compared.
    const now = new Date(2027, 0, 1, 8).getTime();
    expect(formatWhen(new Date(2026, 11, 31, 22, 5).getTime(), now)).toBe('昨天 22:05');
    expect(formatWhen(new Date(2027, 0, 1, 0, 0).getTime(), now)).toBe('今天 00:00');
    expect(formatWhen(new Date(2027, 0, 2, 23, 59).getTime(), now)).toBe('明天 23:59');
    expect(formatWhen(new Date(2027, 2, 9, 7, 3).getTime(), now)).toBe('03-09 07:03');
    expect(formatWhen(new Date(2026, 11, 20, 7, 3).getTime(), now)).toBe('2026-12-20 07:03');
  });
});
