/*
 * Checks how titles are cut and the default folder is made, with home and user data pointed at
 * temporary directories.
 */
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-vz-'));
const home = mkdtempSync(join(tmpdir(), 'tulo-home-'));
process.env.HOME = home;
/**
 * Loaded dynamically because a static import would be hoisted above the environment assignments.
 */
const { titleFrom, defaultWorkspace } = await import('./vaziv.ts');

describe('titles and the default folder', () => {
  // 28 characters stay whole; 29 become the first 28 plus an ellipsis.
  it.each([
    ['  帮我   整理\t下载文件夹  \n第二行', '帮我 整理 下载文件夹'],
    ['', '新任务'],
    [' \n ', '新任务'],
    ['a'.repeat(28), 'a'.repeat(28)],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九', '一二三四五六七八九十一二三四五六七八九十一二三四五六七八…'],
  ])('%j → %j', (text, title) => {
    expect(titleFrom(text)).toBe(title);
  });

  it('creates the default working folder with its parents', () => {
    const dir = defaultWorkspace();
    expect(dir).toBe(join(home, 'Documents', 'Tulo Vaziv'));
    expect(existsSync(dir) && statSync(dir).isDirectory()).toBe(true);
    // The folder exists by now, which recursive mkdir accepts without throwing.
    expect(defaultWorkspace()).toBe(dir);
  });
});
