/*
 * Draws the bar above the page from the store's view, active session and sidebar state. The title
 * comes from barTitle, which falls back on a fixed table for pages other than chat. The new-task
 * button appears only while the sidebar is closed, since the sidebar has its own.
 */
import { PanelLeftClose, PanelLeftOpen, SquarePen } from 'lucide-react';
import { NEW_TASK_TITLE } from '../../shared/texts.ts';
import { useStore, type View } from '../store.ts';

/**
 * Excluding 'chat' makes the compiler ask for a title whenever another view is added.
 */
export const PAGE_TITLES: Record<Exclude<View, 'chat'>, string> = {
  compare: '模型对比',
  plans: '套餐',
  tasks: '定时任务',
  extensions: '扩展',
  usage: '用量',
};

/** On the chat page the open session's title (empty while it loads) or "新任务"; elsewhere the page's. */
export function barTitle(view: View, activeId: string | null, sessionTitle: string | undefined): string {
  if (view !== 'chat') return PAGE_TITLES[view];
  if (!activeId) return NEW_TASK_TITLE;
  return sessionTitle ?? '';
}

export function TopBar() {
  const view = useStore((s) => s.view);
  const activeId = useStore((s) => s.activeId);
  // The loaded session can differ from the active id; it then counts as null, so another session's
  // title and path are never shown.
  const session = useStore((s) => (s.session && s.session.id === s.activeId ? s.session : null));
  const open = useStore((s) => s.sidebarOpen);
  const toggle = useStore((s) => s.toggleSidebar);
  const newTask = useStore((s) => s.newTask);
  const verb = open ? '收起' : '展开';
  const path = view === 'chat' && activeId && session?.cwd ? session.cwd : '';
  return (
    <header className="topbar drag">
      <button type="button" className="icon-btn" aria-label={`${verb}侧栏`} title={`${verb}侧栏（Ctrl+B）`} onClick={toggle}>
        {open ? <PanelLeftClose size={17} /> : <PanelLeftOpen size={17} />}
      </button>
      {open ? null : (
        <button type="button" className="icon-btn" aria-label="新建任务" title="新建任务（Ctrl+N）" onClick={() => newTask()}>
          <SquarePen size={16} />
        </button>
      )}
      <div className="topbar-title" data-title>
        {barTitle(view, activeId, session?.title)}
      </div>
      {path ? (
        <div className="topbar-path no-drag" title={path} data-path>
          {path}
        </div>
      ) : null}
    </header>
  );
}
