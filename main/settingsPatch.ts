// What a settings patch from the window may hold: a record of plain JSON values, not too deep
// and not too large, so that the saved record can always be written and sent back.
import type { Settings } from '../shared/types.ts';

const MAX_DEPTH = 8;
const MAX_CHARS = 1024 * 1024;

function plainValue(v: unknown, depth: number): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v !== 'object' || depth >= MAX_DEPTH) return false;
  if (Array.isArray(v)) return v.every((x) => plainValue(x, depth + 1));
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(v).every((x) => plainValue(x, depth + 1));
}

/** The patch as given, or a failure with the reason; an absent patch is empty. */
export function checkSettingsPatch(raw: unknown): Partial<Settings> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new Error('设置的内容不对：需要一组设置项');
  for (const [key, value] of Object.entries(raw)) {
    if (key === '__proto__' || !plainValue(value, 1)) throw new Error(`设置项「${key}」的内容不对，没有保存`);
  }
  if (JSON.stringify(raw).length > MAX_CHARS) throw new Error('设置的内容太大了，没有保存');
  return raw as Partial<Settings>;
}
