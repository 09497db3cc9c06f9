// Pages and dialogs whose screens have not landed yet keep their place in the frame.
import { Blocks, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useStore, type Dialog, type View } from '../store.ts';

const PAGE_ICONS: Partial<Record<View, ReactNode>> = {
  extensions: <Blocks size={36} strokeWidth={1.4} />,
};

export function ComingPage({ view }: { view: View }) {
  return (
    <div className="soon" data-page={view}>
      {PAGE_ICONS[view]}
      <div>这个页面即将开放</div>
    </div>
  );
}

function DialogShell({ title, children }: { title: string; children: ReactNode }) {
  const close = () => useStore.getState().setDialog(null);
  return (
    <div className="veil" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="dialog" role="dialog" aria-modal="true" aria-label={title} style={{ width: 520 }}>
        <div className="dialog-head">
          <div style={{ flex: 1 }}>
            <h2>{title}</h2>
          </div>
          <button type="button" className="icon-btn" aria-label="关闭" onClick={close}>
            <X size={17} />
          </button>
        </div>
        <div className="dialog-body">{children}</div>
      </div>
    </div>
  );
}

export function PlaceholderDialog({ dialog }: { dialog: Exclude<Dialog, 'models' | 'settings'> }) {
  return (
    <DialogShell title={dialog === 'import' ? '导入对话' : '导入以前的对话'}>
      <div className="muted" data-import>
        导入功能即将开放。
      </div>
    </DialogShell>
  );
}
