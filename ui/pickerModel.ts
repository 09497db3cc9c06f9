// What the model picker lists: chat models only, grouped by vendor and price line, one row per
// model paired with the group it would run in. Pure functions of the catalog and the settings.
import type { Catalog, CatalogModel, ModelChoice, ModelGroup } from '../shared/types.ts';
import { compact, pickGroup, priceIn, ratioHint, vendorLabel } from './util.ts';

export type PickerTab = 'recent' | 'fav' | 'rec' | 'all';

export const TABS: { id: PickerTab; name: string }[] = [
  { id: 'recent', name: '最近' },
  { id: 'fav', name: '收藏' },
  { id: 'rec', name: '推荐' },
  { id: 'all', name: '全部' },
];

/**
 * scopeRows emits at most one of these per model, so within a listing the model id alone
 * identifies a row.
 */
export interface PickerRow {
  model: CatalogModel;
  group: ModelGroup;
}

export interface PickerData {
  /** Chat models in catalog order. */
  models: CatalogModel[];
  /** Groups with their chat-model count; empty ones dropped. */
  groups: ModelGroup[];
  /**
   * Only vendors that have a listed group: first in the catalog's own order, then the ones it does
   * not name.
   */
  vendors: string[];
  /**
   * Keyed by vendor, each list sorted from the lowest ratio up. It holds the same group objects as
   * groups and groupById.
   */
  groupsOf: Map<string, ModelGroup[]>;
  groupById: Map<string, ModelGroup>;
}

export function pickerData(catalog: Catalog | null): PickerData {
  // Only the kind 'image' is left out. A null catalog counts as an empty one, so callers get empty
  // lists rather than null.
  const models = (catalog?.models ?? []).filter((m) => m.kind !== 'image');
  const chatIds = new Set(models.map((m) => m.id));
  const groups: ModelGroup[] = [];
  for (const g of catalog?.groups ?? []) {
    const ids = g.models.filter((id) => chatIds.has(id));
    // Pushes a trimmed copy, so the catalog's own group stays untouched. A group carrying ['img',
    // 'a'], where img is an image model, becomes models ['a'] with modelCount 1.
    if (ids.length) groups.push({ ...g, models: ids, modelCount: ids.length });
  }
  const groupsOf = new Map<string, ModelGroup[]>();
  for (const g of groups) {
    const list = groupsOf.get(g.vendor) ?? [];
    list.push(g);
    groupsOf.set(g.vendor, list);
  }
  // Sorts the per-vendor lists only; groups keeps catalog order. The sort is stable, so equal
  // ratios also stay in catalog order.
  for (const list of groupsOf.values()) list.sort((a, b) => a.ratio - b.ratio);
  // filter returns a new array, which is what lets the loop below push onto it without changing
  // the catalog.
  const vendors = (catalog?.vendors ?? []).filter((v) => groupsOf.has(v));
  // A vendor the catalog's order does not name still shows, after the named ones.
  for (const v of groupsOf.keys()) if (!vendors.includes(v)) vendors.push(v);
  return { models, groups, vendors, groupsOf, groupById: new Map(groups.map((g) => [g.id, g])) };
}

/**
 * Two nulls mean the whole platform. When both fields are set, the group decides and the vendor is
 * not consulted.
 */
export interface Scope {
  vendor: string | null;
  group: string | null;
}

/** The scope the dialog opens with: the vendor and group in use when that group is listed. */
export function initialScope(data: PickerData, inUse: ModelChoice | undefined): Scope {
  const g = inUse ? data.groupById.get(inUse.group) : undefined;
  return g ? { vendor: g.vendor, group: g.id } : { vendor: null, group: null };
}

/** Rows before tab and search, in catalog model order. */
export function scopeRows(data: PickerData, scope: Scope, inUse: ModelChoice | undefined): PickerRow[] {
  // A group id that is no longer listed gives undefined here, and the rows then fall back to the
  // vendor or to all groups.
  const selected = scope.group ? data.groupById.get(scope.group) : undefined;
  if (selected) {
    const carried = new Set(selected.models);
    // Each row takes the chosen group itself; pickGroup is only needed when several groups could
    // carry the model.
    return data.models.filter((m) => carried.has(m.id)).map((model) => ({ model, group: selected }));
  }
  // Compared with null rather than tested for truth, so a vendor with an empty name still narrows
  // the pool.
  const pool = scope.vendor !== null ? (data.groupsOf.get(scope.vendor) ?? []) : data.groups;
  const rows: PickerRow[] = [];
  for (const model of data.models) {
    const group = pickGroup(model, pool, inUse?.group);
    if (group) rows.push({ model, group });
  }
  return rows;
}

/**
 * Keeps the order of the given rows except for 'recent', which follows the order of use. For 'all'
 * the caller gets its own array back, not a copy.
 */
export function tabRows(rows: PickerRow[], tab: PickerTab, favorites: readonly string[], recent: readonly ModelChoice[]): PickerRow[] {
  if (tab === 'all') return rows;
  if (tab === 'rec') return rows.filter((r) => r.model.recommended);
  if (tab === 'fav') {
    const fav = new Set(favorites);
    return rows.filter((r) => fav.has(r.model.id));
  }
  const first = new Map<string, number>();
  recent.forEach((c, i) => {
    // The earliest position wins: recent models a, b, a give a → 0 and b → 1. The group is
    // ignored, so one model used in two groups counts once.
    if (c && !first.has(c.model)) first.set(c.model, i);
  });
  // filter has already copied the rows, so sorting in place leaves the caller's array alone, and
  // it guarantees that both lookups find a number.
  return rows.filter((r) => first.has(r.model.id)).sort((a, b) => first.get(a.model.id)! - first.get(b.model.id)!);
}

export function searchRows(rows: PickerRow[], text: string): PickerRow[] {
  const q = text.trim().toLowerCase();
  if (!q) return rows;
  return rows.filter(({ model, group }) =>
    [model.id, model.vendor, group.name, model.bestFor, ...model.tags].some((t) => t && t.toLowerCase().includes(q)),
  );
}

export interface Listing {
  rows: PickerRow[];
  counts: Record<PickerTab, number>;
  /** The tab drawn as selected; none while a search is typed. */
  activeTab: PickerTab | null;
}

/**
 * Counts come from the scoped rows before any search, so typing does not change them. A search
 * also runs over all scoped rows, not just those of the current tab.
 */
export function listing(scoped: PickerRow[], tab: PickerTab, search: string, favorites: readonly string[], recent: readonly ModelChoice[]): Listing {
  const counts = {} as Record<PickerTab, number>;
  let current: PickerRow[] = scoped;
  for (const t of TABS) {
    const list = tabRows(scoped, t.id, favorites, recent);
    counts[t.id] = list.length;
    if (t.id === tab) current = list;
  }
  const searching = Boolean(search.trim());
  return { rows: searching ? searchRows(scoped, search) : current, counts, activeTab: searching ? null : tab };
}

/** Highlight moves stop at the ends. */
export function moveHighlight(index: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  // With 5 rows, index 4 and delta 3 give min(4, 7) = 4; index 0 and delta -1 give max(0, -1) = 0.
  return Math.max(0, Math.min(count - 1, index + delta));
}

export function priceText(model: CatalogModel, group: ModelGroup | null | undefined): string {
  const p = priceIn(model, group);
  // an unpriced model of the platform's own services costs nothing: say so, not "0 积分"
  if (p.input === 0 && p.output === 0) return '免费';
  return model.perCall ? `${compact(p.input)} 积分/次` : `↑ ${compact(p.input)} · ↓ ${compact(p.output)} 积分/百万`;
}

export const PRICE_TIP = '输入 / 输出，每百万 tokens 的积分（已乘分组倍率）';

export function capChips(model: CatalogModel): string[] {
  const chips: string[] = [];
  if (model.caps.thinking) chips.push('思考');
  if (model.caps.vision) chips.push('识图');
  if (model.caps.tools) chips.push('操作电脑');
  return chips;
}

export function scopeText(data: PickerData, scope: Scope, creditsPerUsd: number): string {
  const g = scope.group ? data.groupById.get(scope.group) : undefined;
  if (g) return `${vendorLabel(g.vendor)} › ${g.name}（×${g.ratio}：${ratioHint(g.ratio, creditsPerUsd)}）`;
  if (scope.vendor !== null) return `${vendorLabel(scope.vendor)} 的全部分组`;
  return '全部平台';
}

export function groupTip(g: ModelGroup, creditsPerUsd: number): string {
  return (g.desc ? `${g.desc}\n` : '') + ratioHint(g.ratio, creditsPerUsd);
}

export interface EmptyState {
  text: string;
  action?: '重试' | '刷新';
}

/** What the list shows instead of rows, or null when it has rows or is still loading. */
export function emptyState(o: { catalog: Catalog | null; catalogError: string | null; chatCount: number; rows: number; search: string; tab: PickerTab }): EmptyState | null {
  // The order of these checks matters. An error shows only while there is no catalog at all; with
  // neither, loading is still under way and the list stays blank.
  if (!o.catalog) return o.catalogError ? { text: o.catalogError, action: '重试' } : null;
  if (!o.chatCount) return { text: '平台上还没有可用的模型。', action: '刷新' };
  if (o.rows) return null;
  // Comes before the tab hints because a search ignores the tab, so a hint about favourites would
  // not explain the empty result.
  if (o.search.trim()) return { text: '没有找到匹配的模型' };
  if (o.tab === 'recent') return { text: '这里还没有用过的模型，去「全部」里选一个' };
  if (o.tab === 'fav') return { text: '点模型右侧的星标，可以把常用模型收藏到这里' };
  return { text: '这里暂时没有模型' };
}
