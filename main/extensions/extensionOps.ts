// The operations of the Extensions screen: roles, skills, hooks and MCP servers. Arguments
// arrive as the window sent them; each handler converts its own before the module sees them.
import { makeOwnerDir } from '../storage.ts';
import { homedir } from 'node:os';
import type { HookInput, HookTestInput, McpServerInput, SkillInput } from '../../shared/extensions.ts';
import { nativePickFolder } from '../desktop/dialogs.ts';
import { openWithSystem } from '../desktop/open.ts';
import { callingPage } from '../desktop/socket.ts';
import { listAgents, removeVaziv, saveVaziv } from './profiles.ts';
import { shellFlags } from '../shellState.ts';
import { errorText, toOpResult } from '../errors.ts';
import type { InWindowPicker } from '../../shared/operations.ts';
import type { OpResult } from '../../shared/types.ts';
import { listHooks, removeHook, saveHook, testHook, toggleHook } from './hooks.ts';
import {
  importMcpJson,
  reconnectMcpServer,
  removeMcpServer,
  saveMcpServer,
  states,
  toggleMcpServer,
} from './mcp.ts';
import { args, flag, list, none, optText, record, text, type Arg } from '../opArgs.ts';
import { registerOps } from '../ops.ts';
import {
  getSkill,
  importFolder,
  importFoundSkills,
  listSkills,
  removeSkill,
  saveSkill,
  scanClaude,
  skillsRoot,
  toggleSkill,
} from './skills.ts';

/** For saves that answer an OpResult themselves: a failure of the file write becomes one too. */
async function settle<T>(work: () => Promise<OpResult<T>>): Promise<OpResult<T>> {
  try {
    return await work();
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function registerRoleOps(): void {
  registerOps({
    'agents:list': { args: none, run: () => listAgents() },
    'agents:save': { args: args(record<Arg<'agents:save', 0>>()), run: (input) => settle(() => saveVaziv(input)) },
    'agents:remove': { args: args(text), run: (id) => removeVaziv(id) },
  });
}

const PICK_TITLE = '选择技能文件夹（里面要有 SKILL.md）';

/**
 * The folder picker over the window that asked: the chosen path, null when the user cancelled
 * or no window asked, or the page's own picker when this system has no native dialog.
 */
async function pickSkillFolder(): Promise<string | null | InWindowPicker> {
  if (!callingPage()) return null;
  // A headless window has no screen to show a native dialog on.
  const chosen = shellFlags().headless ? undefined : await nativePickFolder(PICK_TITLE);
  return chosen === undefined ? { picker: 'in-window', start: homedir() } : chosen;
}

export function registerSkillOps(): void {
  registerOps({
    'skills:list': { args: none, run: () => listSkills() },
    'skills:get': { args: args(text), run: async (id) => (await getSkill(id)) ?? null },
    'skills:save': { args: args(record<SkillInput>()), run: (input) => toOpResult(() => saveSkill(input)) },
    'skills:remove': { args: args(text), run: (id) => removeSkill(id) },
    'skills:toggle': { args: args(text, flag), run: (id, enabled) => toggleSkill(id, enabled) },
    // A path given by the window's own folder browser is used as is; otherwise the native picker asks.
    'skills:importFolder': {
      args: args(optText),
      run: (path) =>
        toOpResult(async () => {
          const folder = path?.trim() ? path : await pickSkillFolder();
          return typeof folder === 'string' ? await importFolder(folder) : folder;
        }),
    },
    'skills:scan': { args: none, run: () => scanClaude() },
    'skills:importFound': { args: args(list(text)), run: (ids) => toOpResult(() => importFoundSkills(ids)) },
    'skills:openFolder': {
      args: args(optText),
      run: async (id) => {
        const root = skillsRoot();
        await makeOwnerDir(root);
        const skill = id ? (await listSkills()).find((s) => s.id === id) : undefined;
        // an opener that fails reaches the page, which shows its words as a toast
        await openWithSystem(skill?.dir ?? root);
      },
    },
  });
}

export function registerHookOps(): void {
  registerOps({
    'hooks:list': { args: none, run: () => listHooks() },
    'hooks:save': { args: args(record<HookInput>()), run: (input) => settle(() => saveHook(input)) },
    'hooks:remove': { args: args(text), run: (id) => removeHook(id) },
    'hooks:toggle': { args: args(text, flag), run: (id, enabled) => toggleHook(id, enabled) },
    'hooks:test': { args: args(record<HookTestInput>()), run: (input) => testHook(input) },
  });
}

export function registerMcpOps(): void {
  registerOps({
    'mcp:list': { args: none, run: () => states() },
    'mcp:save': { args: args(record<McpServerInput>()), run: (input) => toOpResult(() => saveMcpServer(input)) },
    'mcp:importJson': { args: args(text), run: (json) => toOpResult(() => importMcpJson(json)) },
    'mcp:remove': { args: args(text), run: (id) => removeMcpServer(id) },
    'mcp:toggle': { args: args(text, flag), run: (id, enabled) => toggleMcpServer(id, enabled) },
    'mcp:reconnect': { args: args(text), run: (id) => reconnectMcpServer(id) },
  });
}
