// The comparison page's rules: ranking for a scenario, the ticked models, and the best values of
// the side-by-side table.
import { SCORE_KEYS } from '../shared/modelProfiles.ts';
import { fit, type Weights } from '../shared/scenarios.ts';
import type { Catalog, CatalogModel, ModelGroup, ScoreKey } from '../shared/types.ts';
import { pickGroup, priceIn } from './util.ts';

export const MAX_PICK = 4;
const AUTO_PICK = 3;

export interface Ranked {
  model: CatalogModel;
  fit: number | null;
}

/**
 * Chat models by fit (none counting as −1), then by raw input price, then in catalog order. A
 * price per call and one per million tokens are no two amounts of one thing: among equal fits
 * the models priced by tokens come first, each kind ordered by its own price.
 */
export function rank(catalog: Catalog, weights: Weights): Ranked[] {
  return catalog.models
    .filter((m) => m.kind === 'chat')
    .map((model, i) => ({ model, fit: fit(model.scores, weights), i }))
    .sort(
      (a, b) =>
        (b.fit ?? -1) - (a.fit ?? -1) || Number(a.model.perCall) - Number(b.model.perCall) || a.model.inputPrice - b.model.inputPrice || a.i - b.i,
    )
    .map(({ model, fit: f }) => ({ model, fit: f }));
}

/** The ticked ids: the explicit list, or the top three of the ranking while automatic. */
export function ticked(picked: readonly string[] | null, ranking: readonly Ranked[]): string[] {
  return picked ? [...picked] : ranking.slice(0, AUTO_PICK).map((r) => r.model.id);
}

/** Toggles one model; null when a fifth would be added (nothing changes then). */
export function toggle(current: readonly string[], id: string): string[] | null {
  if (current.includes(id)) return current.filter((x) => x !== id);
  if (current.length >= MAX_PICK) return null;
  return [...current, id];
}

export interface Bests {
  scores: Record<ScoreKey, number>;
  /**
   * Lowest input price in each model's cheapest group, per kind of price (per million tokens,
   * per call), among at least two models of that kind; null where there is nothing to compare.
   */
  price: { perToken: number | null; perCall: number | null };
}

export function bests(models: readonly CatalogModel[], groups: readonly ModelGroup[]): Bests {
  const scores = Object.fromEntries(SCORE_KEYS.map((k) => [k, Math.max(0, ...models.map((m) => m.scores[k] ?? 0))])) as Record<ScoreKey, number>;
  const lowest = (perCall: boolean) => {
    const prices = models
      .filter((m) => m.perCall === perCall)
      .map((m) => cheapestPrice(m, groups))
      .filter((p): p is number => p !== null);
    return prices.length > 1 ? Math.min(...prices) : null;
  };
  return { scores, price: { perToken: lowest(false), perCall: lowest(true) } };
}

/** Whether the model's price is the lowest of its kind among the compared ones. */
export function isCheapest(m: CatalogModel, groups: readonly ModelGroup[], best: Bests): boolean {
  const lowest = m.perCall ? best.price.perCall : best.price.perToken;
  return lowest !== null && cheapestPrice(m, groups) === lowest;
}

export function cheapestPrice(m: CatalogModel, groups: readonly ModelGroup[]): number | null {
  const g = pickGroup(m, groups);
  return g ? priceIn(m, g).input : null;
}
