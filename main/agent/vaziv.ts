// The turn loop: send checks and records a user message, then rounds of model reply and tool
// calls run in the background until a reply calls no tool, the user stops, an error ends it,
// or MAX_ROUNDS have passed.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { VazivProfile } from '../../shared/extensions.ts';
import { CUT_SHORT, NEW_TASK_TITLE, NO_MODEL, NO_MODELS } from '../../shared/texts.ts';
import type { Attachment, Catalog, CatalogModel, Message, ModelChoice, OpResult, Session, TurnNotice } from '../../shared/types.ts';
import { getVaziv } from '../extensions/profiles.ts';
import { chatBody, cleanAttachments, projectNotes, systemPrompt, toApiMessages, type ProjectNotes } from './assembly.ts';
import { compactHistory, compactShare, SHORT_ALREADY } from './compaction.ts';
import { capOf, priceUsage, spentOf, stopText, WARN_SHARE, warnText } from './spend.ts';
import { markBreakpoints } from './cacheMarks.ts';
import { getCatalog } from '../platform/catalog.ts';
import { errorText } from '../errors.ts';
import { emit } from '../events.ts';
import { fetchSelf } from '../platform/gateway.ts';
import { isGatewayError } from '../platform/gatewayError.ts';
import { fireHooks, HOOK_BLOCKED_PROMPT } from '../extensions/hooks.ts';
import { canDraw } from './imageTool.ts';
import { mcpToolDefs } from '../extensions/mcp.ts';
import { drainQueue, hasQueued, putBack, takeFirst, takeSendNow } from './queue.ts';
import { endRun, isRunning, releaseIdle, startRun, untilStopped, type ActiveRun } from './runs.ts';
import { getSession, saveSessionNow, touch, upsertMessage } from '../sessions/sessions.ts';
import { folderMissing, isWorkFolder, missingFolderText, notWorkFolderText } from '../sessions/workFolder.ts';
import { getSettings, setSettings } from '../settings.ts';
import { listSkills, skillForPrompt } from '../extensions/skills.ts';
import { newId } from '../storage.ts';
import { publish } from './messagePublish.ts';
import { streamReply, worthFallback } from './replyStream.ts';
import { builtinToolDefs, GENERATE_IMAGE_DEF, SPAWN_VAZIV_DEF, UPDATE_PLAN_DEF, USE_SKILL_DEF, type ToolDef } from '../tools/toolDefs.ts';
import { execTool } from './tools.ts';
import { makeCallIdsUnique } from './callIds.ts';
import { titleLine } from '../../shared/textCut.ts';
import { logFault } from '../faultLog.ts';

export { runningSessions, resolvePermission, stop, stopAll, waitUntilDone } from './runs.ts';

const MAX_ROUNDS = 60;
const DEFAULT_CONTEXT = 128000;
const RECENT_LIMIT = 8;

const INTERRUPTED = '任务中断，这个操作没有执行完。';
const STOPPED_BEFORE = '用户停止了任务，这个操作没有执行。';

const NEW_TITLE_LIMIT = 28;

export function titleFrom(text: string): string {
  return titleLine(text, NEW_TITLE_LIMIT) || NEW_TASK_TITLE;
}

export function defaultWorkspace(): string {
  const dir = join(homedir(), 'Documents', 'Tulo Vaziv');
  mkdirSync(dir, { recursive: true });
  return dir;
}

type Regime = 'tools' | 'web' | 'none';

interface Turn {
  session: Session;
  run: ActiveRun;
  prompt: string;
  cwd: string;
  choice: ModelChoice;
  model: CatalogModel;
  /** A summary call failed this turn: the rest of it trims instead of asking again. */
  compactFailed?: boolean;
  /** The cap the chat last warned about, so one crossing warns once. */
  warnedCap?: number;
  /** Input tokens the gateway counted for the turn's latest request (sub-agents not included). */
  reported?: number;
}

/** Starts a turn; answers as soon as the run has started, or with the reason it was refused. */
export async function send(sessionId: string, text: unknown, options?: { attachments?: unknown } | null): Promise<OpResult<null>> {
  const session = await getSession(String(sessionId ?? ''));
  if (!session) return { ok: false, error: '会话不存在' };
  if (isRunning(session.id)) return { ok: false, error: '上一个任务还在进行中' };
  const prompt = typeof text === 'string' ? text.trim() : '';
  const attachments = cleanAttachments(options?.attachments);
  if (!prompt && !attachments.length) return { ok: false, error: '请输入内容' };
  const picked = await sessionModel(session);
  if (!picked.ok) return picked;
  const { choice, model } = picked.data;
  const cwd = session.cwd || defaultWorkspace();
  // a folder stored before folders had to be complete paths
  if (!isWorkFolder(cwd)) return { ok: false, error: notWorkFolderText(cwd) };
  if (session.cwd && (await folderMissing(session.cwd))) return { ok: false, error: missingFolderText(session.cwd) };
  const hook = await fireHooks('user_prompt', { sessionId: session.id, cwd, prompt }).catch(() => ({ blocked: false, reason: '' }));
  if (hook.blocked) return { ok: false, error: HOOK_BLOCKED_PROMPT(hook.reason) };
  if (isRunning(session.id)) return { ok: false, error: '上一个任务还在进行中' };

  const run = startRun(session.id);
  emit({ type: 'running', sessionId: session.id, running: true });
  const turn: Turn = { session, run, prompt, cwd, choice: { ...choice }, model };
  try {
    await recordUserMessage(turn, attachments);
  } catch {
    // Recording touches only memory; a failure here still gets a clean end below.
  }
  void runTurn(turn);
  return { ok: true, data: null };
}

/** The session's model as the catalog knows it, or the reason a turn cannot start. */
async function sessionModel(session: Session): Promise<OpResult<{ choice: ModelChoice; model: CatalogModel }>> {
  let catalog: Catalog;
  try {
    catalog = await getCatalog();
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  const choice = session.model;
  const model = choice ? catalog.models.find((m) => m.id === choice.model) : undefined;
  if (!choice || !model || !model.groups.includes(choice.group)) {
    return { ok: false, error: catalog.models.length ? NO_MODEL : NO_MODELS };
  }
  return { ok: true, data: { choice, model } };
}

/** Goes on with the session's last request without a new message (after the cap was raised). */
export async function continueTurn(sessionId: string): Promise<OpResult<null>> {
  const session = await getSession(String(sessionId ?? ''));
  if (!session) return { ok: false, error: '会话不存在' };
  if (isRunning(session.id)) return { ok: false, error: '上一个任务还在进行中' };
  const lastUser = session.messages.findLast((m) => m.role === 'user');
  if (!lastUser) return { ok: false, error: '这个会话还没有可以继续的任务' };
  const picked = await sessionModel(session);
  if (!picked.ok) return picked;
  if (isRunning(session.id)) return { ok: false, error: '上一个任务还在进行中' };
  const run = startRun(session.id);
  emit({ type: 'running', sessionId: session.id, running: true });
  const cwd = session.cwd || defaultWorkspace();
  void runTurn({ session, run, prompt: lastUser.content, cwd, choice: { ...picked.data.choice }, model: picked.data.model });
  return { ok: true, data: null };
}

/** Summarises the older rounds now, at the user's word; the note goes on a marker reply. */
export async function compactNow(sessionId: string): Promise<OpResult<null>> {
  const session = await getSession(String(sessionId ?? ''));
  if (!session) return { ok: false, error: '会话不存在' };
  if (isRunning(session.id)) return { ok: false, error: '任务进行中，等这一轮结束再压缩' };
  const picked = await sessionModel(session);
  if (!picked.ok) return picked;
  if (isRunning(session.id)) return { ok: false, error: '任务进行中，等这一轮结束再压缩' };
  const { choice, model } = picked.data;
  const run = startRun(session.id);
  emit({ type: 'running', sessionId: session.id, running: true });
  try {
    const settings = await getSettings();
    const compaction = await compactHistory(session.messages.slice(), '', {
      choice,
      contextWindow: model.contextWindow || DEFAULT_CONTEXT,
      signal: run.signal,
      vision: !!model.caps?.vision,
      share: compactShare(settings.compactAt),
      force: true,
    });
    if (!compaction) return { ok: false, error: SHORT_ALREADY };
    if (compaction.failed) return { ok: false, error: `压缩上下文失败：${compaction.error}` };
    await priceUsage(choice, compaction.usage);
    upsertMessage(session, { id: newId(), role: 'assistant', content: '', model: model.id, createdAt: Date.now(), compaction }, true);
    return { ok: true, data: null };
  } catch (err) {
    return { ok: false, error: run.signal.aborted ? '已停止压缩' : errorText(err) };
  } finally {
    endRun(session.id, run);
    emit({ type: 'running', sessionId: session.id, running: false });
    releaseIdle(session.id);
  }
}

async function recordUserMessage(turn: Turn, attachments: Attachment[]): Promise<void> {
  const { session, prompt, choice } = turn;
  const skill = (await skillForPrompt(prompt).catch(() => undefined))?.name;
  if (!session.messages.length) session.title = titleFrom(prompt || attachments[0]?.name || '');
  const message: Message = { id: newId(), role: 'user', content: prompt, createdAt: Date.now() };
  if (attachments.length) message.attachments = attachments;
  if (skill) message.skill = skill;
  upsertMessage(session, message, true);
  void getSettings()
    .then((s) => {
      const others = (s.recentModels ?? []).filter((c) => !(c && c.model === choice.model && c.group === choice.group));
      return setSettings({ recentModels: [{ ...choice }, ...others].slice(0, RECENT_LIMIT), lastModel: { ...choice } });
    })
    .catch((err: unknown) => logFault('记住最近用的模型', err));
}

function regimeOf(session: Session, model: CatalogModel, profile: VazivProfile): Regime {
  if (!model.caps?.tools || profile.tools === 'none') return 'none';
  return session.mode === 'chat' ? 'web' : 'tools';
}

async function enabledSkills(): Promise<{ name: string; description: string }[]> {
  try {
    return (await listSkills()).filter((s) => s.enabled);
  } catch {
    return [];
  }
}

interface RoundTools {
  defs: ToolDef[];
  draw: boolean;
  skills: { name: string; description: string }[];
  mcp: boolean;
}

async function roundTools(regime: Regime, policy: string): Promise<RoundTools> {
  if (regime === 'none') return { defs: [], draw: false, skills: [], mcp: false };
  // looked up every round: a line that failed a moment ago may leave no image model to offer
  const draw = await canDraw();
  const image = draw ? [GENERATE_IMAGE_DEF] : [];
  if (regime === 'web') return { defs: [...builtinToolDefs('web'), ...image], draw, skills: [], mcp: false };
  const skills = await enabledSkills();
  const mcpDefs = policy === 'all' ? (mcpToolDefs() as ToolDef[]) : [];
  const defs = [
    ...builtinToolDefs(policy),
    UPDATE_PLAN_DEF,
    SPAWN_VAZIV_DEF,
    ...image,
    ...(skills.length ? [USE_SKILL_DEF] : []),
    ...mcpDefs,
  ];
  return { defs, draw, skills, mcp: mcpDefs.length > 0 };
}


/** The cap of the session and what it has spent; undefined when it has none. */
function capState(session: Session): { cap: number; spent: number } | undefined {
  const cap = capOf(session.cap);
  return cap === undefined ? undefined : { cap, spent: spentOf(session) };
}

function addNotice(message: Message, notice: TurnNotice): void {
  (message.notices ??= []).push(notice);
}

/** The fallback model of the settings, when it is another model the catalog offers in its group. */
async function fallbackFor(turn: Turn): Promise<{ choice: ModelChoice; model: CatalogModel } | undefined> {
  const f = (await getSettings()).fallbackModel;
  if (!f || typeof f.model !== 'string' || typeof f.group !== 'string') return undefined;
  if (f.model === turn.choice.model && f.group === turn.choice.group) return undefined;
  const catalog = await getCatalog().catch(() => null);
  const model = catalog?.models.find((m) => m.id === f.model);
  if (!model || !model.groups.includes(f.group) || model.kind === 'image') return undefined;
  return { choice: { group: f.group, model: f.model }, model };
}

/** The body's model-dependent fields for the turn's (possibly changed) model. */
async function runTurn(turn: Turn): Promise<void> {
  const { session, run, cwd } = turn;
  let current: Message | undefined;
  let lastText = '';
  try {
    const profile = await getVaziv(session.vazivId);
    const regime = regimeOf(session, turn.model, profile);
    // files of the working folder and the skills are read on the way: a stop never waits for them
    const guard = <T>(work: Promise<T>) => untilStopped(work, run.signal);
    const notes: ProjectNotes | undefined = regime === 'tools' ? await guard(projectNotes(cwd)) : undefined;
    const settings = await getSettings();
    const share = compactShare(settings.compactAt);
    // the date of the turn's start: a task across midnight keeps one prompt
    const now = new Date();
    const begun = capState(session);
    if (begun && begun.spent >= begun.cap * WARN_SHARE) turn.warnedCap = begun.cap;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (round > 0) drainQueue(session);
      const limit = capState(session);
      if (limit && limit.spent >= limit.cap) {
        current = undefined;
        upsertMessage(
          session,
          { id: newId(), role: 'assistant', content: '', createdAt: Date.now(), notices: [{ kind: 'cap-stop', text: stopText(limit.spent, limit.cap) }] },
          true,
        );
        break;
      }
      const { model } = turn;
      const tools = await guard(roundTools(regime, profile.tools));
      const system = systemPrompt({
        session,
        cwd,
        modelId: model.id,
        withTools: regime === 'tools',
        profile,
        skills: tools.skills,
        hasMcp: tools.mcp,
        webOnly: regime === 'web',
        notes,
        canDraw: tools.draw,
        now,
      });
      const history = session.messages.slice();
      const message: Message = { id: newId(), role: 'assistant', content: '', model: model.id, createdAt: Date.now(), streaming: true };
      current = message;
      publish(session, message, false);
      const contextWindow = model.contextWindow || DEFAULT_CONTEXT;
      const vision = !!model.caps?.vision;
      if (!turn.compactFailed) {
        const compaction = await guard(compactHistory(history, system, { choice: turn.choice, contextWindow, signal: run.signal, vision, share, reported: turn.reported }));
        if (compaction) {
          // that count was of the history before the note
          turn.reported = undefined;
          if (compaction.failed) turn.compactFailed = true;
          await priceUsage(turn.choice, compaction.usage);
          message.compaction = compaction;
          publish(session, message, true);
        }
      }
      // the new reply holds the note: it goes in with the history (it sends nothing itself)
      const sent = message.compaction ? [...history, message] : history;
      const bodyFor = async (m: CatalogModel) =>
        chatBody({
          model: m.id,
          messages: markBreakpoints(await guard(toApiMessages({ messages: sent }, system, m.contextWindow || DEFAULT_CONTEXT, !!m.caps?.vision, share)), m),
          tools: m.caps?.tools ? tools.defs : undefined,
          thinking: m.caps?.thinking,
          effort: session.effort,
        });
      const body = await bodyFor(model);
      try {
        await streamReply(turn.choice.group, body, message, session, run.signal);
      } catch (err) {
        const other = run.signal.aborted || !worthFallback(err) ? undefined : await fallbackFor(turn);
        if (!other) throw err;
        addNotice(message, { kind: 'fallback', text: `${model.id} 一直繁忙，这个任务接下来改用备用模型 ${other.model.id}。` });
        turn.choice = other.choice;
        turn.model = other.model;
        message.model = other.model.id;
        publish(session, message, false);
        await streamReply(turn.choice.group, await bodyFor(other.model), message, session, run.signal);
      }
      makeCallIdsUnique(session, message);
      message.streaming = false;
      turn.reported = message.usage?.input;
      await priceUsage(turn.choice, message.usage);
      warnNearCap(turn, message);
      publish(session, message, true);
      if (message.content) lastText = message.content;

      const calls = message.toolCalls ?? [];
      if (!calls.length) {
        if (hasQueued(session.id) && !run.signal.aborted && round < MAX_ROUNDS - 1) continue;
        break;
      }
      const ctx = { cwd, allowed: new Set(tools.defs.map((d) => d.function.name)), choice: turn.choice, model: turn.model };
      const side: Promise<void>[] = [];
      for (const call of calls) {
        if (run.signal.aborted) {
          Object.assign(call, { status: 'denied', result: STOPPED_BEFORE });
          continue;
        }
        const job = execTool(session, run, message, call, ctx);
        if (call.name === 'spawn_vaziv') side.push(job);
        else await job;
      }
      await Promise.all(side);
      // sub-agents and pictures spend too
      warnNearCap(turn, message);
      publish(session, message, true);
      if (run.signal.aborted) throw run.signal.reason ?? new Error('stopped');
      if (round === MAX_ROUNDS - 1) {
        current = undefined;
        upsertMessage(
          session,
          {
            id: newId(),
            role: 'assistant',
            content: '',
            createdAt: Date.now(),
            error: `已经连续执行了 ${MAX_ROUNDS} 轮操作，先停在这里。需要的话回复「继续」。`,
          },
          true,
        );
      }
    }
  } catch (err) {
    endBadly(turn, current, err);
  } finally {
    cleanUp(turn, lastText);
  }
}

/** Says once per cap when the task has spent most of it. */
function warnNearCap(turn: Turn, message: Message): void {
  const state = capState(turn.session);
  if (!state || turn.warnedCap === state.cap || state.spent < state.cap * WARN_SHARE || state.spent >= state.cap) return;
  turn.warnedCap = state.cap;
  addNotice(message, { kind: 'cap-warn', text: warnText(state.spent, state.cap) });
}

/** The end of a turn by an error or a stop: what the user sees of it. */
function endBadly(turn: Turn, current: Message | undefined, err: unknown): void {
  const { session, run } = turn;
  const stopped = run.signal.aborted;
  if (!current && stopped) return;
  const message: Message = current ?? { id: newId(), role: 'assistant', content: '', model: turn.model.id, createdAt: Date.now() };
  message.streaming = false;
  for (const call of message.toolCalls ?? []) {
    if (call.status === 'pending' || call.status === 'running' || call.status === 'awaiting') {
      call.status = 'denied';
      call.result = INTERRUPTED;
    }
  }
  if (!stopped) message.error = isGatewayError(err) ? err.message : `出错了：${errorText(err)}`;
  // Cut by quitting, the answer is not one the user stopped: it says the program ended.
  else if (run.byQuit) message.error = CUT_SHORT;
  if (stopped && !run.byQuit && !message.content && !message.reasoning && !message.toolCalls?.length && !message.compaction && !message.notices?.length) {
    const i = session.messages.findIndex((m) => m.id === message.id);
    if (i >= 0) {
      session.messages.splice(i, 1);
      touch(session);
      emit({ type: 'message-removed', sessionId: session.id, messageId: message.id });
    }
    return;
  }
  if (stopped && !run.byQuit) message.stopped = true;
  publish(session, message, true);
}

function cleanUp(turn: Turn, lastText: string): void {
  const { session, run, cwd, prompt } = turn;
  const stopped = run.signal.aborted;
  endRun(session.id, run);
  // A finished turn is on disk at once, not after the usual wait.
  void saveSessionNow(session);
  emit({ type: 'running', sessionId: session.id, running: false });
  releaseIdle(session.id);
  if (!stopped) {
    void fireHooks('task_done', { sessionId: session.id, cwd, prompt, lastMessage: lastText }).catch(() => undefined);
  }
  const byNow = takeSendNow(session.id);
  if (hasQueued(session.id) && (!stopped || byNow)) setTimeout(() => void startNext(session.id), 0);
  void fetchSelf().catch(() => undefined);
}

/** Starts a new turn with the first queued message; a refusal puts it back in front. */
export async function startNext(sessionId: string): Promise<void> {
  const item = takeFirst(sessionId);
  if (!item) return;
  // Whatever goes wrong, the item must not be lost: a throw counts as a refusal.
  const r: OpResult<null> = await send(sessionId, item.text, { attachments: item.attachments }).catch((err: unknown) => ({
    ok: false,
    error: errorText(err),
  }));
  if (!r.ok) putBack(item, r.error);
}
