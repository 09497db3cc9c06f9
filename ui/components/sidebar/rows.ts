// The sidebar's list as one column of fixed-height rows (project heads, sessions, fold buttons,
// the archived block), so that only the rows in view are drawn however many sessions there are.
import type { SessionMeta } from '../../../shared/types.ts';
import { FOLD_AT, type ProjectEntry } from './projects.ts';

export type Row =
  | { kind: 'head'; key: string; project: ProjectEntry; open: boolean }
  | { kind: 'session'; key: string; meta: SessionMeta; group: string | null; draggable: boolean; hit?: string }
  | { kind: 'empty'; key: string }
  | { kind: 'more'; key: string; project: string; hidden: number }
  | { kind: 'less'; key: string; project: string }
  | { kind: 'archived'; key: string; count: number; open: boolean }
  | { kind: 'nomatch'; key: string };

/** Pixel height of each kind of row; the list's layout depends on them being exact. */
export const ROW_HEIGHT: Record<Row['kind'], number> = { head: 34, session: 30, empty: 28, more: 26, less: 26, archived: 34, nomatch: 36 };
/** A session row found by its messages also shows the line that holds the query. */
export const HIT_ROW_HEIGHT = 46;

export const rowHeight = (row: Row): number => (row.kind === 'session' && row.hit ? HIT_ROW_HEIGHT : ROW_HEIGHT[row.kind]);

export interface RowsInput {
  projects: readonly ProjectEntry[];
  archived: readonly SessionMeta[];
  searching: boolean;
  collapsed: ReadonlySet<string>;
  /** Projects whose sessions are all shown (not folded at FOLD_AT). */
  expanded: ReadonlySet<string>;
  archivedOpen: boolean;
  /** While searching: the line of each session found by its messages rather than its title. */
  hits?: ReadonlyMap<string, string>;
}

export function sidebarRows({ projects, archived, searching, collapsed, expanded, archivedOpen, hits }: RowsInput): Row[] {
  const rows: Row[] = [];
  const hitOf = (m: SessionMeta) => (searching ? hits?.get(m.id) : undefined);
  for (const p of projects) {
    const open = searching || !collapsed.has(p.key);
    rows.push({ kind: 'head', key: `h:${p.key}`, project: p, open });
    if (!open) continue;
    if (!p.sessions.length) rows.push({ kind: 'empty', key: `e:${p.key}` });
    const all = searching || expanded.has(p.key);
    const shown = all ? p.sessions : p.sessions.slice(0, FOLD_AT);
    for (const m of shown) rows.push({ kind: 'session', key: `s:${m.id}`, meta: m, group: p.key, draggable: !searching, hit: hitOf(m) });
    if (!searching && p.sessions.length > FOLD_AT) {
      rows.push(all ? { kind: 'less', key: `l:${p.key}`, project: p.key } : { kind: 'more', key: `m:${p.key}`, project: p.key, hidden: p.sessions.length - FOLD_AT });
    }
  }
  if (searching && !projects.length && !archived.length) rows.push({ kind: 'nomatch', key: 'nomatch' });
  if (archived.length) {
    const open = searching || archivedOpen;
    rows.push({ kind: 'archived', key: 'archived', count: archived.length, open });
    if (open) for (const m of archived) rows.push({ kind: 'session', key: `a:${m.id}`, meta: m, group: null, draggable: false, hit: hitOf(m) });
  }
  return rows;
}
