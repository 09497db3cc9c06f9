// The history import as the page drives it: scanning both sources and importing chosen ids.
import { CHANNELS } from '../../shared/events.ts';
import { outcomeText, type ImportProgress, type ImportSource, type ImportSourceId } from '../../shared/imports.ts';
import { errText, type SliceCreator } from './slice.ts';

export interface ImportSlice {
  /** How far the import under way has come, from the core's events; null when none runs. */
  importProgress: ImportProgress | null;
  /** Both sources as the core finds them now; null when the scan failed. */
  scanImports(): Promise<ImportSource[] | null>;
  /** Imports the ids of one source and shows what came of it; true when the core took the call. */
  importHistory(source: ImportSourceId, ids: string[]): Promise<boolean>;
}

export const importSlice: SliceCreator<ImportSlice> = (set, get, { call }) => ({
  part: {
    importProgress: null,
    async scanImports() {
      return call('importer:scan').catch(() => null);
    },
    async importHistory(source, ids) {
      set({ importProgress: { source, done: 0, total: ids.length } });
      try {
        const r = await call('importer:run', source, ids);
        get().showToast(r.ok ? outcomeText(r.data) : r.error || '导入失败');
        return r.ok;
      } catch (err) {
        get().showToast(errText(err, '导入失败'));
        return false;
      } finally {
        set({ importProgress: null });
      }
    },
  },
  apply(event) {
    if (event.type === 'ext' && event.channel === CHANNELS.importProgress && get().importProgress) set({ importProgress: event.payload });
  },
});
