// The account's models and groups, and the choices they can still serve.
import type { Catalog } from '../../shared/types.ts';
import { fallbackModel, offers } from '../../shared/defaultModel.ts';
import { errText, type SliceCreator } from './slice.ts';

export interface CatalogSlice {
  catalog: Catalog | null;
  catalogError: string | null;
  loadCatalog(force?: boolean): Promise<void>;
}

/** A model choice the catalog can still serve: that model, offered in that group. */
export const usableChoice = offers;

/** The default model: the first recommended chat model that calls tools, else the first chat model, in its cheapest group. */
export const defaultChoice = fallbackModel;

export const catalogSlice: SliceCreator<CatalogSlice> = (set, get, { call }) => ({
  part: {
    catalog: null,
    catalogError: null,
    async loadCatalog(force = false) {
      let catalog: Catalog;
      try {
        const r = await call('models:catalog', force);
        if (!r.ok) {
          set({ catalogError: r.error || '模型列表加载失败' });
          return;
        }
        catalog = r.data;
      } catch (err) {
        set({ catalogError: errText(err, '模型列表加载失败') });
        return;
      }
      set({ catalog, catalogError: null });
      const { draft } = get();
      if (!usableChoice(catalog, draft.model)) set({ draft: { ...draft, model: defaultChoice(catalog) } });
    },
  },
});
