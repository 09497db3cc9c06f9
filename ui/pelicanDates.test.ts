/*
 * Checks the pelican board's date names, drawing times, day navigation and status line against
 * fixed days, so the results do not depend on the clock or time zone of the machine. The cases
 * lean on edges: midnight in Beijing, the end of a month, a malformed day and a day absent from
 * the list.
 */
import { describe, expect, it } from 'vitest';
import type { PelicanBoard } from '../shared/types.ts';
import { beijingToday, dayLabel, dayName, neighbours, newestEarlier, olderDayText, pelicanDateText, secondsText, statusLine } from './pelicanDates.ts';

/**
 * A full board for 2026-11-25 whose list skips 11-23; a case overrides only the fields it is
 * about.
 */
const board = (over: Partial<PelicanBoard> = {}): PelicanBoard => ({
  today: '2026-11-25',
  day: '2026-11-25',
  days: ['2026-11-25', '2026-11-24', '2026-11-22'],
  schedule: { enabled: true, time: '09:00', timezone: '北京时间' },
  summary: { total: 3, ok: 1, failed: 1, pending: 1 },
  items: [{ model: 'a', vendor: '', status: 'ok', imageAt: 1, seconds: 3, group: '', previous: null }],
  ...over,
});

describe('pelican dates', () => {
  it('takes today from the platform\'s calendar', () => {
    // Month 10 is November. Adding eight hours turns 23:30 UTC into 07:30 the next day, while
    // 15:59 becomes 23:59 on the same day.
    expect(beijingToday(Date.UTC(2026, 10, 24, 23, 30))).toBe('2026-11-25');
    expect(beijingToday(Date.UTC(2026, 10, 24, 15, 59))).toBe('2026-11-24');
  });

  it.each([
    ['2026-11-24', '2026-11-25', '11 月 24 日', '昨天', '昨天的测试 · 11 月 24 日', '昨天（11 月 24 日）'],
    ['2026-11-25', '2026-11-25', '11 月 25 日', '今天', '今日测试 · 11 月 25 日', '今天（11 月 25 日）'],
    ['2026-02-28', '2026-03-01', '2 月 28 日', '昨天', '昨天的测试 · 2 月 28 日', '昨天（2 月 28 日）'],
    // a day without a name of its own is not written twice
    ['2026-11-22', '2026-11-25', '11 月 22 日', '11 月 22 日', '11 月 22 日的测试', '11 月 22 日'],
    ['20261124', '2026-11-25', '20261124', '20261124', '20261124的测试', '20261124'],
  ])('%s seen on %s', (day, today, label, name, text, older) => {
    // The malformed 20261124 does not split into three parts, so its label is the raw text, and
    // the other three texts fall back to it.
    expect([dayLabel(day), dayName(day, today), pelicanDateText(day, today), olderDayText(day, today)]).toEqual([label, name, text, older]);
  });

  it.each([
    [12.4, '12'],
    [10, '10'],
    [7.5, '7.5'],
    [9.96, '9.96'],
  ])('drawing time %s s → %s', (s, want) => {
    // Rounding starts at 10, so 9.96 keeps its decimals while 12.4 becomes 12.
    expect(secondsText(s)).toBe(want);
  });

  it('finds the neighbouring days and the newest earlier one', () => {
    // Days run newest first, so the older neighbour has the higher index. A day that is not in the
    // list has no neighbours at all.
    expect(neighbours(board({ day: '2026-11-24' }))).toEqual({ older: '2026-11-22', newer: '2026-11-25' });
    expect(neighbours(board())).toEqual({ older: '2026-11-24', newer: null });
    expect(neighbours(board({ day: '2026-11-01' }))).toEqual({ older: null, newer: null });
    expect(newestEarlier(board())).toBe('2026-11-24');
    expect(newestEarlier(board({ days: ['2026-11-25'] }))).toBeNull();
  });

  it.each([
    ['today with every kind', board(), false, '共 3 个模型参测，1 个画出来了，1 个没画出来，1 个还在生成。'],
    ['an earlier day while today is empty', board({ day: '2026-11-24', summary: { total: 1, ok: 1, failed: 0, pending: 0 } }), true, '共 1 个模型参测，1 个画出来了。 今天的测试 09:00 开始，出来之后这里会换成今天的。'],
    ['the same without a schedule', board({ day: '2026-11-24', schedule: { enabled: false, time: '', timezone: '北京时间' }, summary: { total: 1, ok: 1, failed: 0, pending: 0 } }), true, '共 1 个模型参测，1 个画出来了。'],
    ['an earlier day chosen', board({ day: '2026-11-22', summary: { total: 1, ok: 0, failed: 1, pending: 0 } }), false, '共 1 个模型参测，0 个画出来了，1 个没画出来。 这是11 月 22 日的结果，不是今天的。'],
    ['a day without items', board({ day: '2026-11-22', items: [] }), false, ' 这是11 月 22 日的结果，不是今天的。'.trim()],
  ])('status: %s', (_name, b, todayEmpty, want) => {
    // Both sides are trimmed because the sentence about another day starts with a space, which
    // leads the text when the board has no items.
    expect(statusLine(b, '2026-11-25', todayEmpty).trim()).toBe(want);
  });
});
