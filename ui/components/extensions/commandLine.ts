// The MCP form's texts: a server's command line split into program and arguments and joined
// again, and "name=value" lines turned into a map and back.

const WHITE = /\s/;

/**
 * Items of a command line: a text in double quotes, a text in single quotes or a run of other
 * characters, without the quotes. Pieces written next to each other with no blank between form
 * one item, as in a shell (--dir="my files"). A quote with no partner is an ordinary character.
 */
export function splitCommand(line: string): string[] {
  const items: string[] = [];
  let current: string | null = null;
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (WHITE.test(ch)) {
      if (current !== null) items.push(current);
      current = null;
      i++;
      continue;
    }
    if (ch === '"' || ch === "'") {
      const end = line.indexOf(ch, i + 1);
      if (end > i) {
        current = (current ?? '') + line.slice(i + 1, end);
        i = end + 1;
        continue;
      }
    }
    current = (current ?? '') + ch;
    i++;
  }
  if (current !== null) items.push(current);
  return items;
}

/** One item written so that splitCommand reads it back as it is. */
export function quoteArg(arg: string): string {
  if (arg !== '' && !/[\s"']/.test(arg)) return arg;
  if (!arg.includes('"')) return `"${arg}"`;
  if (!arg.includes("'")) return `'${arg}'`;
  // Both kinds of quote: double-quoted runs, each double quote in single quotes, side by side.
  return arg
    .split(/(")/)
    .filter((part) => part !== '')
    .map((part) => (part === '"' ? `'"'` : `"${part}"`))
    .join('');
}

/** The inverse of splitCommand: the program and its arguments on one line. */
export function joinCommand(command: string, args: readonly string[] = []): string {
  return [command, ...args].map(quoteArg).join(' ');
}

/**
 * Each line split at its first "=" or ":", both sides trimmed; a line without either, or that
 * begins with one, is left out.
 */
export function textToPairs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.search(/[=:]/);
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (key) out[key] = line.slice(at + 1).trim();
  }
  return out;
}

export function pairsToText(pairs: Record<string, string> | undefined): string {
  return Object.entries(pairs ?? {})
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
}
