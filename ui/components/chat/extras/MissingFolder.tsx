// Above the composer of a session whose working folder is not on this computer (an imported
// conversation, a deleted folder): nothing runs there until the user chooses one.
import { FolderX } from 'lucide-react';
import { useEffect } from 'react';
import { useStore } from '../../../store.ts';

export function MissingFolder({ sessionId, cwd }: { sessionId: string; cwd?: string }) {
  const missing = useStore((s) => s.missingFolder);
  useEffect(() => {
    void useStore.getState().checkFolder();
  }, [sessionId, cwd]);
  if (!missing || missing !== cwd) return null;
  return (
    <div className="extra-panel missing-folder" role="status" data-missing-folder>
      <FolderX size={16} aria-hidden="true" />
      <div className="missing-folder-text">
        <b>这个会话的工作文件夹在这台电脑上不存在</b>
        <span title={missing}>{missing}</span>
        <span>选择一个文件夹后才能继续，工具不会在这里读写或创建文件夹。</span>
      </div>
      <button type="button" className="btn btn-primary" onClick={() => void useStore.getState().pickFolder()}>
        选择文件夹
      </button>
    </div>
  );
}
