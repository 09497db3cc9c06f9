// The comparison page's rules: ranking for a scenario, the ticked models, and the best values of
// the side-by-side table.
import { SCORE_KEYS } from '../shared/modelProfiles.ts';
import { fit, type Weights } from '../shared/scenarios.ts';
import type { Catalog, CatalogModel, ModelGroup, ScoreKey } from '../shared/types.ts';
import { pickGroup, priceIn } from './util.ts';

export const MAX_PICK = 4;
const AUTO_PICK = 3;

/**
 * Per-call and per-token prices only compare as the cost of one request: a typical turn of the
 * agent sends a long prompt (system text, tools, history) and gets a shorter answer.
 */
export const TYPICAL_REQUEST = { input: 10000, output: 1000 };

/** Credits one typical request costs at group ratio 1. */
export function requestCost(m: Pick<CatalogModel, 'perCall' | 'inputPrice' | 'outputPrice'>): number {
  return m.perCall ? m.inputPrice : (TYPICAL_REQUEST.input * m.inputPrice + TYPICAL_REQUEST.output * m.outputPrice) / 1e6;
}

export interface Ranked {
  model: CatalogModel;
  fit: number | null;
}

/** Chat models by fit (none counting as −1), then by the cost of a typical request, then in catalog order. */
export function rank(catalog: Catalog, weights: Weights): Ranked[] {
  return catalog.models
    .filter((m) => m.kind === 'chat')
    .map((model, i) => ({ model, fit: fit(model.scores, weights), i, cost: requestCost(model) }))
    .sort((a, b) => (b.fit ?? -1) - (a.fit ?? -1) || a.cost - b.cost || a.i - b.i)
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
  /** Lowest input price in each model's cheapest group; null without any. */
  price: number | null;
}

export function bests(models: readonly CatalogModel[], groups: readonly ModelGroup[]): Bests {
  const scores = Object.fromEntries(SCORE_KEYS.map((k) => [k, Math.max(0, ...models.map((m) => m.scores[k] ?? 0))])) as Record<ScoreKey, number>;
  const prices = models.map((m) => cheapestPrice(m, groups)).filter((p): p is number => p !== null);
  return { scores, price: prices.length ? Math.min(...prices) : null };
}

export function cheapestPrice(m: CatalogModel, groups: readonly ModelGroup[]): number | null {
  const g = pickGroup(m, groups);
  return g ? priceIn(m, g).input : null;
}
