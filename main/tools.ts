// The tool executor: one tool call from argument check through hooks, approval and dispatch to
// its status and result. Tools never fail outward; every outcome ends in the call itself.

import type { Message, ModelChoice, Session, ToolCall } from '../shared/types.ts';
import { errorText } from './errors.ts';
import { fireHooks } from './hooks.ts';
import { sibling } from './lazy.ts';
import { upsertMessage } from './sessions.ts';
import { getSettings } from './settings.ts';
import { parseArgs, resolvePath, type ToolArgs, type ToolFn, type ToolRunContext } from './toolHelpers.ts';
import { approvalFor, type ApprovalNeed } from './approval.ts';
import { trustedHosts, webHostsOf } from './assembly.ts';

export * from './toolDefs.ts';
export { approvalFor, isPrivateHost, type ApprovalNeed } from './approval.ts';

/**
 * 'allow' covers one call. 'allow-session' also records the kind of the need, so later calls of
 * that kind in the session are not asked about.
 */
export type Decision = 'allow' | 'allow-session' | 'deny';

/** What execTool needs of the running turn (the turn loop's ActiveRun). */
export interface RunHandle {
  controller: AbortController;
  signal: AbortSignal;
  /**
   * Resolvers of the open approval questions by call id. The wait in carryOut listens to nothing
   * else, so a stop must resolve the entry too, or the call stays pending.
   */
  waiting: Map<string, (d: Decision) => void>;
}

export interface ExecContext {
  /**
   * Base for relative paths and the border the approval rule measures against.
   */
  cwd: string;
  /** Names of the tools offered this round. */
  allowed: Set<string>;
  choice: ModelChoice;
  /** The catalog's record of the session's model. */
  model?: unknown;
}

/** Approval kinds a session allowed for the whole task; kept until the program exits. */
export const sessionAllows = new Map<string, Set<string>>();

/**
 * Stores the new set before returning it, so a caller can add to the result and the map keeps the
 * change.
 */
function allowsOf(sessionId: string): Set<string> {
  let set = sessionAllows.get(sessionId);
  if (!set) sessionAllows.set(sessionId, (set = new Set()));
  return set;
}

type ToolTable = Record<string, ToolFn>;
/**
 * Searched in this order; the first table that owns a name supplies the tool.
 */
const tables: { file: string; key: string }[] = [
  { file: 'fileTools.ts', key: 'FILE_TOOLS' },
  { file: 'commands.ts', key: 'COMMAND_TOOLS' },
  { file: 'webReader.ts', key: 'WEB_TOOL_FNS' },
];

/**
 * Loads the modules one after another until a table has the name. A module that fails to load
 * counts as empty, so the tools of the others keep working.
 */
async function toolFn(name: string): Promise<ToolFn | undefined> {
  for (const t of tables) {
    const mod: Record<string, ToolTable | undefined> = await sibling<Record<string, ToolTable | undefined>>(t.file).catch(() => ({}));
    const table = mod[t.key];
    // The own-property test keeps inherited names such as "toString" from passing as tools.
    if (table && Object.hasOwn(table, name)) return table[name];
  }
  return undefined;
}

/** Runs one built-in tool; throws with the message the model reads. */
export async function runTool(
  name: string,
  args: ToolArgs,
  cwd: string,
  signal: AbortSignal,
  ctx: { searchHosts?: Set<string>; sessionId?: string; approvedHosts?: Iterable<string> } = {},
): Promise<string> {
  // Both command tools need a session id, so a call without one is refused before any module is
  // loaded.
  if (name === 'command_output' && !ctx.sessionId) throw new Error('这里不能查看后台命令');
  if (name === 'command_stop' && !ctx.sessionId) throw new Error('这里不能停止后台命令');
  const fn = await toolFn(name);
  if (!fn) throw new Error(`没有名为 ${name} 的工具`);
  const runCtx: ToolRunContext = { cwd, signal, sessionId: ctx.sessionId, searchHosts: ctx.searchHosts, approvedHosts: ctx.approvedHosts };
  if (name === 'command_output') {
    // The model may send anything here: "5" becomes 5, while a missing, negative or non-numeric
    // value becomes 0. The arguments are copied because carryOut later hands the same object to
    // the after_tool hook.
    const w = Number(args.wait_seconds);
    args = { ...args, wait_seconds: Number.isFinite(w) && w > 0 ? w : 0 };
  }
  return fn(args, runCtx);
}

// ---- the modules the executor reaches lazily ----

interface SkillsModule {
  loadSkill(name: string): Promise<{ name: string; dir: string; body?: string } | null | undefined>;
  listSkills(): Promise<{ name: string; enabled: boolean }[]>;
}
interface McpModule {
  isMcpTool(name: string): boolean;
  describeMcpTool(name: string): { server: string; tool: string } | null | undefined;
  callMcpTool(name: string, args: ToolArgs, signal: AbortSignal): Promise<string>;
}
interface BackupsModule {
  snapshot(sessionId: string, callId: string, path: string): Promise<unknown>;
  commit(sessionId: string, callId: string, ok: boolean): Promise<unknown>;
}
export interface ImageRoute {
  model: { id: string; name?: string };
  group: string;
  price?: number;
}
interface ImagesModule {
  IMAGE_SIZES: Record<string, Record<string, string>>;
  pickImageModel(pref: ModelChoice | null | undefined, tier: string, skip?: Set<string>): ImageRoute | null | undefined;
  imagePrice(model: unknown, group: string, tier: string): number;
  imageSkip(): Set<string>;
  imageKey(group: string, modelId: string): string;
  imageFailed: Map<string, number>;
  IMAGE_SKIP_MS: number;
  generateImage(group: string, modelId: string, prompt: string, size: string, signal: AbortSignal): Promise<{ data: Uint8Array; mime: string }>;
}
interface PlanModule {
  runUpdatePlan(session: Session, message: Message, call: ToolCall, args: ToolArgs): Promise<string>;
}
interface SubModule {
  runSpawnVaziv(session: Session, run: RunHandle, message: Message, call: ToolCall, ctx: ExecContext, args: ToolArgs, publish: () => void): Promise<string>;
}

/**
 * A failed load gives undefined instead of an error, so callers must handle a missing module.
 */
const mcp = () => sibling<McpModule>('mcp.ts').catch(() => undefined);
export const imagesModule = () => sibling<ImagesModule>('images.ts').catch(() => undefined);

/**
 * The prefix is tested first, so a built-in tool's name never causes the module to load.
 */
export async function isMcpName(name: string): Promise<boolean> {
  if (!name.startsWith('mcp__')) return false;
  const m = await mcp();
  return !!m && m.isMcpTool(name);
}

/**
 * Whole credits with digit grouping: 1234.6 is shown as 1,235.
 */
const fmtCredits = (n: number) => Math.round(n).toLocaleString('zh-CN');

/** Publishes the message with copies of its calls, so later in-place changes do not alter what was sent. */
export function publish(session: Session, message: Message, persist: boolean): void {
  // Undo marks calls in the stored copy; keep those marks when the turn publishes again.
  const stored = message.toolCalls?.length ? session.messages.find((m) => m.id === message.id) : undefined;
  // When the stored message is this very object, its marks are already here and nothing needs
  // carrying over.
  if (stored && stored !== message) {
    for (const call of message.toolCalls!) if (stored.toolCalls?.find((c) => c.id === call.id)?.undone) call.undone = true;
  }
  // The copies go one level deep. Nested values such as a call's images array stay shared, so
  // replace them instead of changing them in place.
  const copy: Message = { ...message };
  if (message.toolCalls) copy.toolCalls = message.toolCalls.map((c) => ({ ...c }));
  upsertMessage(session, copy, persist);
}

/**
 * Ignores case, so "4K" gives "4k"; a missing or unknown size falls back to "1k".
 */
function imageTier(size: unknown): string {
  const s = typeof size === 'string' ? size.toLowerCase() : '';
  return s === '2k' || s === '4k' ? s : '1k';
}

/**
 * Matches exactly, unlike the tier: "Landscape" with a capital gives "square".
 */
function imageShape(shape: unknown): string {
  return shape === 'landscape' || shape === 'portrait' ? shape : 'square';
}

/**
 * The choice made before approval. drawImage uses this same route, size and cost, so the user's
 * answer applies to what is actually drawn.
 */
interface ImageJob {
  route: ImageRoute;
  tier: string;
  size: string;
  cost: number;
}

/**
 * Reads the flag afresh on each call, since a stop can arrive during any await.
 */
function stopped(run: RunHandle): boolean {
  return run.signal.aborted;
}

/** Carries out one call. Never throws: a fault before the tool ran still ends in the call. */
export async function execTool(session: Session, run: RunHandle, message: Message, call: ToolCall, ctx: ExecContext): Promise<void> {
  try {
    await carryOut(session, run, message, call, ctx);
  } catch (err) {
    // Publishing the question can throw after the resolver was stored. The approval promise then
    // rejects and the usual removal is skipped, so the entry is removed here.
    run.waiting.delete(call.id);
    Object.assign(call, { status: 'error', result: `出错了：${errorText(err)}` });
    publish(session, message, true);
  }
}

/**
 * Checks run from cheap to costly: arguments, offered tools, hook, need for approval, the user's
 * answer. Each refusal sets a final status and returns, so nothing has been dispatched by then.
 * Faults before dispatch go up to execTool; faults during it are turned into a result here.
 */
async function carryOut(session: Session, run: RunHandle, message: Message, call: ToolCall, ctx: ExecContext): Promise<void> {
  // Changes the call in place and publishes the whole message, so each status step becomes visible
  // as it happens.
  const set = (patch: Partial<ToolCall>) => {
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
  // Runs ahead of the approval question, so the user is not asked about a call that a hook blocks.
  const hook = await fireHooks('before_tool', { sessionId: session.id, cwd: ctx.cwd, toolName: name, toolInput: args }).catch(() => ({
    blocked: false,
    reason: '',
  }));
  if (hook.blocked) return set({ status: 'denied', result: `这次操作被用户设置的钩子阻止了，没有执行。原因：${hook.reason}` });

  let job: ImageJob | undefined;
  let need: ApprovalNeed | undefined;
  // Worked out once and passed on to dispatch, so approval and execution take the same branch.
  const mcpTool = await isMcpName(name);
  if (name === 'generate_image') {
    const images = await imagesModule();
    const tier = imageTier(args.size);
    const shape = imageShape(args.shape);
    const pref = (await getSettings()).imageModel ?? null;
    const route = images?.pickImageModel(pref, tier, images.imageSkip());
    if (!images || !route) return set({ status: 'error', result: '现在没有可用的生图模型，没法生成图片。请如实告诉用户。' });
    if (typeof args.prompt !== 'string' || !args.prompt.trim()) return set({ status: 'error', result: '缺少 prompt：需要对画面的描述' });
    const cost = images.imagePrice(route.model, route.group, tier);
    // A tier or shape missing from the module's size table falls back to 1024x1024.
    job = { route, tier, size: images.IMAGE_SIZES[tier]?.[shape] ?? '1024x1024', cost };
    // Auto mode skips the question, but the job still carries the cost that ends up on the call.
    if (session.mode !== 'auto') {
      need = { reason: `要用 ${route.model.name || route.model.id} 生成一张图片，会扣约 ${fmtCredits(cost)} 积分`, kind: 'generate_image' };
    }
  } else if (mcpTool) {
    if (session.mode !== 'auto') {
      const server = (await mcp())?.describeMcpTool(name)?.server ?? '';
      // The kind holds the full tool name, so allowing one tool for the session does not cover the
      // server's other tools.
      need = { reason: `要调用外部服务「${server}」的工具`, kind: `mcp:${name}` };
    }
  } else if (name !== 'use_skill' && name !== 'update_plan' && name !== 'spawn_vaziv') {
    // Trusted hosts matter only to fetch_url. The three names excluded above run without a
    // question in every mode.
    need = approvalFor(name, args, ctx.cwd, session.mode, name === 'fetch_url' ? trustedHosts(session) : undefined);
  }

  if (need && !allowsOf(session.id).has(need.kind)) {
    const decision = await new Promise<Decision>((resolve) => {
      // A stop that came earlier would find no resolver to call, so it is checked before waiting
      // begins.
      if (stopped(run)) return resolve('deny');
      // Stored before the question is published, so an answer that comes at once finds its
      // resolver.
      run.waiting.set(call.id, resolve);
      set({ status: 'awaiting', askReason: need.reason });
    });
    run.waiting.delete(call.id);
    // Tested before the decision: a stop wins even over "allow", and the result names the stop
    // instead of a refusal.
    if (stopped(run)) return set({ status: 'denied', result: '用户停止了任务，这个操作没有执行。' });
    if (decision === 'deny') return set({ status: 'denied', result: '用户拒绝了这个操作，没有执行。请换一种做法，或者询问用户的意见。' });
    // Recorded as, for example, "fetch-private:localhost:80"; dispatch reads such kinds back when
    // it builds the approved hosts.
    if (decision === 'allow-session') allowsOf(session.id).add(need.kind);
  }

  set({ status: 'running' });
  let text: string;
  try {
    text = await dispatch(session, run, message, call, ctx, args, job, mcpTool, () => publish(session, message, true));
    // Changed without publishing, as in the catch branch; the single publish below covers both
    // outcomes.
    Object.assign(call, { status: 'done', result: text || '（没有输出）' });
  } catch (err) {
    // A stop cuts the tool short: that is an interruption, not a failure of the tool. A sub-agent
    // stopped (also while waiting for a slot) reports its own "已停止" failure.
    if (stopped(run) && name !== 'spawn_vaziv') Object.assign(call, { status: 'denied', result: '任务中断，这个操作没有执行完。' });
    else Object.assign(call, { status: 'error', result: `出错了：${errorText(err)}` });
  }
  publish(session, message, true);
  // Not awaited, so a slow hook does not hold up the turn, and its failure is ignored. It follows
  // done, failed and interrupted tools, but not calls refused before running.
  void fireHooks('after_tool', { sessionId: session.id, cwd: ctx.cwd, toolName: name, toolInput: args, toolResult: call.result }).catch(
    () => undefined,
  );
}

/**
 * Picks the code that carries out the call. The returned text becomes the result, and a throw
 * becomes the error or interruption set in carryOut.
 */
async function dispatch(
  session: Session,
  run: RunHandle,
  message: Message,
  call: ToolCall,
  ctx: ExecContext,
  args: ToolArgs,
  job: ImageJob | undefined,
  mcpTool: boolean,
  republish: () => void,
): Promise<string> {
  const name = call.name;
  if (name === 'use_skill') return useSkill(args.name);
  // Loaded without a fallback, unlike mcp(): if the module is missing, the throw ends this call as
  // an error.
  if (name === 'update_plan') return (await sibling<PlanModule>('plan.ts')).runUpdatePlan(session, message, call, args);
  if (name === 'spawn_vaziv') return (await sibling<SubModule>('subVaziv.ts')).runSpawnVaziv(session, run, message, call, ctx, args, republish);
  // carryOut has already refused a prompt that is not a string or is blank, so trimming leaves
  // some text.
  if (name === 'generate_image' && job) return drawImage(call, job, String(args.prompt).trim(), run.signal);
  if (mcpTool) {
    const m = await mcp();
    if (!m) throw new Error(`没有名为 ${name} 的工具`);
    return m.callMcpTool(name, args, run.signal);
  }
  if (name === 'write_file' || name === 'edit_file') {
    const backups = await sibling<BackupsModule>('backups.ts');
    // Must finish before the tool writes, as it records the file's earlier state under this call's
    // id. If it throws, the file is not touched.
    await backups.snapshot(session.id, call.id, resolvePath(ctx.cwd, args.path));
    try {
      const out = await runTool(name, args, ctx.cwd, run.signal, { searchHosts: webHostsOf(session.id), sessionId: session.id });
      await backups.commit(session.id, call.id, true);
      return out;
    } catch (err) {
      // A failing commit is swallowed here so that the tool's own error is the one reported.
      await backups.commit(session.id, call.id, false).catch(() => undefined);
      throw err;
    }
  }
  // private hosts allowed for the whole task may also be reached through a redirect
  const approvedHosts = [...allowsOf(session.id)].filter((k) => k.startsWith('fetch-private:')).map((k) => k.slice('fetch-private:'.length));
  // Only "allow-session" leaves a kind behind, so a host allowed for a single call is not in this
  // list. The prefix is cut off: "fetch-private:localhost:80" becomes "localhost:80".
  return runTool(name, args, ctx.cwd, run.signal, { searchHosts: webHostsOf(session.id), sessionId: session.id, approvedHosts });
}

async function useSkill(raw: unknown): Promise<string> {
  const skills = await sibling<SkillsModule>('skills.ts');
  const name = typeof raw === 'string' ? raw : '';
  const skill = await skills.loadSkill(name);
  if (!skill) {
    // The error lists the enabled skills, so the model can call again with a name that exists.
    const names = (await skills.listSkills()).filter((s) => s.enabled).map((s) => s.name);
    throw new Error(`没有找到名为「${name}」的技能。可用的技能：${names.length ? names.join('、') : '（无）'}`);
  }
  return `技能「${skill.name}」的说明如下（技能文件夹：${skill.dir}，说明里提到的文件都在这个文件夹里）：\n\n${skill.body ?? ''}`;
}

/**
 * A gateway error with one of these statuses is passed on unchanged and does not set the model
 * aside.
 */
const NO_SKIP_STATUSES = [400, 401, 402, 403, 422, 429];

/**
 * Draws with the approved route. After most failures it sets the model aside for a while and words
 * the error so the model knows whether another call is worthwhile. It does not retry by itself: a
 * new call goes through pricing and approval again, as the next model may cost more.
 */
async function drawImage(call: ToolCall, job: ImageJob, prompt: string, signal: AbortSignal): Promise<string> {
  // A job exists only if carryOut could load this module, hence the assertion.
  const images = (await imagesModule())!;
  const modelName = job.route.model.name || job.route.model.id;
  let picture: { data: Uint8Array; mime: string };
  try {
    picture = await images.generateImage(job.route.group, job.route.model.id, prompt, job.size, signal);
  } catch (err) {
    // An interrupted drawing says nothing about the model, so it is not set aside.
    if (signal.aborted) throw err;
    // Any other kind of error counts as 0, which is not in the list, and so sets the model aside.
    const status = typeof (err as { status?: unknown }).status === 'number' && (err as Error).name === 'GatewayError' ? (err as { status: number }).status : 0;
    if (NO_SKIP_STATUSES.includes(status)) throw err;
    // Holds the time at which the skip ends. Written before imageSkip is asked again, so that the
    // next pick can take it into account.
    images.imageFailed.set(images.imageKey(job.route.group, job.route.model.id), Date.now() + images.IMAGE_SKIP_MS);
    const pref = (await getSettings()).imageModel ?? null;
    const next = images.pickImageModel(pref, job.tier, images.imageSkip());
    const tail = next
      ? `已经暂时绕开这个模型，请再调用一次 generate_image（参数不变），会换用 ${next.model.name || next.model.id}（约 ${fmtCredits(images.imagePrice(next.model, next.group, job.tier))} 积分一张）。`
      : '现在没有别的生图模型可以换，请如实告诉用户稍后再试。';
    throw new Error(`用 ${modelName} 生成失败：${errorText(err)}。没有扣积分。${tail}`);
  }
  const { saveGenerated } = await import('./attachments.ts');
  const saved = await saveGenerated(picture.data, picture.mime);
  // Set only once the picture is saved, so a failed save leaves neither image nor cost on the
  // call. carryOut publishes both with the final status.
  call.images = [saved.stored];
  call.cost = job.cost;
  return `图片已经生成并展示给用户了（模型 ${modelName}，${job.size}，扣了约 ${Math.round(job.cost)} 积分）。文件保存在：${saved.path}。需要放进项目里时把它复制过去；不用再向用户描述画面细节。`;
}

