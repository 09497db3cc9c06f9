// The offer after login to bring over other tools' conversations. It stays until the user
// answers: no Escape, no click beside it.
import { DialogHead } from './DialogHead.tsx';
import { History } from 'lucide-react';
import { useEffect, useState } from 'react';
import { freshCount, IMPORT_VENDOR, type ImportSource } from '../../shared/imports.ts';
import { useStore } from '../store.ts';
import { VendorAvatar } from './VendorAvatar.tsx';
import './importDialogs.css';

/**
 * Offers to import conversations from other tools and shows how many new ones each source has. It
 * scans once on mount, then draws a card for each source with something fresh. Going on to import
 * swaps this dialog for the import dialog, which does its own scan, so no list is handed over.
 * Closing or postponing leaves the settings untouched; only the refusal is saved.
 */
export function ImportPrompt() {
  // Null means the scan is still running and shows the spinner; an empty array means it ended with
  // nothing to list.
  const [sources, setSources] = useState<ImportSource[] | null>(null);
  const { setDialog, saveSettings, scanImports } = useStore.getState();
  useEffect(() => {
    // Belongs to this run of the effect, so an answer that comes after unmounting is ignored.
    let alive = true;
    void scanImports().then((list) => alive && setSources(list ?? []));
    return () => {
      alive = false;
    };
  }, []);
  // choosing to import keeps the offer: a later start offers only what is new then
  const never = async () => {
    // Closes first, so the user does not wait for the setting to be written.
    setDialog(null);
    await saveSettings({ importPrompt: 'never' });
  };
  // Sources with a count of 0 get no card: counts of 12 and 0 give one card. While sources is null
  // this is an empty array.
  const waiting = sources?.filter((s) => freshCount(s) > 0) ?? [];
  return (
    <div className="veil" data-import-prompt>
      <div className="dialog import-prompt" role="dialog" aria-modal="true" aria-label="把对话带过来">
        <DialogHead
          lead={
            <span className="import-icon" aria-hidden="true">
              <History size={20} />
            </span>
          }
          title="把以前的对话带过来"
          hint="在这台电脑上发现了其他 AI 编程工具的历史对话，可以导入到 Tulo Vaziv 里接着聊。导入只读取，不会改动它们的任何数据。"
          onClose={() => setDialog(null)}
        />
        <div className="dialog-body import-cards">
          {sources === null ? (
            <div className="import-wait">
              <span className="spinner" />
            </div>
          ) : (
            waiting.map((s) => (
              <div key={s.id} className="import-card" data-source={s.id}>
                <VendorAvatar vendor={IMPORT_VENDOR[s.id]} size={32} />
                <div>
                  <b>{s.name}</b>
                  <div className="muted">{`最多可导入 ${freshCount(s)} 个对话`}</div>
                </div>
              </div>
            ))
          )}
        </div>
        <div className="import-foot">
          <button type="button" className="btn" onClick={() => setDialog(null)}>
            以后再说
          </button>
          <button type="button" className="btn" onClick={() => void never()}>
            不再提示
          </button>
          <span style={{ flex: 1 }} />
          <button type="button" className="btn btn-primary" onClick={() => setDialog('import')}>
            选择要导入的对话
          </button>
        </div>
      </div>
    </div>
  );
}
