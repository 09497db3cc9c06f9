/*
 * Covers the two halves of update_plan: cleanPlan, which turns whatever the model sent into valid
 * entries, and updatePlan, which writes that list back into the call's args and returns the text
 * the model reads. The first group feeds cleanPlan malformed input directly. The second goes
 * through updatePlan, which changes the call object it is given, so its cases build fresh calls
 * and read the stored plan by parsing args.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCall } from '../../shared/types.ts';
import { cleanPlan } from '../../shared/taskPlan.ts';
import { updatePlan } from './plan.ts';

const call = (args = '{}'): ToolCall => ({ id: 'c1', name: 'update_plan', args, status: 'running' });

describe('cleanPlan', () => {
  it.each([
    ['not a list', { items: 'x' }, []],
    ['two in progress: the first stays', [
      { content: '一', status: 'in_progress' },
      { content: '二', status: 'in_progress' },
      { content: '三', status: 'done?' },
      { content: '四', status: 'completed' },
    ], [
      { content: '一', status: 'in_progress' },
      { content: '二', status: 'pending' },
      { content: '三', status: 'pending' },
      { content: '四', status: 'completed' },
    ]],
    ['blank and missing content dropped, text trimmed', [{ content: '   ' }, { status: 'completed' }, null, 7, { content: '  做事  ', status: 'completed' }], [
      { content: '做事', status: 'completed' },
    ]],
  ])('%s', (_name, input, expected) => {
    expect(cleanPlan(input)).toEqual(expected);
  });

  // Index 0 holds 250 characters and the others read 第1步 to 第39步, so 第29步 at index 29 shows that
  // the cut drops the tail.
  it('keeps the first 30 of 40 entries and cuts long content to 200 characters', () => {
    const items = Array.from({ length: 40 }, (_, i) => ({ content: i === 0 ? '长'.repeat(250) : `第${i}步`, status: 'pending' }));
    const plan = cleanPlan(items);
    expect(plan).toHaveLength(30);
    expect(plan[0].content).toBe('长'.repeat(200));
    expect(plan[29].content).toBe('第29步');
  });

  // The cap counts entries before blanks are dropped: of 36, the first 30 are the blank one and 步0
  // to 步28, which leaves 29.
  it('looks only at the first 30 entries, even when some of them are blank', () => {
    const items = [{ content: ' ' }, ...Array.from({ length: 35 }, (_, i) => ({ content: `步${i}`, status: 'pending' }))];
    expect(cleanPlan(items)).toHaveLength(29);
  });
});

describe('update_plan', () => {
  it('stores the cleaned plan in the call and reports progress', () => {
    const c = call();
    expect(updatePlan(c, { items: [{ content: '读代码', status: 'completed' }, { content: '改代码', status: 'in_progress' }, { content: '测试', status: 'x' }] })).toBe(
      '清单已更新：3 项里完成了 1 项。接着做下一步，做完再更新。',
    );
    expect(JSON.parse(c.args)).toEqual({
      items: [
        { content: '读代码', status: 'completed' },
        { content: '改代码', status: 'in_progress' },
        { content: '测试', status: 'pending' },
      ],
    });
    expect(updatePlan(call(), { items: [{ content: '全做完', status: 'completed' }] })).toBe('清单已更新：1 项全部完成。');
  });

  // The empty check throws before args is assigned, so a failed call cannot replace the plan held
  // by an earlier one.
  it('fails on an empty list and leaves the call as the model sent it', () => {
    const first = call();
    updatePlan(first, { items: [{ content: '第一版', status: 'in_progress' }] });
    first.status = 'done';
    const second = call('{"items":[]}');
    expect(() => updatePlan(second, { items: [] })).toThrow('清单是空的：items 里每一项都要有 content 和 status');
    expect(() => updatePlan(second, { items: [{ content: '  ' }] })).toThrow('清单是空的');
    expect(second.args).toBe('{"items":[]}');
    expect(JSON.parse(first.args)).toEqual({ items: [{ content: '第一版', status: 'in_progress' }] });
  });
});
