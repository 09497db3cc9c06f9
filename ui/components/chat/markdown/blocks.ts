// Answer text before it is parsed: split into top-level blocks (so that a streaming reply only
// parses its unfinished last block again), and with its nesting capped (so that no answer can
// drive the parser or the renderer into a stack overflow).

/** Containers (quotes, list items) rendered inside one another; deeper markers are shown as text. */
export const MAX_NESTING = 24;
/** Leading blanks beyond this no longer open deeper levels. */
const MAX_INDENT = MAX_NESTING * 2;

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_RE = /^ {0,3}([-*+]|\d{1,9}[.)])(?=[ \t]|$)/;
/** A line starting with this many marker characters may be too deep; shorter ones never are. */
const DEEP_START_RE = new RegExp(`(^|\\n)[ \\t>*+\\-\\d.)]{${MAX_NESTING + 1},}`);
/** Runs of emphasis marks this long are text: parsing them as nested emphasis takes seconds. */
const LONG_RUN_RE = /[*_~]{33,}/g;
const DEFINITION_RE = /^ {0,3}\[[^\]\n]+\]:/m;

function isBlank(line: string): boolean {
  return /^[ \t]*$/.test(line);
}

/**
 * The starts of the top-level blocks of `text`, as offsets. A block ends at a blank line outside a
 * fenced code block when the next line neither is indented (a continuation) nor goes on the list
 * the block began. Texts with reference definitions stay one block: a definition may serve any
 * part of the text.
 */
export function blockStarts(text: string, from = 0): number[] {
  if (DEFINITION_RE.test(text)) return [0];
  const starts = [from];
  let fence: { char: string; size: number } | null = null;
  let blockIsList = LIST_RE.test(text.slice(from, text.indexOf('\n', from) >>> 0));
  let afterBlank = false;
  let pos = from;
  while (pos < text.length) {
    const nl = text.indexOf('\n', pos);
    const end = nl < 0 ? text.length : nl;
    const line = text.slice(pos, end);
    if (fence) {
      const close = FENCE_RE.exec(line);
      if (close && close[1][0] === fence.char && close[1].length >= fence.size && isBlank(line.slice(close[0].length))) fence = null;
    } else if (isBlank(line)) {
      afterBlank = true;
    } else {
      if (afterBlank && pos > from && !/^[ \t]/.test(line)) {
        const isList = LIST_RE.test(line);
        if (!(isList && blockIsList)) {
          starts.push(pos);
          blockIsList = isList;
        }
      }
      afterBlank = false;
      const open = FENCE_RE.exec(line);
      if (open && !(open[1][0] === '`' && line.slice(open[0].length).includes('`'))) fence = { char: open[1][0], size: open[1].length };
    }
    pos = nl < 0 ? text.length : nl + 1;
  }
  return starts;
}

export function splitBlocks(text: string): string[] {
  const starts = blockStarts(text);
  return starts.map((s, i) => text.slice(s, starts[i + 1] ?? text.length));
}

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
