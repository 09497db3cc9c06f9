// Numbers and dates of the usage page.
import { credits } from './util.ts';

export const PAGE_SIZE = 15;
/** The smallest amount two decimals can show; anything spent below it still reads as spent. */
const SHOWN_MIN = 0.01;

/** Credits: small amounts with up to two decimals, larger ones rounded with digit grouping. */
export function fmt(n: number): string {
  if (!Number.isFinite(n) || n === 0) return '0';
  if (n > 0 && n < SHOWN_MIN) return '<0.01';
  if (n < 10) return n.toFixed(2).replace(/\.?0+$/, '');
  if (n < 100) return n.toFixed(1).replace(/\.0$/, '');
  return credits(n);
}

/** "2026-11-05" → "11 月 5 日". */
export function shortDate(date: string): string {
  const [, m, d] = date.split('-');
  return m && d ? `${Number(m)} 月 ${Number(d)} 日` : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** MM-DD HH:MM in local time. */
export function clock(at: number): string {
  const d = new Date(at);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A bar's height in percent of the highest day: at least 3 when anything was spent. */
export function barHeight(value: number, max: number): number {
  if (!(value > 0) || !(max > 0)) return 0;
  return Math.max(3, (value / max) * 100);
}

/** Share of the total as a whole percentage, 0 when the total is 0. */
export function share(value: number, total: number): number {
  return total > 0 ? Math.round((value / total) * 100) : 0;
}

export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size));
}
