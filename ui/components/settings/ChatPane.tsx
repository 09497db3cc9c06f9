// Defaults of new tasks (mode, effort) and the image model.
import { useMemo } from 'react';
import type { Effort, Mode } from '../../../shared/types.ts';
import { useStore } from '../../store.ts';
import { EFFORTS, MODES } from '../../util.ts';
import { choiceValue, imageChoices } from './imageChoices.ts';
import { Segmented } from './Segmented.tsx';
import { LongTaskSettings } from './LongTaskSettings.tsx';

/**
 * Each control writes its own field through saveSettings as soon as it is used, and the shown
 * values come back from the store, so the pane holds no drafts. The image block is left out when
 * the catalog offers no image model.
 */
export function ChatPane() {
  const settings = useStore((s) => s.settings);
  const catalog = useStore((s) => s.catalog);
  const choices = useMemo(() => imageChoices(catalog), [catalog]);
  const { saveSettings: save, setMode, setEffort } = useStore.getState();
  // The new-task page that may be showing gets the new default too; an open session keeps its own.
  const noSession = () => useStore.getState().activeId === null;
  // Stores the default first, then applies it to the page on show if no session is active. That
  // check reads the store at the moment of the click, not the value of the last render.
  const pickMode = (id: Mode) => {
    void save({ defaultMode: id });
    if (noSession()) void setMode(id);
  };
  const pickEffort = (id: Effort) => {
    void save({ defaultEffort: id });
    if (noSession()) void setEffort(id);
  };
  // Until settings arrive, or when no default is stored, the controls show 'ask' and 'medium'
  // without saving them.
  const mode = settings?.defaultMode ?? 'ask';
  const effort = settings?.defaultEffort ?? 'medium';
  // Encodes the stored choice in the same form as the option values so that the two can be
  // compared; empty text means automatic. If the stored model is no longer among the choices, the
  // select shows automatic too, but the setting itself stays until the user picks something.
  const image = settings?.imageModel ? choiceValue(settings.imageModel) : '';
  return (
    <div className="set-pane" data-pane="chat">
      <div className="set-block">
        <div className="set-title">新任务默认的执行方式</div>
        <div className="set-desc">{MODES.find((m) => m.id === mode)?.desc}</div>
        <Segmented label="新任务默认的执行方式" options={MODES} value={mode} onPick={(id) => pickMode(id)} />
      </div>
      <div className="set-block">
        <div className="set-title">新任务默认的思考强度</div>
        <div className="set-desc">强度越高想得越细，也越慢、越费积分</div>
        <Segmented label="新任务默认的思考强度" options={EFFORTS} value={effort} onPick={(id) => pickEffort(id)} />
      </div>
      {choices.length ? (
        <div className="set-block">
          <div className="set-title">生成图片用的模型</div>
          <div className="set-desc">让它画图时用哪个模型。按张扣积分；选「自动」就用当前最便宜的那个</div>
          <select
            className="set-select"
            aria-label="生成图片用的模型"
            value={choices.some((c) => c.value === image) ? image : ''}
            onChange={(e) => void save({ imageModel: choices.find((c) => c.value === e.target.value)?.choice ?? null })}
            data-image-model
          >
            <option value="">自动（最便宜的）</option>
            {choices.map((c) => (
              <option key={c.value} value={c.value}>
                {c.label}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      <LongTaskSettings settings={settings} save={save} />
    </div>
  );
}
