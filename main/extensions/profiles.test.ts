/*
 * Runs the role store against real temporary data directories and checks what it returns, what it
 * writes to agents.json and how often it announces a change. Each test starts with fresh, which
 * loads new module instances bound to its own directory, so no roles carry over between tests. The
 * tests then go through the store's public functions and compare their answers with the stored
 * file and the recorded events.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AppEvent } from '../../shared/events.ts';

/**
 * The file and the environment variable have to be in place before the modules are imported and
 * the data directory is set up. Without an argument no agents.json exists, which stands for a
 * first start.
 */
async function fresh(agentsJson?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tulo-agents-'));
  if (agentsJson !== undefined) writeFileSync(join(dir, 'agents.json'), agentsJson);
  process.env.TULO_USER_DATA = dir;
  // profiles.ts caches its list in a module variable, so without this reset a second test would
  // see the roles of the first. events.ts is imported after the reset as well, so the subscription
  // lands on the instance that profiles.ts emits to.
  vi.resetModules();
  (await import('../storage.ts')).initDataDir();
  const events = await import('../events.ts');
  const seen: AppEvent[] = [];
  events.subscribe((e) => seen.push(e));
  const agents = await import('./profiles.ts');
  const stored = () => JSON.parse(readFileSync(join(dir, 'agents.json'), 'utf8'));
  const changes = () => seen.filter((e) => e.type === 'ext' && e.channel === 'agents:changed').length;
  return { dir, stored, changes, ...agents };
}

describe('agent roles', () => {
  it('a fresh data directory lists exactly the seven built-in roles in order', async () => {
    const a = await fresh();
    const list = await a.listAgents();
    expect(list.map((p) => p.id)).toEqual(['general', 'coding', 'research', 'analyst', 'butler', 'translator', 'chat']);
    expect(list.every((p) => p.builtin === true)).toBe(true);
    expect(list.map((p) => p.tools)).toEqual(['all', 'all', 'all', 'all', 'all', 'readonly', 'none']);
    expect(list[0].prompt).toBe('');
  });

  it('saving a built-in id makes a user copy and leaves the built-in unchanged', async () => {
    const a = await fresh();
    const before = await a.getVaziv('coding');
    const r = await a.saveVaziv({ id: 'coding', name: '我的编程', prompt: '只写 Rust', tools: 'all' });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.data.id).toMatch(/^custom-/);
    // The built-in id is not among the user's roles, so the save gets a new custom- id and the
    // built-in still reads as it did before.
    expect(await a.getVaziv('coding')).toEqual(before);
    expect(a.stored()).toEqual([{ id: r.data.id, name: '我的编程', description: '', prompt: '只写 Rust', tools: 'all' }]);
    // the stored file never carries builtin, and editing keeps the id in place
    const again = await a.saveVaziv({ id: r.data.id, name: '改名', tools: 'none', builtin: true } as never);
    expect(again.ok && again.data.id).toBe(r.data.id);
    expect(a.stored()).toHaveLength(1);
    expect(a.stored()[0]).toEqual({ id: r.data.id, name: '改名', description: '', prompt: '', tools: 'none' });
  });

  it('cuts and trims fields, and stores "all" for an unknown policy', async () => {
    const a = await fresh();
    const long = '名'.repeat(40);
    const r = await a.saveVaziv({ name: `  ${long}  `, description: `  ${'d'.repeat(120)} `, prompt: `\n ${'p'.repeat(9000)}`, tools: 'web' });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // Trimming comes before cutting, so the leading blanks use up none of the limit: 40 characters
    // become 30, 120 become 100 and 9000 become 8000.
    expect(r.data.name).toBe('名'.repeat(30));
    expect(r.data.description).toBe('d'.repeat(100));
    expect(r.data.prompt).toBe('p'.repeat(8000));
    expect(r.data.tools).toBe('all');
    const ro = await a.saveVaziv({ name: 'x', tools: 'readonly' });
    expect(ro.ok && ro.data.tools).toBe('readonly');
  });

  it('refuses an empty name and changes nothing', async () => {
    const a = await fresh();
    expect(await a.saveVaziv({ name: '   ' })).toEqual({ ok: false, error: '请填写角色名称' });
    expect((await a.listAgents()).length).toBe(7);
    // The name is checked before anything is loaded or written, so a refusal sends no event.
    expect(a.changes()).toBe(0);
  });

  it('falls back to the general role for a missing, unknown or removed id', async () => {
    const a = await fresh();
    const r = await a.saveVaziv({ name: '临时' });
    const id = r.ok ? r.data.id : '';
    expect((await a.getVaziv(id)).name).toBe('临时');
    await a.removeVaziv(id);
    for (const q of [undefined, '', 'nope', id]) expect((await a.getVaziv(q)).id).toBe('general');
  });

  it('removing twice is harmless and announces both times', async () => {
    const a = await fresh();
    const r = await a.saveVaziv({ name: '一次' });
    const id = r.ok ? r.data.id : '';
    const before = a.changes();
    await a.removeVaziv(id);
    await a.removeVaziv(id);
    await a.removeVaziv('general');
    // Removal saves and announces without asking whether something matched, so the repeated id and
    // the built-in one count too: three calls, three events.
    expect(a.changes() - before).toBe(3);
    expect(a.stored()).toEqual([]);
    expect((await a.listAgents()).length).toBe(7);
  });

  it('a damaged file reads as empty and the next save replaces it', async () => {
    const a = await fresh('{not json');
    expect((await a.listAgents()).length).toBe(7);
    const r = await a.saveVaziv({ name: '新的' });
    expect(a.stored()).toEqual([{ id: r.ok ? r.data.id : '', name: '新的', description: '', prompt: '', tools: 'all' }]);
  });

  it('reads user roles from the file after the built-in ones, in file order', async () => {
    const a = await fresh(JSON.stringify([
      { id: 'custom-b', name: 'B', description: '', prompt: 'pb', tools: 'none' },
      { id: 'custom-a', name: 'A', description: 'x', prompt: '', tools: 'odd' },
    ]));
    const list = await a.listAgents();
    // slice(7) skips the built-in roles. The file's order b, a is kept, the unknown policy "odd"
    // reads as "all", and user roles carry no builtin flag.
    expect(list.slice(7).map((p) => [p.id, p.tools, p.builtin])).toEqual([['custom-b', 'none', undefined], ['custom-a', 'all', undefined]]);
  });
});
