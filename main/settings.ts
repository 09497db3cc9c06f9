// The user's preferences, kept in memory after the first read and saved whole on each patch.
import { CHANNELS } from '../shared/events.ts';
import type { Settings } from '../shared/types.ts';
import { emitExt } from './events.ts';
import { dataPath, readJson, writeJson } from './storage.ts';

export const DEFAULT_SETTINGS: Settings = {
  theme: 'system',
  favorites: [],
  recentModels: [],
  defaultEffort: 'medium',
  defaultMode: 'ask',
  importPrompt: 'show',
  importedIds: [],
  projects: [],
  collapsedProjects: [],
};

let current: Settings | undefined;
let loading: Promise<Settings> | undefined;

const file = () => dataPath('settings.json');

export function getSettings(): Promise<Settings> {
  if (current) return Promise.resolve(current);
  loading ??= readJson<unknown>(file(), {}).then((stored) => {
    const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
    current ??= { ...structuredClone(DEFAULT_SETTINGS), ...(record as Partial<Settings>) };
    return current;
  });
  return loading;
}

export async function setSettings(patch: Partial<Settings> | null | undefined): Promise<Settings> {
  await getSettings();
  // Read the record only after the wait: patches sent together during the first load each
  // build on the one before.
  const next: Settings = { ...current!, ...(patch && typeof patch === 'object' ? patch : {}) };
  current = next;
  emitExt(CHANNELS.settingsChanged, next);
  // A failed save keeps the new values in memory; the next successful save catches up.
  await writeJson(file(), next).catch(() => undefined);
  return next;
}
