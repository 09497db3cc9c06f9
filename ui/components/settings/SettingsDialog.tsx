// The settings dialog: a navigation column of panes and the chosen pane. Changes apply and are
// stored at once; there is no save button.
import { DialogHead } from '../DialogHead.tsx';
import { useState } from 'react';
import { useStore } from '../../store.ts';
import { PANES } from './panes.ts';
import './settings.css';

export function SettingsDialog() {
  // opens on the first pane unless a link asked for another
  const [paneId, setPane] = useState(() => useStore.getState().settingsPane ?? PANES[0].id);
  const close = () => useStore.getState().setDialog(null);
  const { Pane } = PANES.find((p) => p.id === paneId) ?? PANES[0];
  return (
    <div className="veil" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="dialog settings" role="dialog" aria-modal="true" aria-label="设置" data-settings>
        <DialogHead title="设置" hint="改动立即生效" onClose={close} autoFocus />
        <div className="set-main">
          <nav className="set-nav" aria-label="设置分类">
            {PANES.map((p) => (
              <button key={p.id} type="button" className={`set-nav-item${p.id === paneId ? ' active' : ''}`} aria-current={p.id === paneId} onClick={() => setPane(p.id)}>
                {p.name}
              </button>
            ))}
          </nav>
          <div className="set-body">
            <Pane />
          </div>
        </div>
      </div>
    </div>
  );
}
