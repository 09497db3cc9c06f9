// The turn loop: send checks and records a user message, then rounds of model reply and tool
// calls run in the background until a reply calls no tool, the user stops, an error ends it,
// or MAX_ROUNDS have passed.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { VazivProfile } from '../../shared/extensions.ts';
import { CUT_SHORT, NEW_TASK_TITLE, NO_MODEL, NO_MODELS } from '../../shared/texts.ts';
import type { Attachment, CatalogModel, Message, ModelChoice, OpResult, Session } from '../../shared/types.ts';
import { getVaziv } from '../extensions/profiles.ts';
import { cleanAttachments, projectNotes, systemPrompt, toApiMessages, type ProjectNotes } from './assembly.ts';
import { getCatalog } from '../platform/catalog.ts';
import { errorText } from '../errors.ts';
import { emit } from '../events.ts';
import { fetchSelf } from '../platform/gateway.ts';
import { isGatewayError } from '../platform/gatewayError.ts';
import { fireHooks } from '../extensions/hooks.ts';
import { canDraw } from './imageTool.ts';
import { mcpToolDefs } from '../extensions/mcp.ts';
import { drainQueue, hasQueued, putBack, takeFirst, takeSendNow } from './queue.ts';
import { endRun, isRunning, releaseIdle, startRun, untilStopped, type ActiveRun } from './runs.ts';
import { getSession, saveSessionNow, touch, upsertMessage } from '../sessions/sessions.ts';
import { isWorkFolder, notWorkFolderText } from '../sessions/workFolder.ts';
import { getSettings, setSettings } from '../settings.ts';
import { listSkills, skillForPrompt } from '../extensions/skills.ts';
import { newId } from '../storage.ts';
import { publish } from './messagePublish.ts';
import { streamReply } from './replyStream.ts';
import { builtinToolDefs, GENERATE_IMAGE_DEF, SPAWN_VAZIV_DEF, UPDATE_PLAN_DEF, USE_SKILL_DEF, type ToolDef } from '../tools/toolDefs.ts';
import { execTool } from './tools.ts';
import { makeCallIdsUnique } from './callIds.ts';
import { headOf } from '../../shared/textCut.ts';

export { runningSessions, resolvePermission, stop, stopAll, waitUntilDone } from './runs.ts';

export const MAX_ROUNDS = 60;
export const DEFAULT_CONTEXT = 128000;
const RECENT_LIMIT = 8;

const INTERRUPTED = '任务中断，这个操作没有执行完。';
const STOPPED_BEFORE = '用户停止了任务，这个操作没有执行。';

export function titleFrom(text: string): string {
  const line = (text ?? '').trim().split('\n')[0].replace(/\s+/g, ' ').trim();
  if (!line) return NEW_TASK_TITLE;
  return line.length > 28 ? `${headOf(line, 28)}…` : line;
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
}

/** Starts a turn; answers as soon as the run has started, or with the reason it was refused. */
export async function send(sessionId: string, text: unknown, options?: { attachments?: unknown } | null): Promise<OpResult<null>> {
  const session = await getSession(String(sessionId ?? ''));
  if (!session) return { ok: false, error: '会话不存在' };
  if (isRunning(session.id)) return { ok: false, error: '上一个任务还在进行中' };
  const prompt = typeof text === 'string' ? text.trim() : '';
  const attachments = cleanAttachments(options?.attachments);
  if (!prompt && !attachments.length) return { ok: false, error: '请输入内容' };
  let catalog;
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
  const cwd = session.cwd || defaultWorkspace();
  // a folder stored before folders had to be complete paths
  if (!isWorkFolder(cwd)) return { ok: false, error: notWorkFolderText(cwd) };
  const hook = await fireHooks('user_prompt', { sessionId: session.id, cwd, prompt }).catch(() => ({ blocked: false, reason: '' }));
  if (hook.blocked) return { ok: false, error: `这条消息被你设置的钩子拦下了：${hook.reason}` };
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
    .catch(() => undefined);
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


async function runTurn(turn: Turn): Promise<void> {
  const { session, run, cwd, choice, model } = turn;
  let current: Message | undefined;
  let lastText = '';
  try {
    const profile = await getVaziv(session.vazivId);
    const regime = regimeOf(session, model, profile);
    // files of the working folder and the skills are read on the way: a stop never waits for them
    const guard = <T>(work: Promise<T>) => untilStopped(work, run.signal);
    const notes: ProjectNotes | undefined = regime === 'tools' ? await guard(projectNotes(cwd)) : undefined;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (round > 0) drainQueue(session);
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
      });
      const history = session.messages.slice();
      const message: Message = { id: newId(), role: 'assistant', content: '', model: model.id, createdAt: Date.now(), streaming: true };
      current = message;
      publish(session, message, false);
      const body: Record<string, unknown> = {
        model: model.id,
        messages: await guard(toApiMessages({ messages: history }, system, model.contextWindow || DEFAULT_CONTEXT, !!model.caps?.vision)),
        stream: true,
        stream_options: { include_usage: true },
      };
      if (tools.defs.length) body.tools = tools.defs;
      if (model.caps?.thinking && session.effort && session.effort !== 'off') body.reasoning_effort = session.effort;
      await streamReply(choice.group, body, message, session, run.signal);
      makeCallIdsUnique(session, message);
      message.streaming = false;
      publish(session, message, true);
      if (message.content) lastText = message.content;

      const calls = message.toolCalls ?? [];
      if (!calls.length) {
        if (hasQueued(session.id) && !run.signal.aborted && round < MAX_ROUNDS - 1) continue;
        break;
      }
      const ctx = { cwd, allowed: new Set(tools.defs.map((d) => d.function.name)), choice, model };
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
  if (stopped && !run.byQuit && !message.content && !message.reasoning && !message.toolCalls?.length) {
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
