/*
 * Runs text and query through the real filter: held queries must pass, absent ones be ruled out.
 */
import { describe, expect, it } from 'vitest';
import { buildFilter, mayHold, queryPieces } from './textFilter.mjs';

const holds = (text: string, query: string) => mayHold(buildFilter(text), queryPieces(query.toLowerCase()));

describe('the search filter', () => {
  // 行 is looked up by its single code; 🎉 is two UTF-16 units, so by a pair.
  it.each([
    ['把构建脚本改成并行的', '构建脚本'],
    ['把构建脚本改成并行的', '行'],
    ['Fix the Login Page', 'login'],
    ['第一行\n第二行 有空格', '第二行'],
    ['emoji 🎉 也在', '🎉'],
  ])('never misses what the text holds: %s / %s', (text, query) => {
    expect(holds(text, query)).toBe(true);
  });

  it('rules out what a text does not hold, nearly always', () => {
    const text = Array.from({ length: 400 }, (_, i) => `第${i}步：检查文件夹里的配置，然后运行测试。`).join('\n');
    const absent = ['数据库迁移', '部署到服务器', 'kubernetes', '删除缓存', '图片压缩'];
    // The hashing has no randomness, so a false positive here would repeat on every run.
    expect(absent.filter((q) => holds(text, q))).toEqual([]);
    expect(holds(text, '运行测试')).toBe(true);
  });
});
