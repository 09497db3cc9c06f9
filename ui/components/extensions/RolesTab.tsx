// Roles: the built-in ones (copied to be changed) and the user's own, with their editor.
import { Bot, Copy } from 'lucide-react';
import { useState } from 'react';
import { CHANNELS } from '../../../shared/events.ts';
import { TOOL_POLICIES, type ToolPolicy, type VazivProfile } from '../../../shared/extensions.ts';
import { useLoad } from '../../hooks.ts';
import { useStore } from '../../store.ts';
import { Field } from '../Field.tsx';
import { DeleteButton, EditButton, Editor, Lead, Row, SaveButtons, Segmented, useSave } from './parts.tsx';

/**
 * The form's whole state. A missing id marks a role that isn't stored yet, and the editor's title
 * follows from it.
 */
type Draft = { id?: string; name: string; description: string; prompt: string; tools: ToolPolicy };

/**
 * Starting point for a new role, with every field blank and the tool policy 'all'. The add button
 * spreads it into a fresh object, so this shared constant is never handed out itself.
 */
const EMPTY: Draft = { name: '', description: '', prompt: '', tools: 'all' };
/**
 * An id that matches no policy gets the first policy's label, so a role's chip still shows text.
 * This needs TOOL_POLICIES to have at least one entry.
 */
const policyLabel = (p: ToolPolicy) => TOOL_POLICIES.find((t) => t.id === p)?.label ?? TOOL_POLICIES[0].label;

/**
 * Edits a private copy of the draft, so cancelling simply drops the changes. The draft is read
 * only when the editor mounts; RolesTab unmounts it by setting its state to null, and the next
 * opening starts from the new draft.
 */
function RoleEditor({ draft, onClose }: { draft: Draft; onClose: () => void }) {
  const [v, setV] = useState(draft);
  // Merges into the latest state instead of replacing it, so a change to one field keeps the
  // others and the id that saveRole receives.
  const put = (patch: Partial<Draft>) => setV((old) => ({ ...old, ...patch }));
  // The whole draft goes to saveRole. A result of true closes the editor; false leaves it open
  // with the typed text still there.
  const [busy, save] = useSave(() => useStore.getState().saveRole(v), onClose);
  return (
    <Editor title={v.id ? '编辑角色' : '新建角色'} hint="写清楚这个角色该怎么做事，越具体越好" onClose={onClose} foot={<SaveButtons onCancel={onClose} onSave={save} busy={busy} />}>
      <Field label="名称" htmlFor="role-name">
        <input id="role-name" className="input" autoFocus value={v.name} onChange={(e) => put({ name: e.target.value })} />
      </Field>
      <Field label="一句话说明" htmlFor="role-desc">
        <input id="role-desc" className="input" placeholder="例如：帮我写周报，语气正式" value={v.description} onChange={(e) => put({ description: e.target.value })} />
      </Field>
      <Field label="做事要求" htmlFor="role-prompt" hint="会作为额外的说明交给模型">
        <textarea
          id="role-prompt"
          className="input area"
          rows={8}
          placeholder="例如：你是我的周报助手。先读工作文件夹里本周的记录，再按「完成的事 / 遇到的问题 / 下周计划」三段来写……"
          value={v.prompt}
          onChange={(e) => put({ prompt: e.target.value })}
        />
      </Field>
      <Field label="能用的工具">
        <Segmented label="能用的工具" value={v.tools} options={TOOL_POLICIES} onChange={(tools) => put({ tools })} />
      </Field>
    </Editor>
  );
}

/**
 * Lists the roles and decides what each row offers: the user's own can be edited and deleted, a
 * built-in one can only be copied, and one whose prompt is empty has no button at all. Saving and
 * deleting don't touch the list here; it comes from useLoad, which is given the agentsChanged
 * channel.
 */
export function RolesTab() {
  const [roles] = useLoad('agents:list', CHANNELS.agentsChanged, []);
  // Null means no dialog. A draft opens the editor, whether it is blank, an existing role or a
  // copy of a built-in one.
  const [editing, setEditing] = useState<Draft | null>(null);
  // Takes just the editable fields, leaving out the builtin flag. The copy button then overrides
  // two of them: the id becomes undefined, so saving doesn't name the built-in role, and a role
  // called "A" opens as "A（我的版本）".
  const fromRole = (r: VazivProfile): Draft => ({ id: r.id, name: r.name, description: r.description, prompt: r.prompt, tools: r.tools });
  return (
    <>
      <Lead text="角色决定 Tulo Vaziv 用什么方式做事、能用哪些工具。在输入框下方可以随时切换。" addLabel="新建角色" onAdd={() => setEditing({ ...EMPTY })} />
      <div className="ext-list" data-list="agents">
        {roles.map((r) => (
          <Row
            key={r.id}
            data={r.id}
            icon={<Bot size={17} />}
            name={r.name}
            chips={
              <>
                {r.builtin ? <span className="chip">内置</span> : null}
                <span className="chip" data-policy={r.tools}>
                  {policyLabel(r.tools)}
                </span>
              </>
            }
            sub={r.description || '（没有说明）'}
            actions={
              r.builtin ? (
                r.prompt ? (
                  <button type="button" className="btn btn-sm" onClick={() => setEditing({ ...fromRole(r), id: undefined, name: `${r.name}（我的版本）` })} data-copy-role>
                    <Copy size={14} />
                    复制一份来改
                  </button>
                ) : null
              ) : (
                <>
                  <EditButton onClick={() => setEditing(fromRole(r))} />
                  <DeleteButton onDelete={() => void useStore.getState().removeRole(r.id)} />
                </>
              )
            }
          />
        ))}
      </div>
      {editing ? <RoleEditor draft={editing} onClose={() => setEditing(null)} /> : null}
    </>
  );
}
