/*
 * Pins down the helpers behind the MCP form with tables of inputs and expected results. Each
 * direction is checked on its own and then as a round trip: splitting undoes joining, and reading
 * undoes writing. The round trips matter most, because a stored server is turned into text for
 * editing and must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { joinCommand, pairsToText, splitCommand, textToPairs } from './commandLine.ts';

describe('command lines', () => {
  it('splits at blanks, takes quoted texts whole and without their quotes', () => {
    // Quotes only group: --dir="my files" has no blank before the quote, so it stays one item, and
    // "" gives an empty item instead of vanishing. In say it's the apostrophe has no partner and
    // is kept as a character.
    const cases: [string, string[]][] = [
      ['npx -y @modelcontextprotocol/server-filesystem D:\\资料', ['npx', '-y', '@modelcontextprotocol/server-filesystem', 'D:\\资料']],
      ['  node   server.js  ', ['node', 'server.js']],
      ['node "C:\\Program Files\\x.js" \'two words\'', ['node', 'C:\\Program Files\\x.js', 'two words']],
      ['run --dir="my files" --x', ['run', '--dir=my files', '--x']],
      ['echo "" end', ['echo', '', 'end']],
      ['say "it\'s"', ['say', "it's"]],
      ['say it\'s', ['say', "it's"]],
      ['a\tb\nc', ['a', 'b', 'c']],
      ['', []],
    ];
    // The second argument to expect is the failure message, so a failing row is identified by its
    // input.
    for (const [line, items] of cases) expect(splitCommand(line), line).toEqual(items);
  });

  it('joins so that splitting gives back the same program and arguments', () => {
    // Covers each way of quoting. Text with only double quotes is wrapped in single ones; text
    // with both kinds is written as adjoining pieces, which works because splitCommand glues
    // pieces with no blank between them.
    const cases: string[][] = [
      ['npx', '-y', 'server'],
      ['node', 'C:\\Program Files\\x.js'],
      ['echo', ''],
      ['echo', '', ''],
      ['say', 'he said "hi there"'],
      ['say', "it's a \"test\" of 'both'"],
      ['say', '"'],
      ["it's", 'tab\there', 'line\nbreak'],
      ['/opt/my tools/run', '--flag'],
    ];
    for (const items of cases) {
      const line = joinCommand(items[0], items.slice(1));
      expect(splitCommand(line), line).toEqual(items);
    }
    // The round trip would also pass if every item were quoted. This fixes the exact text: only
    // the item with a blank gets quotes.
    expect(joinCommand('node', ['a b', 'c'])).toBe('node "a b" c');
  });
});

describe('name=value lines', () => {
  it('splits each line at its first "=" or ":" and trims both sides', () => {
    const cases: [string, Record<string, string>][] = [
      ['API_KEY=abc\nREGION = cn ', { API_KEY: 'abc', REGION: 'cn' }],
      ['Authorization: Bearer x=y', { Authorization: 'Bearer x=y' }],
      ['URL=http://a:1/b', { URL: 'http://a:1/b' }],
      ['no separator\n=only value\n :x\n\nK=', { K: '' }],
      ['A=1\r\nB=2', { A: '1', B: '2' }],
    ];
    for (const [text, pairs] of cases) expect(textToPairs(text), text).toEqual(pairs);
  });

  it('writes one name=value line per entry, which reads back the same', () => {
    const pairs = { A: '1', Authorization: 'Bearer t:1' };
    // The header is written with "=" even though ":" would also be read. Its value contains a
    // colon, but the "=" comes first, so reading splits in the right place.
    expect(pairsToText(pairs)).toBe('A=1\nAuthorization=Bearer t:1');
    expect(textToPairs(pairsToText(pairs))).toEqual(pairs);
    expect(pairsToText(undefined)).toBe('');
  });
});
