// Hooks: user commands run at four moments of the agent's work, kept in "hooks.json".
//
// For the turn loop and the executor:
//   fireHooks(event, ctx) → { blocked, reason }
//     'user_prompt'  ctx { sessionId, cwd, prompt }                       (waited for; may block)
//     'before_tool'  ctx { sessionId, cwd, toolName, toolInput }          (waited for; may block)
//     'after_tool'   ctx { sessionId, cwd, toolName, toolInput, toolResult }   (not waited for)
//     'task_done'    ctx { sessionId, cwd, prompt, lastMessage }          (not waited for)
//   Texts on a block: "这条消息被你设置的钩子拦下了：{reason}" (send) and
//   "这次操作被用户设置的钩子阻止了，没有执行。原因：{reason}" (tool call, status "denied").
// For the operations (extensionOps.ts): listHooks, saveHook, removeHook, toggleHook, testHook.
import { StringDecoder } from 'node:string_decoder';
import { homedir } from 'node:os';
import { CHANNELS } from '../../shared/events.ts';
import {
  HOOK_DEFAULT_TIMEOUT,
  HOOK_EVENT_IDS,
  HOOK_EVENTS,
  hookSampleEvent,
  type HookConfig,
  type HookEvent,
  type HookInput,
  type HookRunResult,
  type HookTestInput,
} from '../../shared/extensions.ts';
import type { OpResult } from '../../shared/types.ts';
import { emitExt } from '../events.ts';
import { asText } from '../ops.ts';
import { spawn } from 'node:child_process';
import { killTree } from '../tools/processTree.ts';
import { dataPath, newId, readJson, writeJson } from '../storage.ts';
import { headOf } from '../../shared/textCut.ts';
import { logFault } from '../faultLog.ts';

export const HOOK_BLOCKED_PROMPT = (reason: string) => `这条消息被你设置的钩子拦下了：${reason}`;
export const HOOK_BLOCKED_TOOL = (reason: string) => `这次操作被用户设置的钩子阻止了，没有执行。原因：${reason}`;

const FILE = 'hooks.json';
const OUTPUT_LIMIT = 20000;
const MAX_TIMEOUT = 300;

interface HookContext {
  sessionId: string;
  cwd: string;
  toolName?: string;
  toolInput?: unknown;
  toolResult?: string;
  prompt?: string;
  lastMessage?: string;
}

let hooks: HookConfig[] | undefined;

function isEvent(v: unknown): v is HookEvent {
  return typeof v === 'string' && (HOOK_EVENT_IDS as string[]).includes(v);
}

function clampTimeout(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n === 0) return HOOK_DEFAULT_TIMEOUT;
  return Math.min(MAX_TIMEOUT, Math.max(1, Math.round(n)));
}

/** Builds the stored form of a hook; the command is checked by the caller. */
function shape(src: HookInput | Record<string, unknown>, id: string): HookConfig {
  const r = src as Record<string, unknown>;
  const matcher = asText(r.matcher).trim();
  const hook: HookConfig = {
    id,
    name: headOf(asText(r.name).trim(), 40) || '未命名钩子',
    event: isEvent(r.event) ? r.event : 'task_done',
    command: asText(r.command).trim(),
    timeoutSec: clampTimeout(r.timeoutSec),
    enabled: r.enabled !== false,
  };
  if (matcher) hook.matcher = matcher;
  return hook;
}

async function load(): Promise<HookConfig[]> {
  if (!hooks) {
    const raw = await readJson<unknown>(dataPath(FILE), []);
    const list: HookConfig[] = [];
    if (Array.isArray(raw)) {
      for (const v of raw) {
        if (!v || typeof v !== 'object' || typeof (v as HookConfig).id !== 'string') continue;
        const h = shape(v as Record<string, unknown>, (v as HookConfig).id);
        if (h.command) list.push(h);
      }
    }
    hooks ??= list;
  }
  return hooks;
}

async function saveAll(): Promise<void> {
  await writeJson(dataPath(FILE), await load());
  emitExt(CHANNELS.hooksChanged);
}

export async function listHooks(): Promise<HookConfig[]> {
  return (await load()).map((h) => ({ ...h }));
}

export async function saveHook(input: HookInput): Promise<OpResult<HookConfig>> {
  const src = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  if (!asText(src.command).trim()) return { ok: false, error: '请填写要执行的命令' };
  // a missing moment takes the default; one named but unknown is refused rather than taken as another
  const given = src.event !== undefined && src.event !== null && src.event !== '';
  if (given && !isEvent(src.event)) return { ok: false, error: `执行时机不对：只能是${HOOK_EVENTS.map((e) => `「${e.label}」`).join('、')}` };
  const list = await load();
  const id = typeof src.id === 'string' && list.some((h) => h.id === src.id) ? src.id : newId();
  const hook = shape(src, id);
  const i = list.findIndex((h) => h.id === id);
  if (i >= 0) list[i] = hook;
  else list.push(hook);
  await saveAll();
  return { ok: true, data: { ...hook } };
}

export async function removeHook(id: string): Promise<void> {
  const list = await load();
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
  await saveAll();
}

export async function toggleHook(id: string, enabled: boolean): Promise<void> {
  const hook = (await load()).find((h) => h.id === id);
  if (hook) hook.enabled = enabled;
  await saveAll();
}

/** A matcher part as a whole-name pattern: "*" any run, "?" one character, the rest literal. */
function partPattern(part: string): RegExp {
  const src = [...part]
    .map((ch) => (ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')))
    .join('');
  return new RegExp(`^${src}$`, 'is');
}

export function matches(matcher: string | undefined, toolName: string | undefined): boolean {
  const m = (matcher ?? '').trim();
  if (!m || !toolName) return true;
  return m
    .split(/[,|\s]+/)
    .filter(Boolean)
    .some((part) => partPattern(part).test(toolName));
}

function details(event: HookEvent, ctx: HookContext): Record<string, unknown> {
  const d: Record<string, unknown> = { event, session_id: ctx.sessionId, cwd: ctx.cwd };
  if (event === 'before_tool' || event === 'after_tool') {
    if (ctx.toolName !== undefined) d.tool_name = ctx.toolName;
    if (ctx.toolInput !== undefined) d.tool_input = ctx.toolInput;
  }
  if (event === 'after_tool' && ctx.toolResult !== undefined) d.tool_result = ctx.toolResult;
  if ((event === 'user_prompt' || event === 'task_done') && ctx.prompt !== undefined) d.prompt = ctx.prompt.trim();
  if (event === 'task_done') d.last_message = ctx.lastMessage ?? '';
  return d;
}

/** `signal`: a stopped turn ends the hook commands it waits for. */
export async function fireHooks(event: HookEvent, ctx: HookContext, signal?: AbortSignal): Promise<{ blocked: boolean; reason: string }> {
  let selected: HookConfig[];
  try {
    selected = (await load()).filter((h) => h.enabled && h.event === event && matches(h.matcher, ctx.toolName));
  } catch (err) {
    // an unreadable hooks.json must not stop the work the hooks would watch
    logFault('读取钩子', err);
    return { blocked: false, reason: '' };
  }
  const input = details(event, ctx);
  if (event === 'after_tool' || event === 'task_done') {
    for (const h of selected) void runCommand(h.command, input, ctx.cwd, h.timeoutSec);
    return { blocked: false, reason: '' };
  }
  for (const h of selected) {
    if (signal?.aborted) break;
    const r = await runCommand(h.command, input, ctx.cwd, h.timeoutSec, signal);
    if (r.blocked) return { blocked: true, reason: r.output || `钩子「${h.name}」阻止了这次操作` };
  }
  return { blocked: false, reason: '' };
}

const PS_PREFIX =
  '$u=New-Object System.Text.UTF8Encoding $false;[Console]::InputEncoding=$u;[Console]::OutputEncoding=$u;';

export function runCommand(command: string, input: unknown, cwd: string, timeoutSec: number, signal?: AbortSignal): Promise<HookRunResult> {
  return new Promise((resolve) => {
    const [file, args] =
      process.platform === 'win32'
        ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_PREFIX + command]]
        : ['sh', ['-c', command]];
    let child;
    try {
      // Its own process group elsewhere than Windows, so that a time-out reaches what it started.
      child = spawn(file, args, { cwd, stdio: ['pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32', windowsHide: true });
    } catch (err) {
      resolve({ output: `命令启动失败：${(err as Error).message}`, blocked: false, timedOut: false });
      return;
    }
    let output = '';
    let timedOut = false;
    let settled = false;
    const collect = (decoder: StringDecoder) => (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (output.length < OUTPUT_LIMIT) output += text;
    };
    child.stdout?.on('data', collect(new StringDecoder('utf8')));
    child.stderr?.on('data', collect(new StringDecoder('utf8')));
    const timer = setTimeout(
      () => {
        timedOut = true;
        killTree(child.pid);
      },
      Math.min(MAX_TIMEOUT, Math.max(1, Number(timeoutSec) || HOOK_DEFAULT_TIMEOUT)) * 1000,
    );
    const onAbort = () => killTree(child.pid);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({ output: `命令启动失败：${err.message}`, blocked: false, timedOut: false });
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      const c = typeof code === 'number' ? code : undefined;
      const r: HookRunResult = { output: output.trim(), blocked: c === 2 && !timedOut, timedOut };
      if (c !== undefined) r.code = c;
      resolve(r);
    });
    // A command that never reads its input closes the pipe early; that is not an error.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(JSON.stringify(input ?? {}));
  });
}

export async function testHook(input: HookTestInput): Promise<HookRunResult> {
  const src = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const event = isEvent(src.event) ? src.event : 'task_done';
  const home = homedir();
  let d = hookSampleEvent(event, home);
  if (typeof src.sample === 'string' && src.sample.trim()) {
    let given: unknown;
    try {
      given = JSON.parse(src.sample);
    } catch {
      throw new Error('试运行用的事件详情不是有效的 JSON');
    }
    if (!given || typeof given !== 'object' || Array.isArray(given)) throw new Error('试运行用的事件详情要是一个 JSON 对象，比如 {"tool_input": {"command": "rm -rf build"}}');
    // the moment is the one chosen above
    d = { ...(given as Record<string, unknown>), event };
  }
  return runCommand(asText(src.command), d, home, clampTimeout(src.timeoutSec));
}
