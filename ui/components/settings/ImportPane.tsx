// Importing old conversations from other tools, and whether the program offers it at start-up.
import { useStore } from '../../store.ts';
import { Segmented } from './Segmented.tsx';

/**
 * The const assertion keeps the ids as the literal types 'show' and 'never' instead of string, so
 * the picked id can be saved as importPrompt with its exact type.
 */
const PROMPT_CHOICES = [
  { id: 'show', label: '提示' },
  { id: 'never', label: '不提示' },
] as const;

/**
 * Opens the import dialog through the store and saves the start-up choice as soon as it is picked.
 */
export function ImportPane() {
  // Without a stored choice the prompt counts as on, so it takes an explicit 'never' to turn it
  // off.
  const prompt = useStore((s) => s.settings?.importPrompt ?? 'show');
  const { saveSettings: save, setDialog } = useStore.getState();
  return (
    <div className="set-pane" data-pane="import">
      <div className="set-block">
        <div className="set-title">从其他工具导入对话</div>
        <div className="set-desc">支持 Claude Code 和 Codex。全程只读，不会改动它们的数据。</div>
        <button type="button" className="btn btn-primary" style={{ marginTop: 6 }} onClick={() => setDialog('import')}>
          选择要导入的对话
        </button>
      </div>
      <div className="set-row">
        <div className="set-text">
          <div className="set-title">启动时提示导入</div>
          <div className="set-desc">发现新的历史对话时提醒我</div>
        </div>
        <Segmented label="启动时提示导入" options={PROMPT_CHOICES} value={prompt} onPick={(id) => void save({ importPrompt: id })} />
      </div>
    </div>
  );
}
