// The tasks page: every scheduled task with its next run and its runs, the samples while there
// is none, and the form to create or edit one.
import { CalendarClock, Check, Play, Plus, SkipForward, X } from 'lucide-react';
import { Fragment, useState } from 'react';
import { CHANNELS } from '../../../shared/events.ts';
import { describeSchedule, formatWhen } from '../../../shared/scheduled.ts';
import type { ScheduledTask, TaskRun } from '../../../shared/tasks.ts';
import { useLoad } from '../../hooks.ts';
import { useStore } from '../../store.ts';
import { shortPath } from '../../util.ts';
import { draftOf, duration, MODE_NAMES, newDraft, SAMPLES, type TaskDraft } from './taskDraft.ts';
import { TaskForm } from './TaskForm.tsx';
import './tasks.css';

/**
 * Running, ok and skipped have their own branch; whatever is left is drawn as failed, so a status
 * added later would look like a failure until it gets a branch here.
 */
export function RunState({ status }: { status: TaskRun['status'] }) {
  if (status === 'running')
    return (
      <span className="run-state running" data-run-state="running">
        <span className="spinner" />
        正在运行
      </span>
    );
  if (status === 'ok')
    return (
      <span className="run-state ok" data-run-state="ok">
        <Check size={14} strokeWidth={2.4} />
        成功
      </span>
    );
  if (status === 'skipped')
    return (
      <span className="run-state skipped" data-run-state="skipped">
        <SkipForward size={14} />
        已跳过
      </span>
    );
  return (
    <span className="run-state error" data-run-state="error">
      <X size={14} strokeWidth={2.4} />
      失败
    </span>
  );
}

/** What an unattended run refused, and the way to run it again with exactly those steps allowed. */
function RefusedSteps({ taskId, run, busy }: { taskId: string; run: TaskRun; busy: boolean }) {
  // A run without a `refused` list is treated like one that refused nothing.
  const refused = run.refused ?? [];
  // While the run is still going nothing is shown, even if it has already refused something.
  if (!refused.length || run.status === 'running') return null;
  // The list items are keyed by `kind`, so a kind should occur once per run. The button passes
  // only the task and run ids, not the steps shown here.
  return (
    <div className="run-refused" data-run-refused={run.id}>
      <b>这次运行拒绝了 {refused.length} 个操作</b>
      <ul>
        {refused.map((r) => (
          <li key={r.kind}>
            {r.what}
            {r.target ? <code>{r.target}</code> : null}
          </li>
        ))}
      </ul>
      <button type="button" className="btn btn-sm" disabled={busy} onClick={() => void useStore.getState().rerunAllowing(taskId, run.id)} data-rerun-allowing>
        允许这些并重新运行
      </button>
    </div>
  );
}

/**
 * Draws the runs in the order given and takes the first as the newest, as `TaskCard` does. Each
 * run is a button that opens its session, followed by the steps it refused.
 */
function RunList({ runs, taskId }: { runs: TaskRun[]; taskId: string }) {
  const open = useStore((s) => s.open);
  if (!runs.length) return <div className="runs-empty muted">还没有运行过。可以点「立即运行」先试一次。</div>;
  return (
    <div className="runs" role="list">
      {runs.map((run) => {
        const took = duration(run);
        // An error takes precedence over a summary, and the placeholder appears only for a running
        // task that has neither. Other runs without text leave the column empty.
        const text = run.error || run.summary || (run.status === 'running' ? '正在进行…' : '');
        // A run yields two siblings, so the key sits on the `Fragment`. Without a `sessionId`
        // there is nothing to open and the button is disabled. `busy` looks at the newest run, not
        // at this one, so while that is running the rerun buttons of older runs are disabled too.
        return (
          <Fragment key={run.id}>
            <button
              type="button"
              role="listitem"
              className="run"
              disabled={!run.sessionId}
              title={run.sessionId ? '打开这次运行的对话' : undefined}
              onClick={() => run.sessionId && void open(run.sessionId)}
              data-run={run.id}
            >
              <RunState status={run.status} />
              <span className="run-when">{`${formatWhen(run.startedAt)}${run.manual ? ' · 手动' : ''}${took ? ` · ${took}` : ''}`}</span>
              <span className="run-text">{text}</span>
            </button>
            <RefusedSteps taskId={taskId} run={run} busy={runs[0]?.status === 'running'} />
          </Fragment>
        );
      })}
    </div>
  );
}

/**
 * Shows one task from its props and sends changes to the store; the card keeps only whether its
 * runs are open and whether deletion is armed. It never alters `task` itself, so a new state
 * appears once the parent passes an updated task.
 */
function TaskCard({ task, onEdit }: { task: ScheduledTask; onEdit: (t: ScheduledTask) => void }) {
  const home = useStore((s) => s.info?.home);
  // Read once per render without subscribing, since these are actions and not data to redraw for.
  const { toggleTask, runTaskNow, removeTask } = useStore.getState();
  const [showRuns, setShowRuns] = useState(false);
  const [armed, setArmed] = useState(false);
  // Undefined until the task has run. It gives the state in the header and disables the run button
  // while that run is going.
  const newest = task.runs[0];

  // Sends the wanted state rather than a request to flip it, so repeating the call with the same
  // task asks for the same result.
  const toggle = () => toggleTask(task.id, !task.enabled);
  const runNow = async () => {
    // The run list opens only when the call gives a truthy result, and an already open list stays
    // open otherwise.
    if (await runTaskNow(task.id)) setShowRuns(true);
  };
  // Deleting takes two clicks: the first arms the button and changes its label, the second removes
  // the task. Moving the mouse off the row of buttons disarms it, so a later single click cannot
  // delete.
  const remove = async () => {
    if (!armed) return setArmed(true);
    // Disarmed before waiting, so a further click while the removal is under way arms the button
    // again instead of sending a second removal.
    setArmed(false);
    await removeTask(task.id);
  };

  // A mode without an entry in `MODE_NAMES` is shown by its raw value. The folder appears only in
  // auto mode, the one mode for which the form sends it.
  return (
    <section className={`card task-card${task.enabled ? '' : ' disabled'}`} data-task={task.id} data-task-name={task.name}>
      <div className="task-top">
        <h3>{task.name}</h3>
        <span className="chip" data-task-schedule>
          {describeSchedule(task.schedule)}
        </span>
        {newest ? <RunState status={newest.status} /> : null}
        <span style={{ flex: 1 }} />
        <button
          type="button"
          role="switch"
          className="switch"
          aria-checked={task.enabled}
          aria-label={task.enabled ? '停用这个任务' : '启用这个任务'}
          title={task.enabled ? '已启用，点击停用' : '已停用，点击启用'}
          onClick={() => void toggle()}
        >
          <span />
        </button>
      </div>
      <p className="task-prompt">{task.prompt}</p>
      <div className="task-facts">
        <span data-task-next>{task.enabled && task.nextRunAt !== undefined ? `下次运行：${formatWhen(task.nextRunAt)}` : '已停用，不会自动运行'}</span>
        <span>{task.model ? task.model.model : '跟随最近使用的模型'}</span>
        <span>{MODE_NAMES[task.mode] ?? task.mode}</span>
        {task.mode === 'auto' && task.cwd ? <span title={task.cwd}>{shortPath(task.cwd, home)}</span> : null}
      </div>
      <div className="task-actions" onMouseLeave={() => setArmed(false)}>
        <button type="button" className="btn btn-sm" aria-expanded={showRuns} onClick={() => setShowRuns(!showRuns)}>
          {`运行记录（${task.runs.length}）`}
        </button>
        <button type="button" className="btn btn-sm" disabled={newest?.status === 'running'} onClick={() => void runNow()}>
          <Play size={13} />
          立即运行
        </button>
        <button type="button" className="btn btn-sm" onClick={() => onEdit(task)}>
          编辑
        </button>
        <button type="button" className={`btn btn-sm${armed ? ' btn-danger' : ''}`} onClick={() => void remove()}>
          {armed ? '再点一次确认删除' : '删除'}
        </button>
      </div>
      {showRuns ? <RunList runs={task.runs} taskId={task.id} /> : null}
    </section>
  );
}

/**
 * Loads the tasks and shows a spinner, the samples or the cards. `draft` is both the form's
 * content and its open state: null means closed. New tasks, samples and edits all go through it,
 * and `TaskForm` tells creating from editing by the draft's id.
 */
export function TasksPage() {
  // Starts as null, which means not loaded yet and differs from an empty list. Nothing here puts a
  // saved or removed task into the list; the page relies on `useLoad` and the channel it is given
  // for that.
  const [tasks] = useLoad('tasks:list', CHANNELS.tasksChanged, null);
  const [draft, setDraft] = useState<TaskDraft | null>(null);
  const defaultEffort = useStore((s) => s.settings?.defaultEffort);

  // Counts as 0 while loading, which leaves the sentence about enabled tasks out.
  const enabled = tasks?.filter((t) => t.enabled).length ?? 0;
  // The null check comes first, so the samples do not flash up before the list has arrived. The
  // form is mounted only while there is a draft, so each opening starts from that draft with no
  // error left from before.
  return (
    <div className="tasks-page" data-tasks-page>
      <div className="tasks-head">
        <div>
          <h1>定时任务</h1>
          <p className="lead">
            让 Tulo Vaziv 按时间自动做事。关掉窗口后它会留在系统托盘继续运行，每次运行都会留下一条记录。
            {enabled > 0 ? ` 现在有 ${enabled} 个任务启用中。` : ''}
          </p>
        </div>
        <button type="button" className="btn btn-primary" onClick={() => setDraft(newDraft(defaultEffort))}>
          <Plus size={15} />
          新建定时任务
        </button>
      </div>
      {tasks === null ? (
        <div className="tasks-loading">
          <span className="spinner" />
        </div>
      ) : tasks.length === 0 ? (
        <div className="tasks-empty" data-tasks-empty>
          <CalendarClock size={36} strokeWidth={1.4} />
          <div className="title">还没有定时任务</div>
          <div className="muted">从下面挑一个例子改一改，或者点右上角从头新建。</div>
          <div className="samples">
            {SAMPLES.map((s) => (
              <button key={s.name} type="button" className="card sample" data-sample={s.name} onClick={() => setDraft(draftOf(s, defaultEffort))}>
                <b>{s.name}</b>
                <span className="chip">{describeSchedule(s.schedule)}</span>
                <span className="muted">{s.prompt}</span>
              </button>
            ))}
          </div>
        </div>
      ) : (
        <div className="task-list">
          {tasks.map((t) => (
            <TaskCard key={t.id} task={t} onEdit={(task) => setDraft(draftOf(task, defaultEffort))} />
          ))}
        </div>
      )}
      {draft ? <TaskForm initial={draft} onClose={() => setDraft(null)} /> : null}
    </div>
  );
}
