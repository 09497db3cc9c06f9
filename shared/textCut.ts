// Cuts of text to a number of UTF-16 units that never split a character made of two units.

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first `max` units of the text, one fewer when the last would be half of a pair. */
export function headOf(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHigh(text.charCodeAt(max - 1)) ? max - 1 : Math.max(0, max);
  return text.slice(0, end);
}

/** A title from a text: its first line with every run of white space one blank, cut to `limit` with "…". */
export function titleLine(text: string, limit: number): string {
  const line = (text ?? '').trim().split('\n', 1)[0].replace(/\s+/g, ' ').trim();
  return line.length > limit ? `${headOf(line, limit)}…` : line;
}

/** The last `max` units of the text, one fewer when the first would be half of a pair. */
export function tailOf(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const start = text.length - max;
  return text.slice(isLow(text.charCodeAt(start)) ? start + 1 : start);
}
