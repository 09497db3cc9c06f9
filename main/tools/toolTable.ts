// The one table of built-in tools that run on their own (files, commands, the web): each tool
// module contributes its functions here. Tools that need the turn itself (plan, sub-agents,
// skills, MCP, undo backups) are carried out by the executor (tools.ts).
import { COMMAND_TOOLS } from './commands.ts';
import { FILE_TOOLS } from './fileTools.ts';
import { requireFolder } from '../sessions/workFolder.ts';
import type { ToolArgs, ToolFn, ToolRunContext } from './toolHelpers.ts';
import { WEB_TOOL_FNS } from './webReader.ts';

const TOOLS: Readonly<Record<string, ToolFn>> = Object.freeze({ ...FILE_TOOLS, ...COMMAND_TOOLS, ...WEB_TOOL_FNS });

/** Runs one built-in tool; throws with the message the model reads. */
export async function runTool(
  name: string,
  args: ToolArgs,
  cwd: string,
  signal: AbortSignal,
  ctx: { searchHosts?: Set<string>; sessionId?: string; approvedHosts?: Iterable<string> } = {},
): Promise<string> {
  if (name === 'command_output' && !ctx.sessionId) throw new Error('这里不能查看后台命令');
  if (name === 'command_stop' && !ctx.sessionId) throw new Error('这里不能停止后台命令');
  const fn = Object.hasOwn(TOOLS, name) ? TOOLS[name] : undefined;
  if (!fn) throw new Error(`没有名为 ${name} 的工具`);
  if (Object.hasOwn(FILE_TOOLS, name) || name === 'run_command') await requireFolder(cwd);
  const runCtx: ToolRunContext = { cwd, signal, sessionId: ctx.sessionId, searchHosts: ctx.searchHosts, approvedHosts: ctx.approvedHosts };
  if (name === 'command_output') {
    const w = Number(args.wait_seconds);
    args = { ...args, wait_seconds: Number.isFinite(w) && w > 0 ? w : 0 };
  }
  return fn(args, runCtx);
}
