// The head of a dialog: its title, a line under it and the close button.
import { X } from 'lucide-react';
import type { ReactNode } from 'react';

export function DialogHead(props: { title: ReactNode; hint?: ReactNode; onClose(): void; lead?: ReactNode; autoFocus?: boolean; disabled?: boolean }) {
  return (
    <div className="dialog-head">
      {props.lead}
      <div style={{ flex: 1, minWidth: 0 }}>
        <h2>{props.title}</h2>
        {props.hint ? <p>{props.hint}</p> : null}
      </div>
      <button type="button" className="icon-btn" aria-label="关闭" onClick={props.onClose} autoFocus={props.autoFocus} disabled={props.disabled}>
        <X size={17} />
      </button>
    </div>
  );
}
