/*
 * Exercises the extension actions through a complete store whose core is a table of canned
 * answers. Each test calls actions on the store's state, then checks the returned value, the calls
 * that reached the core and the toast left showing. Both ways of failing are covered, an answer
 * with `ok: false` and a rejected call, as are the two forms of a cancelled folder choice.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../store.ts';
import { tableCore } from '../test/fixtures.ts';

/**
 * `toast` is a function because it has to read the state afresh; a value taken here would stay at
 * null.
 */
function storeWith(table: Record<string, (...args: any[]) => unknown>) {
  const core = tableCore(table);
  const store = createAppStore(core.call);
  return { store, calls: core.calls, toast: () => store.getState().toast };
}

describe('extension saves', () => {
  // Each row holds a title, the core's answer, the expected return value and the expected toast.
  // The empty error text must fall back to the slice's own words, while a rejection shows its
  // Error's message.
  it.each([
    ['a stored save', () => ({ ok: true, data: 'id' }), true, null],
    ['a refusal with its words', () => ({ ok: false, error: '已经有同名的服务了' }), false, '已经有同名的服务了'],
    ['a refusal without words', () => ({ ok: false, error: '' }), false, '保存失败'],
    ['a failed call', () => Promise.reject(new Error('与程序核心的连接已断开')), false, '与程序核心的连接已断开'],
  ])('%s answers %s and shows %s', async (_, answer, ok, toast) => {
    const s = storeWith({ 'mcp:save': answer, 'agents:save': answer, 'skills:save': answer, 'hooks:save': answer });
    const st = s.store.getState();
    const results = [
      await st.saveMcpServer({ name: 'x', transport: 'stdio', command: 'c' }),
      await st.saveRole({ name: 'x' }),
      await st.saveSkill({ name: 'x', description: 'd', body: '' }),
      await st.saveHook({ command: 'c' }),
    ];
    expect(results).toEqual([ok, ok, ok, ok]);
    // The four saves share one answer, so this sees the toast of the last one; a stored save
    // leaves it null.
    expect(s.toast()).toBe(toast);
  });
});

describe('extension imports', () => {
  it('imports a skill folder chosen in the page when there is no native dialog, and says nothing when cancelled', async () => {
    const s = storeWith({
      'skills:importFolder': (path?: string) =>
        path ? { ok: true, data: { id: 'w', name: '写 周报', description: '', enabled: true, dir: '/d/w' } } : { ok: true, data: { picker: 'in-window', start: '/home/me' } },
    });
    const asked: unknown[][] = [];
    let answer: string | null = '/home/me/weekly';
    // Records its arguments, then gives the current `answer` through the comma operator.
    s.store.setFolderPicker(async (...a) => (asked.push(a), answer));
    await s.store.getState().importSkillFolder();
    expect(asked).toEqual([['/home/me', 'skill']]);
    // Two calls are expected: one without a path, which answers with the in-window picker, and a
    // second carrying the chosen path.
    expect(s.calls.map(([, a]) => a)).toEqual([[], ['/home/me/weekly']]);
    expect(s.toast()).toBe('已导入技能「写 周报」');

    // With null from the picker, the import stops after the first call and shows no toast.
    const quiet = storeWith({ 'skills:importFolder': () => ({ ok: true, data: { picker: 'in-window', start: '/home/me' } }) });
    answer = null;
    quiet.store.setFolderPicker(async () => answer);
    await quiet.store.getState().importSkillFolder();
    expect(quiet.calls).toHaveLength(1);
    expect(quiet.toast()).toBeNull();

    // a native dialog that was cancelled answers no data
    const cancelled = storeWith({ 'skills:importFolder': () => ({ ok: true, data: null }) });
    await cancelled.store.getState().importSkillFolder();
    expect(cancelled.toast()).toBeNull();
  });

  it('tells how many were added, or why not', async () => {
    // The '{}' text selects the refusal, so one table serves both outcomes of the JSON import.
    const s = storeWith({
      'mcp:importJson': (text: string) => (text === '{}' ? { ok: false, error: '' } : { ok: true, data: 2 }),
      'skills:importFound': () => ({ ok: true, data: 1 }),
      'skills:importFolder': () => ({ ok: false, error: '' }),
    });
    const st = s.store.getState();
    expect(await st.importMcpJson('{"a":{}}')).toBe(true);
    expect(s.toast()).toBe('已添加 2 个服务');
    await st.importFoundSkills(['a']);
    expect(s.toast()).toBe('已导入 1 个技能');
    expect(await st.importMcpJson('{}')).toBe(false);
    expect(s.toast()).toBe('导入失败');
    await st.importSkillFolder();
    expect(s.toast()).toBe('导入失败');
  });
});
