// Records and tables of the four kinds of extension (roles, skills, MCP servers, hooks),
// shared by the core and the Extensions screen.

// ---- roles ----

export type ToolPolicy = 'all' | 'readonly' | 'none';

export interface VazivProfile {
  id: string;
  name: string;
  description: string;
  prompt: string;
  /**
   * Holds one of the ids listed in TOOL_POLICIES, and is required, so a new role needs a policy
   * chosen for it.
   */
  tools: ToolPolicy;
  builtin?: boolean;
}

/**
 * The type checks that each id is a ToolPolicy, but not that every policy has a row. A policy
 * added to the union compiles without one, so add its label here too.
 */
export const TOOL_POLICIES: { id: ToolPolicy; label: string }[] = [
  { id: 'all', label: '全部工具' },
  { id: 'readonly', label: '只看不改' },
  { id: 'none', label: '只对话' },
];

export const VAZIV_LIMITS = { name: 30, description: 100, prompt: 8000 } as const;

// ---- skills ----

export interface SkillInfo {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  dir: string;
  body?: string;
}

export interface FoundSkill {
  id: string;
  name: string;
  description: string;
  dir: string;
  /**
   * A one-value type: a second source has to be added here before a record can carry it.
   */
  source: 'Claude Code';
  imported: boolean;
}

export interface SkillInput {
  /**
   * Optional, unlike in SkillInfo. The input also lacks `enabled` and `dir`, so whoever builds a
   * SkillInfo from it must supply those.
   */
  id?: string;
  name: string;
  description: string;
  body: string;
}

// ---- MCP servers ----

export type McpTransport = 'stdio' | 'http';
export type McpStatus = 'off' | 'connecting' | 'ready' | 'error';

export interface McpServerConfig {
  id: string;
  name: string;
  transport: McpTransport;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  /** Longest wait for one tool call, in seconds; absent means the general limit. */
  callTimeoutSec?: number;
  enabled: boolean;
}

/** Limits of one MCP tool call, in seconds: the general one and what a server may set. */
export const MCP_CALL_TIMEOUT_SEC = 60;
export const MCP_CALL_TIMEOUT_MAX_SEC = 3600;

export interface McpServerInput {
  id?: string;
  name: string;
  transport: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  callTimeoutSec?: number;
  enabled?: boolean;
}

export interface McpServerState extends McpServerConfig {
  status: McpStatus;
  error?: string;
  tools: { name: string; description: string }[];
  /** The last failure after the server had connected (a drop or a failed reconnection), and when. */
  lastError?: string;
  lastErrorAt?: number;
  /** When the connection last came back by itself after a drop. */
  healedAt?: number;
  /** Dropped too often in a minute: no more reconnections until the user asks. */
  stopped?: boolean;
}

// ---- hooks ----

export type HookEvent = 'user_prompt' | 'before_tool' | 'after_tool' | 'task_done';

export interface HookConfig {
  id: string;
  name: string;
  event: HookEvent;
  matcher?: string;
  command: string;
  timeoutSec: number;
  enabled: boolean;
}

/**
 * Only `command` is required. HookConfig also demands id, name, event, timeoutSec and enabled, so
 * these need values before an input becomes a config.
 */
export interface HookInput {
  id?: string;
  name?: string;
  event?: string;
  matcher?: string;
  command: string;
  timeoutSec?: number;
  enabled?: boolean;
}

export interface HookRunResult {
  /**
   * May be absent, and 0 is a real exit code, so compare with undefined instead of testing for
   * truthiness.
   */
  code?: number;
  output: string;
  blocked: boolean;
  timedOut: boolean;
}

export interface HookTestInput {
  command: string;
  event?: string;
  timeoutSec?: number;
  /** The event details to pass, as JSON text; the fixed sample when missing. */
  sample?: string;
}

/** The details a test run passes unless the user wrote others: a harmless command that ran. */
export function hookSampleEvent(event: HookEvent, cwd: string): Record<string, unknown> {
  return {
    event,
    session_id: 'test',
    cwd,
    tool_name: 'run_command',
    tool_input: { command: 'echo hello' },
    tool_result: 'hello\n[退出码 0]',
    prompt: '这是一条测试消息',
    last_message: '这是一条测试回答',
  };
}

/**
 * `blocking` is true for the two events whose description says exit code 2 stops something; change
 * the flag and the text together.
 */
export const HOOK_EVENTS: { id: HookEvent; label: string; description: string; blocking: boolean }[] = [
  {
    id: 'user_prompt',
    label: '发送消息时',
    description: '你发出一条消息之后、交给模型之前。退出码为 2 会拦下这条消息。',
    blocking: true,
  },
  {
    id: 'before_tool',
    label: '执行操作前',
    description: '模型要读写文件、执行命令等操作之前。退出码为 2 会阻止这次操作，输出的文字会告诉模型原因。',
    blocking: true,
  },
  {
    id: 'after_tool',
    label: '执行操作后',
    description: '一次操作完成之后，可以用来记录日志、自动格式化等。',
    blocking: false,
  },
  {
    id: 'task_done',
    label: '任务结束时',
    description: '一轮任务全部完成之后，可以用来发通知、播放提示音等。',
    blocking: false,
  },
];

/**
 * Derived from the table above, so ids and order follow it. An event added only to the HookEvent
 * union is missing here, with no type error.
 */
export const HOOK_EVENT_IDS: HookEvent[] = HOOK_EVENTS.map((e) => e.id);

/**
 * In seconds; the PowerShell samples use it directly and the sh samples inherit it through their
 * spread.
 */
export const HOOK_DEFAULT_TIMEOUT = 30;

/** Filled into the hook form when no hook exists yet, on Windows (PowerShell one-liners). */
export const HOOK_SAMPLES: { name: string; event: HookEvent; matcher?: string; command: string; timeoutSec: number; enabled: boolean }[] = [
  {
    name: '任务结束时响一声',
    event: 'task_done',
    command: '[console]::beep(880,200)',
    timeoutSec: HOOK_DEFAULT_TIMEOUT,
    enabled: true,
  },
  {
    name: '记录执行过的命令',
    event: 'after_tool',
    matcher: 'run_command',
    command:
      '$d = [Console]::In.ReadToEnd() | ConvertFrom-Json; Add-Content -Path "$HOME\\tulo-agent-commands.log" -Value "$(Get-Date -Format s) $($d.tool_input.command)"',
    timeoutSec: HOOK_DEFAULT_TIMEOUT,
    enabled: true,
  },
  {
    name: '禁止删除类命令',
    event: 'before_tool',
    matcher: 'run_command',
    command:
      '$d = [Console]::In.ReadToEnd() | ConvertFrom-Json; if ($d.tool_input.command -match "Remove-Item|rm |del |rmdir") { Write-Output "不允许执行删除类命令"; exit 2 }',
    timeoutSec: HOOK_DEFAULT_TIMEOUT,
    enabled: true,
  },
];

/**
 * Taken from the element type of HOOK_SAMPLES, so both sample lists keep the same shape.
 */
type HookSample = (typeof HOOK_SAMPLES)[number];

/** The same samples for macOS and Linux, where hooks run in sh: there a PowerShell line is a
 *  syntax error, and sh reports that with exit code 2, so a "before" sample would block every
 *  command. The details come as compact JSON on standard input. */
export const POSIX_HOOK_SAMPLES: HookSample[] = [
  {
    ...HOOK_SAMPLES[0],
    command: 'paplay /usr/share/sounds/freedesktop/stereo/complete.oga 2>/dev/null || afplay /System/Library/Sounds/Glass.aiff 2>/dev/null || printf \'\\a\'',
  },
  {
    ...HOOK_SAMPLES[1],
    command:
      'd=$(cat); printf \'%s %s\\n\' "$(date +%Y-%m-%dT%H:%M:%S)" "$(printf \'%s\' "$d" | sed -n \'s/.*"tool_input":{"command":"\\([^"]*\\)".*/\\1/p\')" >> "$HOME/tulo-agent-commands.log"',
  },
  {
    ...HOOK_SAMPLES[2],
    command:
      'd=$(cat); if printf \'%s\' "$d" | grep -Eq \'"tool_input":\\{"command":"[^"]*(Remove-Item|rm |del |rmdir)\'; then echo "不允许执行删除类命令"; exit 2; fi',
  },
];

/** The samples that run in this computer's shell. */
export function hookSamples(platform: string | undefined): HookSample[] {
  // "darwin" and "linux" get the sh list; "win32", undefined and an empty string get the
  // PowerShell one. The shared array itself is returned, so a caller that edits it changes the
  // samples for everyone.
  return platform && platform !== 'win32' ? POSIX_HOOK_SAMPLES : HOOK_SAMPLES;
}
