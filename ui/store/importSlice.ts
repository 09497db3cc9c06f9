// The history import as the page drives it: scanning both sources and importing chosen ids.
import { CHANNELS } from '../../shared/events.ts';
import { IMPORT_SOURCES, outcomeText, type ImportProgress, type ImportSource, type ImportSourceId } from '../../shared/imports.ts';
import { errText, type SliceCreator } from './slice.ts';

export interface ImportSlice {
  /** How far the import under way has come, from the core's events; null when none runs. */
  importProgress: ImportProgress | null;
  /** Both sources as the core finds them now; null when the scan failed. */
  scanImports(): Promise<ImportSource[] | null>;
  /** Imports the chosen ids of each source in turn and shows what came of it; true when the core took every call. */
  importHistory(picks: { source: ImportSourceId; ids: string[] }[]): Promise<boolean>;
}

export const importSlice: SliceCreator<ImportSlice> = (set, get, { call }) => ({
  part: {
    importProgress: null,
    async scanImports() {
      return call('importer:scan').catch(() => null);
    },
    async importHistory(picks) {
      const texts: string[] = [];
      let ok = true;
      const named = picks.filter((p) => p.ids.length);
      for (const { source, ids } of named) {
        set({ importProgress: { source, done: 0, total: ids.length } });
        const name = named.length > 1 ? `${IMPORT_SOURCES.find((s) => s.id === source)?.name ?? source}：` : '';
        try {
          const r = await call('importer:run', source, ids);
          texts.push(name + (r.ok ? outcomeText(r.data) : r.error || '导入失败'));
          ok &&= r.ok;
        } catch (err) {
          texts.push(name + errText(err, '导入失败'));
          ok = false;
        } finally {
          set({ importProgress: null });
        }
      }
      if (texts.length) get().showToast(texts.join('；'));
      return ok;
    },
  },
  apply(event) {
    if (event.type === 'ext' && event.channel === CHANNELS.importProgress && get().importProgress) set({ importProgress: event.payload });
  },
});
