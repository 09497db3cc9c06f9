/*
 * These tests pin down what buildMenu makes of templates it cannot rely on, from wrong types to
 * oversized lists. Each one passes a plain template and compares the returned entries. No page or
 * socket takes part, since buildMenu is synchronous and keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { buildMenu } from './menu.ts';

describe('popup menu building', () => {
  it('keeps the first 60 items of every list, and treats a non-list as empty', () => {
    const many = Array.from({ length: 70 }, (_, i) => ({ label: `项 ${i}`, id: String(i) }));
    // The top level holds 71 entries and the submenu 70. Both come back as 60 because the cut is
    // made again on each recursive call.
    const built = buildMenu([{ label: '更多', id: 'm', submenu: many }, ...many]);
    expect(built).toHaveLength(60);
    expect(built[0].type === 'item' && built[0].submenu).toHaveLength(60);
    expect(buildMenu('nope')).toEqual([]);
    expect(buildMenu([{ label: 'x', submenu: 'nope' }])).toEqual([{ type: 'item', label: 'x', id: '', enabled: true, submenu: [] }]);
  });

  it('cuts labels to 90 characters and doubles every ampersand so it shows literally', () => {
    const [a, b] = buildMenu([{ label: 'x'.repeat(100) }, { label: 'R&D & 测试', id: 7 }]);
    expect(a).toMatchObject({ label: 'x'.repeat(90), id: '' });
    // Doubling happens after the cut to 90, so a label full of ampersands may end up longer than
    // 90.
    expect(b).toMatchObject({ label: 'R&&D && 测试', id: '7' });
  });

  it('disables only on enabled false and makes a check box whenever checked is given', () => {
    const built = buildMenu([
      { label: 'a', enabled: 0 },
      { label: 'b', enabled: false },
      { label: 'c', checked: false },
      { label: 'd', checked: 1 },
      { type: 'separator', label: 'ignored' },
      null,
    ]);
    expect(built).toEqual([
      { type: 'item', label: 'a', id: '', enabled: true },
      { type: 'item', label: 'b', id: '', enabled: false },
      { type: 'item', label: 'c', id: '', enabled: true, checkbox: true, checked: false },
      { type: 'item', label: 'd', id: '', enabled: true, checkbox: true, checked: true },
      { type: 'separator' },
      { type: 'item', label: '', id: '', enabled: true },
    ]);
  });

  it('shows a third level of submenus as a clickable item', () => {
    const deep = [{ label: '一', id: '1', submenu: [{ label: '二', id: '2', submenu: [{ label: '三', id: '3', submenu: [{ label: '四', id: '4' }] }] }] }];
    const [one] = buildMenu(deep);
    const two = one.type === 'item' ? one.submenu![0] : undefined;
    const three = two?.type === 'item' ? two.submenu![0] : undefined;
    // Depth counts from 0: 一 is built at 0, 二 at 1 and 三 at 2, where 2 < 2 fails. The submenu key
    // is then left off, and 四 is never built.
    expect(three).toEqual({ type: 'item', label: '三', id: '3', enabled: true });
  });
});
