// Single JSON tokens checked in place inside a larger text, for the values of a streamed record
// that change from one chunk to the next. Each accepts exactly what JSON.parse accepts for that
// token, so a line pieced together from known text and checked tokens parses as the whole would.

const QUOTE = 34;
const BACKSLASH = 92;
const MINUS = 45;
const PLUS = 43;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const LOWER_E = 101;
const UPPER_E = 69;
const LOWER_L = 108;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function isHex(c: number): boolean {
  return (c >= ZERO && c <= NINE) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
}

/** Characters allowed after a backslash, other than u: " \ / b f n r t. */
function isEscape(c: number): boolean {
  return c === QUOTE || c === BACKSLASH || c === 47 || c === 98 || c === 102 || c === 110 || c === 114 || c === 116;
}

/** End of the string whose opening quote is at `at`, or -1 when it is not a JSON string closing before `limit`. */
function stringEnd(s: string, at: number, limit: number): number {
  for (let i = at + 1; i < limit; i++) {
    const c = s.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    if (c < 0x20) return -1;
    if (c === BACKSLASH) {
      if (++i >= limit) return -1;
      const e = s.charCodeAt(i);
      if (e === 117) {
        if (i + 4 >= limit || !isHex(s.charCodeAt(i + 1)) || !isHex(s.charCodeAt(i + 2)) || !isHex(s.charCodeAt(i + 3)) || !isHex(s.charCodeAt(i + 4))) return -1;
        i += 4;
      } else if (!isEscape(e)) {
        return -1;
      }
    }
  }
  return -1;
}

function digitsEnd(s: string, at: number, limit: number): number {
  let i = at;
  while (i < limit && isDigit(s.charCodeAt(i))) i++;
  return i;
}

/** End of the number starting at `at` (the longest JSON number there), or -1. */
function numberEnd(s: string, at: number, limit: number): number {
  let i = at;
  if (i < limit && s.charCodeAt(i) === MINUS) i++;
  if (i >= limit) return -1;
  const c = s.charCodeAt(i);
  if (c === ZERO) i++;
  else if (c > ZERO && c <= NINE) i = digitsEnd(s, i + 1, limit);
  else return -1;
  if (i < limit && s.charCodeAt(i) === DOT) {
    const from = i + 1;
    i = digitsEnd(s, from, limit);
    if (i === from) return -1;
  }
  if (i < limit && (s.charCodeAt(i) === LOWER_E || s.charCodeAt(i) === UPPER_E)) {
    let from = i + 1;
    if (from < limit && (s.charCodeAt(from) === PLUS || s.charCodeAt(from) === MINUS)) from++;
    i = digitsEnd(s, from, limit);
    if (i === from) return -1;
  }
  return i;
}

function literalEnd(s: string, at: number, limit: number): number {
  for (const word of ['true', 'false', 'null']) {
    if (at + word.length <= limit && s.slice(at, at + word.length) === word) return at + word.length;
  }
  return -1;
}

/** End of the string, number, true, false or null starting at `at`, or -1. */
export function scalarEnd(s: string, at: number, limit: number): number {
  if (at >= limit) return -1;
  const c = s.charCodeAt(at);
  if (c === QUOTE) return stringEnd(s, at, limit);
  if (c === MINUS || isDigit(c)) return numberEnd(s, at, limit);
  return literalEnd(s, at, limit);
}

/** Start of the scalar that ends just before `end` and begins at or after `lo`, or -1. */
export function scalarStart(s: string, lo: number, end: number): number {
  if (end <= lo) return -1;
  const last = s.charCodeAt(end - 1);
  let at: number;
  if (last === QUOTE) {
    // The opening quote is the nearest earlier quote after an even run of backslashes.
    let j = end - 2;
    for (;;) {
      const q = j < lo ? -1 : s.lastIndexOf('"', j);
      if (q < lo) return -1;
      let k = q - 1;
      while (k >= lo && s.charCodeAt(k) === BACKSLASH) k--;
      if ((q - 1 - k) % 2 === 0) {
        at = q;
        break;
      }
      j = k;
    }
  } else if (isDigit(last)) {
    at = end - 1;
    while (at > lo && isNumberChar(s.charCodeAt(at - 1))) at--;
  } else if (last === LOWER_E || last === LOWER_L) {
    at = end - (s.charCodeAt(end - 2) === 115 ? 5 : 4); // "false" ends in "se"
    if (at < lo) return -1;
  } else {
    return -1;
  }
  return scalarEnd(s, at, end) === end ? at : -1;
}

function isNumberChar(c: number): boolean {
  return isDigit(c) || c === MINUS || c === PLUS || c === DOT || c === LOWER_E || c === UPPER_E;
}

/** mark: one of { } [ ] : ,  key: a string followed by a colon  scalar: a string, number, true, false or null in a value's place */
type TokenKind = 'mark' | 'key' | 'scalar';

export interface Token {
  kind: TokenKind;
  start: number;
  end: number;
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** The tokens of s[from, to), which may be any stretch of JSON text cut between tokens; null when it is not. */
export function tokenize(s: string, from: number, to: number): Token[] | null {
  const out: Token[] = [];
  let i = from;
  for (;;) {
    while (i < to && isBlank(s.charCodeAt(i))) i++;
    if (i >= to) return out;
    const c = s.charCodeAt(i);
    if (c === 123 || c === 125 || c === 91 || c === 93 || c === 44 || c === 58) {
      if (c === 58) {
        const prev = out[out.length - 1];
        if (prev?.kind === 'scalar' && s.charCodeAt(prev.start) === QUOTE) prev.kind = 'key';
      }
      out.push({ kind: 'mark', start: i, end: i + 1 });
      i++;
      continue;
    }
    const end = scalarEnd(s, i, to);
    if (end < 0) return null;
    out.push({ kind: 'scalar', start: i, end });
    i = end;
  }
}
