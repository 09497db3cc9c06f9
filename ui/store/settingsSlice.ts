// The user's settings as the core holds them, and the patches the page sends. The core announces
// every change (also its own, such as the recent models after a send), and the mirror follows.
import { CHANNELS } from '../../shared/events.ts';
import type { Settings } from '../../shared/types.ts';
import { folderKey, sameFolder } from '../util.ts';
import { errText, type SliceCreator } from './slice.ts';

export interface SettingsSlice {
  settings: Settings | null;
  saveSettings(patch: Partial<Settings>): Promise<void>;
  toggleFavorite(modelId: string): Promise<void>;
  addProject(): Promise<void>;
  removeProject(path: string): Promise<void>;
  toggleProject(path: string): Promise<void>;
  setStartAtLogin(on: boolean): Promise<void>;
}

export const settingsSlice: SliceCreator<SettingsSlice> = (set, get, { call, chooseFolder }) => {
  // The last record the core sent (answer or event) and the page's patches still on their way:
  // what shows is the one with the others on top, so neither an early event nor an old answer
  // undoes a newer local patch.
  let base: Settings | null = null;
  let events = 0;
  let nextId = 0;
  let newestAnswer = 0;
  const pending = new Map<number, Partial<Settings>>();
  const show = () => {
    const from = base ?? get().settings;
    if (from) set({ settings: Object.assign({ ...from }, ...pending.values()) });
  };
  return {
    part: {
      settings: null,

      async saveSettings(patch) {
        const id = ++nextId;
        const seen = events;
        base ??= get().settings;
        pending.set(id, patch);
        show();
        try {
          const saved = await call('settings:set', patch);
          // An event after the send already holds this patch and perhaps newer changes; the
          // answer to a newer patch holds this one too.
          if (events === seen && id > newestAnswer) {
            newestAnswer = id;
            base = saved;
          }
        } catch (err) {
          get().showToast(errText(err, '保存失败'));
        } finally {
          pending.delete(id);
          show();
        }
      },
      async setStartAtLogin(on) {
        try {
          const r = await call('settings:startAtLogin', on);
          if (!r.ok) get().showToast(r.error);
        } catch (err) {
          get().showToast(errText(err, '没能保存「登录电脑时启动」'));
        }
      },
      async toggleFavorite(modelId) {
        const list = get().settings?.favorites ?? [];
        await get().saveSettings({ favorites: list.includes(modelId) ? list.filter((k) => k !== modelId) : [...list, modelId] });
      },

      async addProject() {
        const folder = await chooseFolder();
        if (!folder) return;
        const projects = get().settings?.projects ?? [];
        if (!projects.some((p) => sameFolder(p, folder))) await get().saveSettings({ projects: [...projects, folder] });
        get().newTask(folder);
      },

      async removeProject(path) {
        const projects = get().settings?.projects ?? [];
        await get().saveSettings({ projects: projects.filter((p) => !sameFolder(p, path)) });
      },

      async toggleProject(path) {
        const key = folderKey(path);
        const list = get().settings?.collapsedProjects ?? [];
        await get().saveSettings({ collapsedProjects: list.includes(key) ? list.filter((k) => k !== key) : [...list, key] });
      },
    },
    apply(event) {
      if (event.type !== 'ext' || event.channel !== CHANNELS.settingsChanged) return;
      const next = event.payload;
      if (!next || typeof next !== 'object' || Array.isArray(next)) return;
      events++;
      base = next;
      show();
    },
  };
};
