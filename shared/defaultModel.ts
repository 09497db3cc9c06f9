// Which model a run takes when nobody chose one: the last used model while the catalog still
// carries it in that group, else the catalog's own pick. Used by scheduled runs and the remote hub.
import type { Catalog, CatalogModel, ModelChoice, ModelGroup } from './types.ts';

/** The cheapest group that offers the model (the first of equals in catalog order). */
export function cheapestGroup(model: Pick<CatalogModel, 'groups'>, groups: readonly ModelGroup[]): ModelGroup | undefined {
  let best: ModelGroup | undefined;
  for (const g of groups) if (model.groups.includes(g.id) && (!best || g.ratio < best.ratio)) best = g;
  return best;
}

export function offers(catalog: Catalog, choice: ModelChoice | null | undefined): boolean {
  if (!choice || typeof choice.model !== 'string' || typeof choice.group !== 'string') return false;
  return catalog.models.some((m) => m.id === choice.model && m.groups.includes(choice.group));
}

/** The first recommended chat model that can use tools, else the first chat model, in its cheapest group. */
export function fallbackModel(catalog: Catalog): ModelChoice | undefined {
  const chat = catalog.models.filter((m) => m.kind === 'chat');
  const model = chat.find((m) => m.recommended && m.caps?.tools) ?? chat[0];
  if (!model) return undefined;
  const group = cheapestGroup(model, catalog.groups);
  return group ? { group: group.id, model: model.id } : undefined;
}

export function defaultModel(catalog: Catalog, lastModel: ModelChoice | null | undefined): ModelChoice | undefined {
  if (lastModel && offers(catalog, lastModel)) return { group: lastModel.group, model: lastModel.model };
  return fallbackModel(catalog);
}
