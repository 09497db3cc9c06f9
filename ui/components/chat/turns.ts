// How a conversation is drawn turn by turn: grouping the messages, what each tool call is called,
// the status of a turn, its cost and its changed files. Pure functions of the stored records.
import { replyCredits } from '../../../shared/cost.ts';
import type { Catalog, Message, PlanItem, ToolCall, UndoResult } from '../../../shared/types.ts';
import { planOfArgs } from '../../../shared/taskPlan.ts';
import { CHANGED_AFTER } from '../../../shared/texts.ts';
import { TOOL_NAMES } from '../../../shared/toolNames.ts';
import { compact, effortName } from '../../util.ts';

export interface Turn {
  /** The id of the turn's first message. */
  key: string;
  user?: Message;
  replies: Message[];
}

export function groupTurns(messages: readonly Message[]): Turn[] {
  const turns: Turn[] = [];
  for (const m of messages) {
    const last = turns[turns.length - 1];
    if (m.role === 'user') turns.push({ key: m.id, user: m, replies: [] });
    else if (last) last.replies.push(m);
    else turns.push({ key: m.id, replies: [m] });
  }
  return turns;
}

export type ToolIcon =
  | 'folder-open'
  | 'file-text'
  | 'file-pen'
  | 'file-search'
  | 'search'
  | 'list-checks'
  | 'bot'
  | 'image'
  | 'terminal'
  | 'globe'
  | 'sparkles'
  | 'plug'
  | 'wrench';

export interface ToolViewBlock {
  label: string;
  body: string;
  kind?: 'add' | 'del';
}

export interface ToolView {
  icon: ToolIcon;
  name: string;
  target: string;
  blocks: ToolViewBlock[];
}

/** Lenient: anything but a JSON object counts as no arguments. */
export function parseArgs(raw: string | undefined): Record<string, unknown> {
  if (!raw) return {};
  try {
    const v = JSON.parse(raw) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** An argument as shown: its text, empty when missing, JSON for anything else. */
export function argText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** The items of an update_plan call, by the core's rule; anything unparsable gives an empty plan. */
export const planOf = (call: Pick<ToolCall, 'args'>): PlanItem[] => planOfArgs(call.args);

const SIMPLE: Record<string, { icon: ToolIcon; key: string; block?: string; kind?: 'add' }> = {
  read_file: { icon: 'file-text', key: 'path' },
  find_files: { icon: 'file-search', key: 'pattern' },
  search_text: { icon: 'search', key: 'pattern' },
  generate_image: { icon: 'image', key: 'prompt', block: '画面描述' },
  command_output: { icon: 'terminal', key: 'id' },
  command_stop: { icon: 'terminal', key: 'id' },
  fetch_url: { icon: 'globe', key: 'url', block: '网址' },
  web_search: { icon: 'search', key: 'query', block: '关键词' },
  use_skill: { icon: 'sparkles', key: 'name' },
};

const FALLBACK_TARGETS = ['command', 'file_path', 'path', 'pattern', 'description'];

function baseView(call: ToolCall): ToolView {
  const a = parseArgs(call.args);
  const t = (k: string) => argText(a[k]);
  const simple = SIMPLE[call.name];
  if (simple) {
    return {
      icon: simple.icon,
      name: TOOL_NAMES[call.name],
      target: t(simple.key),
      blocks: simple.block ? [{ label: simple.block, body: t(simple.key) }] : [],
    };
  }
  switch (call.name) {
    case 'list_dir':
      return { icon: 'folder-open', name: TOOL_NAMES.list_dir, target: t('path') || '工作文件夹', blocks: [] };
    case 'write_file':
      return { icon: 'file-pen', name: TOOL_NAMES.write_file, target: t('path'), blocks: [{ label: '内容', body: t('content'), kind: 'add' }] };
    case 'edit_file':
      return {
        icon: 'file-pen',
        name: TOOL_NAMES.edit_file,
        target: t('path'),
        blocks: [
          { label: '原文', body: t('old_string'), kind: 'del' },
          { label: '改为', body: t('new_string'), kind: 'add' },
        ],
      };
    case 'update_plan': {
      const items = planOf(call);
      const done = items.filter((i) => i.status === 'completed').length;
      const now = items.find((i) => i.status === 'in_progress');
      return { icon: 'list-checks', name: TOOL_NAMES.update_plan, target: `${done} / ${items.length}${now ? ` · ${now.content}` : ''}`, blocks: [] };
    }
    case 'spawn_vaziv': {
      const task = t('task');
      return { icon: 'bot', name: TOOL_NAMES.spawn_vaziv, target: t('name') || task.split('\n')[0], blocks: [{ label: '任务', body: task }] };
    }
    case 'run_command':
      return {
        icon: 'terminal',
        name: a.background === true ? '后台运行命令' : TOOL_NAMES.run_command,
        target: t('command'),
        blocks: [{ label: '命令', body: t('command') }],
      };
  }
  const mcp = /^mcp__(.+?)__(.+)$/.exec(call.name);
  if (mcp) return { icon: 'plug', name: '外部工具', target: mcp[2], blocks: [{ label: '参数', body: call.args || '{}' }] };
  const key = FALLBACK_TARGETS.find((k) => a[k] !== undefined && a[k] !== null && a[k] !== '');
  return { icon: 'wrench', name: call.name, target: key ? t(key) : '', blocks: [{ label: '参数', body: call.args ?? '' }] };
}

export function viewOf(call: ToolCall): ToolView {
  const v = baseView(call);
  if (call.name !== 'update_plan' && call.result !== undefined) v.blocks.push({ label: '结果', body: call.result });
  return v;
}

/** Approval cards leave out the "name · target" line where the blocks already say it all. */
export const CARD_WITHOUT_LINE = new Set(['run_command', 'fetch_url', 'generate_image']);

export function askSentence(call: ToolCall): string {
  return `Tulo Vaziv ${call.askReason || `想要${viewOf(call).name}`}，可以吗？`;
}

export type StateMark = { kind: 'spin' } | { kind: 'undone'; label: '已撤销' } | { kind: 'done' } | { kind: 'fail'; label: '未执行' | '失败' };

export function stateMark(call: ToolCall): StateMark {
  if (call.status === 'running' || call.status === 'pending') return { kind: 'spin' };
  if (call.undone) return { kind: 'undone', label: '已撤销' };
  if (call.status === 'done') return { kind: 'done' };
  return { kind: 'fail', label: call.status === 'denied' ? '未执行' : '失败' };
}

export interface TurnFacts {
  final?: Message;
  calls: ToolCall[];
  waiting: boolean;
  hasSteps: boolean;
  imported: boolean;
  /** The user stopped the turn: it did not finish. */
  stopped: boolean;
  /**
   * The turn ended after a step with its calls all answered, without a closing text: a queued
   * message took over there. Its last reply with text then stands as the turn's own text.
   */
  handedOver?: Message;
}

/** A reply that only carries a note of the turn loop (a compaction by hand, the stop at the cap). */
export function isMarker(r: Message): boolean {
  return !r.content && !r.toolCalls?.length && !r.error && !r.reasoning && Boolean(r.compaction || r.notices?.length);
}

export function factsOf(turn: Turn): TurnFacts {
  const { replies } = turn;
  // a marker after the answer leaves the answer the turn's last word
  const last = replies.findLast((r) => !isMarker(r)) ?? replies[replies.length - 1];
  const final = last && !last.toolCalls?.length && (last.content || last.error) ? last : undefined;
  const calls = replies.flatMap((r) => r.toolCalls ?? []);
  const settled = (c: ToolCall) => c.status === 'done' || c.status === 'denied' || c.status === 'error';
  const handedOver =
    !final && last && !last.stopped && !last.error && !last.imported && last.toolCalls?.length && last.toolCalls.every(settled)
      ? [...replies].reverse().find((r) => r.content)
      : undefined;
  const hasSteps = calls.length > 0 || replies.some((r) => r.reasoning) || replies.some((r) => r !== final && r.content);
  return {
    final,
    calls,
    waiting: calls.some((c) => c.status === 'awaiting'),
    hasSteps,
    imported: replies.some((r) => r.imported),
    stopped: Boolean(last?.stopped),
    ...(handedOver ? { handedOver } : {}),
  };
}

/** The live status line's text. */
export function liveStatus(turn: Turn, facts: TurnFacts): string {
  if (facts.waiting) return '等待你确认';
  if (facts.calls.some((c) => c.status === 'running')) return '正在执行操作…';
  const last = turn.replies[turn.replies.length - 1];
  if (last?.waiting) return '等待重试…';
  if (last?.content) return '正在回答…';
  return '正在思考…';
}

/** The finished turn's head: the fold toggle's label, or null for the plain label. */
export function foldLabel(facts: TurnFacts): string | null {
  if (!facts.hasSteps) return null;
  return facts.calls.length ? `${facts.stopped ? '已停止' : '已完成'} · ${facts.calls.length} 次操作` : '思考过程';
}

/** The model of the latest reply that names one and, when live, the effort's name. */
export function statusRight(turn: Turn, live: boolean, effort: string): string {
  let model = '';
  for (let i = turn.replies.length - 1; i >= 0 && !model; i--) model = turn.replies[i].model ?? '';
  if (!live) return model;
  return model ? `${model} · ${effortName(effort)}` : effortName(effort);
}

/** Reasoning is live only while its reply streams and has produced neither text nor calls yet. */
export function thinkIsLive(reply: Message, turnLive: boolean): boolean {
  return turnLive && Boolean(reply.streaming) && !reply.content && !reply.toolCalls?.length;
}

/** Credits a turn cost: tokens at the catalog's prices times the session group's ratio, plus image costs. */
export function costOf(turn: Turn, catalog: Catalog | null, groupId: string | undefined): number {
  let total = 0;
  const ratio = catalog?.groups.find((g) => g.id === groupId)?.ratio ?? 1;
  for (const r of turn.replies) {
    // the core priced the reply when its usage came; older replies are priced here
    if (typeof r.usage?.credits === 'number') total += r.usage.credits;
    else if (r.usage && r.model && catalog) {
      const m = catalog.models.find((x) => x.id === r.model);
      if (m && !m.perCall) total += replyCredits(m, ratio, r.usage);
    }
    if (typeof r.compaction?.usage?.credits === 'number') total += r.compaction.usage.credits;
    for (const c of r.toolCalls ?? []) if (typeof c.cost === 'number') total += c.cost;
  }
  return total;
}

/** Share of the turn's input tokens served from the prompt cache, or null when none was. */
export function cacheShareOf(turn: Turn): number | null {
  let input = 0;
  let cached = 0;
  for (const r of turn.replies) {
    input += r.usage?.input ?? 0;
    cached += r.usage?.cached ?? 0;
  }
  return input > 0 && cached > 0 ? cached / input : null;
}

export interface ChangedFile {
  path: string;
  undone: boolean;
}

export interface Changes {
  files: ChangedFile[];
  /** Ids of the changes not yet undone, in order. */
  open: string[];
  allUndone: boolean;
}

export function changesOf(calls: readonly ToolCall[]): Changes {
  const byPath = new Map<string, ChangedFile>();
  const open: string[] = [];
  for (const c of calls) {
    if ((c.name !== 'write_file' && c.name !== 'edit_file') || c.status !== 'done') continue;
    const path = argText(parseArgs(c.args).path);
    const f = byPath.get(path) ?? { path, undone: true };
    if (!c.undone) {
      f.undone = false;
      open.push(c.id);
    }
    byPath.set(path, f);
  }
  const files = [...byPath.values()];
  return { files, open, allUndone: files.length > 0 && open.length === 0 };
}


/** The toast after an undo; `retry` says whether forcing could undo the rest. */
export function undoOutcome(results: readonly UndoResult[]): { toast: string; retry: boolean } {
  const failed = results.filter((r) => !r.ok);
  if (!failed.length) return { toast: `已撤销 ${results.length} 处改动，文件恢复成改之前的样子`, retry: false };
  return {
    toast: `撤销了 ${results.length - failed.length} 处，${failed.length} 处没撤：${failed[0].reason ?? ''}`,
    retry: failed.some((r) => r.reason === CHANGED_AFTER),
  };
}

/** "约消耗 {credits} 积分" in the compact form, or nothing for a free turn. */
export function costText(cost: number, cacheShare: number | null = null): string | null {
  if (!(cost > 0)) return null;
  // below the shown precision a cost would read as zero
  const spent = cost < 0.05 ? '不到 0.1 积分' : `约消耗 ${compact(cost)} 积分`;
  return cacheShare ? `${spent} · 缓存命中 ${Math.round(cacheShare * 100)}%` : spent;
}
