// One drawing enlarged over the page.
import { useEffect } from 'react';
import type { Enlarged } from './PelicanCard.tsx';
import { PelicanImage } from './PelicanImage.tsx';

/**
 * Shows the chosen drawing large, with its model and caption, and leaves the open state to the
 * parent. The Escape listener sits on window, so it works wherever the focus is, and is removed on
 * unmount.
 */
export function PelicanDialog({ shown, onClose }: { shown: Enlarged; onClose(): void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Comparing target with currentTarget limits closing to presses on the veil itself; presses
  // inside the dialog bubble up but are ignored.
  return (
    <div className="veil" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="dialog pelican-dialog" role="dialog" aria-modal="true" aria-label={`${shown.model} 画的鹈鹕骑自行车`}>
        <div className="dialog-head">
          <div style={{ flex: 1 }}>
            <h2>{shown.model}</h2>
            <p>{shown.caption}</p>
          </div>
          <button type="button" className="btn" onClick={onClose}>
            关闭
          </button>
        </div>
        <div className="dialog-body pelican-big">
          <PelicanImage model={shown.model} day={shown.day} stamp={shown.stamp} />
        </div>
      </div>
    </div>
  );
}
