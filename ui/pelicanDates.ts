// Dates of the pelican board, on the platform's calendar (Beijing time), and the texts built
// from them.
import type { PelicanBoard } from '../shared/types.ts';

const DAY_MS = 86400000;
const BEIJING_MS = 8 * 3600000;

/** The platform's current day, whatever the computer's time zone. */
export function beijingToday(now = Date.now()): string {
  return new Date(now + BEIJING_MS).toISOString().slice(0, 10);
}

/** The board's own idea of today when it has one, else the platform's calendar by this clock. */
export function todayOf(board: Pick<PelicanBoard, 'today'> | null, now = Date.now()): string {
  return board?.today || beijingToday(now);
}

/** "2026-11-24" → "11 月 24 日"; anything not in three parts unchanged. */
export function dayLabel(day: string): string {
  const parts = day.split('-');
  if (parts.length !== 3) return day;
  return `${Number(parts[1])} 月 ${Number(parts[2])} 日`;
}

export function dayName(day: string, today: string): string {
  if (day === today) return '今天';
  const apart = Math.round((Date.parse(`${today}T00:00:00Z`) - Date.parse(`${day}T00:00:00Z`)) / DAY_MS);
  return apart === 1 ? '昨天' : dayLabel(day);
}

export function pelicanDateText(day: string, today: string): string {
  if (day === today) return `今日测试 · ${dayLabel(day)}`;
  const name = dayName(day, today);
  return name === dayLabel(day) ? `${name}的测试` : `${name}的测试 · ${dayLabel(day)}`;
}

/** An earlier day as a picture's mark names it: "昨天（11 月 24 日）", or the date alone when
 *  the day has no name of its own, so it is not written twice. */
export function olderDayText(day: string, today: string): string {
  const name = dayName(day, today);
  return name === dayLabel(day) ? name : `${name}（${dayLabel(day)}）`;
}

/** Drawing time: whole seconds from 10 s up, as given below that. */
export function secondsText(s: number): string {
  return String(s >= 10 ? Math.round(s) : s);
}

/** The days before and after the shown one in the board's list (newest first); null where there is none. */
export function neighbours(board: Pick<PelicanBoard, 'day' | 'days'>): { older: string | null; newer: string | null } {
  const i = board.days.indexOf(board.day);
  if (i < 0) return { older: null, newer: null };
  return { older: board.days[i + 1] ?? null, newer: i > 0 ? board.days[i - 1] : null };
}

/** The newest day of the list that is not the board's today. */
export function newestEarlier(board: Pick<PelicanBoard, 'days' | 'today'>): string | null {
  return board.days.find((d) => d !== board.today) ?? null;
}

/** The status line under the introduction. */
export function statusLine(board: PelicanBoard, today: string, todayEmpty: boolean): string {
  const { summary: s } = board;
  let out = '';
  if (board.items.length) {
    out = `共 ${s.total} 个模型参测，${s.ok} 个画出来了`;
    if (s.failed > 0) out += `，${s.failed} 个没画出来`;
    if (s.pending > 0) out += `，${s.pending} 个还在生成`;
    out += '。';
  }
  if (board.day !== today) {
    if (todayEmpty) {
      if (board.schedule.enabled) out += ` 今天的测试 ${board.schedule.time} 开始，出来之后这里会换成今天的。`;
    } else out += ` 这是${dayLabel(board.day)}的结果，不是今天的。`;
  }
  return out.trim() ? out : '';
}
