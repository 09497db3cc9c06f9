// Text that no clipboard could take, shown selected so that the user copies it with the keyboard.
import { useEffect, useRef } from 'react';
import { useStore } from '../store.ts';
import { DialogHead } from './DialogHead.tsx';

export function CopyDialog() {
  const text = useStore((s) => s.copyShown);
  const area = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    area.current?.focus();
    area.current?.select();
  }, [text]);
  if (text === null) return null;
  const close = () => useStore.getState().closeCopy();
  return (
    <div className="veil" style={{ zIndex: 720 }} onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div
        className="dialog copy-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="复制这段文字"
        data-copy-dialog
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            close();
          }
        }}
      >
        <DialogHead title="复制这段文字" hint="没能自动放进剪贴板，文字已选中：按 Ctrl+C（Mac 上 ⌘C）复制" onClose={close} />
        <div className="dialog-body">
          <textarea ref={area} readOnly value={text} aria-label="要复制的文字" rows={Math.min(8, Math.max(2, text.split('\n').length))} />
        </div>
      </div>
    </div>
  );
}
