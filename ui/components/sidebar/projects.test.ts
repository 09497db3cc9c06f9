/*
 * Runs the sidebar's grouping, ordering and drop helpers on small hand-made session lists and
 * compares ids, keys and order numbers. `build` passes sessions through `buildProjects`, while the
 * later groups call `sidebarOrder`, `placeEntries` and `projectOrderAfterDrop` directly on literal
 * data. The folder platform is shared module state, so it is set before the first test, and the
 * one test that changes it puts it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SessionMeta } from '../../../shared/types.ts';
import { setFolderPlatform } from '../../util.ts';
import { buildProjects, placeEntries, projectOrderAfterDrop, sidebarOrder } from './projects.ts';

/**
 * The id doubles as the title, so search tests can pick sessions by id. Without `cwd` a session
 * lands in the default project, and without `order` it counts as never arranged.
 */
const meta = (id: string, over: Partial<SessionMeta> = {}): SessionMeta => ({
  id,
  title: id,
  createdAt: 1,
  updatedAt: 1,
  effort: 'medium',
  mode: 'ask',
  messageCount: 0,
  ...over,
});

/**
 * An omitted `projectOrder` stays undefined, which exercises the fallback to an empty order.
 */
const build = (sessions: SessionMeta[], over: { projects?: string[]; projectOrder?: string[]; query?: string; home?: string } = {}) =>
  buildProjects({ sessions, settings: { projects: over.projects ?? [], projectOrder: over.projectOrder }, query: over.query ?? '', home: over.home ?? '/home/me' });

beforeAll(() => setFolderPlatform('linux'));

describe('grouping sessions into projects', () => {
  it('starts with only the default project', () => {
    expect(build([]).map((p) => [p.key, p.name, p.sessions.length])).toEqual([['', '默认', 0]]);
  });

  it('puts spellings of one folder together, names the home folder, and keeps the root apart from the default project', () => {
    // Both spellings give the key `/w/site`, so a and b share one project, and d has no folder and
    // goes under the empty key. After the default project, the newest updates decide: 5 for site,
    // 3 for the root, 0 for the added folder without sessions.
    const list = build(
      [meta('a', { cwd: '/w/site/', updatedAt: 5 }), meta('b', { cwd: '/w/site', updatedAt: 4 }), meta('c', { cwd: '/', updatedAt: 3 }), meta('d', { updatedAt: 2 })],
      { projects: ['/HOME/me'] },
    );
    expect(list.map((p) => [p.key, p.name, p.sessions.map((s) => s.id)])).toEqual([
      ['', '默认', ['d']],
      ['/w/site', 'site', ['a', 'b']],
      ['/', '/', ['c']],
      // an added folder that equals the home folder when letter case is ignored
      ['/HOME/me', '主目录', []],
    ]);
    // the folder of the newest session names the project
    expect(list[1].path).toBe('/w/site/');
  });

  it('keeps folders that differ only in case apart on case-sensitive systems and together on Windows', () => {
    const sessions = [meta('a', { cwd: '/w/App' }), meta('b', { cwd: '/w/app' })];
    // Three is the default project plus one for each spelling; on Windows the two spellings merge,
    // leaving two.
    expect(build(sessions)).toHaveLength(3);
    // The switch is undone in `finally`, so a failing expectation cannot leave later tests on
    // Windows rules.
    setFolderPlatform('win32');
    try {
      expect(build(sessions)).toHaveLength(2);
    } finally {
      setFolderPlatform('linux');
    }
  });

  it('orders projects: default first, then the stored order, then the newest, then by name', () => {
    const sessions = [meta('x', { cwd: '/p/x', updatedAt: 9 }), meta('y', { cwd: '/p/y', updatedAt: 3 }), meta('z', { cwd: '/p/z', updatedAt: 5 })];
    const keys = (o?: string[], projects: string[] = []) => build(sessions, { projectOrder: o, projects }).map((p) => p.key);
    expect(keys()).toEqual(['', '/p/x', '/p/z', '/p/y']);
    // Only y has a stored position. For x and z the difference is Infinity minus Infinity, which
    // is NaN, so their update times 9 and 5 decide.
    expect(keys(['/p/y'])).toEqual(['', '/p/y', '/p/x', '/p/z']);
    expect(keys(['', '/p/z', '/p/x'])).toEqual(['', '/p/z', '/p/x', '/p/y']);
    // two empty added projects: by name
    expect(keys(undefined, ['/q/beta', '/q/Alpha']).slice(-2)).toEqual(['/q/Alpha', '/q/beta']);
  });

  it('narrows by title when searching, dropping empty projects including the default one, and skips archived sessions', () => {
    // The query becomes `login` after trimming and lower-casing. `/p/b` has no match and `/p/c`
    // has no sessions, so neither shows.
    const sessions = [meta('Fix login', { cwd: '/p/a' }), meta('add LOGIN page'), meta('other', { cwd: '/p/b' }), meta('old login', { archived: true })];
    const list = build(sessions, { query: '  Login ', projects: ['/p/c'] });
    expect(list.map((p) => [p.key, p.sessions.map((s) => s.id)])).toEqual([
      ['', ['add LOGIN page']],
      ['/p/a', ['Fix login']],
    ]);
    expect(build(sessions, { query: 'nothing' })).toEqual([]);
    expect(build(sessions, { query: 'other' }).map((p) => p.key)).toEqual(['/p/b']);
  });
});

describe('order inside a project', () => {
  it('puts pinned first, then never-arranged sessions newest first, then arranged ones by order', () => {
    // Ranks run from 0 to 3: pinned, pinned with an order, plain, plain with an order. That is why
    // arranged-1 comes last despite the newest update, 9.
    const list = sidebarOrder([
      meta('arranged-1', { order: 1, updatedAt: 9 }),
      meta('arranged-0', { order: 0, updatedAt: 1 }),
      meta('new', { updatedAt: 5 }),
      meta('newer', { updatedAt: 8 }),
      meta('pinned-late', { pinned: true, order: 7 }),
      meta('pinned', { pinned: true, updatedAt: 2 }),
    ]);
    expect(list.map((m) => m.id)).toEqual(['pinned', 'pinned-late', 'newer', 'new', 'arranged-0', 'arranged-1']);
  });
});

describe('placing a session', () => {
  const project = (key: string, sessions: SessionMeta[]) => ({ key, path: key, name: key, sessions, pinned: false, latest: 0 });

  it('sends only the sessions whose position changed', () => {
    const p = project('/p', ['a', 'b', 'c', 'd'].map((id, order) => meta(id, { cwd: '/p', order })));
    // Taking d out and inserting it at 1 gives a, d, b, c; a still has order 0 and is left out.
    expect(placeEntries(p, p.sessions[3], 1)).toEqual([
      { id: 'd', order: 1 },
      { id: 'b', order: 2 },
      { id: 'c', order: 3 },
    ]);
    // The index counts the list without the moved session, so c at 2 is back where it was.
    expect(placeEntries(p, p.sessions[2], 2)).toEqual([]);
  });

  it('numbers never-arranged sessions and carries the folder of a session from another project', () => {
    const p = project('/p', [meta('n1', { cwd: '/p' }), meta('n2', { cwd: '/p' })]);
    const stranger = meta('s', { cwd: '/q', order: 0 });
    expect(placeEntries(p, stranger, 0)).toEqual([
      { id: 's', order: 0, cwd: '/p' },
      { id: 'n1', order: 1 },
      { id: 'n2', order: 2 },
    ]);
    // Index 5 is clamped to 1, the end of the list. The default project's empty path turns into a
    // null `cwd`, and d keeps order 0.
    const home = project('', [meta('d', { order: 0 })]);
    expect(placeEntries(home, stranger, 5)).toEqual([{ id: 's', order: 1, cwd: null }]);
  });

  it('of 600 sessions, moving one near the end touches only the few that shifted', () => {
    const p = project('/big', Array.from({ length: 600 }, (_, i) => meta(`s${i}`, { cwd: '/big', order: i })));
    // s595 to s597 each move down one place, while s599 keeps its number.
    expect(placeEntries(p, p.sessions[598], 595).map((e) => e.id)).toEqual(['s598', 's595', 's596', 's597']);
  });
});

describe('dropping a project', () => {
  const heads = ['', '/a', '/b', '/c'].map((key) => ({ key, path: key, name: key, sessions: [], pinned: false, latest: 0 }));
  it('stores the keys without the default project in their new order', () => {
    expect(projectOrderAfterDrop(heads, '/c', '/a', false)).toEqual(['/c', '/a', '/b']);
    // With `/a` taken out, `/b` is at 0, so dropping after it inserts at 1.
    expect(projectOrderAfterDrop(heads, '/a', '/b', true)).toEqual(['/b', '/a', '/c']);
    expect(projectOrderAfterDrop(heads, '/a', '/a', true)).toBeNull();
    expect(projectOrderAfterDrop(heads, '/a', '', false)).toBeNull();
  });
});
