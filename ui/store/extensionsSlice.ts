// The Extensions screen's actions: roles, skills, MCP servers and hooks, saved and changed
// through the core. The screen's lists reload on the core's change events (useLoad), so these
// actions change nothing locally; they only tell the user what failed.
import type { FoundSkill, HookInput, HookRunResult, HookTestInput, McpServerInput, SkillInfo, SkillInput, VazivProfile } from '../../shared/extensions.ts';
import type { InWindowPicker } from '../../shared/operations.ts';
import type { SliceCreator } from './slice.ts';

export interface ExtensionsSlice {
  /** Each save gives true when the core stored it; a refusal shows as a toast. */
  saveRole(input: Partial<Omit<VazivProfile, 'builtin'>>): Promise<boolean>;
  removeRole(id: string): Promise<void>;
  /** The skill with its body, for the editor; null when it is gone. */
  skillForEdit(id: string): Promise<SkillInfo | null>;
  saveSkill(input: SkillInput): Promise<boolean>;
  removeSkill(id: string): Promise<void>;
  toggleSkill(id: string, enabled: boolean): Promise<void>;
  importSkillFolder(): Promise<void>;
  /** The other tool's skills, or null when they could not be listed. */
  scanClaudeSkills(): Promise<FoundSkill[] | null>;
  importFoundSkills(ids: string[]): Promise<void>;
  openSkillFolder(id?: string): Promise<void>;
  saveMcpServer(input: McpServerInput): Promise<boolean>;
  importMcpJson(text: string): Promise<boolean>;
  removeMcpServer(id: string): Promise<void>;
  toggleMcpServer(id: string, enabled: boolean): Promise<void>;
  reconnectMcpServer(id: string): Promise<void>;
  saveHook(input: HookInput): Promise<boolean>;
  removeHook(id: string): Promise<void>;
  toggleHook(id: string, enabled: boolean): Promise<void>;
  testHook(input: HookTestInput): Promise<HookRunResult | null>;
}

const SAVE_FAILED = '保存失败';
const IMPORT_FAILED = '导入失败';
const FAILED = '操作失败';

function isPicker(v: unknown): v is InWindowPicker {
  return Boolean(v && typeof v === 'object' && (v as InWindowPicker).picker === 'in-window');
}

export const extensionsSlice: SliceCreator<ExtensionsSlice> = (_set, get, { call, loud, done, pickInWindow }) => {
  const toast = (text: string) => get().showToast(text);
  const act = async (p: Promise<unknown>) => void (await loud(p, FAILED));
  return {
    part: {
      async saveRole(input) {
        return Boolean(await done(call('agents:save', input), SAVE_FAILED));
      },
      removeRole: (id) => act(call('agents:remove', id)),

      async skillForEdit(id) {
        return (await loud(call('skills:get', id), FAILED)) ?? null;
      },
      async saveSkill(input) {
        return Boolean(await done(call('skills:save', input), SAVE_FAILED));
      },
      removeSkill: (id) => act(call('skills:remove', id)),
      toggleSkill: (id, enabled) => act(call('skills:toggle', id, enabled)),
      async importSkillFolder() {
        let r = await done(call('skills:importFolder'), IMPORT_FAILED);
        if (r && isPicker(r.data)) {
          // no native dialog here: the page's own picker chooses, and the core imports that path
          const path = await pickInWindow('skill', r.data.start);
          r = path ? await done(call('skills:importFolder', path), IMPORT_FAILED) : null;
        }
        const skill = r?.data;
        if (skill && !isPicker(skill)) toast(`已导入技能「${skill.name}」`);
      },
      async scanClaudeSkills() {
        return (await loud(call('skills:scan'), FAILED)) ?? null;
      },
      async importFoundSkills(ids) {
        const r = await done(call('skills:importFound', ids), IMPORT_FAILED);
        if (r) toast(`已导入 ${r.data} 个技能`);
      },
      openSkillFolder: (id) => act(call('skills:openFolder', id)),

      async saveMcpServer(input) {
        return Boolean(await done(call('mcp:save', input), SAVE_FAILED));
      },
      async importMcpJson(text) {
        const r = await done(call('mcp:importJson', text), IMPORT_FAILED);
        if (r) toast(`已添加 ${r.data} 个服务`);
        return Boolean(r);
      },
      removeMcpServer: (id) => act(call('mcp:remove', id)),
      toggleMcpServer: (id, enabled) => act(call('mcp:toggle', id, enabled)),
      reconnectMcpServer: (id) => act(call('mcp:reconnect', id)),

      async saveHook(input) {
        return Boolean(await done(call('hooks:save', input), SAVE_FAILED));
      },
      removeHook: (id) => act(call('hooks:remove', id)),
      toggleHook: (id, enabled) => act(call('hooks:toggle', id, enabled)),
      async testHook(input) {
        return (await loud(call('hooks:test', input), '试运行失败')) ?? null;
      },
    },
  };
};
