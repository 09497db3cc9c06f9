// The sidebar column: brand, pages, search, the projects with their sessions, the archived block
// and the account footer.
import { Archive, Blocks, CalendarClock, ChartColumn, ChevronDown, ChevronRight, Crown, Plus, Scale, Search, Settings as Gear, SquarePen } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useStore, type View } from '../../store.ts';
import { compact, folderKey } from '../../util.ts';
import { Logo } from '../Logo.tsx';
import { Item } from './Item.tsx';
import { ProjectHead } from './ProjectHead.tsx';
import { archivedSessions, buildProjects } from './projects.ts';
import { rowHeight, sidebarRows, type Row } from './rows.ts';
import './sidebar.css';

/**
 * Drawn as buttons in this order. The view is the React key, the value given to setView and the
 * test for the active button, so each may appear once.
 */
const PAGES: { view: View; label: string; icon: ReactNode }[] = [
  { view: 'tasks', label: '定时任务', icon: <CalendarClock size={16} /> },
  { view: 'extensions', label: '扩展', icon: <Blocks size={16} /> },
  { view: 'compare', label: '模型对比', icon: <Scale size={16} /> },
  { view: 'plans', label: '套餐', icon: <Crown size={16} /> },
];

/**
 * The new-task button counts as active only in the chat view with no session open, since that is
 * where the new-task page shows.
 */
function Nav() {
  const view = useStore((s) => s.view);
  // Selects a boolean, not the id, so switching from one session to another does not redraw the
  // navigation.
  const noSession = useStore((s) => s.activeId === null);
  // The actions are taken without a subscription.
  const { newTask, setView } = useStore.getState();
  return (
    <div className="side-actions">
      <button type="button" className={`side-item${view === 'chat' && noSession ? ' active' : ''}`} aria-keyshortcuts="Control+N" onClick={() => newTask()}>
        <SquarePen size={16} />
        <span className="label">新建任务</span>
        <span className="side-hint" aria-hidden="true">
          Ctrl+N
        </span>
      </button>
      {PAGES.map((p) => (
        <button key={p.view} type="button" className={`side-item${view === p.view ? ' active' : ''}`} onClick={() => setView(p.view)}>
          {p.icon}
          <span className="label">{p.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Shows the account and its credits, with ways to the settings dialog and the usage page. Without
 * a user the name is empty, the avatar shows "?" and the credits count as 0.
 */
function Footer() {
  const user = useStore((s) => s.user);
  const view = useStore((s) => s.view);
  const { setDialog, setView } = useStore.getState();
  // Uses || so that an empty display name also falls through to the user name.
  const name = user?.displayName || user?.username || '';
  return (
    <div className="side-foot">
      <div className="side-user">
        <button type="button" className="side-account" title="账号与设置" onClick={() => setDialog('settings')} data-account>
          <span className="avatar" aria-hidden="true">
            {name ? name.charAt(0).toUpperCase() : '?'}
          </span>
          <span className="who">
            <b>{name}</b>
            <span data-credits>{`${compact(user?.credits ?? 0)} 积分`}</span>
          </span>
        </button>
        <button type="button" className={`btn side-usage${view === 'usage' ? ' active' : ''}`} title="查看用量和消费记录" onClick={() => setView('usage')}>
          <ChartColumn size={14} />
          用量
        </button>
        <button type="button" className="icon-btn" aria-label="设置" title="设置" onClick={() => setDialog('settings')}>
          <Gear size={16} />
        </button>
      </div>
    </div>
  );
}

/**
 * The button is disabled during a search, when the stored toggle has no say in what is listed.
 */
function ArchivedHead({ count, open, searching, onToggle }: { count: number; open: boolean; searching: boolean; onToggle: () => void }) {
  return (
    <div className="side-phead" data-archived>
      <button type="button" className="side-pname" aria-expanded={open} onClick={onToggle} disabled={searching}>
        {open ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
        <Archive size={14} />
        <span className="label">已归档</span>
        <span className="side-count">{count}</span>
      </button>
    </div>
  );
}

/** The projects and the archived block as one list of rows, of which only those in view are drawn. */
/**
 * The core's search of the messages for the query, the newest answer winning; asked again a moment
 * after the sessions change, so a reply that arrives while searching is found too.
 */
function useMessageHits(query: string): ReadonlyMap<string, string> {
  // The results are kept together with their query, so that a answer for older text can be told
  // apart from one for the text now in the field.
  const [hits, setHits] = useState<{ query: string; found: ReadonlyMap<string, string> }>({ query: '', found: new Map() });
  const sessions = useStore((s) => s.sessions);
  const q = query.trim();
  // The last query actually sent. It is a ref because changing it must not cause a redraw.
  const asked = useRef('');
  useEffect(() => {
    if (!q) return;
    // Belongs to this run of the effect. After cleanup a late answer finds it false and is
    // dropped: if "ab" answers after "abc" was typed, its hits are never stored.
    let current = true;
    // a new query goes at once; the same query again waits for the changes to settle
    const timer = setTimeout(
      () => {
        // Set when the timer fires, not when it is started, so a query replaced before that does
        // not count as sent.
        asked.current = q;
        void useStore
          .getState()
          .searchMessages(q)
          .then((found) => current && found && setHits({ query: q, found }));
      },
      asked.current === q ? RESEARCH_MS : 0,
    );
    // Runs before the next effect and on unmount. Each change of the sessions within the wait
    // therefore starts the 400 ms again, and a burst of changes leads to one search.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [q, sessions]);
  // Hits of another query are withheld at once, without waiting for the new answer. While the same
  // query is asked again, its old hits stay visible.
  return q && hits.query === q ? hits.found : EMPTY_HITS;
}

/**
 * One shared map, so that an empty result keeps its identity between renders and does not
 * invalidate the memos that depend on it.
 */
const EMPTY_HITS: ReadonlyMap<string, string> = new Map();
/**
 * Milliseconds to wait before the same query is sent again.
 */
const RESEARCH_MS = 400;

/**
 * Builds the list in steps: store data and the query become projects and archived sessions,
 * sidebarRows flattens those into rows, the virtualizer picks the rows near the viewport, and draw
 * turns each into its component. Each step is memoized, so scrolling does not rebuild the rows.
 */
function Projects({ query }: { query: string }) {
  // rendered here, so its ref is set before this component's layout effects measure it
  const scroller = useRef<HTMLElement>(null);
  // Each field is selected separately, so a change elsewhere in the store does not redraw the
  // list.
  const sessions = useStore((s) => s.sessions);
  const settings = useStore((s) => s.settings);
  const home = useStore((s) => s.info?.home);
  const running = useStore((s) => s.running);
  // Null on the other pages, so no session is highlighted while one of them is open.
  const activeId = useStore((s) => (s.view === 'chat' ? s.activeId : null));
  // Key of the folder chosen for the new task, and null when that page is not showing. Null equals
  // no project key, not even the empty one.
  const draftKey = useStore((s) => (s.view === 'chat' && s.activeId === null ? folderKey(s.draft.cwd ?? '') : null));
  // shown in full until the sidebar goes; not stored
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // closed at first; while searching it lists the archived matches, so old tasks can be found
  const [archivedOpen, setArchivedOpen] = useState(false);
  // A query of spaces only counts as no search.
  const searching = query.trim() !== '';
  const found = useMessageHits(query);
  // The message hits go in beside the query, so a session can be listed for its text even when its
  // title does not match.
  const projects = useMemo(() => buildProjects({ sessions, settings, query, home, hits: found }), [sessions, settings, query, home, found]);
  const archived = useMemo(() => archivedSessions(sessions, query, found), [sessions, query, found]);
  // a session found by its title shows as without a search; one found by its messages shows the line
  const lines = useMemo(() => {
    // Keeps only hits whose title lacks the query. Searching "log", a session called "Login page"
    // loses its line, while one called "Setup" with "log file" in a message keeps it.
    const q = query.trim().toLowerCase();
    // An index by id, so each hit finds its title without a walk through all sessions.
    const byId = new Map(sessions.map((m) => [m.id, m]));
    return new Map([...found].filter(([id]) => !(byId.get(id)?.title ?? '').toLowerCase().includes(q)));
  }, [found, sessions, query]);
  // Depends on this one setting, so saving another leaves the set, and the rows built from it,
  // alone as long as the array is the same object.
  const collapsed = useMemo(() => new Set(settings?.collapsedProjects ?? []), [settings?.collapsedProjects]);
  // The dependencies must name every input of sidebarRows, or the list would show stale rows.
  const rows = useMemo(
    () => sidebarRows({ projects, archived, searching, collapsed, expanded, archivedOpen, hits: lines }),
    [projects, archived, searching, collapsed, expanded, archivedOpen, lines],
  );
  // Places the rows by computed heights. Nothing measures the drawn elements, so rowHeight has to
  // match what each kind of row really needs.
  const list = useVirtualizer({
    count: rows.length,
    // Called by the virtualizer when it needs the element, as the ref is still null during the
    // first render.
    getScrollElement: () => scroller.current,
    estimateSize: (i) => rowHeight(rows[i]),
    // Keys follow the row, not its position, so a rename in progress stays with its session when
    // rows above it come or go.
    getItemKey: (i) => rows[i].key,
    overscan: 40,
  });
  // Shows all sessions of one project or cuts them back to the first few.
  const fold = (key: string, all: boolean) =>
    setExpanded((old) => {
      // Copied because React compares by reference; an edit of the old set would not redraw
      // anything.
      const next = new Set(old);
      if (all) next.add(key);
      else next.delete(key);
      return next;
    });
  // Maps each kind of row to what is drawn. Position and height belong to the slot around it.
  const draw = (row: Row) => {
    switch (row.kind) {
      case 'head':
        // The head is highlighted when the new task would start in its folder.
        return <ProjectHead project={row.project} open={row.open} searching={searching} highlighted={draftKey === row.project.key} />;
      case 'session':
        // The project is passed only for draggable rows, and null turns dragging off in the item.
        // The group is passed regardless, since it tells where the row is listed.
        return (
          <Item
            meta={row.meta}
            project={row.draggable ? row.group : null}
            group={row.group}
            active={activeId === row.meta.id}
            running={Boolean(running[row.meta.id])}
            hit={row.hit}
          />
        );
      case 'empty':
        return <div className="side-empty">还没有任务</div>;
      case 'more':
        // Expands only the project this row belongs to.
        return (
          <button type="button" className="side-more" onClick={() => fold(row.project, true)}>
            {`显示其余 ${row.hidden} 个`}
          </button>
        );
      case 'less':
        return (
          <button type="button" className="side-more" onClick={() => fold(row.project, false)}>
            收起
          </button>
        );
      case 'archived':
        // Flips local state, so the archived block is closed again once the list is mounted anew.
        return <ArchivedHead count={row.count} open={row.open} searching={searching} onToggle={() => setArchivedOpen(!archivedOpen)} />;
      case 'nomatch':
        return <div className="side-empty">没有找到相关任务</div>;
    }
  };
  return (
    <nav className="side-list" aria-label="任务列表" data-sessions ref={scroller}>
      <div className="side-rows" style={{ height: list.getTotalSize() }}>
        {list.getVirtualItems().map((v) => {
          // The virtualizer works with indexes only, so the row is fetched from the same array it
          // counted.
          const row = rows[v.index];
          return (
            <div key={v.key} className={`side-slot side-slot-${row.kind}`} style={{ height: v.size, transform: `translateY(${v.start}px)` }}>
              {draw(row)}
            </div>
          );
        })}
      </div>
    </nav>
  );
}

/**
 * Owns the search text, because the field and the list both need it. When closed, the sidebar
 * stays mounted and keeps its query and expanded projects, while inert takes it out of focus and
 * pointer reach.
 */
export function Sidebar() {
  const open = useStore((s) => s.sidebarOpen);
  const [query, setQuery] = useState('');
  return (
    <aside className={`sidebar${open ? '' : ' closed'}`} aria-hidden={!open} inert={!open}>
      <div className="side-brand drag">
        <Logo size={20} />
        Tulo Vaziv
      </div>
      <Nav />
      <label className="side-search">
        <Search size={14} />
        <input type="search" placeholder="搜索任务" value={query} onChange={(e) => setQuery(e.target.value)} aria-label="搜索任务" />
      </label>
      <div className="side-head">
        <span>项目</span>
        <button type="button" className="icon-btn" aria-label="添加项目" title="添加项目：选一个文件夹，任务就在里面进行" onClick={() => void useStore.getState().addProject()}>
          <Plus size={14} />
        </button>
      </div>
      <Projects query={query} />
      <Footer />
    </aside>
  );
}
