// One project: its head (fold, name, count, buttons, menu, drop target) and its session rows.
import { ChevronDown, ChevronRight, Folder, Plus, X } from 'lucide-react';
import { memo, useState, type DragEvent } from 'react';
import { useStore } from '../../store.ts';
import { currentProjects, placeSession, projectMenu } from './actions.ts';
import { endDrag, getDragging, halfOf, startDrag, type Mark } from './drag.ts';
import { Item } from './Item.tsx';
import { FOLD_AT, projectOrderAfterDrop, type ProjectEntry } from './projects.ts';

/**
 * Tooltip of the project whose key is empty, where there is no folder path to show.
 */
export const DEFAULT_TIP = '没有指定文件夹的任务，在「文档/Tulo Vaziv」里工作';

/**
 * The parent supplies folding, search and selection. The block itself keeps only the "show all"
 * switch and the drop mark.
 */
export interface BlockProps {
  project: ProjectEntry;
  collapsed: boolean;
  searching: boolean;
  /** The new-task page is showing for this folder. */
  highlighted: boolean;
  /**
   * Compared with each session id below. Null marks no row as active.
   */
  activeId: string | null;
  /**
   * Looked up by session id; a missing entry counts as not running.
   */
  running: Record<string, boolean>;
}

/**
 * Draws the head and, when open, the rows under it. Sessions dropped on the head go into the
 * project, while projects dropped on it are placed before or after it.
 */
function Block({ project, collapsed, searching, highlighted, activeId, running }: BlockProps) {
  // Lives only as long as this component is mounted; nothing stores it.
  const [all, setAll] = useState(false);
  const [mark, setMark] = useState<Mark>(null);
  // A search opens the block whatever its stored fold state, so that matches are not hidden.
  const open = searching || !collapsed;
  const total = project.sessions.length;
  // Cut to the first FOLD_AT sessions unless searching or expanded. With 12 sessions and a limit
  // of 5, five rows show and the button below offers the other 7.
  const shown = searching || all ? project.sessions : project.sessions.slice(0, FOLD_AT);
  // A snapshot, not a subscription: only actions are called on it, and what is drawn comes from
  // the props.
  const s = useStore.getState();
  // The project with the empty key cannot be dragged, and during a search no project can.
  const headDraggable = project.key !== '' && !searching;

  // Marks the head as a target. A session may go into any project, and the whole head counts as
  // "into". A project needs the upper or lower half, and is not accepted on the head with the
  // empty key.
  const over = (e: DragEvent) => {
    const d = getDragging();
    if (searching || !d) return;
    if (d.kind === 'session') {
      e.preventDefault();
      if (mark !== 'into') setMark('into');
    } else if (project.key !== '') {
      e.preventDefault();
      // Set only on a change, as dragover repeats while the pointer is held still.
      const half = halfOf(e);
      if (half !== mark) setMark(half);
    } else return;
    e.dataTransfer.dropEffect = 'move';
  };
  // Clears the mark first, so no early return can leave it behind, and then hands over to the
  // session or the project path.
  const drop = (e: DragEvent) => {
    const d = getDragging();
    setMark(null);
    if (searching || !d) return;
    e.preventDefault();
    // Called here as well as in onDragEnd, so the drag is over before the list changes.
    endDrag();
    // Index 0 puts the session at the top of the project.
    if (d.kind === 'session') return placeSession(d.id, project.key, 0);
    // Worked out against the full list from the store, not the drawn one. A falsy result means
    // there is no order to save.
    const order = projectOrderAfterDrop(currentProjects(), d.key, project.key, halfOf(e) === 'after');
    if (order) void useStore.getState().saveSettings({ projectOrder: order });
  };

  return (
    <section className="side-project" data-project={project.key} aria-label={project.name}>
      <div
        className={`side-phead${highlighted ? ' active' : ''}${mark ? ` drop-${mark}` : ''}`}
        title={project.key === '' ? DEFAULT_TIP : project.path}
        draggable={headDraggable}
        onDragStart={(e) => headDraggable && startDrag(e, { kind: 'project', key: project.key }, project.name)}
        onDragEnd={() => {
          // The browser sends dragend to the dragged element after a drop and after a cancelled
          // drag, so a drag that ends outside any target is cleared too.
          endDrag();
          setMark(null);
        }}
        onDragOver={over}
        onDragLeave={() => setMark(null)}
        onDrop={drop}
        onContextMenu={(e) => {
          e.preventDefault();
          e.stopPropagation();
          // The menu gets the open state as shown, and labels its fold entry by it.
          void projectMenu(project, open);
        }}
      >
        <button type="button" className="side-pname" aria-expanded={open} onClick={() => void s.toggleProject(project.path)}>
          {open ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
          <Folder size={14} />
          <span className="label">{project.name}</span>
          {!open && total ? <span className="side-count">{total}</span> : null}
        </button>
        <span className="side-hover">
          {project.pinned && total === 0 ? (
            <button
              type="button"
              className="icon-btn"
              aria-label="从列表里移除这个项目"
              title="从列表里移除（不会删除文件夹）"
              onClick={() => void s.removeProject(project.path)}
            >
              <X size={13} />
            </button>
          ) : null}
          <button type="button" className="icon-btn" aria-label={`在 ${project.name} 里新建任务`} title="在这个项目里新建任务" onClick={() => s.newTask(project.path)}>
            <Plus size={14} />
          </button>
        </span>
      </div>
      {open ? (
        <div className="side-rows">
          {total === 0 ? <div className="side-empty">还没有任务</div> : null}
          {shown.map((m) => (
            <Item key={m.id} meta={m} project={searching ? null : project.key} active={activeId === m.id} running={Boolean(running[m.id])} />
          ))}
          {!searching && !all && total > FOLD_AT ? (
            <button type="button" className="side-more" onClick={() => setAll(true)}>
              {`显示其余 ${total - FOLD_AT} 个`}
            </button>
          ) : null}
          {!searching && all && total > FOLD_AT ? (
            <button type="button" className="side-more" onClick={() => setAll(false)}>
              收起
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Redraws only when a prop changes by reference, so the running map must be replaced, not edited
 * in place, for a spinner to appear.
 */
export const ProjectBlock = memo(Block);
