// Answer text before it is parsed, with its nesting capped, so that no answer can drive the
// parser or the renderer into a stack overflow.

/** Containers (quotes, list items) rendered inside one another; deeper markers are shown as text. */
export const MAX_NESTING = 24;
/** Leading blanks beyond this no longer open deeper levels. */
const MAX_INDENT = MAX_NESTING * 2;

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})/;
/** A line starting with this many marker characters may be too deep; shorter ones never are. */
const DEEP_START_RE = new RegExp(`(^|\\n)[ \\t>*+\\-\\d.)]{${MAX_NESTING + 1},}`);
/** Runs of emphasis marks this long are text: parsing them as nested emphasis takes seconds. */
const LONG_RUN_RE = /[*_~]{33,}/g;

/**
 * Keeps at most MAX_NESTING container markers at the start of each line: the next marker gets a
 * backslash, so it and everything after it read as text. Deep indentation is cut the same way.
 */
export function capNesting(text: string): string {
  // Fast path: a text without a long run of markers or blanks at a line start needs nothing.
  if (!DEEP_START_RE.test(text) && !/[*_~]{33,}/.test(text)) return text;
  const lines = text.split('\n');
  let fence = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (FENCE_RE.test(line)) fence = !fence;
    if (fence) continue;
    lines[i] = capLine(line).replace(LONG_RUN_RE, (run) => run.replace(/./g, '\\$&'));
  }
  return lines.join('\n');
}

function capLine(line: string): string {
  let pos = 0;
  let depth = 0;
  for (;;) {
    const ws = /^[ \t]*/.exec(line.slice(pos))![0];
    if (ws.length > MAX_INDENT) {
      // Too deep to be a level of its own: the rest is text on the deepest allowed level.
      const rest = line.slice(pos + ws.length);
      return `${line.slice(0, pos)}${ws.slice(0, MAX_INDENT)}${/^[-*+>\d]/.test(rest) ? '\\' : ''}${rest}`;
    }
    const at = pos + ws.length;
    const rest = line.slice(at);
    const marker = /^(>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t]))/.exec(rest);
    if (!marker) return line;
    depth++;
    if (depth > MAX_NESTING) return `${line.slice(0, at)}\\${rest}`;
    pos = at + marker[0].length;
  }
}
