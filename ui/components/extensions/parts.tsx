// Controls shared by the four tabs: the explanatory line with its buttons, the two-click delete
// button, the switch, the editor dialog, a list row and a segmented choice.
import { DialogHead } from '../DialogHead.tsx';
import { Plus, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';

export function DeleteButton({ onDelete }: { onDelete: () => void }) {
  const [armed, setArmed] = useState(false);
  return (
    <button
      type="button"
      className={`btn btn-sm ext-delete${armed ? ' armed' : ''}`}
      aria-label={armed ? '确认删除' : '删除'}
      title={armed ? '再点一次确认' : '删除'}
      onClick={() => {
        if (!armed) return setArmed(true);
        setArmed(false);
        onDelete();
      }}
      onMouseLeave={() => setArmed(false)}
      onBlur={() => setArmed(false)}
      data-delete
    >
      <Trash2 size={14} />
      {armed ? <span>确认删除</span> : null}
    </button>
  );
}

function Switch({ name, on, onChange }: { name: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={`启用 ${name}`} className="switch" onClick={() => onChange(!on)} data-switch>
      <span className="knob" />
    </button>
  );
}

export function Segmented<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: readonly { id: T; label: ReactNode }[]; onChange: (v: T) => void }) {
  return (
    <div className="segmented" role="group" aria-label={label}>
      {options.map((o) => (
        <button key={o.id} type="button" aria-pressed={value === o.id} onClick={() => onChange(o.id)} data-choice={o.id}>
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A dialog over the page: Escape or a press on the veil closes it without saving. The first
 * field with `autoFocus` takes the focus.
 */
export function Editor({ title, hint, wide, onClose, children, foot, left }: { title: string; hint?: string; wide?: boolean; onClose: () => void; children: ReactNode; foot: ReactNode; left?: ReactNode }) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.isComposing) {
        e.stopPropagation();
        close.current();
      }
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="veil" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className={`dialog ext-editor${wide ? ' wide' : ''}`} role="dialog" aria-modal="true" aria-label={title} data-editor>
        <DialogHead title={title} hint={hint} onClose={onClose} />
        <div className="dialog-body ext-editor-body">{children}</div>
        <div className="ext-editor-foot">
          <div className="left">{left}</div>
          {foot}
        </div>
      </div>
    </div>
  );
}

export function Row({ icon, name, chips, sub, actions, children, dim, data }: { icon: ReactNode; name: string; chips?: ReactNode; sub?: ReactNode; actions?: ReactNode; children?: ReactNode; dim?: boolean; data?: string }) {
  return (
    <div className={`ext-row${dim ? ' dim' : ''}`} data-row={data ?? name}>
      <div className="ext-row-main">
        <span className="ext-icon">{icon}</span>
        <div className="ext-row-text">
          <div className="ext-row-name">
            <b>{name}</b>
            {chips}
          </div>
          {sub ? <div className="ext-row-sub">{sub}</div> : null}
        </div>
        <div className="ext-row-actions">{actions}</div>
      </div>
      {children}
    </div>
  );
}

export function EditButton({ onClick, label = '编辑' }: { onClick: () => void; label?: string }) {
  return (
    <button type="button" className="btn btn-sm" onClick={onClick} data-edit>
      {label}
    </button>
  );
}

/** The buttons at the bottom right of an editor: cancel and save (busy while saving). */
export function SaveButtons({ onCancel, onSave, saveLabel = '保存', busy, disabled }: { onCancel: () => void; onSave: () => void; saveLabel?: string; busy?: boolean; disabled?: boolean }) {
  return (
    <>
      <button type="button" className="btn" onClick={onCancel}>
        取消
      </button>
      <button type="button" className="btn btn-primary" disabled={busy || disabled} onClick={onSave} data-save>
        {saveLabel}
      </button>
    </>
  );
}

/** Runs a save once at a time; the editor closes when the core stored it. */
export function useSave(save: () => Promise<boolean>, onSaved: () => void): [boolean, () => void] {
  const [busy, setBusy] = useState(false);
  const run = () => {
    if (busy) return;
    setBusy(true);
    void save()
      .then((ok) => ok && onSaved())
      .finally(() => setBusy(false));
  };
  return [busy, run];
}

/** A tab's explanatory line with its action buttons; the last one is the tab's main action. */
export function Lead({ text, addLabel, onAdd, children }: { text: string; addLabel: string; onAdd: () => void; children?: ReactNode }) {
  return (
    <div className="ext-lead">
      <p>{text}</p>
      <div className="ext-lead-actions">
        {children}
        <button type="button" className="btn btn-primary" onClick={onAdd}>
          <Plus size={15} />
          {addLabel}
        </button>
      </div>
    </div>
  );
}

/** Edit, delete and the switch at the right of a row. */
export function RowControls({ name, on, onEdit, onDelete, onToggle }: { name: string; on: boolean; onEdit: () => void; onDelete: () => void; onToggle: (on: boolean) => void }) {
  return (
    <>
      <EditButton onClick={onEdit} />
      <DeleteButton onDelete={onDelete} />
      <Switch name={name} on={on} onChange={onToggle} />
    </>
  );
}
