// The account's view of the platform's models and groups, built from the pricing answer and
// cached for 300 s. Descriptive data comes only from the operators; the profile table supplies
// what the program needs to work (capabilities, context length, family, a vendor fallback).
import { findProfile, parseAdminTags, SCORE_KEYS, USD_PER_M_AT_RATIO_1 } from '../../shared/modelProfiles.ts';
import type { Catalog, CatalogModel, ModelCaps, ModelGroup, Scores } from '../../shared/types.ts';
import { CREDITS_PER_USD } from '../config.ts';
import { api, onAuthCleared } from './gateway.ts';
import { platformFlag } from './platformFlag.ts';

export { findProfile, parseAdminTags } from '../../shared/modelProfiles.ts';

export const CATALOG_TTL_MS = 300_000;

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

let cached: Catalog | null = null;
// Bumped when the login ends, so a pricing answer still on its way is not cached for the next account.
let epoch = 0;

// The gateway runs this hook at logout and on an expired login, and also at the start of a new
// login, which clears the old state first.
onAuthCleared(() => {
  cached = null;
  epoch++;
});

export async function getCatalog(force = false): Promise<Catalog> {
  // The cached object itself is handed out, so callers share one catalog; `force` fetches even
  // when the copy is fresh.
  if (!force && cached && Date.now() - cached.fetchedAt < CATALOG_TTL_MS) return cached;
  // Remembered before the wait: if epoch is 3 here and a logout makes it 4 before the answer
  // arrives, the caller still gets its catalog but the cache stays empty.
  const mine = epoch;
  const answer = await api('/api/pricing', { whole: true });
  const catalog = buildCatalog(answer);
  if (mine === epoch) cached = catalog;
  return catalog;
}

/**
 * Looks only in the cache, however old it is, and never fetches; before the first fetch or after
 * the login ends every id gives undefined.
 */
export function findModel(modelId: string): CatalogModel | undefined {
  return cached?.models.find((m) => m.id === modelId);
}

/** The catalog as last fetched, without asking the platform; null before the first fetch. */
export function cachedCatalog(): Catalog | null {
  return cached;
}

// ---- building ----------------------------------------------------------------------------

interface RawGroup {
  id: string;
  name: string;
  desc: string;
  ratio: number;
  vendor: string;
  models: Set<string>;
  /**
   * The same names as `models`, but in the platform's order and with repeats; the set serves
   * membership tests, this list the display order.
   */
  order: string[];
}

const isRecord = (v: unknown): v is Record<string, Json> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));
/**
 * Zero, a missing value and a numeric string such as "2" all count as 1, so such a ratio never
 * makes a price zero.
 */
const ratioOf = (v: unknown): number => (finite(v) && v !== 0 ? v : 1);
// Prices are sums and products of decimal dollars; keep the float noise out of what is shown.
const tidy = (v: number): number => Math.round(v * 1e6) / 1e6;

/**
 * Reads either of two answer shapes. A non-empty `groups` list wins and names its own models;
 * otherwise groups come from the `usable_group` and `group_ratio` maps, and membership is gathered
 * from each model's `enable_groups`.
 */
function rawGroups(answer: Record<string, Json>, entries: Record<string, Json>[]): RawGroup[] {
  const out: RawGroup[] = [];
  if (Array.isArray(answer.groups) && answer.groups.length) {
    for (const g of answer.groups) {
      if (!isRecord(g)) continue;
      const id = text(g.id);
      if (!id) continue;
      const names = Array.isArray(g.models) ? g.models.map(text) : [];
      out.push({ id, name: text(g.name), desc: text(g.desc), ratio: ratioOf(g.ratio), vendor: text(g.vendor), models: new Set(names), order: names });
    }
    return out;
  }
  const usable = isRecord(answer.usable_group) ? answer.usable_group : {};
  const ratios = isRecord(answer.group_ratio) ? answer.group_ratio : {};
  // `group_ratio` supplies the ids only when `usable_group` is empty; otherwise a group that has
  // just a ratio is left out.
  const ids = Object.keys(usable).length ? Object.keys(usable) : Object.keys(ratios);
  for (const id of ids) {
    if (!id) continue;
    const names = entries.filter((e) => Array.isArray(e.enable_groups) && e.enable_groups.map(text).includes(id)).map((e) => text(e.model_name));
    out.push({ id, name: text(usable[id]), desc: '', ratio: ratioOf(ratios[id]), vendor: '', models: new Set(names), order: names });
  }
  return out;
}

/**
 * An explicit image kind decides first; after that every endpoint must mention "image", so a model
 * with mixed endpoints is chat. The length check matters because `every` is true for an empty
 * list.
 */
function kindOf(e: Record<string, Json>, endpoints: string[]): 'chat' | 'image' {
  if (e.kind === 'image') return 'image';
  if (endpoints.length && endpoints.every((t) => t.toLowerCase().includes('image'))) return 'image';
  return 'chat';
}

const CHAT_ENDPOINT = /openai|anthropic|gemini|chat|response/i;

/**
 * The range is checked before rounding: 4.6 becomes 5, while 5.2 and 0.9 become null instead of
 * being pulled into range.
 */
function scoreOf(v: unknown): number | null {
  return finite(v) && v >= 1 && v <= 5 ? Math.round(v) : null;
}

/**
 * Works in two passes: models first, then groups cut down to the models that survived. An answer
 * that is not an object gives an empty catalog, not an error.
 */
export function buildCatalog(answer: unknown, now = Date.now()): Catalog {
  const a = isRecord(answer) ? answer : {};
  const entries: Record<string, Json>[] = Array.isArray(a.data) ? a.data.filter(isRecord) : [];
  const vendorList: Record<string, Json>[] = Array.isArray(a.vendors) ? a.vendors.filter(isRecord) : [];
  const vendorNames = new Map<string, string>();
  for (const v of vendorList) vendorNames.set(text(v.id), text(v.name));
  const groups = rawGroups(a, entries);

  const models: CatalogModel[] = [];
  for (const e of entries) {
    const id = text(e.model_name);
    if (!id) continue;
    const endpoints = Array.isArray(e.supported_endpoint_types) ? e.supported_endpoint_types.map(text) : [];
    const kind = kindOf(e, endpoints);
    // Drops chat models whose declared endpoints all fail the pattern, such as one listing only
    // "embeddings"; a model that declares no endpoints is kept.
    if (kind === 'chat' && endpoints.length && !endpoints.some((t) => CHAT_ENDPOINT.test(t))) continue;
    const inGroups = groups.filter((g) => g.models.has(id)).map((g) => g.id);
    // A model that no group offers is left out of the catalog.
    if (!inGroups.length) continue;

    const profile = findProfile(id);
    const parsed = parseAdminTags(e.tags);
    const perCall = e.billing === 'call' || e.quota_type === 1;

    let input: number;
    let output: number;
    if (perCall) {
      input = finite(e.call_price) ? e.call_price : finite(e.model_price) ? e.model_price : 0;
      output = input;
    } else {
      // An explicit dollar price wins over the ratios. With model_ratio 2 and completion_ratio 4,
      // input is 2 × USD_PER_M_AT_RATIO_1 and output is 4 times that.
      input = finite(e.input_price) ? e.input_price : (finite(e.model_ratio) ? e.model_ratio : 0) * USD_PER_M_AT_RATIO_1;
      output = finite(e.output_price) ? e.output_price : input * ratioOf(e.completion_ratio);
    }
    // Without explicit cache prices, reading costs a tenth of input and writing a quarter more:
    // input 3 gives 0.3 and 3.75.
    const cacheRead = finite(e.cache_read_price) ? e.cache_read_price : 0.1 * input;
    const cacheWrite = finite(e.cache_write_price) ? e.cache_write_price : 1.25 * input;

    const scores = {} as Scores;
    // Once the entry has a `scores` record, scores from the tags are ignored, even for keys the
    // record lacks.
    for (const k of SCORE_KEYS) scores[k] = scoreOf(isRecord(e.scores) ? e.scores[k] : parsed.scores[k]);

    // Copied so that the overrides below do not change the profile's own object. Only capabilities
    // the profile already has can be overridden.
    const caps = { ...profile.caps };
    if (isRecord(e.caps)) for (const k of Object.keys(caps) as (keyof ModelCaps)[]) caps[k] = platformFlag(e.caps[k]) ?? caps[k];

    // An empty `tag_list` still replaces the parsed tags, so the platform can clear them.
    const tagList = Array.isArray(e.tag_list) ? e.tag_list.map((t: unknown) => text(t).trim()).filter(Boolean) : parsed.tags;
    const bestFor = typeof e.best_for === 'string' && e.best_for.trim() ? e.best_for : parsed.bestFor;

    const m: CatalogModel = {
      id,
      vendor: text(e.vendor) || vendorNames.get(text(e.vendor_id)) || profile.vendor,
      family: profile.family,
      description: text(e.description).trim(),
      tags: tagList.slice(0, 6),
      bestFor: bestFor.trim(),
      scores,
      kind,
      groups: inGroups,
      inputPrice: tidy(input * CREDITS_PER_USD),
      outputPrice: tidy(output * CREDITS_PER_USD),
      cacheReadPrice: tidy(cacheRead * CREDITS_PER_USD),
      cacheWritePrice: tidy(cacheWrite * CREDITS_PER_USD),
      perCall,
      caps,
      recommended: platformFlag(e.recommended) ?? parsed.recommended,
    };
    if (isRecord(e.call_prices)) {
      const prices: Record<string, number> = {};
      // Tier names are lowercased, so "HD" and "hd" share one entry and the later one wins; prices
      // that are not finite numbers are skipped.
      for (const [tier, usd] of Object.entries(e.call_prices)) if (finite(usd)) prices[tier.toLowerCase()] = tidy(usd * CREDITS_PER_USD);
      m.callPrices = prices;
    }
    // A context length of 0 counts as unknown and falls back to the profile; if that has none
    // either, the field stays absent.
    const ctx = finite(e.context_length) && e.context_length !== 0 ? e.context_length : profile.contextWindow;
    if (ctx !== undefined) m.contextWindow = ctx;
    if (platformFlag(e.local)) m.local = true;
    if (e.pelican_at && Number.isFinite(Number(e.pelican_at))) {
      m.pelicanAt = Number(e.pelican_at);
      if (e.pelican_day != null && e.pelican_day !== '') m.pelicanDay = text(e.pelican_day);
    }
    models.push(m);
  }

  const listed = new Set(models.map((m) => m.id));
  const kept: ModelGroup[] = [];
  for (const g of groups) {
    // With order a, b, a, c and c not listed, the group keeps a, b and a modelCount of 2.
    const ids = [...new Set(g.order.filter((n) => listed.has(n)))];
    // A group left without models is not shown, and its vendor then adds nothing to the vendor
    // list.
    if (!ids.length) continue;
    const name = g.name.trim();
    const group: ModelGroup = { id: g.id, name: name || g.id, ratio: g.ratio, vendor: g.vendor.trim(), models: ids, modelCount: ids.length };
    const desc = g.desc.trim();
    if (desc) group.desc = desc;
    kept.push(group);
  }

  const position = new Map<string, number>();
  vendorList.forEach((v, i) => {
    const name = text(v.name);
    if (!position.has(name)) position.set(name, i);
  });
  const seen = [...new Set(kept.map((g) => g.vendor))];
  // Vendors known to the platform keep its order; others follow in order of first appearance. With
  // A, B known and groups from X, B, Y, the ranks are 2, 1 and 4, giving B, X, Y.
  const vendors = seen
    .map((name, first) => ({ name, rank: position.get(name) ?? vendorList.length + first }))
    .sort((x, y) => x.rank - y.rank)
    .map((v) => v.name);

  return { vendors, groups: kept, models, fetchedAt: now };
}
