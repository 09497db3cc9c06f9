/*
 * Runs tables of sample texts through the three link classifiers and compares each answer with the
 * expected one. They work on the string alone, so no path in a row has to exist.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkPath, linkTarget, looksLikePath } from './links.ts';

// Two rows sit just past a limit: 198 x's plus ".md" make 201 characters, one over the maximum,
// and "a.txt:12:3" fails because only one ":number" may follow the extension.
describe('looksLikePath', () => {
  it.each([
    ['src/main.ts', true],
    ['C:\\work\\a.txt', true],
    ['README.md', true],
    ['app.py:12', true],
    ['dir/', true],
    ['a.b', true],
    ['1.2.3', false],
    ['20.04', false],
    ['ab', false],
    ['x'.repeat(198) + '.md', false],
    ['has space.txt', false],
    ['*.ts', false],
    ['what?.md', false],
    ['"a".md', false],
    ['<a>.md', false],
    ['a|b.md', false],
    ['https://x.org/a.html', false],
    ['MAILTO:a@b.cn', false],
    ['useState', false],
    ['foo.toolongext9', false],
    ['a.txt:12:3', false],
  ])('%s → %s', (text, want) => {
    expect(looksLikePath(text)).toBe(want);
  });
});

describe('links in answers', () => {
  it.each([
    ['https://example.com/a?b', 'web'],
    ['HTTP://example.com', 'web'],
    ['mailto:someone@example.com', 'web'],
    ['javascript:alert(1)', 'text'],
    ['JavaScript:alert(1)', 'text'],
    ['data:text/html,<b>x</b>', 'text'],
    ['vbscript:msgbox', 'text'],
    ['file:///home/u/notes.md', 'local'],
    ['FILE://localhost/home/u/notes.md', 'local'],
    ['file://evil.example/share/a.txt', 'text'],
    ['tulo-att://f/x.png', 'text'],
    ['\\\\evil.example\\share\\a.txt', 'text'],
    ['//evil.example/share/a.txt', 'text'],
    ['', 'text'],
    ['src/main.ts', 'local'],
    ['C:\\work\\a.txt', 'local'],
    ['notes.md#part', 'local'],
  ])('%s → %s', (href, kind) => {
    // Compares the kind alone; the href or text returned beside it is not checked here.
    expect(linkTarget(href).kind).toBe(kind);
  });

  it.each([
    ['\\\\host\\share\\a.txt', true],
    ['//host/share/a.txt', true],
    ['\\\\?\\UNC\\host\\share\\a', true],
    ['file://host/share/a.txt', true],
    ['FILE://Host/x', true],
    ['file:///home/u/a.txt', false],
    ['file://localhost/home/u/a.txt', false],
    ['/home/u/a.txt', false],
    ['C:\\a.txt', false],
  ])('network path %s → %s', (text, want) => {
    expect(isNetworkPath(text)).toBe(want);
  });
});
