// One session row: marks, title, hover buttons, rename in place, two-click delete, drag and drop.
import { Check, Loader2, Pencil, Pin, Trash2 } from 'lucide-react';
import { memo, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { NEW_TASK_TITLE } from '../../../shared/texts.ts';
import type { SessionMeta } from '../../../shared/types.ts';
import { useStore } from '../../store.ts';
import { currentProjects, placeSession, sessionMenu } from './actions.ts';
import { dragProps, endDrag, getDragging, halfOf, type Mark } from './drag.ts';
import { SOURCE_BADGE, SOURCE_NAME } from './projects.ts';

export interface ItemProps {
  /**
   * Sessions come in as data, and the row changes them through store calls, not by editing this
   * object.
   */
  meta: SessionMeta;
  /** The project it can be dragged within; null while searching and for archived rows. */
  project: string | null;
  /** The project it is listed under, or null in the archived block. */
  group: string | null;
  /**
   * Given by the parent as plain booleans, so a change of the active or running session redraws
   * only the rows whose value flips.
   */
  active: boolean;
  running: boolean;
  /** Found by its messages: the line that holds the search text. */
  hit?: string;
}

/**
 * Edits a private copy of the title. Enter and blur save, Escape discards, and all three go
 * through finish, which calls onDone once so the row comes back.
 */
function RenameField({ meta, onDone }: { meta: SessionMeta; onDone: () => void }) {
  const [text, setText] = useState(meta.title);
  // Enter unmounts the field, and the blur that may follow must not rename a second time
  const finished = useRef(false);
  const finish = (save: boolean) => {
    if (finished.current) return;
    // Set before onDone, since that call removes the input and can trigger its blur handler.
    finished.current = true;
    // Spaces around the title are cut. A blank or unchanged title closes the field without a call
    // to the store, so "  " leaves the old title in place.
    const t = text.trim();
    if (save && t && t !== meta.title) void useStore.getState().rename(meta.id, t);
    onDone();
  };
  const onKey = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate text and must not end the
    // rename. Chinese titles depend on this check.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) finish(true);
    else if (e.key === 'Escape') {
      // Keeps the key from handlers further up the tree, so Escape cancels the rename and nothing
      // else there.
      e.stopPropagation();
      finish(false);
    }
  };
  return (
    <input
      className="side-rename"
      aria-label="任务名称"
      value={text}
      autoFocus
      onFocus={(e) => e.currentTarget.select()}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={onKey}
      onBlur={() => finish(true)}
      data-rename
    />
  );
}

/**
 * Holds the short-lived state of one row: renaming swaps the row for the field, armed is the first
 * of two delete clicks, and mark is the edge where a dragged session would land. Lasting changes
 * go through the store or placeSession.
 */
function ItemRow({ meta, project, group, active, running, hit }: ItemProps) {
  const [renaming, setRenaming] = useState(false);
  const [armed, setArmed] = useState(false);
  // the hover buttons exist only while the row is pointed at or focused: a long list draws less
  const [near, setNear] = useState(false);
  const [mark, setMark] = useState<Mark>(null);
  // Governs both roles of the row, being dragged and taking a drop. A search passes a null
  // project, because positions in a filtered list say nothing about positions in the full one.
  const canDrag = project !== null && !meta.archived;

  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // whether or not the row is being renamed.
  if (renaming) return <RenameField meta={meta} onDone={() => setRenaming(false)} />;

  // Accepts dragged sessions only. Without preventDefault the browser would refuse the drop, and
  // stopPropagation keeps the handlers above from also reacting.
  const over = (e: DragEvent) => {
    const d = getDragging();
    if (!canDrag || d?.kind !== 'session') return;
    e.preventDefault();
    e.stopPropagation();
    e.dataTransfer.dropEffect = 'move';
    const half = halfOf(e);
    // dragover fires again and again while the pointer rests, so the state is set only when the
    // half changes.
    if (half !== mark) setMark(half);
  };
  // Turns the row and the half under the pointer into an index for placeSession. The dragged entry
  // is read first, before endDrag is called.
  const drop = (e: DragEvent) => {
    const d = getDragging();
    setMark(null);
    if (!canDrag || d?.kind !== 'session' || project === null) return;
    e.preventDefault();
    e.stopPropagation();
    endDrag();
    // Dropped on itself: the drag is already ended, and the order stays as it is.
    if (d.id === meta.id) return;
    // Looked up afresh, because the index must refer to the full, unfiltered project as the store
    // has it now.
    const target = currentProjects().find((p) => p.key === project);
    if (!target) return;
    // The index is counted without the dragged session. With A, B, C and A dropped on the lower
    // half of C, the rest is B, C, C is at 1, and the index becomes 2, the end of the list.
    const rest = target.sessions.filter((m) => m.id !== d.id);
    const at = rest.findIndex((m) => m.id === meta.id);
    placeSession(d.id, project, at + (halfOf(e) === 'after' ? 1 : 0));
  };

  // Stays undefined for a session without a source, and then no badge is drawn.
  const badge = meta.source ? SOURCE_BADGE[meta.source] : undefined;
  return (
    <div
      role="button"
      tabIndex={0}
      className={`side-row${active ? ' active' : ''}${meta.unread ? ' unread' : ''}${mark ? ` drop-${mark}` : ''}${hit ? ' has-hit' : ''}`}
      title={meta.title}
      data-session={meta.id}
      data-in={group ?? undefined}
      data-archived-row={group === null ? '' : undefined}
      onClick={() => void useStore.getState().open(meta.id)}
      onKeyDown={(e) => e.key === 'Enter' && e.target === e.currentTarget && void useStore.getState().open(meta.id)}
      onContextMenu={(e) => {
        // Replaces the browser's own menu with the session menu, and stops there so that no menu
        // of an enclosing element opens as well.
        e.preventDefault();
        e.stopPropagation();
        void sessionMenu(meta, () => setRenaming(true));
      }}
      onMouseEnter={() => setNear(true)}
      onMouseLeave={() => {
        setNear(false);
        // Leaving the row disarms delete, so a click after coming back has to be confirmed again.
        setArmed(false);
      }}
      onFocus={() => setNear(true)}
      onBlur={(e) => !e.currentTarget.contains(e.relatedTarget as Node | null) && setNear(false)}
      {...dragProps(canDrag ? { kind: 'session', id: meta.id } : null, meta.title, setMark, over, drop)}
    >
      {meta.unread ? <span className="dot" role="img" aria-label="有新结果" /> : null}
      {hit ? (
        <span className="side-found">
          <span className="label">{meta.title || NEW_TASK_TITLE}</span>
          <span className="side-hit" data-hit>
            {hit}
          </span>
        </span>
      ) : (
        <span className="label">{meta.title || NEW_TASK_TITLE}</span>
      )}
      {meta.pinned ? <Pin size={12} className="side-pin" aria-label="已置顶" /> : null}
      {running ? <Loader2 size={13} className="spin" aria-label="进行中" data-running /> : null}
      {badge ? (
        <span className="side-badge" title={SOURCE_NAME[meta.source!]}>
          {badge}
        </span>
      ) : null}
      {near || armed ? (
        <span className="side-hover">
          <button
            type="button"
            className="icon-btn"
            aria-label="重命名"
            title="重命名"
            onClick={(e) => {
              // Without this the click would reach the row and open the session too.
              e.stopPropagation();
              setRenaming(true);
            }}
          >
            <Pencil size={13} />
          </button>
          <button
            type="button"
            className={`icon-btn${armed ? ' armed' : ''}`}
            aria-label={armed ? '确认删除' : '删除'}
            title={armed ? '再点一次确认删除' : '删除'}
            onClick={(e) => {
              e.stopPropagation();
              // The first click only arms the button and changes its icon and label. The second
              // one, with armed still set, removes the session without a further dialog.
              if (!armed) return setArmed(true);
              setArmed(false);
              void useStore.getState().remove(meta.id);
            }}
          >
            {armed ? <Check size={13} /> : <Trash2 size={13} />}
          </button>
        </span>
      ) : null}
    </div>
  );
}

/**
 * Skips the redraw when the props are shallowly equal, which only helps while parents pass an
 * unchanged meta object.
 */
export const Item = memo(ItemRow);
