// The files a finished turn changed, with the one-click undo of all of them.
import { ChevronDown, ChevronRight, FileDiff, Undo2 } from 'lucide-react';
import { useState } from 'react';
import type { ToolCall } from '../../../shared/types.ts';
import { useStore } from '../../store.ts';
import { linkMenu, openTarget } from './markdown/linkMenu.ts';
import { changesOf, undoOutcome } from './turns.ts';

/**
 * Lists the files that a turn's tool calls changed and undoes those changes on request. The calls
 * are reduced by changesOf to files and still-open change ids; a confirmed click sends these ids
 * to the store, and undoOutcome turns the results into a toast and a retry flag. When a retry is
 * possible, the plain undo button gives way to one that forces it.
 */
const TIP = '把这些文件恢复成本轮改动之前的样子（执行命令造成的变化撤不了）';

export function Changes({ calls, sessionId, canUndo }: { calls: ToolCall[]; sessionId: string; canUndo: boolean }) {
  const [open, setOpen] = useState(false);
  // Which button has had its first click. Moving the mouse off the button clears it, so a
  // confirmation cannot linger.
  const [armed, setArmed] = useState<'undo' | 'force' | null>(null);
  const [busy, setBusy] = useState(false);
  // Changes refused because the file was changed again since; forcing overwrites that later change.
  const [blocked, setBlocked] = useState<string[]>([]);
  const toast = useStore((s) => s.showToast);
  const undoChanges = useStore((s) => s.undoChanges);
  const ch = changesOf(calls);
  // Stays below the hooks, since React needs the same hooks to be called on each render.
  if (!ch.files.length) return null;

  const run = async (force: boolean) => {
    setBusy(true);
    // Disarmed at once, so another undo needs two fresh clicks.
    setArmed(null);
    // Kept from before the await, so blocked later holds exactly the ids this request was about.
    const ids = ch.open;
    try {
      const results = await undoChanges(sessionId, ids, force);
      // Without results there is no toast, and blocked keeps its earlier value.
      if (results) {
        const out = undoOutcome(results);
        toast(out.toast);
        setBlocked(out.retry ? ids : []);
      }
    } finally {
      // In finally, so a rejected undo also frees the buttons and opens the list, where each
      // undone file is marked.
      setBusy(false);
      setOpen(true);
    }
  };

  const click = (kind: 'undo' | 'force') => {
    if (busy) return;
    // The first click arms, the second runs. Clicking one kind never confirms the other, because
    // armed must equal the kind clicked.
    if (armed === kind) void run(kind === 'force');
    else setArmed(kind);
  };

  const showUndo = canUndo && ch.open.length > 0;
  // Force is offered while at least one refused id is still open. With blocked [a, b] and open [b]
  // it shows; with open [c] the plain button returns. A forced run still sends all open ids, not
  // just the refused ones.
  const showForce = showUndo && blocked.length > 0 && ch.open.some((id) => blocked.includes(id));
  return (
    <div className="changes" data-changes>
      <div className="changes-head">
        <button type="button" className="changes-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
          <FileDiff size={14} aria-hidden="true" />
          <span>
            改动了 {ch.files.length} 个文件{ch.allUndone ? '（已全部撤销）' : ''}
          </span>
          {open ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
        </button>
        <span className="grow" />
        {showUndo && !showForce ? (
          <button
            type="button"
            className={`btn btn-sm${armed === 'undo' ? ' btn-danger' : ''}`}
            title={TIP}
            disabled={busy}
            onClick={() => click('undo')}
            onMouseLeave={() => setArmed(null)}
            data-undo
          >
            {busy ? <span className="spinner small" /> : <Undo2 size={13} aria-hidden="true" />}
            {armed === 'undo' ? '再点一次确认撤销' : '撤销本轮改动'}
          </button>
        ) : null}
        {showForce ? (
          <button
            type="button"
            className={`btn btn-sm${armed === 'force' ? ' btn-danger' : ''}`}
            title="这些文件在本轮之后又被改过；强制撤销会丢掉之后的修改"
            disabled={busy}
            onClick={() => click('force')}
            onMouseLeave={() => setArmed(null)}
            data-force-undo
          >
            {busy ? <span className="spinner small" /> : <Undo2 size={13} aria-hidden="true" />}
            {armed === 'force' ? '再点一次，覆盖之后的修改' : '仍然撤销'}
          </button>
        ) : null}
      </div>
      {open ? (
        <ul className="changes-list">
          {ch.files.map((f) => (
            <li key={f.path} className={f.undone ? 'undone' : ''}>
              <button
                type="button"
                className="mono changes-file"
                title="点击打开，右键有更多操作"
                onClick={() => void openTarget(sessionId, f.path)}
                onContextMenu={(e) => {
                  e.preventDefault();
                  void linkMenu(sessionId, f.path);
                }}
                data-changed-file={f.path}
              >
                {f.path}
              </button>
              {f.undone ? <span className="muted"> 已撤销</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
