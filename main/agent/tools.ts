// The tool executor: one tool call from argument check through hooks, approval and dispatch to
// its status and result. Tools never fail outward; every outcome ends in the call itself.

import type { GrantSource, Message, Session, ToolCall } from '../../shared/types.ts';
import type { ApprovalNeed } from '../tools/approval.ts';
import { approvalForCall, PRIVATE_KIND } from '../tools/callApproval.ts';
import { addGrant, describeGrant, grantsOf, isGranted } from '../tools/grants.ts';
import { trustedHosts, webHostsOf } from './assembly.ts';
import { commit, snapshot } from '../tools/backups.ts';
import { errorText } from '../errors.ts';
import { fireHooks, HOOK_BLOCKED_TOOL } from '../extensions/hooks.ts';
import { drawImage, prepareImage, type ImageJob } from './imageTool.ts';
import { callMcpTool, describeMcpTool, isMcpTool } from '../extensions/mcp.ts';
import { publish } from './messagePublish.ts';
import { runUpdatePlan } from './plan.ts';
import { listSkills, loadSkill } from '../extensions/skills.ts';
import { runSpawnVaziv } from './subVaziv.ts';
import { isInside, parseArgs, resolvePath, type ToolArgs } from '../tools/toolHelpers.ts';
import { askEnded, askStarted } from './pendingAsks.ts';
import { runTool } from '../tools/toolTable.ts';
import { saveSessionNow } from '../sessions/sessions.ts';
import { untilStopped, type Decision, type ExecContext, type RunHandle } from './runs.ts';
import { logFault } from '../faultLog.ts';

function stopped(run: RunHandle): boolean {
  return run.signal.aborted;
}

const STOPPED_BEFORE = '用户停止了任务，这个操作没有执行。';
const INTERRUPTED = '任务中断，这个操作没有执行完。';
/** How long a stopped call may take to end in its own words (a command reports its output). */
const STOP_GRACE_MS = 500;

/** Carries out one call. Never throws: a fault before the tool ran still ends in the call. */
export async function execTool(session: Session, run: RunHandle, message: Message, call: ToolCall, ctx: ExecContext): Promise<void> {
  // Every call that fired before_tool fires after_tool too, however it ended, so hooks that pair them stay paired.
  const hooked: { input?: ToolArgs } = {};
  // Once the call has ended here, whatever its step still does is no longer shown.
  const live = { on: true };
  try {
    const work = carryOut(session, run, message, call, ctx, hooked, live);
    // A stop ends the call at once, whatever it waits for; a sub-agent reports its own stop.
    await (call.name === 'spawn_vaziv' ? work : untilStopped(work, run.signal, STOP_GRACE_MS));
  } catch (err) {
    live.on = false;
    run.waiting.delete(call.id);
    if (stopped(run) && call.name !== 'spawn_vaziv') {
      const ran = call.status === 'running';
      Object.assign(call, { status: 'denied', result: ran ? INTERRUPTED : STOPPED_BEFORE });
    } else Object.assign(call, { status: 'error', result: `出错了：${errorText(err)}` });
    publish(session, message, true);
  }
  if (hooked.input) {
    const details = { sessionId: session.id, cwd: ctx.cwd, toolName: call.name, toolInput: hooked.input, toolResult: call.result };
    void fireHooks('after_tool', details).catch(() => undefined);
  }
}

async function carryOut(
  session: Session,
  run: RunHandle,
  message: Message,
  call: ToolCall,
  ctx: ExecContext,
  hooked: { input?: ToolArgs },
  live: { on: boolean },
): Promise<void> {
  const set = (patch: Partial<ToolCall>) => {
    if (!live.on) return;
    Object.assign(call, patch);
    publish(session, message, true);
  };
  const parsed = parseArgs(call.args);
  if (!parsed.ok) return set({ status: 'error', result: '参数不是合法的 JSON，请重新调用' });
  const args = parsed.args;
  const name = call.name;
  if (!ctx.allowed.has(name)) {
    return set({ status: 'error', result: `现在不能使用 ${name} 这个工具（当前的角色或执行方式不允许，或者对应的服务没有连上）` });
  }
  hooked.input = args;
  const hook = await fireHooks('before_tool', { sessionId: session.id, cwd: ctx.cwd, toolName: name, toolInput: args }, run.signal).catch(() => ({
    blocked: false,
    reason: '',
  }));
  if (hook.blocked) return set({ status: 'denied', result: HOOK_BLOCKED_TOOL(hook.reason) });

  let need: ApprovalNeed | undefined;
  let job: ImageJob | undefined;
  const mcpTool = name.startsWith('mcp__') && isMcpTool(name);
  if (name === 'generate_image') {
    const prepared = await prepareImage(args, session.mode);
    if ('error' in prepared) return set({ status: 'error', result: prepared.error });
    ({ job, need } = prepared);
  } else if (mcpTool) {
    if (session.mode !== 'auto') {
      const server = describeMcpTool(name)?.server ?? '';
      need = { reason: `要调用外部服务「${server}」的工具`, kind: `mcp:${name}` };
    }
  }
  const ruled = name !== 'generate_image' && !mcpTool && name !== 'use_skill' && name !== 'update_plan' && name !== 'spawn_vaziv';
  const judge = () => approvalForCall(name, args, ctx.cwd, session.mode, name === 'fetch_url' ? trustedHosts(session) : undefined);
  if (ruled) need = await judge();

  while (need && !isGranted(session, need.kind)) {
    const asked = need;
    const { decision, from } = await new Promise<{ decision: Decision; from?: GrantSource }>((resolve) => {
      if (stopped(run)) return resolve({ decision: 'deny' });
      run.waiting.set(call.id, (d, by) => resolve({ decision: d, from: by }));
      const listed = describeGrant(asked.kind, grantHint(name, args, ctx.cwd));
      askStarted({ sessionId: session.id, callId: call.id, reason: asked.reason, kind: asked.kind, ...listed, at: Date.now() });
      set({ status: 'awaiting', askReason: asked.reason });
    });
    run.waiting.delete(call.id);
    askEnded(session.id, call.id);
    if (stopped(run)) return set({ status: 'denied', result: STOPPED_BEFORE });
    if (decision === 'deny') return set({ status: 'denied', result: '用户拒绝了这个操作，没有执行。请换一种做法，或者询问用户的意见。' });
    if (decision === 'allow-session') await addGrant(session, asked.kind, from ?? 'window', grantHint(name, args, ctx.cwd));
    if (!ruled) break;
    // a link may have been swapped in while the question waited: what runs is what was allowed
    need = await judge();
    if (!need || need.kind === asked.kind) break;
  }

  // the run may have been stopped while a hook or a lookup ran: nothing starts after a stop
  if (stopped(run)) return set({ status: 'denied', result: STOPPED_BEFORE });
  set({ status: 'running' });
  let outcome: Partial<ToolCall>;
  try {
    // a private host this very call was allowed to open (a name can resolve to one)
    const approvedNow = need?.kind.startsWith(PRIVATE_KIND) ? [need.kind.slice(PRIVATE_KIND.length)] : [];
    const text = job
      ? await drawImage(call, job, run.signal)
      : await dispatch(session, run, message, call, ctx, args, mcpTool, () => publish(session, message, true), approvedNow);
    outcome = { status: 'done', result: text || '（没有输出）' };
  } catch (err) {
    // A stop cuts the tool short: that is an interruption, not a failure of the tool. A sub-agent
    // stopped (also while waiting for a slot) reports its own "已停止" failure.
    if (stopped(run) && name !== 'spawn_vaziv') outcome = { status: 'denied', result: INTERRUPTED };
    else outcome = { status: 'error', result: `出错了：${errorText(err)}` };
  }
  set(outcome);
  // The changed file and its backup are on disk; so is the record undo finds them by, before
  // anything else happens that a crash could cut off.
  if (call.status === 'done' && FILE_WRITERS.has(name)) await saveSessionNow(session);
}

const FILE_WRITERS = new Set(['write_file', 'edit_file']);

async function dispatch(
  session: Session,
  run: RunHandle,
  message: Message,
  call: ToolCall,
  ctx: ExecContext,
  args: ToolArgs,
  mcpTool: boolean,
  republish: () => void,
  approvedNow: string[],
): Promise<string> {
  const name = call.name;
  if (name === 'use_skill') return useSkill(args.name);
  if (name === 'update_plan') return runUpdatePlan(session, message, call, args);
  if (name === 'spawn_vaziv') return runSpawnVaziv(session, run, message, call, ctx, args, republish);
  if (mcpTool) return callMcpTool(name, args, run.signal);
  if (name === 'write_file' || name === 'edit_file') {
    await snapshot(session.id, call.id, resolvePath(ctx.cwd, args.path));
    try {
      const out = await runTool(name, args, ctx.cwd, run.signal, { searchHosts: webHostsOf(session.id), sessionId: session.id });
      await commit(session.id, call.id, true);
      return out;
    } catch (err) {
      await commit(session.id, call.id, false).catch((err: unknown) => logFault('写入失败后收起备份', err));
      throw err;
    }
  }
  // private hosts allowed for the whole task may also be reached through a redirect
  const approvedHosts = grantsOf(session)
    .map((g) => g.kind)
    .filter((k) => k.startsWith(PRIVATE_KIND))
    .map((k) => k.slice(PRIVATE_KIND.length));
  approvedHosts.push(...approvedNow);
  return runTool(name, args, ctx.cwd, run.signal, { searchHosts: webHostsOf(session.id), sessionId: session.id, approvedHosts });
}

/** What the grant list names beside the kind: the command asked about, the folder of "write", the service's tool. */
function grantHint(name: string, args: ToolArgs, cwd: string): string {
  if (name === 'run_command') return typeof args.command === 'string' ? args.command.trim() : '';
  if (name === 'write_file' || name === 'edit_file') return isInside(cwd, resolvePath(cwd, args.path)) ? cwd : '';
  if (name.startsWith('mcp__')) {
    const tool = describeMcpTool(name);
    return tool ? `「${tool.server}」的 ${tool.tool}` : name;
  }
  return '';
}

async function useSkill(raw: unknown): Promise<string> {
  const name = typeof raw === 'string' ? raw : '';
  const skill = await loadSkill(name);
  if (!skill) {
    const names = (await listSkills()).filter((s) => s.enabled).map((s) => s.name);
    throw new Error(`没有找到名为「${name}」的技能。可用的技能：${names.length ? names.join('、') : '（无）'}`);
  }
  return `技能「${skill.name}」的说明如下（技能文件夹：${skill.dir}，说明里提到的文件都在这个文件夹里）：\n\n${skill.body ?? ''}`;
}
