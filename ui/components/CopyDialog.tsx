// Text that no clipboard could take, shown selected so that the user copies it with the keyboard.
import { useEffect, useRef, useState } from 'react';
import { useStore } from '../store.ts';
import { DialogHead } from './DialogHead.tsx';

export function CopyDialog() {
  const shown = useStore((s) => s.copyShown);
  const text = shown?.text ?? null;
  const area = useRef<HTMLTextAreaElement>(null);
  // Depends on the text, which returns to null on closing, so showing the same text again still
  // focuses and selects it. While nothing is shown the ref is empty and the effect does nothing.
  useEffect(() => {
    area.current?.focus();
    area.current?.select();
  }, [text]);
  const [copied, setCopied] = useState(false);
  // Follows the shown object and not its text, so a new request with identical text also starts
  // with the uncopied label.
  useEffect(() => setCopied(false), [shown]);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!shown || text === null) return null;
  const close = () => useStore.getState().closeCopy();
  return (
    <div className="veil" style={{ zIndex: 720 }} onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div
        className="dialog copy-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={shown.title}
        data-copy-dialog
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            // Without this the key would go on to the window's shortcut handler, which could close
            // another dialog lying underneath.
            e.stopPropagation();
            close();
          }
        }}
      >
        <DialogHead title={shown.title} hint={shown.hint} onClose={close} />
        <div className="dialog-body">
          <textarea ref={area} readOnly value={text} aria-label="要复制的文字" rows={Math.min(8, Math.max(2, text.split('\n').length))} />
          {shown.offerCopy ? (
            <div className="confirm-actions">
              <button type="button" className="btn btn-primary" onClick={() => void useStore.getState().copyText(text).then((ok) => ok && setCopied(true))}>
                {copied ? '已复制' : '复制地址'}
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
