// The sidebar column: brand, pages, search, the projects with their sessions, the archived block
// and the account footer.
import { Archive, Blocks, CalendarClock, ChartColumn, ChevronDown, ChevronRight, Crown, Plus, Scale, Search, Settings as Gear, SquarePen } from 'lucide-react';
import { useMemo, useState, type ReactNode } from 'react';
import type { SessionMeta } from '../../../shared/types.ts';
import { useStore, type View } from '../../store.ts';
import { compact, folderKey } from '../../util.ts';
import { Logo } from '../Logo.tsx';
import { Item } from './Item.tsx';
import { ProjectBlock } from './ProjectBlock.tsx';
import { archivedSessions, buildProjects } from './projects.ts';
import './sidebar.css';

const PAGES: { view: View; label: string; icon: ReactNode }[] = [
  { view: 'tasks', label: '定时任务', icon: <CalendarClock size={16} /> },
  { view: 'extensions', label: '扩展', icon: <Blocks size={16} /> },
  { view: 'compare', label: '模型对比', icon: <Scale size={16} /> },
  { view: 'plans', label: '套餐', icon: <Crown size={16} /> },
];

function Nav() {
  const view = useStore((s) => s.view);
  const noSession = useStore((s) => s.activeId === null);
  const { newTask, setView } = useStore.getState();
  return (
    <div className="side-actions">
      <button type="button" className={`side-item${view === 'chat' && noSession ? ' active' : ''}`} aria-label="新建任务" onClick={() => newTask()}>
        <SquarePen size={16} />
        <span className="label">新建任务</span>
        <span className="side-hint">Ctrl+N</span>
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

function Footer() {
  const user = useStore((s) => s.user);
  const view = useStore((s) => s.view);
  const { setDialog, setView } = useStore.getState();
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

/** Closed at first; while searching it lists the archived matches, open, so old tasks can be found. */
function ArchivedBlock({ list, searching, activeId, running }: { list: SessionMeta[]; searching: boolean; activeId: string | null; running: Record<string, boolean> }) {
  const [opened, setOpen] = useState(false);
  if (!list.length) return null;
  const open = searching || opened;
  return (
    <section className="side-project side-archived" data-archived>
      <div className="side-phead">
        <button type="button" className="side-pname" aria-expanded={open} onClick={() => setOpen(!opened)} disabled={searching}>
          {open ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
          <Archive size={14} />
          <span className="label">已归档</span>
          <span className="side-count">{list.length}</span>
        </button>
      </div>
      {open ? (
        <div className="side-rows">
          {list.map((m) => (
            <Item key={m.id} meta={m} project={null} active={activeId === m.id} running={Boolean(running[m.id])} />
          ))}
        </div>
      ) : null}
    </section>
  );
}

function Projects({ query }: { query: string }) {
  const sessions = useStore((s) => s.sessions);
  const settings = useStore((s) => s.settings);
  const home = useStore((s) => s.info?.home);
  const running = useStore((s) => s.running);
  const activeId = useStore((s) => (s.view === 'chat' ? s.activeId : null));
  const draftKey = useStore((s) => (s.view === 'chat' && s.activeId === null ? folderKey(s.draft.cwd ?? '') : null));
  const projects = useMemo(() => buildProjects({ sessions, settings, query, home }), [sessions, settings, query, home]);
  const collapsed = useMemo(() => new Set(settings?.collapsedProjects ?? []), [settings?.collapsedProjects]);
  const searching = query.trim() !== '';
  const archived = useMemo(() => archivedSessions(sessions, query), [sessions, query]);
  return (
    <>
      {projects.map((p) => (
        <ProjectBlock
          key={p.key}
          project={p}
          collapsed={collapsed.has(p.key)}
          searching={searching}
          highlighted={draftKey === p.key}
          activeId={activeId}
          running={running}
        />
      ))}
      {searching && !projects.length && !archived.length ? <div className="side-empty">没有找到相关任务</div> : null}
      <ArchivedBlock list={archived} searching={searching} activeId={activeId} running={running} />
    </>
  );
}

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
      <nav className="side-list" aria-label="任务列表" data-sessions>
        <Projects query={query} />
      </nav>
      <Footer />
    </aside>
  );
}
