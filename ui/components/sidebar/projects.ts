// The sidebar's projects: sessions grouped by working folder, each project's display order, and
// the arrange entries a drop produces.
import type { SessionMeta, Settings } from '../../../shared/types.ts';
import type { ArrangeItem } from '../../store.ts';
import { folderKey, shortPath } from '../../util.ts';

export const FOLD_AT = 6;
export const DEFAULT_NAME = '默认';

export const SOURCE_BADGE: Record<string, string> = { 'claude-code': 'CC', codex: 'CX' };
export const SOURCE_NAME: Record<string, string> = { 'claude-code': '从 Claude Code 导入', codex: '从 Codex 导入' };

export interface ProjectEntry {
  key: string;
  path: string;
  name: string;
  sessions: SessionMeta[];
  pinned: boolean;
  latest: number;
}


const collator = new Intl.Collator('zh-CN');

/** Pinned first; in each part the never-arranged ones (newest first), then by `order`. */
export function sidebarOrder(list: readonly SessionMeta[]): SessionMeta[] {
  const rank = (m: SessionMeta) => (m.pinned ? 0 : 2) + (typeof m.order === 'number' ? 1 : 0);
  return [...list].sort((a, b) => {
    const r = rank(a) - rank(b);
    if (r) return r;
    if (typeof a.order === 'number' && typeof b.order === 'number' && a.order !== b.order) return a.order - b.order;
    return b.updatedAt - a.updatedAt;
  });
}

export function projectName(key: string, path: string, home: string | null | undefined): string {
  if (key === '') return DEFAULT_NAME;
  return shortPath(path, home) || path;
}

export interface BuildInput {
  sessions: readonly SessionMeta[];
  settings: Pick<Settings, 'projects' | 'projectOrder'> | null;
  query: string;
  home?: string | null;
  /** Sessions whose messages hold the query (the core's search), by id with the line that holds it. */
  hits?: ReadonlyMap<string, string>;
}

/** A session shows while searching when its title or, by the core's search, its messages hold the query. */
const matches = (m: SessionMeta, q: string, hits: ReadonlyMap<string, string> | undefined) =>
  (m.title ?? '').toLowerCase().includes(q) || Boolean(hits?.has(m.id));

/** The project blocks in display order (the default project first). */
export function buildProjects({ sessions, settings, query, home, hits }: BuildInput): ProjectEntry[] {
  const q = query.trim().toLowerCase();
  const byKey = new Map<string, ProjectEntry>();
  const add = (key: string, path: string, pinned: boolean): ProjectEntry => {
    let p = byKey.get(key);
    if (!p) {
      p = { key, path, name: projectName(key, path, home), sessions: [], pinned, latest: 0 };
      byKey.set(key, p);
    } else if (pinned) p.pinned = true;
    return p;
  };
  add('', '', false);
  for (const path of settings?.projects ?? []) if (typeof path === 'string' && path) add(folderKey(path), path, true);
  for (const m of sessions) {
    if (m.archived) continue;
    if (q && !matches(m, q, hits)) continue;
    const p = add(m.cwd ? folderKey(m.cwd) : '', m.cwd ?? '', false);
    p.sessions.push(m);
    if (m.updatedAt > p.latest) p.latest = m.updatedAt;
  }
  const order = new Map((settings?.projectOrder ?? []).map((k, i) => [k, i]));
  let list = [...byKey.values()];
  for (const p of list) p.sessions = sidebarOrder(p.sessions);
  if (q) list = list.filter((p) => p.sessions.length);
  const pos = (p: ProjectEntry) => order.get(p.key) ?? Infinity;
  return list.sort((a, b) => {
    if (a.key === '' || b.key === '') return a.key === '' ? (b.key === '' ? 0 : -1) : 1;
    const d = pos(a) - pos(b);
    if (d && !Number.isNaN(d)) return d;
    if (a.latest !== b.latest) return b.latest - a.latest;
    return collator.compare(a.name, b.name);
  });
}

/** Archived sessions whose title holds the search text, newest update first. */
export function archivedSessions(sessions: readonly SessionMeta[], query = '', hits?: ReadonlyMap<string, string>): SessionMeta[] {
  const q = query.trim().toLowerCase();
  return sessions.filter((m) => m.archived && (!q || matches(m, q, hits))).sort((a, b) => b.updatedAt - a.updatedAt);
}

/**
 * The arrange entries for putting session `id` at `index` of `project`: only the sessions whose
 * position changed, plus the moved one with the target folder when it comes from elsewhere.
 */
export function placeEntries(project: ProjectEntry, moved: SessionMeta, index: number): ArrangeItem[] {
  const rest = project.sessions.filter((m) => m.id !== moved.id);
  const at = Math.max(0, Math.min(index, rest.length));
  const list = [...rest.slice(0, at), moved, ...rest.slice(at)];
  const fromElsewhere = (moved.cwd ? folderKey(moved.cwd) : '') !== project.key;
  const out: ArrangeItem[] = [];
  list.forEach((m, order) => {
    if (m.id === moved.id && fromElsewhere) out.push({ id: m.id, order, cwd: project.path || null });
    else if (m.order !== order) out.push({ id: m.id, order });
  });
  return out;
}

/** The project keys without the default one after dropping `dragged` before or after `target`. */
export function projectOrderAfterDrop(projects: readonly ProjectEntry[], dragged: string, target: string, after: boolean): string[] | null {
  if (dragged === target || dragged === '' || target === '') return null;
  const keys = projects.map((p) => p.key).filter((k) => k !== '' && k !== dragged);
  const i = keys.indexOf(target);
  if (i < 0) return null;
  keys.splice(after ? i + 1 : i, 0, dragged);
  return keys;
}
