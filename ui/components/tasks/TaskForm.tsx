// The dialog that creates or edits a scheduled task.
import { DialogHead } from '../DialogHead.tsx';
import { FolderOpen } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { checkSchedule, describeSchedule, WEEKDAYS } from '../../../shared/scheduled.ts';
import type { TaskMode } from '../../../shared/tasks.ts';
import type { Effort } from '../../../shared/types.ts';
import { useStore } from '../../store.ts';
import { EFFORTS } from '../../util.ts';
import { askConfirm } from '../Confirm.tsx';
import { Field } from '../Field.tsx';
import { TimeSelect } from './TimeSelect.tsx';
import { KINDS, MODE_NAMES, modelOfKey, modelOptions, scheduleOf, type TaskDraft } from './taskDraft.ts';

// Monday to Saturday, then Sunday.
const DAY_ORDER = [1, 2, 3, 4, 5, 6, 0];

// Asked once, after the first save: a task only runs while the program does.
const START_AT_LOGIN_QUESTION = '定时任务只在 Tulo Vaziv 运行时才会按时运行。要在登录电脑时让它在后台启动吗？（只在有定时任务时启动，以后可以在「设置 → 启动」里改）';

/**
 * Keyed by `TaskMode`, so adding a mode without a help text fails type checking.
 */
const MODE_HELP: Record<TaskMode, string> = {
  auto: '定时任务运行时没有人在旁边点确认，所以没有「先问我」。自动执行会直接运行命令、修改工作文件夹里的文件，不逐次询问；需要确认的操作（比如改动工作文件夹之外的文件、访问本机或内网地址）会被自动拒绝。',
  chat: '只让模型回答，不操作电脑。适合定时出一份总结、提醒之类。',
};

/**
 * Holds the whole form in one draft `d`, which every field changes through `patch`; the schedule
 * and its validity are worked out again on each render. `initial` is read only when the form
 * mounts, so showing another task needs a fresh mount, which the tasks page gets by removing the
 * form when it closes. Nothing reaches the store until `submit` calls `saveTask`, so closing the
 * form drops the edits.
 */
export function TaskForm({ initial, onClose }: { initial: TaskDraft; onClose: () => void }) {
  const [d, setD] = useState<TaskDraft>(initial);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Kept beside the `saving` state because a state change shows only after the next render. The
  // ref changes at once, so a second submit or a press on the backdrop in between already sees the
  // save in progress; `saving` drives the spinner and the disabled buttons.
  const savingRef = useRef(false);
  const catalog = useStore((s) => s.catalog);
  const settings = useStore((s) => s.settings);
  const saveTask = useStore((s) => s.saveTask);
  const chooseFolder = useStore((s) => s.chooseFolder);
  // A draft with an id edits that task, one without creates a new one. Here it only picks the
  // wording; `submit` passes the id on either way.
  const editing = Boolean(d.id);
  // Merges into the latest draft rather than the one this render saw, so two patches before the
  // next render both survive.
  const patch = (p: Partial<TaskDraft>) => setD((cur) => ({ ...cur, ...p }));
  const schedule = scheduleOf(d);
  // `checkSchedule` returns the problem as text, or something falsy when the schedule is fine. The
  // current time is an input and this value is only as fresh as the last render, so `submit`
  // checks again.
  const valid = !checkSchedule(schedule, Date.now());

  // Listens on the window in the capture phase, so Escape reaches this form before handlers on the
  // elements inside the page. The effect depends on `onClose`, and a parent that passes a new
  // function on each render makes it remove and add the listener again.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // While an input method is composing text, as when typing Chinese, Escape belongs to the
      // composition and must not close the form.
      if (e.key === 'Escape' && !e.isComposing) {
        e.stopPropagation();
        onClose();
      }
    };
    addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, otherwise the listener stays after
    // the form is gone.
    return () => removeEventListener('keydown', onKey, true);
  }, [onClose]);

  // Checks the draft, saves it, closes the form and then may ask about starting at login. A
  // problem found here or returned by the save is shown in the footer, and the form stays open
  // with everything typed.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (savingRef.current) return;
    // The first problem wins, in the order name, prompt, schedule. A name of two spaces trims to
    // nothing and is reported before the schedule is looked at; trimming is for the check only,
    // and the saved text keeps its spaces.
    const problem = !d.name.trim() ? '请给任务起个名字' : !d.prompt.trim() ? '请写清楚要做的事' : checkSchedule(schedule, Date.now());
    if (problem) return setError(problem);
    // Taken before the first `await` and after the checks, so a draft with a problem never locks
    // the form.
    savingRef.current = true;
    setSaving(true);
    try {
      // A folder picked in auto mode stays in the draft after switching to chat, so switching back
      // restores it, but it is sent only for auto. The cap is text in the draft: blank becomes
      // undefined, while `0` is sent as the number 0.
      const problem = await saveTask({
        id: d.id,
        name: d.name,
        prompt: d.prompt,
        schedule,
        model: modelOfKey(d.modelKey),
        effort: d.effort,
        cwd: d.mode === 'auto' ? d.cwd : undefined,
        mode: d.mode,
        enabled: d.enabled,
        cap: d.cap.trim() ? Number(d.cap) : undefined,
      });
      // Leaving from inside `try` still runs `finally`, so the buttons work again for another
      // attempt.
      if (problem) return setError(problem);
      // Closes before asking, so the question does not appear over the form. The code below runs
      // on after the form is gone and therefore goes through `useStore.getState()`, which gives
      // the current settings instead of those captured by this render.
      onClose();
      // Strictly undefined, not falsy: a stored false is an answer too and must not bring the
      // question back.
      if (useStore.getState().settings?.startAtLogin === undefined) {
        await useStore.getState().setStartAtLogin(await askConfirm(START_AT_LOGIN_QUESTION, '开启'));
      }
    } finally {
      // Reached after success, a returned problem or a throw. After a successful save it also
      // waits for the login question.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const pick = async () => {
    const folder = await chooseFolder();
    // An empty result from the picker leaves the folder chosen earlier in place.
    if (folder) patch({ cwd: folder });
  };

  // The backdrop closes the form on mouse down and only when pressed itself, so selecting text
  // inside and releasing outside does not close it. An emptied interval is kept as NaN and shown
  // as blank, because `Number('')` would turn it into 0. `onceAt` is one string, with the date in
  // its first ten characters and the time at 11 to 15; changing either part keeps the other, and a
  // missing time becomes 09:00. `days` follows click order: adding Sunday to [1, 3] gives [1, 3,
  // 0].
  return (
    <div className="veil" onMouseDown={(e) => e.target === e.currentTarget && !savingRef.current && onClose()}>
      <form className="dialog task-form" role="dialog" aria-modal="true" aria-label={editing ? '编辑定时任务' : '新建定时任务'} onSubmit={(e) => void submit(e)} data-task-form>
        <DialogHead title={editing ? '编辑定时任务' : '新建定时任务'} hint="到点后 Tulo Vaziv 会自动新建一个任务把事情做掉，结果在运行记录里看。" onClose={onClose} />
        <div className="dialog-body">
          <Field label="名称" htmlFor="task-name">
            <input id="task-name" className="input" maxLength={60} placeholder="例如：每日工作日报" value={d.name} autoFocus onChange={(e) => patch({ name: e.target.value })} />
          </Field>
          <Field label="要做的事" htmlFor="task-prompt">
            <textarea id="task-prompt" className="input textarea" rows={4} placeholder="像平时发消息一样写清楚要做什么、结果放在哪" value={d.prompt} onChange={(e) => patch({ prompt: e.target.value })} />
          </Field>
          <Field label="什么时候运行">
            <div className="segmented" role="group" aria-label="什么时候运行">
              {KINDS.map((k) => (
                <button key={k.id} type="button" aria-pressed={d.kind === k.id} onClick={() => patch({ kind: k.id })}>
                  {k.label}
                </button>
              ))}
            </div>
            <div className="when-row">
              {d.kind === 'interval' ? (
                <>
                  <span>每隔</span>
                  <input
                    className="input input-sm num"
                    type="number"
                    min={1}
                    aria-label="间隔"
                    value={Number.isFinite(d.every) ? d.every : ''}
                    onChange={(e) => patch({ every: e.target.value === '' ? Number.NaN : Number(e.target.value) })}
                  />
                  <select className="input input-sm" aria-label="单位" value={d.unit} onChange={(e) => patch({ unit: e.target.value as TaskDraft['unit'] })}>
                    <option value="minute">分钟</option>
                    <option value="hour">小时</option>
                  </select>
                  <span>运行一次</span>
                </>
              ) : null}
              {d.kind === 'weekly' ? (
                <div className="days" role="group" aria-label="星期">
                  {DAY_ORDER.map((day) => (
                    <button
                      key={day}
                      type="button"
                      className="day"
                      aria-pressed={d.days.includes(day)}
                      onClick={() => patch({ days: d.days.includes(day) ? d.days.filter((x) => x !== day) : [...d.days, day] })}
                    >
                      {WEEKDAYS[day]}
                    </button>
                  ))}
                </div>
              ) : null}
              {d.kind === 'daily' || d.kind === 'weekly' ? <TimeSelect label="时间" value={d.time} onChange={(time) => patch({ time })} /> : null}
              {d.kind === 'once' ? (
                <>
                  <input
                    className="input input-sm"
                    type="date"
                    aria-label="运行日期"
                    value={d.onceAt.slice(0, 10)}
                    onChange={(e) => patch({ onceAt: `${e.target.value}T${d.onceAt.slice(11, 16) || '09:00'}` })}
                  />
                  <TimeSelect label="运行时间" value={d.onceAt.slice(11, 16)} onChange={(time) => patch({ onceAt: `${d.onceAt.slice(0, 10)}T${time}` })} />
                </>
              ) : null}
            </div>
            <div className="help" data-schedule-help>
              {valid ? `运行时间：${describeSchedule(schedule)}。到点时电脑要开着、Tulo Vaziv 要在运行（可以关掉窗口，它会留在托盘）。` : ''}
            </div>
          </Field>
          <Field label="模型" htmlFor="task-model">
            <select id="task-model" className="input" value={d.modelKey} onChange={(e) => patch({ modelKey: e.target.value })}>
              <option value="">跟随最近使用的模型</option>
              {modelOptions(catalog, d.modelKey).map((o) => (
                <option key={o.key} value={o.key}>
                  {o.label}
                </option>
              ))}
            </select>
          </Field>
          <Field label="思考强度" htmlFor="task-effort">
            <select id="task-effort" className="input" value={d.effort} onChange={(e) => patch({ effort: e.target.value as Effort })}>
              {EFFORTS.map((x) => (
                <option key={x.id} value={x.id}>
                  {x.label}
                </option>
              ))}
            </select>
          </Field>
          <Field label="每次最多花" htmlFor="task-cap">
            <span className="task-cap">
              <input
                id="task-cap"
                className="input"
                type="number"
                min={0}
                placeholder={typeof settings?.taskCap === 'number' && settings.taskCap > 0 ? `默认 ${settings.taskCap}` : '不限'}
                value={d.cap}
                onChange={(e) => patch({ cap: e.target.value })}
              />
              积分
            </span>
          </Field>
          <Field label="执行方式">
            <div className="segmented" role="group" aria-label="执行方式">
              {(['auto', 'chat'] as const).map((m) => (
                <button key={m} type="button" aria-pressed={d.mode === m} onClick={() => patch({ mode: m })}>
                  {MODE_NAMES[m]}
                </button>
              ))}
            </div>
            <div className="help">{MODE_HELP[d.mode]}</div>
          </Field>
          {d.mode === 'auto' ? (
            <Field label="工作文件夹">
              <div className="folder-row">
                <button type="button" className="btn btn-sm" onClick={() => void pick()}>
                  <FolderOpen size={14} />
                  选择文件夹
                </button>
                <span className={d.cwd ? 'mono folder-path' : 'muted'} title={d.cwd}>
                  {d.cwd || '默认用「文档」里的 Tulo Vaziv 文件夹'}
                </span>
                {d.cwd ? (
                  <button type="button" className="link" onClick={() => patch({ cwd: undefined })}>
                    用默认的
                  </button>
                ) : null}
              </div>
            </Field>
          ) : null}
        </div>
        {/* outside the scrolling part: a short window still shows what went wrong and the buttons */}
        <div className="form-foot">
          <div className="form-error" role="alert" data-form-error>
            {error}
          </div>
          <div className="form-buttons">
            <button type="button" className="btn" disabled={saving} onClick={onClose}>
              取消
            </button>
            <button type="submit" className="btn btn-primary" disabled={saving}>
              {saving ? <span className="spinner" /> : null}
              {editing ? '保存' : '创建任务'}
            </button>
          </div>
        </div>
      </form>
    </div>
  );
}
