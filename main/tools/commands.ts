// Shell commands for the model: one-off commands in the foreground (background ones live in
// backgroundCommands.ts) and the command tools.
import type { ChildProcess } from 'node:child_process';
import { readBackground, runInBackground, stopBackground } from './backgroundCommands.ts';
import { killLeftovers, killTree, onOutput, spawnShell } from './processTree.ts';
import { clip, MAX_OUTPUT, type ToolArgs, type ToolFn } from './toolHelpers.ts';

const DEFAULT_TIMEOUT = 120;
export const MAX_TIMEOUT = 600;
/** Foreground output is collected while shorter than this. */
const FG_COLLECT = 4 * MAX_OUTPUT;
/** After the shell itself has ended, how long its output may still take to arrive. */
const DRAIN_MS = 500;

function numberArg(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim()) return Number(v);
  return NaN;
}

/** Seconds a foreground command may run: 120 when missing or zero, within 1 to 600. */
export function timeoutSeconds(v: unknown): number {
  const n = numberArg(v);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_TIMEOUT;
  return Math.min(MAX_TIMEOUT, Math.max(1, n));
}

export async function runCommand(cwd: string, args: ToolArgs, signal?: AbortSignal, sessionId?: string): Promise<string> {
  const command = typeof args.command === 'string' ? args.command.trim() : '';
  if (!command) throw new Error('缺少 command');
  if (args.background === true || args.background === 'true') return runInBackground(cwd, command, sessionId, signal);

  const seconds = timeoutSeconds(args.timeout_seconds);
  let output = '';
  let note = '';
  const closing = await new Promise<string>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnShell(command, cwd);
    } catch (err) {
      resolve(`命令启动失败：${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    let finished = false;
    let drain: NodeJS.Timeout | undefined;
    const stopWith = (text: string) => {
      if (note || finished) return;
      note = text;
      killTree(child.pid);
    };
    const timer = setTimeout(() => stopWith(`命令超过 ${seconds} 秒没有结束，已终止`), seconds * 1000);
    const onAbort = () => stopWith('已被用户停止');
    signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (line: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearTimeout(drain);
      signal?.removeEventListener('abort', onAbort);
      // Whatever the command left running in its group goes with it.
      killLeftovers(child.pid);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(line);
    };
    onOutput(child, (text) => {
      if (output.length < FG_COLLECT) output += text;
    });
    child.on('error', (err) => {
      if (child.pid === undefined) finish(`命令启动失败：${err.message}`);
    });
    child.on('exit', (code) => {
      const line = note ? `[${note}]` : `[退出码 ${code ?? '未知'}]`;
      // The output pipes may still hold the last chunks; they close soon after the shell ends
      // unless something the command started keeps them open.
      child.on('close', () => finish(line));
      drain = setTimeout(() => finish(line), DRAIN_MS);
    });
    if (signal?.aborted) onAbort();
  });
  return clip(`${output.trimEnd()}\n${closing}`.trim());
}

export const COMMAND_TOOLS: Record<string, ToolFn> = {
  run_command: (args, ctx) => runCommand(ctx.cwd, args, ctx.signal, ctx.sessionId),
  command_output: async (args, ctx) => {
    if (!ctx.sessionId) throw new Error('这里不能查看后台命令');
    const wait = numberArg(args.wait_seconds);
    return readBackground(ctx.sessionId, args.id, Number.isFinite(wait) && wait > 0 ? wait : 0, ctx.signal);
  },
  command_stop: async (args, ctx) => {
    if (!ctx.sessionId) throw new Error('这里不能停止后台命令');
    return stopBackground(ctx.sessionId, args.id);
  },
};

