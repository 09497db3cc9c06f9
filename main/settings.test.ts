/*
 * Checks how settings are read, merged and saved, against real files in a temporary folder. Each
 * test starts from its own folder and newly loaded modules, then compares what the calls return
 * with the JSON on disk.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

/**
 * Resetting the module registry drops settings cached by an earlier test; storage.ts and
 * settings.ts are then loaded from the same new registry. Without content no file is written,
 * which stands for a first start.
 */
async function freshSettings(content?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tulo-settings-'));
  if (content !== undefined) writeFileSync(join(dir, 'settings.json'), content);
  process.env.TULO_USER_DATA = dir;
  vi.resetModules();
  const storage = await import('./storage.ts');
  storage.initDataDir();
  return { dir, ...(await import('./settings.ts')) };
}

describe('settings', () => {
  it('overlays stored keys on every default', async () => {
    const { getSettings, DEFAULT_SETTINGS } = await freshSettings('{"theme":"dark","custom":7}');
    expect(await getSettings()).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark', custom: 7 });
  });

  it('reads a damaged file as the defaults and replaces it on the next save', async () => {
    const { dir, getSettings, setSettings, DEFAULT_SETTINGS } = await freshSettings('{{{');
    expect(await getSettings()).toEqual(DEFAULT_SETTINGS);
    await setSettings({ defaultMode: 'auto' });
    // Parsing throws if any of the damaged text is still there.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).defaultMode).toBe('auto');
  });

  it('stores null as null', async () => {
    const { dir, setSettings } = await freshSettings();
    const s = await setSettings({ imageModel: null });
    expect(s.imageModel).toBeNull();
    // A dropped key would read as undefined and fail toBeNull.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).imageModel).toBeNull();
  });

  it('keeps every patch sent together before the file was first read', async () => {
    const { dir, setSettings, getSettings } = await freshSettings('{"theme":"dark"}');
    // All three calls start before any is awaited; if each merged into its own reading of the
    // file, the last write would lose the other patches.
    await Promise.all([setSettings({ favorites: ['m1'] }), setSettings({ defaultMode: 'auto' }), setSettings({ imageModel: null })]);
    const want = { theme: 'dark', favorites: ['m1'], defaultMode: 'auto', imageModel: null };
    expect(await getSettings()).toMatchObject(want);
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject(want);
  });

  it('leaves the newest of quick successive patches on disk', async () => {
    const { dir, setSettings } = await freshSettings();
    await Promise.all([
      setSettings({ theme: 'dark' }),
      setSettings({ theme: 'light' }),
      setSettings({ favorites: ['m1'] }),
      setSettings({ theme: 'system', favorites: ['m2'] }),
    ]);
    // Read straight after the awaited calls, so a save finishing later, or out of order, would
    // show here.
    const disk = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    expect(disk.theme).toBe('system');
    expect(disk.favorites).toEqual(['m2']);
  });
});
