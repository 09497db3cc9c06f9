// Matching search_text's expression against file contents, shared by the main thread and the
// search workers. Plain JavaScript (typed by textSearch.d.mts) because worker threads load it
// without the TypeScript loader of the program.

export const SEARCH_MAX_BYTES = 1024 * 1024;
export const SEARCH_BINARY_PROBE = 1024;
export const SEARCH_MAX_HITS = 150;
export const SEARCH_LINE_CHARS = 240;

/** @returns {import('./textSearch.d.mts').Matcher} */
export function compileMatcher(pattern) {
  let line;
  try {
    line = new RegExp(pattern, 'i');
  } catch (err) {
    throw new Error(`正则表达式有误：${err instanceof Error ? err.message : String(err)}`);
  }
  if (/\$|\(\?<?[=!]/.test(pattern)) return { line, whole: null, bytes: null };
  const bytes = byteForm(pattern);
  return { line, whole: new RegExp(pattern, 'im'), bytes: bytes === null ? null : new RegExp(bytes, 'im') };
}

/**
 * The expression rewritten for UTF-8 bytes read as Latin-1, or null when that cannot be done
 * safely; it may match more than the expression, never less. ASCII characters are the same in
 * both readings and no other character folds to ASCII under the "i" flag. A non-ASCII character
 * without letter case becomes its bytes. A non-ASCII character is two to four bytes, so a part
 * that matches one unknown character ("." or "\W" or "[^…]") may take the continuation bytes
 * after it, or is kept as it is when repeated with "*" or "+"; "\s" (which also matches wide
 * spaces such as U+3000) may match a run of bytes 0x80–0xFF.
 */
function byteForm(pattern) {
  const repeated = (at) => pattern[at] === '*' || pattern[at] === '+';
  // one character of any width, where no "*", "+" or "{" follows (those would repeat a byte)
  const single = (at, part) => (pattern[at] === '{' ? null : `(?:${part}[\\x80-\\xbf]*)`);
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch.charCodeAt(0) > 0x7f) {
      const cp = pattern.codePointAt(i);
      const c = String.fromCodePoint(cp);
      i += c.length - 1;
      // U+FFFD also stands for bytes that are no UTF-8 at all
      if ((cp >= 0xd800 && cp <= 0xdfff) || cp === 0xfffd || /\p{Cased}/u.test(c) || c.toUpperCase() !== c || c.toLowerCase() !== c) return null;
      if (/[*+?{]/.test(pattern[i + 1] ?? '')) return null;
      for (const b of Buffer.from(c, 'utf8')) out += `\\x${b.toString(16)}`;
    } else if (ch === '\\') {
      const next = pattern[i + 1];
      if (next === undefined || next.charCodeAt(0) > 0x7f) return null;
      if (next === 's') {
        if (repeated(i + 2)) out += '[\\s\\x80-\\xff]';
        else if (pattern[i + 2] === '{') return null;
        else out += '(?:\\s|[\\x80-\\xff]+)';
      } else if (next === 'W' || next === 'D') {
        const part = repeated(i + 2) ? ch + next : single(i + 2, ch + next);
        if (part === null) return null;
        out += part;
      } else if ('SxuUpPck0123456789'.includes(next)) {
        return null;
      } else {
        out += ch + next;
      }
      i++;
    } else if (ch === '.') {
      const part = repeated(i + 1) ? ch : single(i + 1, ch);
      if (part === null) return null;
      out += part;
    } else if (ch === '[') {
      // copy the class whole; a negated one matches one character of any width, and no escape
      // inside may be risky ("\W" and "\D" inside a class match one non-ASCII character too)
      let j = i + 1;
      const negated = pattern[j] === '^';
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      for (; j < pattern.length && pattern[j] !== ']'; j++) {
        if (pattern.charCodeAt(j) > 0x7f) return null;
        if (pattern[j] === '\\') {
          if ('sSWDxuUpPck0123456789'.includes(pattern[j + 1] ?? '')) return null;
          j++;
        }
      }
      if (j >= pattern.length) return null;
      const cls = pattern.slice(i, j + 1);
      const part = negated && !repeated(j + 1) ? single(j + 1, cls) : cls;
      if (part === null) return null;
      out += part;
      i = j;
    } else {
      out += ch;
    }
  }
  return out;
}

/** Hits of one decoded file, at most `room` of them, as "{label}:{line}:{text}". */
export function scanText(text, label, m, room) {
  let start = 0;
  let lineNo = 1;
  if (m.whole) {
    const at = text.search(m.whole);
    if (at < 0) return [];
    // No line before the first whole-file match can match on its own.
    start = at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
    for (let i = text.indexOf('\n'); i !== -1 && i < start; i = text.indexOf('\n', i + 1)) lineNo++;
  }
  const hits = [];
  while (hits.length < room) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    const lineEnd = end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    const line = text.slice(start, lineEnd);
    if (m.line.test(line)) hits.push(`${label}:${lineNo}:${line.trim().slice(0, SEARCH_LINE_CHARS)}`);
    if (end === text.length) break;
    start = end + 1;
    lineNo++;
  }
  return hits;
}

/** Hits of one file's bytes; binary files (a zero byte early on) give none. */
export function scanBytes(bytes, label, m, room) {
  if (bytes.subarray(0, SEARCH_BINARY_PROBE).includes(0)) return [];
  if (m.bytes && bytes.toString('latin1').search(m.bytes) < 0) return [];
  return scanText(bytes.toString('utf8'), label, m, room);
}
