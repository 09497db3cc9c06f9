// The sidebar column: brand, new task, pages, the session list and the account.
import { Blocks, CalendarClock, ChartColumn, Crown, LogOut, Scale, Settings as Gear, SquarePen } from 'lucide-react';
import { NEW_TASK_TITLE } from '../../shared/texts.ts';
import { useStore, type View } from '../store.ts';
import { credits } from '../util.ts';
import { Logo } from './Logo.tsx';

/**
 * Drawn in this order; each view is both what setView receives and what marks the item active.
 * 'chat' has no entry, because the new-task button and the session rows stand for it.
 */
const PAGES: { view: View; label: string; Icon: typeof Crown }[] = [
  { view: 'compare', label: '模型对比', Icon: Scale },
  { view: 'tasks', label: '定时任务', Icon: CalendarClock },
  { view: 'extensions', label: '扩展', Icon: Blocks },
  { view: 'usage', label: '用量', Icon: ChartColumn },
  { view: 'plans', label: '套餐', Icon: Crown },
];

/**
 * Closing the sidebar does not unmount it: the class changes and inert keeps focus and clicks out
 * of the hidden column. At most one kind of item is highlighted: on the chat view the new-task
 * button when activeId is empty, otherwise the matching session row, and on other views the page's
 * button.
 */
export function Sidebar() {
  const open = useStore((s) => s.sidebarOpen);
  const sessions = useStore((s) => s.sessions);
  const activeId = useStore((s) => s.activeId);
  // Looked up by session id in the rows below. The spinner wins over the unread dot, so a running
  // session with unread replies shows only the spinner until it stops.
  const running = useStore((s) => s.running);
  const view = useStore((s) => s.view);
  const user = useStore((s) => s.user);
  // actions never change; reading them once keeps this component off their updates
  const { newTask, setView, open: openSession, setDialog, logout } = useStore.getState();
  // Archived sessions are dropped before the length check, so a user whose sessions are all
  // archived sees the empty hint. If the active session is archived, no row is highlighted.
  const shown = sessions.filter((m) => !m.archived);
  // Uses || so that an empty displayName also falls through to username. With neither, name is ''
  // and charAt(0) gives '' too, leaving the avatar blank instead of failing. For example, username
  // "ann" with no displayName shows the letter A.
  const name = user?.displayName || user?.username || '';
  return (
    <aside className={`sidebar${open ? '' : ' closed'}`} aria-hidden={!open} inert={!open}>
      <div className="side-brand drag">
        <Logo size={20} />
        Tulo Vaziv
      </div>
      <div className="side-actions">
        <button type="button" className={`side-item${view === 'chat' && !activeId ? ' active' : ''}`} onClick={() => newTask()} title="新建任务（Ctrl+N）">
          <SquarePen size={16} />
          <span className="label">新建任务</span>
        </button>
        {PAGES.map(({ view: v, label, Icon }) => (
          <button key={v} type="button" className={`side-item${view === v ? ' active' : ''}`} onClick={() => setView(v)}>
            <Icon size={16} />
            <span className="label">{label}</span>
          </button>
        ))}
      </div>
      <div className="side-head">任务</div>
      <nav className="side-list" aria-label="任务列表" data-sessions>
        {shown.length === 0 ? <div className="side-empty">还没有任务，从「新建任务」开始吧。</div> : null}
        {shown.map((m) => (
          <button
            key={m.id}
            type="button"
            data-session={m.id}
            className={`side-item${view === 'chat' && activeId === m.id ? ' active' : ''}`}
            onClick={() => void openSession(m.id)}
            title={m.title}
          >
            <span className="label">{m.title || NEW_TASK_TITLE}</span>
            {running[m.id] ? <span className="spinner" style={{ width: 12, height: 12 }} aria-label="进行中" /> : m.unread ? <span className="dot" aria-label="有新回复" /> : null}
          </button>
        ))}
      </nav>
      <div className="side-foot">
        <div className="side-user">
          <div className="avatar" aria-hidden="true">
            {name.charAt(0).toUpperCase()}
          </div>
          <div className="who">
            <b>{name}</b>
            <span data-credits>{`${credits(user?.credits ?? 0)} 积分`}</span>
          </div>
          <button type="button" className="icon-btn" aria-label="设置" title="设置（Ctrl+,）" onClick={() => setDialog('settings')}>
            <Gear size={16} />
          </button>
          <button type="button" className="icon-btn" aria-label="退出登录" title="退出登录" onClick={() => void logout()}>
            <LogOut size={16} />
          </button>
        </div>
      </div>
    </aside>
  );
}
