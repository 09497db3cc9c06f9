// The operations of the Extensions screen: roles, skills, hooks and MCP servers. Arguments
// arrive as the window sent them; each handler converts its own before the module sees them.
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import type { HookInput, HookTestInput, McpServerInput, SkillInput } from '../shared/extensions.ts';
import { listAgents, removeVaziv, saveVaziv } from './profiles.ts';
import { errorText, toOpResult } from './errors.ts';
import type { InWindowPicker } from '../shared/operations.ts';
import type { OpResult } from '../shared/types.ts';
import { listHooks, removeHook, saveHook, testHook, toggleHook } from './hooks.ts';
import {
  importMcpJson,
  reconnectMcpServer,
  removeMcpServer,
  saveMcpServer,
  states,
  toggleMcpServer,
} from './mcp.ts';
import { asFlag, asList, asRecord, asText, registerOps } from './ops.ts';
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
    'agents:list': () => listAgents(),
    'agents:save': (input) => settle(() => saveVaziv(asRecord(input))),
    'agents:remove': (id) => removeVaziv(asText(id)),
  });
}

const PICK_TITLE = '选择技能文件夹（里面要有 SKILL.md）';

/**
 * The folder picker over the window that asked: the chosen path, null when the user cancelled
 * or no window asked, or the page's own picker when this system has no native dialog.
 */
async function pickSkillFolder(): Promise<string | null | InWindowPicker> {
  const { callingPage } = await import('./desktop/socket.ts');
  if (!callingPage()) return null;
  const { shellFlags } = await import('./shell.ts');
  const { nativePickFolder } = await import('./desktop/dialogs.ts');
  // A headless window has no screen to show a native dialog on.
  const chosen = shellFlags().headless ? undefined : await nativePickFolder(PICK_TITLE);
  return chosen === undefined ? { picker: 'in-window', start: homedir() } : chosen;
}

async function openFolder(dir: string): Promise<void> {
  try {
    await (await import('./desktop/open.ts')).openPath(dir);
  } catch {
    // no opener on this system; nothing to show
  }
}

export function registerSkillOps(): void {
  registerOps({
    'skills:list': () => listSkills(),
    'skills:get': async (id) => (await getSkill(asText(id))) ?? null,
    'skills:save': (input) => toOpResult(() => saveSkill(asRecord(input) as unknown as SkillInput)),
    'skills:remove': (id) => removeSkill(asText(id)),
    'skills:toggle': (id, enabled) => toggleSkill(asText(id), asFlag(enabled)),
    // A path given by the window's own folder browser is used as is; otherwise the native picker asks.
    'skills:importFolder': (path) =>
      toOpResult(async () => {
        const folder = typeof path === 'string' && path.trim() ? path : await pickSkillFolder();
        return typeof folder === 'string' ? await importFolder(folder) : folder;
      }),
    'skills:scan': () => scanClaude(),
    'skills:importFound': (ids) => toOpResult(() => importFoundSkills(asList(ids).map(asText))),
    'skills:openFolder': async (id) => {
      const root = skillsRoot();
      await mkdir(root, { recursive: true });
      const skill = typeof id === 'string' && id ? (await listSkills()).find((s) => s.id === id) : undefined;
      await openFolder(skill?.dir ?? root);
    },
  });
}

export function registerHookOps(): void {
  registerOps({
    'hooks:list': () => listHooks(),
    'hooks:save': (input) => settle(() => saveHook(asRecord(input) as unknown as HookInput)),
    'hooks:remove': (id) => removeHook(asText(id)),
    'hooks:toggle': (id, enabled) => toggleHook(asText(id), asFlag(enabled)),
    'hooks:test': (input) => testHook(asRecord(input) as unknown as HookTestInput),
  });
}

export function registerMcpOps(): void {
  registerOps({
    'mcp:list': () => states(),
    'mcp:save': (input) => toOpResult(() => saveMcpServer(asRecord(input) as unknown as McpServerInput)),
    'mcp:importJson': (text) => toOpResult(() => importMcpJson(asText(text))),
    'mcp:remove': (id) => removeMcpServer(asText(id)),
    'mcp:toggle': (id, enabled) => toggleMcpServer(asText(id), asFlag(enabled)),
    'mcp:reconnect': (id) => reconnectMcpServer(asText(id)),
  });
}
