/*
 * Checks that shortening a text never leaves half of an emoji, which takes two units of a
 * JavaScript string. The two cutting functions are tried directly first, then through the code
 * that uses limits of its own: titles, attachments, tool output and the fields of extensions. The
 * environment variable is set before the modules under test are imported, which is why those
 * imports are dynamic.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { headOf, tailOf } from '../shared/textCut.ts';

process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-cut-'));
const { titleFrom } = await import('../main/agent/vaziv.ts');
const { cutText, MAX_TEXT_CHARS } = await import('../main/sessions/attachments.ts');
const { clip, MAX_OUTPUT } = await import('../main/tools/toolHelpers.ts');

// A text is whole when every high surrogate is followed by a low one and every low one follows a high one.
const whole = (s: string) => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);

describe('cuts at whole characters', () => {
  // The number is an upper bound in string units: in 'ab😀cd' a cut at 3 falls inside the emoji, so
  // the head keeps 2 units, while a cut at 4 fits it whole.
  it.each([
    ['ab😀cd', 3, 'ab', 'cd'],
    ['ab😀cd', 4, 'ab😀', '😀cd'],
    ['abc', 5, 'abc', 'abc'],
    ['😀', 1, '', ''],
    ['abc', 0, '', ''],
  ])('%j cut to %i keeps %j at the head and %j at the tail', (text, n, head, tail) => {
    expect(headOf(text, n)).toBe(head);
    expect(tailOf(text, n)).toBe(tail);
  });

  it('leaves no half character in titles, long attachment texts or clipped tool output', () => {
    const title = titleFrom(`${'一'.repeat(27)}😀后面`);
    expect(title).toBe(`${'一'.repeat(27)}…`);
    const long = cutText(`${'a'.repeat(MAX_TEXT_CHARS - 1)}😀${'b'.repeat(10)}`);
    expect(whole(long)).toBe(true);
    // The emoji straddles the limit and goes entirely: its 2 units and the 10 letters after it
    // make 12.
    expect(long).toContain('后面省略了 12 个字符');
    const out = clip('😀'.repeat(MAX_OUTPUT));
    expect(whole(out)).toBe(true);
    // what is shown and what is counted as left out add up to the whole
    const left = Number(out.match(/中间省略 (\d+) 个字符/)![1]);
    // Each emoji counts 2, so a pair dropped at either edge of the gap must appear in the number
    // left out.
    expect(out.replace(/\n\n……（中间省略 \d+ 个字符）……\n\n/, '').length + left).toBe(MAX_OUTPUT * 2);
  });

  it('leaves no half character in the names and texts the extensions store', async () => {
    // Comes before the saves below, which store into the data directory.
    (await import('../main/storage.ts')).initDataDir();
    const { saveVaziv } = await import('../main/extensions/profiles.ts');
    const { saveHook } = await import('../main/extensions/hooks.ts');
    const { normalize } = await import('../main/extensions/mcp.ts');
    const { safeId } = await import('../main/extensions/skills.ts');
    // the pair of the emoji straddles the limit
    const across = (limit: number) => `${'字'.repeat(limit - 1)}😀尾`;
    const role = await saveVaziv({ name: across(30), description: across(100), prompt: across(8000) });
    // The emoji takes units 30 and 31 of the name, so 29 remain, one below the limit. A refused
    // save yields false here and fails the comparison.
    expect(role.ok && [role.data.name, role.data.description, role.data.prompt]).toEqual([across(30).slice(0, 29), across(100).slice(0, 99), across(8000).slice(0, 7999)]);
    const hook = await saveHook({ name: across(40), command: 'true' });
    expect(hook.ok && hook.data.name).toBe('字'.repeat(39));
    expect(normalize({ name: across(40), transport: 'stdio', command: 'x' }, 'id').name).toBe('字'.repeat(39));
    expect(safeId(across(60))).toBe('字'.repeat(59));
  });
});
