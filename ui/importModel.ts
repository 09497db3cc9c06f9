// What the import dialog shows and ticks, apart from how it draws it.
import { freshCount, type ImportItem, type ImportSource, type ImportSourceId } from '../shared/imports.ts';

/** The source to show first: the first one with conversations to import. */
export function firstSource(sources: ImportSource[], current: ImportSourceId): ImportSourceId {
  return sources.find((s) => freshCount(s) > 0)?.id ?? current;
}

/** Items that stay under the filter: title and project, joined by a space, contain it (any case). */
export function shownItems(items: ImportItem[], filter: string): ImportItem[] {
  const f = filter.trim().toLowerCase();
  if (!f) return items;
  return items.filter((i) => `${i.title} ${i.project}`.toLowerCase().includes(f));
}

/** Ticked ids of one source only. */
export function tickedOf(source: ImportSource | undefined, ticks: ReadonlySet<string>): string[] {
  return source ? source.items.filter((i) => !i.imported && ticks.has(i.id)).map((i) => i.id) : [];
}

export type SelectAll = { label: '全选' | '取消全选'; disabled: boolean };

export function selectAllState(shown: ImportItem[], ticks: ReadonlySet<string>): SelectAll {
  const open = shown.filter((i) => !i.imported);
  const all = open.length > 0 && open.every((i) => ticks.has(i.id));
  return { label: all ? '取消全选' : '全选', disabled: open.length === 0 };
}

/** Ticks every selectable shown item, or unticks them all when all are ticked; others stay. */
export function toggleAll(shown: ImportItem[], ticks: ReadonlySet<string>): Set<string> {
  const open = shown.filter((i) => !i.imported);
  const next = new Set(ticks);
  const all = open.length > 0 && open.every((i) => ticks.has(i.id));
  for (const i of open) {
    if (all) next.delete(i.id);
    else next.add(i.id);
  }
  return next;
}

export function importLabel(n: number, busy: boolean): string {
  if (busy) return '正在导入…';
  return n > 0 ? `导入 ${n} 个对话` : '导入';
}

/** A conversation's last change in local time, written the Chinese way ("2026 年 3 月 5 日"),
 *  whatever language the browser runs in. */
export function itemDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()} 年 ${d.getMonth() + 1} 月 ${d.getDate()} 日`;
}
