// The model a session gets when nobody chose one (tasks started from a phone, scheduled runs).
import type { Catalog, ModelChoice } from '../shared/types.ts';

/** The last model used while the catalog still carries it in that group; else a recommended tool model, else the first, in its cheapest group. */
export function defaultModel(catalog: Catalog, lastModel?: ModelChoice | null): ModelChoice | null {
  if (lastModel) {
    const kept = catalog.models.find((m) => m.id === lastModel.model);
    if (kept && kept.groups.includes(lastModel.group)) return { group: lastModel.group, model: lastModel.model };
  }
  // Image models cannot hold a conversation, so they never become the default.
  const chat = catalog.models.filter((m) => m.kind !== 'image');
  const model = chat.find((m) => m.recommended && m.caps.tools) ?? chat[0];
  if (!model) return null;
  let best: { id: string; ratio: number } | null = null;
  for (const g of catalog.groups) {
    if (!model.groups.includes(g.id)) continue;
    if (!best || g.ratio < best.ratio) best = { id: g.id, ratio: g.ratio };
  }
  // A group the catalog lists on the model but not among its groups still carries it.
  const group = best?.id ?? model.groups[0];
  return group ? { group, model: model.id } : null;
}
