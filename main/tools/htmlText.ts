// HTML to plain text for pages fetched directly: good enough for reading, no DOM needed.

const DROP_ELEMENTS = /<(script|style|noscript|svg|head|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const COMMENTS = /<!--[\s\S]*?-->/g;
/**
 * Only absolute http(s) addresses of at most 200 characters after the scheme are kept beside the
 * link text. Other links lose their tags later and leave just the text.
 */
const LINKS = /<a\b[^>]*?\shref\s*=\s*(?:"(https?:\/\/[^"']{1,200})"|'(https?:\/\/[^"']{1,200})')[^>]*>([\s\S]*?)<\/a\s*>/gi;
const BREAKS = /<(?:br|hr)\b[^>]*>|<\/(?:p|div|li|tr|h[1-6]|section|article|blockquote|pre|table|ul|ol)\s*>/gi;
const LIST_ITEM = /<li\b[^>]*>/gi;
const TAGS = /<[^>]*>/g;
const REFERENCES = /&(?:#(\d+)|#x([0-9a-f]+)|(nbsp|amp|lt|gt|quot|apos));/gi;
const NAMED: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function codePoint(n: number, raw: string): string {
  // `String.fromCodePoint` throws above 0x10ffff, so a number out of range, or zero, leaves the
  // reference as written.
  return Number.isInteger(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : raw;
}

/**
 * The order of the steps matters. Links and breaks must be handled while their tags still exist,
 * and references are decoded only after the tags are gone, so "&lt;b&gt;" survives as the visible
 * text "<b>".
 */
export function htmlToText(html: string): string {
  return (
    html
      .replace(/\r\n?/g, '\n')
      .replace(DROP_ELEMENTS, '')
      .replace(COMMENTS, '')
      .replace(LINKS, (_m, dq: string | undefined, sq: string | undefined, inner: string) => `${inner}（${dq ?? sq}）`)
      .replace(BREAKS, '\n')
      .replace(LIST_ITEM, '- ')
      .replace(TAGS, '')
      // one pass, so "&amp;lt;" becomes "&lt;" and not "<"
      .replace(REFERENCES, (m, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
        if (dec) return codePoint(parseInt(dec, 10), m);
        if (hex) return codePoint(parseInt(hex, 16), m);
        return NAMED[(name ?? '').toLowerCase()] ?? m;
      })
      .replace(/[ \t\f\v]+/g, ' ')
      .replace(/ *\n */g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}
