// Text rules of the history importer: what a row's content says, which texts the other tools
// injected themselves, and the title a conversation gets.
import { headOf, titleLine } from '../../shared/textCut.ts';

const IMPORT_TITLE_LIMIT = 48;
/** Tool arguments and results are kept to this many characters. */
const TOOL_TEXT_LIMIT = 4000;
/** A message's text is cut here; nothing in a conversation needs more to be read again. */
const MESSAGE_LIMIT = 120_000;
const CUT_MARK = '\n\n…（内容过长，导入时已截断）';

const TEXT_PARTS = new Set(['text', 'input_text', 'output_text']);

// Texts the tools write into the user's turn themselves: reminders, slash-command echoes and
// their output, the project notes and the environment block, markers of stopped turns.
const NOISE_TAGS = [
  'system-reminder',
  'command-name',
  'command-message',
  'local-command-stdout',
  'local-command-caveat',
  'environment_context',
  'user_instructions',
  'turn_aborted',
  'task-notification',
  'bash-stdout',
];
const NOISE_PREFIXES = ['Caveat: The messages below were generated', '# AGENTS.md instructions for '];

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const part of content) {
    if (isRecord(part) && TEXT_PARTS.has(part.type as string) && typeof part.text === 'string' && part.text) texts.push(part.text);
  }
  return texts.join('\n');
}

export function isNoise(text: string): boolean {
  const t = text.trimStart();
  if (!t) return true;
  if (t.startsWith('<')) {
    for (const tag of NOISE_TAGS) {
      if (t.startsWith(tag, 1)) return true;
    }
  }
  return NOISE_PREFIXES.some((p) => t.startsWith(p));
}

/** A value of a row as JSON text; one nested too deep to write again gives the fallback. */
export function jsonText(value: unknown, fallback: string): string {
  try {
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Cuts to the limit (whole characters), without a marker. */
export function cutTool(text: string): string {
  return headOf(text, TOOL_TEXT_LIMIT);
}

/** A message's text, cut with a visible marker when it is longer than anyone reads. */
export function cutMessage(text: string): string {
  return text.length > MESSAGE_LIMIT ? headOf(text, MESSAGE_LIMIT) + CUT_MARK : text;
}

const OPEN_TAG = /<([A-Za-z][\w:.-]*)(?=[\s/>])/y;
const CLOSE_TAG = /<\/([A-Za-z][\w:.-]*)>/g;

/**
 * Removes every element (an opening tag, any content, the nearest closing tag of that name),
 * in one pass over the text: the closing tags are indexed once, so unclosed tags cost nothing
 * extra. Stops as soon as the first line of what remains is complete, or long enough for a title.
 */
function stripElements(text: string): string {
  const closings = new Map<string, number[]>();
  for (const m of text.matchAll(CLOSE_TAG)) {
    const list = closings.get(m[1]);
    if (list) list.push(m.index);
    else closings.set(m[1], [m.index]);
  }
  const cursor = new Map<string, number>();
  let out = '';
  let seen = false;
  // Characters other than white space since the first one: past the title's length, what
  // follows can no longer change the title.
  let solid = 0;
  let gt = -1;
  let i = 0;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    const plainEnd = lt < 0 ? text.length : lt;
    const plain = text.slice(i, plainEnd);
    const cut = firstLineEnd(plain, seen);
    if (cut >= 0) return out + plain.slice(0, cut);
    if (/\S/.test(plain)) seen = true;
    out += plain;
    if (seen) solid += plain.length - (plain.match(/\s/g)?.length ?? 0);
    if (solid > IMPORT_TITLE_LIMIT || lt < 0) break;
    OPEN_TAG.lastIndex = lt;
    const open = OPEN_TAG.exec(text);
    if (open) {
      if (gt < lt) {
        const found = text.indexOf('>', lt);
        gt = found < 0 ? text.length : found;
      }
      const list = closings.get(open[1]);
      if (gt < text.length && list) {
        let k = cursor.get(open[1]) ?? 0;
        while (k < list.length && list[k] <= gt) k++;
        cursor.set(open[1], k);
        if (k < list.length) {
          out += ' ';
          i = list[k] + open[1].length + 3;
          continue;
        }
      }
    }
    out += '<';
    seen = true;
    solid++;
    i = lt + 1;
  }
  return out;
}

/** Where the first line ends inside this piece, once some text has been seen; -1 if not here. */
function firstLineEnd(piece: string, seen: boolean): number {
  const from = seen ? 0 : piece.search(/\S/);
  return from < 0 ? -1 : piece.indexOf('\n', from);
}

export function cleanTitle(text: string): string {
  return titleLine(stripElements(text), IMPORT_TITLE_LIMIT);
}

/** The item a Codex row carries: newer files wrap it in a payload, older ones are the item. */
export function codexItem(row: Record<string, unknown>): Record<string, unknown> {
  return row.type === 'response_item' && isRecord(row.payload) ? row.payload : row;
}

export { isRecord };
