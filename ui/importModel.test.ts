/*
 * Checks the functions behind the import dialog without drawing it: the date text, the starting
 * source, the filter, the ticks and the button label, plus the message that reports an import.
 * Several cases share three items, two under /work/api, one of which is already imported, so one
 * filter shows both a selectable and an unselectable row. Ticks form one set of ids across
 * sources, so the cases mix in foreign ids that have to survive or be ignored.
 */
import { describe, expect, it } from 'vitest';
import type { ImportItem, ImportSource } from '../shared/imports.ts';
import { outcomeText } from '../shared/imports.ts';
import { firstSource, importLabel, itemDate, selectAllState, shownItems, tickedOf, toggleAll } from './importModel.ts';

const item = (id: string, title: string, project: string, imported = false): ImportItem => ({ id, title, project, updatedAt: 1, size: 1, imported });
const items = [item('c:1', 'Fix the build', '/work/api'), item('c:2', 'Write docs', '/work/site'), item('c:3', 'Old one', '/work/api', true)];
const src = (id: ImportSource['id'], list: ImportItem[], found = true): ImportSource => ({ id, name: id, found, items: list });

describe('the import dialog', () => {
  it('writes a conversation date the Chinese way in local time, not in the browser language', () => {
    // Date months count from 0, so 2 is March. 23:59 and 0:00 sit at the edges of the local day,
    // where reading the date in UTC could give a neighbouring day.
    expect(itemDate(new Date(2025, 2, 5, 23, 59).getTime())).toBe('2025 年 3 月 5 日');
    expect(itemDate(new Date(2026, 11, 31, 0, 0).getTime())).toBe('2026 年 12 月 31 日');
  });
  it('selects the first source with conversations to import', () => {
    // The current source loses here because its only item is already imported; it is the fallback
    // when no source qualifies.
    expect(firstSource([src('claude-code', [item('a', 't', '', true)]), src('codex', [item('b', 't', '')])], 'claude-code')).toBe('codex');
    expect(firstSource([src('claude-code', [], false), src('codex', [], false)], 'claude-code')).toBe('claude-code');
  });

  it('filters by part of the title or the project path, ignoring case, and "全选" ticks only what is shown', () => {
    const shown = shownItems(items, '  WORK/API ');
    expect(shown.map((i) => i.id)).toEqual(['c:1', 'c:3']);
    expect(shownItems(items, 'docs').map((i) => i.id)).toEqual(['c:2']);
    const ticks = toggleAll(shown, new Set(['other:9']));
    // imported items cannot be ticked; ticks elsewhere stay
    expect([...ticks].sort()).toEqual(['c:1', 'other:9']);
    expect(selectAllState(shown, ticks)).toEqual({ label: '取消全选', disabled: false });
    expect([...toggleAll(shown, ticks)]).toEqual(['other:9']);
    // With only an imported item shown there is nothing to tick, so the button is disabled.
    expect(selectAllState([items[2]], new Set())).toEqual({ label: '全选', disabled: true });
  });

  it('counts and imports only the ticks of the selected source', () => {
    // x:5 is not in this source and c:3 is already imported, which leaves c:1.
    const ticks = new Set(['c:1', 'x:5', 'c:3']);
    expect(tickedOf(src('codex', items), ticks)).toEqual(['c:1']);
    expect(importLabel(0, false)).toBe('导入');
    expect(importLabel(2, false)).toBe('导入 2 个对话');
    expect(importLabel(2, true)).toBe('正在导入…');
  });

  // Reasons with a zero count are left out of the text.
  it.each([
    [{ count: 3, skipped: { already: 0, unknown: 0, empty: 0, failed: 0 } }, '已导入 3 个对话，在左侧任务列表里可以找到'],
    [{ count: 1, skipped: { already: 2, unknown: 0, empty: 1, failed: 0 } }, '已导入 1 个对话，在左侧任务列表里可以找到；跳过 2 个已经导入过，1 个没有可导入的消息'],
    [{ count: 0, skipped: { already: 0, unknown: 1, empty: 0, failed: 2 }, failure: '保存失败：磁盘已满' }, '没有导入任何对话：1 个已找不到，请重新查找，2 个读取或保存失败（保存失败：磁盘已满）'],
  ])('says what an import came to: %j', (outcome, text) => expect(outcomeText(outcome)).toBe(text));
});
