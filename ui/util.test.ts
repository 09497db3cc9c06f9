/*
 * Pins the display helpers to exact strings and numbers, mostly at the edges where rounding, ties
 * or spelling change the answer. The helpers are called directly, with models and groups built by
 * the fixtures. The folder platform is module state that outlasts a test, so the folder cases set
 * it before comparing.
 */
import { describe, expect, it } from 'vitest';
import { model, group } from './test/fixtures.ts';
import { compact, credits, effortName, folderKey, formatSize, pickGroup, priceIn, ratioHint, sameFolder, setFolderPlatform, shortPath, newestFirst, vendorHue, vendorLabel } from './util.ts';

describe('display helpers', () => {
  it('writes numbers compactly', () => {
    // 999999 / 1000 rounds to 1000, so it moves up a unit: 0.999999 prints as "1.0", trimmed to
    // "1M".
    const cases: [number, string][] = [
      [0, '0'],
      [999, '999'],
      [1000, '1K'],
      [12500, '12.5K'],
      [-12500, '-12.5K'],
      [150000, '150K'],
      [1200000, '1.2M'],
      [999999, '1M'],
      [2.5, '2.5'],
      [42.4, '42'],
    ];
    for (const [n, text] of cases) expect(compact(n), String(n)).toBe(text);
  });

  it('groups credits and explains a ratio in credits', () => {
    expect(credits(1234567.6)).toBe('1,234,568');
    // -0.3 rounds to -0, which must not print as "-0".
    expect([-0.3, -2.6, NaN].map(credits)).toEqual(['0', '-3', '0']);
    expect(ratioHint(1.5, 1000)).toBe('官方价 1 美元的用量，实扣 1,500 积分');
    expect(effortName('xhigh')).toBe('很高');
    expect(effortName('weird')).toBe('weird');
    expect(vendorLabel('')).toBe('其他');
  });

  it('picks the preferred group, else the cheapest, first of equals', () => {
    const m = model('m', { groups: ['a', 'b', 'c'] });
    // `x` is the cheapest but the model does not list it; `b` and `c` tie at 0.5, and the strict
    // `<` keeps the earlier.
    const groups = [group('x', 0.1, '', []), group('a', 1, '', []), group('b', 0.5, '', []), group('c', 0.5, '', [])];
    expect(pickGroup(m, groups)?.id).toBe('b');
    expect(pickGroup(m, groups, 'a')?.id).toBe('a');
    // A preferred group the model lacks is skipped before the preference is checked, so the
    // cheapest wins.
    expect(pickGroup(m, groups, 'x')?.id).toBe('b');
    expect(pickGroup(model('lonely'), groups)).toBeUndefined();
    expect(priceIn(m, groups[2])).toEqual({ input: 500, output: 2000 });
    expect(priceIn(m)).toEqual({ input: 1000, output: 4000 });
  });

  it('gives known vendors their hue and others a stable hash', () => {
    expect(vendorHue('Kimi')).toBe(265);
    // Repeats the fallback hash, so a change to its formula must be made here too.
    let h = 0;
    for (const ch of 'Tulo') h = (h * 31 + ch.charCodeAt(0)) % 360;
    expect(vendorHue('Tulo')).toBe(h);
    expect(vendorHue('Tulo')).toBeGreaterThanOrEqual(0);
  });

  it('treats spellings of one folder as the same folder', () => {
    expect(folderKey('C:\\Users\\Me\\Work\\', true)).toBe('c:/users/me/work');
    setFolderPlatform('win32');
    expect(sameFolder('C:\\Users\\Me\\Work\\', 'c:/users/me/work')).toBe(true);
    // case-sensitive systems keep folders apart that differ only in case; the root is never the default key
    setFolderPlatform('linux');
    expect(sameFolder('/home/me/Work', '/home/me/work')).toBe(false);
    expect(sameFolder('/home/me/work/', '/home/me/work')).toBe(true);
    // The arrow keeps map's index out of `caseless`, the second parameter.
    expect(['/', '//', '\\', ''].map((p) => folderKey(p))).toEqual(['/', '/', '/', '']);
    expect(sameFolder('/home/me/a', '/home/me/b')).toBe(false);
    expect(sameFolder(undefined, '/x')).toBe(false);
  });

  it('shortens paths and sizes', () => {
    expect(shortPath('', '/home/me')).toBe('');
    expect(shortPath('/Home/Me', '/home/me')).toBe('主目录');
    expect(shortPath('/home/me/projects/site/', '/home/me')).toBe('site');
    expect(shortPath('D:\\work\\app', 'C:\\Users\\me')).toBe('app');
    // 10 bytes round to 0 KB and are raised to 1.
    expect(formatSize(10)).toBe('1 KB');
    expect(formatSize(5 * 1024)).toBe('5 KB');
    expect(formatSize(1048576 * 2.25)).toBe('2.3 MB');
    expect(newestFirst([{ updatedAt: 1 }, { updatedAt: 3 }, { updatedAt: 2 }]).map((s) => s.updatedAt)).toEqual([3, 2, 1]);
  });
});
