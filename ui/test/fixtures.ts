// Small catalogs and sessions for the window's logic tests, and a stand-in core.
import type { Catalog, CatalogModel, ModelGroup, Session } from '../../shared/types.ts';
import type { CallFn } from '../store/slice.ts';

/** A stand-in core: answers from a table of handlers and records every call. */
export function tableCore(table: Record<string, (...args: any[]) => unknown>) {
  const calls: [string, unknown[]][] = [];
  // Being async turns a throw below into a rejected promise, which is what the slices' `.catch`
  // handlers wait for. The cast drops type checks between a handler and its operation.
  const call = (async (name: string, ...args: unknown[]) => {
    // Recorded before the lookup, so a call with no handler, or one whose handler throws, still
    // shows in `calls`.
    calls.push([name, args]);
    const h = table[name];
    if (!h) throw new Error(`no ${name}`);
    return h(...args);
  }) as CallFn;
  return { call, calls, named: (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a) };
}

/**
 * `over` is spread last and is shallow: passing `scores` replaces the whole object.
 */
export function model(id: string, over: Partial<CatalogModel> = {}): CatalogModel {
  return {
    id,
    vendor: 'OpenAI',
    family: 'GPT',
    description: '',
    tags: [],
    bestFor: '',
    scores: { coding: null, reasoning: null, writing: null, speed: null, value: null },
    kind: 'chat',
    groups: [],
    inputPrice: 1000,
    outputPrice: 4000,
    cacheReadPrice: 100,
    cacheWritePrice: 1250,
    perCall: false,
    caps: { thinking: true, vision: false, tools: true },
    recommended: false,
    ...over,
  };
}

export function group(id: string, ratio: number, vendor: string, models: string[], over: Partial<ModelGroup> = {}): ModelGroup {
  return { id, name: id, ratio, vendor, models, modelCount: models.length, ...over };
}

/** Groups carry their models; each model learns its groups from them. */
export function catalog(models: CatalogModel[], groups: ModelGroup[], vendors?: string[]): Catalog {
  // Replaces any `groups` set on the model, on a copy. A model listed by groups a and b gets ['a',
  // 'b'], in the order of `groups`.
  const withGroups = models.map((m) => ({ ...m, groups: groups.filter((g) => g.models.includes(m.id)).map((g) => g.id) }));
  return { models: withGroups, groups, vendors: vendors ?? [...new Set(groups.map((g) => g.vendor))], fetchedAt: 1 };
}

/**
 * `messageCount` does not follow `messages`; a test that needs them to agree passes both.
 */
export function session(id: string, over: Partial<Session> = {}): Session {
  return { id, title: id, createdAt: 1, updatedAt: 1, effort: 'medium', mode: 'ask', messageCount: 0, messages: [], ...over };
}
