// Skills: the installed skill folders, their editor, importing a folder and the other tool's skills.
import { FolderInput, FolderOpen, Sparkles } from 'lucide-react';
import { useState } from 'react';
import { CHANNELS } from '../../../shared/events.ts';
import type { FoundSkill } from '../../../shared/extensions.ts';
import { useLoad } from '../../hooks.ts';
import { useStore } from '../../store.ts';
import { Field } from '../Field.tsx';
import { Editor, Lead, Row, RowControls, SaveButtons, useSave } from './parts.tsx';

/**
 * As with roles, no id means a new skill. The body is the text of the instructions, which the list
 * rows don't use; edit() fetches it when needed.
 */
type Draft = { id?: string; name: string; description: string; body: string };

/**
 * Shown only as the textarea's placeholder, so it is never saved as a body. The \n sequences put
 * the three steps on lines of their own.
 */
const BODY_EXAMPLE = '例如：\n1. 先读工作文件夹里本周的记录\n2. 按「完成 / 问题 / 计划」三段整理\n3. 保存成「周报-日期.md」文件';

/**
 * The form for a new or an existing skill, working on its own copy of the draft until saved. The
 * name can be typed only while the skill is new.
 */
function SkillEditor({ draft, onClose }: { draft: Draft; onClose: () => void }) {
  const [v, setV] = useState(draft);
  const put = (patch: Partial<Draft>) => setV((old) => ({ ...old, ...patch }));
  // Passes the current draft, id included, to saveSkill and closes only when that resolves to
  // true, so a refused save doesn't lose the text.
  const [busy, save] = useSave(() => useStore.getState().saveSkill(v), onClose);
  // Fixed for the life of the dialog, since no field patches the id. It locks the name and also
  // moves the initial focus: a new skill starts in the name field, an existing one in the
  // description, the first field that can be changed.
  const editing = Boolean(draft.id);
  return (
    <Editor title={editing ? '编辑技能' : '新建技能'} hint="说明会保存成技能文件夹里的 SKILL.md" wide onClose={onClose} foot={<SaveButtons onCancel={onClose} onSave={save} busy={busy} />}>
      <Field label="名称" htmlFor="skill-name">
        {/* the name made the skill's folder, so an existing skill keeps it */}
        <input id="skill-name" className="input" autoFocus={!editing} readOnly={editing} placeholder="例如：写周报" value={v.name} onChange={(e) => put({ name: e.target.value })} />
      </Field>
      <Field label="什么情况下用" htmlFor="skill-desc" hint="Tulo Vaziv 靠这句话判断该不该用这个技能，要写具体">
        <input id="skill-desc" className="input" autoFocus={editing} placeholder="例如：用户要写周报、月报或工作总结时使用" value={v.description} onChange={(e) => put({ description: e.target.value })} />
      </Field>
      <Field label="做法说明" htmlFor="skill-body">
        <textarea id="skill-body" className="input area mono" rows={12} placeholder={BODY_EXAMPLE} value={v.body} onChange={(e) => put({ body: e.target.value })} />
      </Field>
    </Editor>
  );
}

/**
 * Lets the user choose which of the scanned skills to copy in. Skills already imported stay
 * visible but dimmed, with a disabled checkbox, and an empty scan shows a message instead of a
 * list.
 */
function ClaudeDialog({ found, onClose }: { found: FoundSkill[]; onClose: () => void }) {
  // Built once on mount, with everything not yet imported ticked. With three skills found and one
  // of them imported, the set starts with two ids and the button reads "导入 2 个". Imported ids
  // never get in later, because their checkboxes are disabled.
  const [ticked, setTicked] = useState<Set<string>>(() => new Set(found.filter((f) => !f.imported).map((f) => f.id)));
  const [busy, setBusy] = useState(false);
  const flip = (id: string) =>
    setTicked((old) => {
      // A new Set is needed for React to notice the change: returning the old one after altering
      // it would be the same reference, and the ticks and the count would not be redrawn.
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Closes the dialog however the import ends, unlike useSave, which closes only on true. That is
  // why busy is never set back: the parent removes the component.
  const run = () => {
    // Disables the import button while the copy runs, so a second click can't start the same
    // import again.
    setBusy(true);
    void useStore
      .getState()
      .importFoundSkills([...ticked])
      .finally(onClose);
  };
  return (
    <Editor
      title="从 Claude Code 导入技能"
      hint="只读地复制一份过来，不会改动原来的技能"
      onClose={onClose}
      foot={<SaveButtons onCancel={onClose} onSave={run} saveLabel={`导入 ${ticked.size} 个`} busy={busy} disabled={!ticked.size} />}
    >
      {found.length ? (
        <div className="ext-found" data-found>
          {found.map((f) => (
            <label key={f.id} className={`ext-found-item${f.imported ? ' dim' : ''}`} data-found-skill={f.id}>
              <input type="checkbox" checked={!f.imported && ticked.has(f.id)} disabled={f.imported} onChange={() => flip(f.id)} />
              <span className="ext-row-text">
                <span className="ext-row-name">
                  <b>{f.name}</b>
                  {f.imported ? <span className="chip">已导入</span> : null}
                </span>
                <span className="ext-row-sub">{f.description || '（没有说明）'}</span>
              </span>
            </label>
          ))}
        </div>
      ) : (
        <div className="muted" data-found-none>
          这台电脑上没有找到 Claude Code 的技能。
        </div>
      )}
    </Editor>
  );
}

/**
 * Shows the installed skills and owns the two dialogs, each open while its state is not null. Row
 * actions go straight to the store with the skill's id, while editing first has to fetch the full
 * skill.
 */
export function SkillsTab() {
  const [skills, reload] = useLoad('skills:list', CHANNELS.skillsChanged, []);
  const [editing, setEditing] = useState<Draft | null>(null);
  // Null means the dialog is closed, whereas an empty array means a scan ran and found nothing,
  // which still opens the dialog with its message.
  const [found, setFound] = useState<FoundSkill[] | null>(null);
  // This is the getter, not the state. Calling it inside each handler reads the store at that
  // moment and doesn't subscribe the tab to it.
  const store = useStore.getState;
  // Opens the editor only after the skill has arrived, because the form copies its draft on mount
  // and would ignore a later one. If nothing comes back no dialog opens, and a missing body
  // becomes an empty text.
  const edit = async (id: string) => {
    const s = await store().skillForEdit(id);
    if (s) setEditing({ id: s.id, name: s.name, description: s.description, body: s.body ?? '' });
  };
  const scan = async () => {
    // An empty array is truthy and passes the check below, so only a missing result keeps the
    // dialog shut.
    const list = await store().scanClaudeSkills();
    if (list) setFound(list);
  };
  return (
    <>
      <Lead text="技能是写给 Tulo Vaziv 的做事说明：遇到对应的任务它会先读说明再动手。输入框里打 / 也可以点名使用。" addLabel="新建技能" onAdd={() => setEditing({ name: '', description: '', body: '' })}>
        <button type="button" className="btn" onClick={() => void scan()}>
          从 Claude Code 导入
        </button>
        <button type="button" className="btn" onClick={() => void store().importSkillFolder()}>
          <FolderInput size={15} />
          导入文件夹
        </button>
      </Lead>
      <div className="ext-list" data-list="skills">
        {skills.length === 0 ? <div className="ext-empty">还没有技能。可以新建一个，或者把已有的技能文件夹（里面有 SKILL.md）导入进来。</div> : null}
        {skills.map((s) => (
          <Row
            key={s.id}
            data={s.id}
            icon={<Sparkles size={17} />}
            name={s.name}
            dim={!s.enabled}
            sub={s.description || '（没有说明）'}
            actions={
              <>
                <button type="button" className="btn btn-sm" title="打开技能文件夹" onClick={() => void store().openSkillFolder(s.id)} data-open-folder>
                  <FolderOpen size={14} />
                  打开文件夹
                </button>
                <RowControls name={s.name} on={s.enabled} onEdit={() => void edit(s.id)} onDelete={() => void store().removeSkill(s.id)} onToggle={(on) => void store().toggleSkill(s.id, on)} />
              </>
            }
          />
        ))}
      </div>
      {editing ? <SkillEditor draft={editing} onClose={() => setEditing(null)} /> : null}
      {found ? (
        <ClaudeDialog
          found={found}
          onClose={() => {
            setFound(null);
            // Runs after cancelling as well as after importing, since the dialog has a single
            // onClose for both.
            void reload();
          }}
        />
      ) : null}
    </>
  );
}
