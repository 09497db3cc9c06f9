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
  const previous = current!;
  const next: Settings = { ...previous, ...(patch && typeof patch === 'object' ? patch : {}) };
  current = next;
  try {
    await writeJson(file(), next);
  } catch (err) {
    // what was not saved is not kept: memory and file stay one record
    if (current === next) current = previous;
    const code = (err as { code?: unknown })?.code;
    throw new Error(`设置没有保存：写不进设置文件${typeof code === 'string' ? `（${code}）` : ''}`);
  }
  // announced once saved: a mirror never shows a record the file does not hold
  emitExt(CHANNELS.settingsChanged, next);
  return next;
}
