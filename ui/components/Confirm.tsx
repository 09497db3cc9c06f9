// Questions that need a yes or no, drawn in the page (never the browser's own confirm box).
import { useEffect, useRef, useState } from 'react';

interface Question {
  text: string;
  yes: string;
  done: (ok: boolean) => void;
}

let show: ((q: Question) => void) | null = null;

/** Resolves true when the user confirms; false on cancel, Escape, the veil, or with no host mounted. */
export function askConfirm(text: string, yes = '删除'): Promise<boolean> {
  return new Promise((done) => (show ? show({ text, yes, done }) : done(false)));
}

export function ConfirmHost() {
  const [q, setQ] = useState<Question | null>(null);
  const yesRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    show = (next) =>
      setQ((old) => {
        old?.done(false);
        return next;
      });
    return () => {
      show = null;
    };
  }, []);
  useEffect(() => yesRef.current?.focus(), [q]);
  if (!q) return null;
  const finish = (ok: boolean) => {
    q.done(ok);
    setQ(null);
  };
  return (
    <div className="veil" style={{ zIndex: 700 }} onMouseDown={(e) => e.target === e.currentTarget && finish(false)}>
      <div
        className="dialog confirm"
        role="alertdialog"
        aria-modal="true"
        aria-label={q.text}
        data-confirm
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            finish(false);
          }
        }}
      >
        <div className="dialog-body">{q.text}</div>
        <div className="confirm-actions">
          <button type="button" className="btn" onClick={() => finish(false)}>
            取消
          </button>
          <button type="button" className="btn btn-danger" ref={yesRef} onClick={() => finish(true)}>
            {q.yes}
          </button>
        </div>
      </div>
    </div>
  );
}
