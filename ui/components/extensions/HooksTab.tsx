// Hooks: commands run at four moments of the agent's work, the samples, the editor and a test run.
import { Play, Webhook } from 'lucide-react';
import { useState } from 'react';
import { CHANNELS } from '../../../shared/events.ts';
import { HOOK_DEFAULT_TIMEOUT, HOOK_EVENTS, hookSampleEvent, hookSamples, type HookConfig, type HookEvent, type HookRunResult } from '../../../shared/extensions.ts';
import { useLoad } from '../../hooks.ts';
import { useStore } from '../../store.ts';
import { Field } from '../Field.tsx';
import { Editor, Lead, Row, RowControls, SaveButtons, Segmented, useSave } from './parts.tsx';

// The time-out stays text while it is typed, so the field can be emptied on the way to a new number.
type Draft = { id?: string; name: string; event: HookEvent; matcher: string; command: string; timeout: string; enabled: boolean };

/**
 * An id that HOOK_EVENTS does not list falls back to the task_done entry, so callers can read
 * label, description and id without a check. The non-null assertion holds only while HOOK_EVENTS
 * contains task_done; removing that entry would make an unknown id yield undefined.
 */
const eventOf = (id: string) => HOOK_EVENTS.find((e) => e.id === id) ?? HOOK_EVENTS.find((e) => e.id === 'task_done')!;
/**
 * Decides both whether the editor shows the matcher field and whether the matcher is kept on
 * saving, so the two cannot disagree.
 */
const withMatcher = (e: HookEvent) => e === 'before_tool' || e === 'after_tool';

/**
 * A time-out takes precedence over the exit code. The ?? keeps a code of 0 as 0 and turns only a
 * missing code into 未知. A run with code 2 and blocked set reads 退出码 2（会拦下）.
 */
function resultLine(r: HookRunResult): string {
  const head = r.timedOut ? '超时' : `退出码 ${r.code ?? '未知'}`;
  return r.blocked ? `${head}（会拦下）` : head;
}

/**
 * Edits a local copy of the draft; nothing reaches the store until save, and a test run sends the
 * current text without saving it.
 */
function HookEditor({ draft, onClose }: { draft: Draft; onClose: () => void }) {
  const platform = useStore((s) => s.info?.platform);
  const home = useStore((s) => s.info?.home ?? '~');
  // The draft is read on mount only. A different draft passed to a mounted editor would be
  // ignored, which is why HooksTab changes the key on each opening.
  const [v, setV] = useState(draft);
  const [result, setResult] = useState<HookRunResult | null>(null);
  // the details a test run passes, editable so that a blocking hook can be tried on a bad call
  const [sample, setSample] = useState<string | null>(null);
  // While sample is null the text is rebuilt from the chosen event and so follows a change of
  // event. Once edited it stays as typed, even when emptied, because ?? replaces null but not an
  // empty string.
  const shownSample = sample ?? JSON.stringify(hookSampleEvent(v.event, home), null, 2);
  const [testing, setTesting] = useState(false);
  // Merges into the latest state rather than the rendered one, so several patches before the next
  // render all survive.
  const put = (patch: Partial<Draft>) => setV((old) => ({ ...old, ...patch }));
  // Empty text gives 0 and unreadable text gives NaN; both are falsy and select the default. "45"
  // becomes 45, while "0" also ends up as the default.
  const timeoutSec = Number(v.timeout) || HOOK_DEFAULT_TIMEOUT;
  // The matcher is blanked only in what is sent. The typed text stays in v, so switching to
  // another event and back before saving shows it again. The dialog closes only when saveHook
  // resolves to true.
  const [busy, save] = useSave(
    () => useStore.getState().saveHook({ id: v.id, name: v.name, event: v.event, matcher: withMatcher(v.event) ? v.matcher : '', command: v.command, timeoutSec, enabled: v.enabled }),
    onClose,
  );
  // Works on an unsaved hook, since it passes the command and event themselves and no id. The
  // sample is left out unless it was edited. A falsy answer leaves the previous result on screen,
  // and finally frees the button even if the call rejects.
  const test = () => {
    setTesting(true);
    void useStore
      .getState()
      .testHook({ command: v.command, event: v.event, timeoutSec, ...(sample === null ? {} : { sample }) })
      .then((r) => r && setResult(r))
      .finally(() => setTesting(false));
  };
  return (
    <Editor
      title={v.id ? '编辑钩子' : '添加钩子'}
      wide
      onClose={onClose}
      left={
        <button type="button" className="btn" disabled={!v.command.trim() || testing} onClick={test} data-test-hook>
          {testing ? <span className="spinner" aria-hidden="true" /> : <Play size={14} />}
          试运行
        </button>
      }
      foot={<SaveButtons onCancel={onClose} onSave={save} busy={busy} />}
    >
      <Field label="名称" htmlFor="hook-name">
        <input id="hook-name" className="input" autoFocus value={v.name} onChange={(e) => put({ name: e.target.value })} />
      </Field>
      <Field label="什么时候触发" hint={eventOf(v.event).description}>
        <Segmented label="什么时候触发" value={v.event} options={HOOK_EVENTS} onChange={(event) => put({ event })} />
      </Field>
      {withMatcher(v.event) ? (
        <Field label="只对这些操作生效（可选）" htmlFor="hook-matcher" hint="填操作的名字，多个用逗号隔开，支持 * 通配。常用：run_command、write_file、edit_file、fetch_url、mcp__*">
          <input id="hook-matcher" className="input mono" spellCheck={false} placeholder="留空表示所有操作" value={v.matcher} onChange={(e) => put({ matcher: e.target.value })} />
        </Field>
      ) : null}
      <Field label="要执行的命令" htmlFor="hook-command" hint={`${platform === 'win32' ? 'Windows 上用 PowerShell 执行' : '这台电脑上用 sh 执行'}。事件详情以 JSON 从标准输入传入；退出码为 2 表示拦下。`}>
        <textarea id="hook-command" className="input area mono" rows={5} spellCheck={false} value={v.command} onChange={(e) => put({ command: e.target.value })} />
      </Field>
      <details className="ext-sample" data-hook-sample>
        <summary>试运行时传给命令的事件详情</summary>
        <textarea
          className="input area mono"
          rows={8}
          spellCheck={false}
          aria-label="试运行用的事件详情"
          value={shownSample}
          onChange={(e) => setSample(e.target.value)}
        />
        {sample !== null ? (
          <button type="button" className="link" onClick={() => setSample(null)}>
            恢复成示例
          </button>
        ) : null}
      </details>
      <Field label="最长等待（秒）" htmlFor="hook-timeout">
        <input id="hook-timeout" className="input ext-number" type="number" min={1} max={300} value={v.timeout} onChange={(e) => put({ timeout: e.target.value })} />
      </Field>
      {result ? (
        <div className="ext-result" data-hook-result>
          <div>
            试运行结果：<b>{resultLine(result)}</b>
          </div>
          <pre className="mono">{result.output || '（没有输出）'}</pre>
        </div>
      ) : null}
    </Editor>
  );
}

/**
 * The patch is spread last, so its values win over the defaults. With no id in it the editor shows
 * the title for adding, and save passes an undefined id.
 */
const fresh = (patch: Partial<Draft> = {}): Draft => ({ name: '', event: 'task_done', matcher: '', command: '', timeout: String(HOOK_DEFAULT_TIMEOUT), enabled: true, ...patch });
/**
 * The event goes through eventOf, so a stored event that is not listed opens as task_done and is
 * saved as that. The number of seconds becomes text for the input, 30 turning into "30".
 */
const draftOf = (h: HookConfig): Draft => ({ id: h.id, name: h.name, event: eventOf(h.event).id, matcher: h.matcher ?? '', command: h.command, timeout: String(h.timeoutSec), enabled: h.enabled });

/**
 * Switching and deleting only call the store; the rows change when the list is loaded again after
 * hooksChanged. New hooks, samples and existing hooks all go through open, so the editor has a
 * single way in.
 */
export function HooksTab() {
  const [hooks] = useLoad('hooks:list', CHANNELS.hooksChanged, []);
  const platform = useStore((s) => s.info?.platform);
  // Null means no dialog. A draft without an id is a new hook, one with an id an existing hook.
  const [editing, setEditing] = useState<Draft | null>(null);
  // a new key per opening, so a test result never carries over to another hook
  const [opened, setOpened] = useState(0);
  // Both updates run in one handler and are batched, so the new key and the new draft arrive in
  // the same render and the editor mounts with matching state.
  const open = (d: Draft) => {
    setOpened((n) => n + 1);
    setEditing(d);
  };
  // Holds the getter, not a snapshot: each store() reads the current state at the click, without
  // subscribing the tab to changes.
  const store = useStore.getState;
  return (
    <>
      <Lead text="钩子是在特定时机自动执行的命令，比如任务结束时发个通知、执行操作前做一道检查。" addLabel="添加钩子" onAdd={() => open(fresh())} />
      <div className="ext-list" data-list="hooks">
        {hooks.length === 0 ? (
          <div className="ext-empty">
            <div>还没有钩子。可以从这几个例子开始：</div>
            <div className="ext-samples">
              {hookSamples(platform).map((s) => (
                <button key={s.name} type="button" className="btn btn-sm" onClick={() => open(fresh({ name: s.name, event: s.event, matcher: s.matcher ?? '', command: s.command }))} data-sample>
                  {s.name}
                </button>
              ))}
            </div>
          </div>
        ) : null}
        {hooks.map((h) => (
          <Row
            key={h.id}
            data={h.name}
            icon={<Webhook size={17} />}
            name={h.name}
            dim={!h.enabled}
            chips={
              <>
                <span className="chip" data-event={eventOf(h.event).id}>
                  {eventOf(h.event).label}
                </span>
                {h.matcher ? <span className="chip mono">{h.matcher}</span> : null}
              </>
            }
            sub={<span className="mono">{h.command}</span>}
            actions={
              <RowControls name={h.name} on={h.enabled} onEdit={() => open(draftOf(h))} onDelete={() => void store().removeHook(h.id)} onToggle={(on) => void store().toggleHook(h.id, on)} />
            }
          />
        ))}
      </div>
      {editing ? <HookEditor key={opened} draft={editing} onClose={() => setEditing(null)} /> : null}
    </>
  );
}
