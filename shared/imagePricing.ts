// What one generated picture costs on a line (an image model in one group), used by the core to
// choose a line and by the window to show prices.
import type { Catalog, CatalogModel, ModelGroup } from './types.ts';

export type ImageTier = '1k' | '2k' | '4k';

/**
 * The price of one picture of the tier at group ratio 1: the per-call price of that tier, else
 * the input price. Neither given (nor positive) means unpriced, never free.
 */
export function tierPrice(model: Pick<CatalogModel, 'callPrices' | 'inputPrice'>, tier: string): number | undefined {
  const call = model.callPrices?.[tier];
  if (typeof call === 'number' && Number.isFinite(call) && call > 0) return call;
  return Number.isFinite(model.inputPrice) && model.inputPrice > 0 ? model.inputPrice : undefined;
}

/** Credits for one picture on a line; the ratio is 1 for a group the catalog does not list. */
export function linePrice(groups: readonly Pick<ModelGroup, 'id' | 'ratio'>[], model: Pick<CatalogModel, 'callPrices' | 'inputPrice'>, group: string, tier: string): number | undefined {
  const base = tierPrice(model, tier);
  if (base === undefined) return undefined;
  const ratio = groups.find((g) => g.id === group)?.ratio;
  return base * (typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : 1);
}

export interface ImageLine {
  model: CatalogModel;
  group: string;
  price: number;
}

/** Every priced line of the catalog's image models, in catalog order. */
export function imageLines(catalog: Pick<Catalog, 'models' | 'groups'>, tier: string): ImageLine[] {
  const out: ImageLine[] = [];
  for (const model of catalog.models) {
    if (model.kind !== 'image') continue;
    for (const group of model.groups) {
      const price = linePrice(catalog.groups, model, group, tier);
      if (price !== undefined) out.push({ model, group, price });
    }
  }
  return out;
}
