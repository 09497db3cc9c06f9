/*
 * Runs the store's afterLogin against a fake call function and checks whether the import prompt
 * ends up open. Each case sets the saved prompt choice, the scan result and what is already on
 * screen, then compares the final dialog and the recorded call names. The prompt opens only in the
 * case where the choice is "show", the scan finds a fresh conversation and neither a dialog nor a
 * session is open.
 */
import { describe, expect, it } from 'vitest';
import type { ImportSource } from '../shared/imports.ts';
import type { Settings, User } from '../shared/types.ts';
import { createAppStore, type CallFn } from './store.ts';
import { catalog, group, model } from './test/fixtures.ts';

const USER: User = { id: 1, username: 'demo', displayName: 'Demo', group: 'default', credits: 1, usedCredits: 0 };
/**
 * One flag makes one item, true meaning already imported; an empty list makes a source that was
 * found but holds nothing.
 */
const source = (id: ImportSource['id'], imported: boolean[]): ImportSource => ({
  id,
  name: id,
  found: true,
  items: imported.map((done, i) => ({ id: `${id}:${i}`, title: 't', project: '', updatedAt: 1, size: 1, imported: done })),
});

async function afterLogin(opts: { prompt: 'show' | 'never'; scan: () => unknown; dialog?: 'settings'; activeId?: string }) {
  const calls: string[] = [];
  const settings = { theme: 'system', importPrompt: opts.prompt, importedIds: [] } as unknown as Settings;
  const table: Record<string, () => unknown> = {
    'models:catalog': () => ({ ok: true, data: catalog([model('m')], [group('g', 1, 'OpenAI', ['m'])]) }),
    'importer:scan': opts.scan,
    'sessions:get': () => null,
  };
  // Being async, this turns a throwing entry, or a name absent from the table, into a rejected
  // promise instead of a synchronous throw.
  const call = (async (name: string) => {
    calls.push(name);
    return table[name]();
  }) as CallFn;
  const store = createAppStore(call);
  // The state has to be in place before afterLogin runs, since the cases depend on the dialog and
  // session already there.
  store.setState({ settings, dialog: opts.dialog ?? null, activeId: opts.activeId ?? null });
  await store.getState().afterLogin(USER);
  return { dialog: store.getState().dialog, calls };
}

describe('the import prompt after login', () => {
  it.each([
    ['opens when a source has a conversation not yet imported', { prompt: 'show', scan: () => [source('claude-code', [true]), source('codex', [false])] }, 'import-prompt'],
    ['stays shut when everything is imported', { prompt: 'show', scan: () => [source('claude-code', [true]), source('codex', [])] }, null],
    ['stays shut when the scan fails', { prompt: 'show', scan: () => Promise.reject(new Error('x')) }, null],
    ['stays shut while another dialog shows', { prompt: 'show', scan: () => [source('codex', [false])], dialog: 'settings' }, 'settings'],
    ['stays shut while a session is open', { prompt: 'show', scan: () => [source('codex', [false])], activeId: 's1' }, null],
    ['stays shut, without scanning, after "never"', { prompt: 'never', scan: () => [source('codex', [false])] }, null],
  ] as const)('%s', async (_name, opts, dialog) => {
    const r = await afterLogin(opts);
    expect(r.dialog).toBe(dialog);
    // the scan comes after the catalog
    expect(r.calls.slice(0, 1)).toEqual(['models:catalog']);
    // An open dialog or session does not prevent the scan; only the "never" choice does.
    expect(r.calls.includes('importer:scan')).toBe(opts.prompt === 'show');
  });
});
