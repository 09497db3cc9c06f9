// A project's head: fold, name, count, hover buttons, context menu; a drop target for sessions
// (into the project) and for other projects (before or after it).
import { ChevronDown, ChevronRight, Folder, Plus, X } from 'lucide-react';
import { memo, useState, type DragEvent } from 'react';
import { useStore } from '../../store.ts';
import { currentProjects, placeSession, projectMenu } from './actions.ts';
import { dragProps, endDrag, getDragging, halfOf, type Mark } from './drag.ts';
import { projectOrderAfterDrop, type ProjectEntry } from './projects.ts';

/**
 * Shown on hover for the project with the empty key, which has no path of its own.
 */
export const DEFAULT_TIP = '没有指定文件夹的任务，在「文档/Tulo Vaziv」里工作';

/**
 * The fold state arrives ready made in open, so the head does not look at settings or the search
 * to decide it.
 */
export interface HeadProps {
  project: ProjectEntry;
  open: boolean;
  searching: boolean;
  /** The new-task page is showing for this folder. */
  highlighted: boolean;
}

/**
 * Draws one head row and keeps nothing but the drop mark. The session rows are separate entries of
 * the sidebar's list, so folding here means asking the store to toggle the project and waiting for
 * new props.
 */
function Head({ project, open, searching, highlighted }: HeadProps) {
  const [mark, setMark] = useState<Mark>(null);
  // Counts the sessions of the project entry as given. The number is drawn only on a closed head,
  // and zero makes a pinned project removable.
  const total = project.sessions.length;
  // Read without subscribing, which is enough for calling actions.
  const s = useStore.getState();
  // False passes null to dragProps below in place of a drag entry. The head still gets the drop
  // handlers.
  const draggable = project.key !== '' && !searching;

  // Calling preventDefault is what allows a drop here. It is skipped during a search, when nothing
  // known is being dragged, and for a project held over the head with the empty key.
  const over = (e: DragEvent) => {
    const d = getDragging();
    if (searching || !d) return;
    if (d.kind === 'session') {
      e.preventDefault();
      if (mark !== 'into') setMark('into');
    } else if (project.key !== '') {
      e.preventDefault();
      const half = halfOf(e);
      // Avoids a state update for each of the many dragover events.
      if (half !== mark) setMark(half);
    } else return;
    e.dataTransfer.dropEffect = 'move';
  };
  // Reads the dragged entry before endDrag, then either places the session at the top of this
  // project or saves a new project order.
  const drop = (e: DragEvent) => {
    const d = getDragging();
    setMark(null);
    if (searching || !d) return;
    e.preventDefault();
    endDrag();
    if (d.kind === 'session') return placeSession(d.id, project.key, 0);
    // The pointer's half decides the side: the lower half puts the dragged project after this one,
    // the upper half before it. No save follows when no order comes back.
    const order = projectOrderAfterDrop(currentProjects(), d.key, project.key, halfOf(e) === 'after');
    if (order) void useStore.getState().saveSettings({ projectOrder: order });
  };

  return (
    <div
      className={`side-phead${highlighted ? ' active' : ''}${mark ? ` drop-${mark}` : ''}`}
      title={project.key === '' ? DEFAULT_TIP : project.path}
      data-project={project.key}
      {...dragProps(draggable ? { kind: 'project', key: project.key } : null, project.name, setMark, over, drop)}
      onContextMenu={(e) => {
        // The head's own menu takes the place of the browser's.
        e.preventDefault();
        e.stopPropagation();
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
          <button type="button" className="icon-btn" aria-label="从列表里移除这个项目" title="从列表里移除（不会删除文件夹）" onClick={() => void s.removeProject(project.path)}>
            <X size={13} />
          </button>
        ) : null}
        <button type="button" className="icon-btn" aria-label={`在 ${project.name} 里新建任务`} title="在这个项目里新建任务" onClick={() => s.newTask(project.path)}>
          <Plus size={14} />
        </button>
      </span>
    </div>
  );
}

/**
 * The mark changes often during a drag; being local to the head, it redraws this row and leaves
 * the rest of the list alone.
 */
export const ProjectHead = memo(Head);
