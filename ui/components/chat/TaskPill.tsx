// The task's own settings in the composer bar: its spend cap ("最多花 N 积分") and compacting its
// context now.
import { Archive, Wallet } from 'lucide-react';
import { useState } from 'react';
import { useStore } from '../../store.ts';

export function TaskPill({ sessionId, running }: { sessionId: string; running: boolean }) {
  // The cap counts only when the store's open session is this one. Otherwise it is undefined, so
  // the pill reads 不限花费 rather than showing another session's limit.
  const cap = useStore((s) => (s.session?.id === sessionId ? s.session.cap : undefined));
  const toast = useStore((s) => s.showToast);
  const [open, setOpen] = useState(false);
  // Held as text so the field can be blank. Each click on the pill refills it from the cap, so an
  // edit that was not saved is dropped when the menu is opened again.
  const [value, setValue] = useState('');
  const saveCap = async () => {
    // Blank means no limit: "" becomes 0 and is sent as null, as is a typed "0", while "50" is
    // sent as 50. Negative or non-finite numbers stop at the toast and leave the menu open.
    const n = value.trim() ? Number(value) : 0;
    if (!Number.isFinite(n) || n < 0) return toast('上限要写一个不小于 0 的数');
    // The menu closes only on a truthy result, so after a refused save the typed value is still
    // there to correct.
    if (await useStore.getState().setCap(sessionId, n > 0 ? n : null)) setOpen(false);
  };
  const compactNow = async () => {
    // Closed before the wait, so the menu does not stay open while the request is pending.
    setOpen(false);
    await useStore.getState().compactNow(sessionId);
  };
  return (
    <div className="pill-wrap">
      <button
        type="button"
        className="pill"
        aria-expanded={open}
        title="这个任务的花费上限和上下文"
        onMouseDown={(e) => e.stopPropagation()}
        onClick={() => (setOpen(!open), setValue(cap ? String(cap) : ''))}
        data-task-pill
      >
        <Wallet size={13} aria-hidden="true" />
        <span className="pill-text">{cap ? `最多花 ${cap} 积分` : '不限花费'}</span>
      </button>
      {open ? (
        <div className="menu pop-up task-pop" role="dialog" aria-label="任务设置" onMouseDown={(e) => e.stopPropagation()}>
          <label className="task-cap">
            最多花
            <input type="number" min={0} value={value} placeholder="不限" onChange={(e) => setValue(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && void saveCap()} aria-label="花费上限（积分）" />
            积分
            <button type="button" className="btn small primary" onClick={() => void saveCap()}>
              保存
            </button>
          </label>
          <div className="pop-sep" />
          <button type="button" className="menu-item" disabled={running} onClick={() => void compactNow()} data-compact-now>
            <Archive size={15} aria-hidden="true" />
            <span>压缩上下文</span>
            <span className="muted">把较早的对话压缩成摘要，原文仍保存</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}
