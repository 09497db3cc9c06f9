// Compaction: when a request would fill too much of the model's context, the older rounds are
// summarised by the session's own model into one note that the request carries instead of them.
// The stored messages never change; the note lives on the reply it was made for.
import type { Compaction, Message, ModelChoice, Usage } from '../../shared/types.ts';
import { errorText } from '../errors.ts';
import { headOf } from '../../shared/textCut.ts';
import { newId } from '../storage.ts';
import { activeCompaction, budgetOf, CHARS_PER_TOKEN, convertAll, DEFAULT_COMPACT_AT, historyOf, noteMessage, sizeOf, trimToBudget, type ApiMessage } from './assembly.ts';
import { streamReply } from './replyStream.ts';

/** Share of the compaction budget the latest rounds may keep word for word. */
const KEEP_SHARE = 0.3;
/** Share of the context window the summary request may fill. */
const SUMMARY_SHARE = 0.6;
/** Tool results are cut to these lengths, one after the other, until the record fits. */
const RESULT_CUTS = [2000, 300, 0];

const COMPACT_PROMPT = [
  '你在帮一个桌面智能体压缩它自己的工作记录。把下面的记录写成一份交接摘要，让它读完就能接着做，不必再看原文。',
  '按这几节写，每节用短句列点：',
  '## 用户要求',
  '## 已经决定的事',
  '## 改过的文件和执行过的命令（写清路径、命令和结果）',
  '## 还没做完的事',
  '只写记录里有的事实，不要编造，不要寒暄，不超过 1500 字。',
].join('\n');

export const SHORT_ALREADY = '对话还很短，不需要压缩';

/** The user's share setting, kept within sound bounds. */
export function compactShare(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_COMPACT_AT;
  return Math.min(0.95, Math.max(0.5, n));
}

function line(m: ApiMessage, resultCut: number): string {
  const text = typeof m.content === 'string' ? m.content : Array.isArray(m.content) ? m.content.map((p) => (p.type === 'text' ? p.text : '[图片]')).join('\n') : '';
  if (m.role === 'user') return `【用户】${text}`;
  if (m.role === 'tool') return resultCut > 0 ? `【结果】${headOf(text, resultCut)}${text.length > resultCut ? '……' : ''}` : '';
  if (m.role === 'assistant') {
    const calls = (m.tool_calls ?? []).map((c) => `【调用 ${c.function.name}】${headOf(c.function.arguments, 600)}`);
    return [text ? `【助手】${text}` : '', ...calls].filter(Boolean).join('\n');
  }
  return '';
}

/** The record to summarise as text that fits `budget` characters: tool outputs go first, then the oldest lines. */
function recordText(items: ApiMessage[], budget: number): string {
  let lines: string[] = [];
  for (const cut of RESULT_CUTS) {
    lines = items.map((m) => line(m, cut)).filter(Boolean);
    if (lines.reduce((n, l) => n + l.length + 1, 0) <= budget) return lines.join('\n');
  }
  let total = lines.reduce((n, l) => n + l.length + 1, 0);
  let from = 0;
  while (total > budget && from < lines.length - 1) total -= lines[from++].length + 1;
  return ['（更早的记录太长，已略去）', ...lines.slice(from)].join('\n');
}

export interface SummaryRequest {
  choice: ModelChoice;
  contextWindow: number;
  signal: AbortSignal;
}

/** One summary call through the ordinary request path (retries included); throws when it fails or says nothing. */
export async function summarise(items: ApiMessage[], previous: string | undefined, req: SummaryRequest): Promise<{ note: string; usage?: Usage }> {
  const budget = budgetOf(req.contextWindow, SUMMARY_SHARE) - COMPACT_PROMPT.length - (previous?.length ?? 0);
  const record = recordText(items, Math.max(2000, budget));
  const body = {
    model: req.choice.model,
    messages: [
      { role: 'system', content: COMPACT_PROMPT },
      { role: 'user', content: `${previous ? `之前的摘要：\n${previous}\n\n` : ''}接下来的记录：\n${record}` },
    ],
    stream: true,
    stream_options: { include_usage: true },
  };
  const scratch: Message = { id: newId(), role: 'assistant', content: '', createdAt: Date.now() };
  await streamReply(req.choice.group, body, scratch, null, req.signal);
  const note = scratch.content.trim();
  if (!note) throw new Error('摘要是空的');
  return { note, usage: scratch.usage };
}

export interface CompactPlan {
  /** Index of the last stored message to summarise. */
  upTo: number;
  items: ApiMessage[];
  previous?: string;
}

/**
 * Which stored messages a new compaction covers: everything but the latest rounds that fit in
 * the keep share (at least the latest message stays). Undefined when nothing new would be covered.
 */
export async function planCompaction(messages: Message[], vision: boolean, keepChars: number): Promise<CompactPlan | undefined> {
  const all = await convertAll(messages, vision);
  const active = activeCompaction(messages);
  const from = active?.cut ?? 0;
  const perMessage = new Map<number, number>();
  all.owners.forEach((o, j) => perMessage.set(o, (perMessage.get(o) ?? 0) + all.sizes[j]));
  const size = (i: number) => perMessage.get(i) ?? 0;
  // the latest message always stays; earlier ones while they fit, leaving one to summarise
  let keepFrom = messages.length - 1;
  let kept = size(keepFrom);
  while (keepFrom - 1 > from && kept + size(keepFrom - 1) <= keepChars) kept += size(--keepFrom);
  const upTo = keepFrom - 1;
  if (upTo < from) return undefined;
  const items = all.list.filter((_, j) => all.owners[j] >= from && all.owners[j] <= upTo);
  if (!items.length) return undefined;
  return { upTo, items, previous: active?.compaction.note };
}

/** Estimated tokens of the history as it would be sent now. */
export async function sentTokens(messages: Message[], system: string, vision: boolean): Promise<number> {
  const { sizes } = await historyOf(messages, vision);
  return (sizes.reduce((n, v) => n + v, 0) + system.length) / CHARS_PER_TOKEN;
}

export interface CompactRequest extends SummaryRequest {
  vision: boolean;
  share: number;
  /** The user asked for it: compact even below the share. */
  force?: boolean;
  /** Input tokens the gateway counted for the previous request of the turn, when known. */
  reported?: number;
}

/**
 * Summarises the older rounds of `messages` when the request would pass the share (or when
 * forced). Answers the compaction to store, a failed one when the summary call failed, or
 * undefined when there was nothing to do.
 */
export async function compactHistory(messages: Message[], system: string, req: CompactRequest): Promise<Compaction | undefined> {
  const limit = req.contextWindow * req.share;
  const estimate = await sentTokens(messages, system, req.vision);
  // the characters guess low for text of many tokens per character (Chinese); the gateway's count
  // of the previous request does not
  const tokens = Math.max(estimate, req.reported ?? 0);
  if (!req.force && tokens <= limit) return undefined;
  const scale = estimate > 0 ? Math.max(1, tokens / estimate) : 1;
  const keep = (budgetOf(req.contextWindow, req.share) * KEEP_SHARE) / scale;
  const keepChars = req.force ? Math.min(keep, (estimate * CHARS_PER_TOKEN) / 4) : keep;
  const plan = await planCompaction(messages, req.vision, keepChars);
  if (!plan) {
    if (req.force) throw new Error(SHORT_ALREADY);
    return undefined;
  }
  const upTo = messages[plan.upTo].id;
  try {
    const { note, usage } = await summarise(plan.items, plan.previous, req);
    return { upTo, note, at: Date.now(), ...(usage ? { usage } : {}) };
  } catch (err) {
    if (req.signal.aborted) throw err;
    return { upTo, note: '', at: Date.now(), failed: true, error: errorText(err) };
  }
}

/**
 * A sub-agent's conversation (system prompt and task first) compacted in place when it grew past
 * the share. After a failed summary (`failed`, or `trimOnly` on later rounds) the oldest rounds go
 * instead, as the turn loop does.
 */
export async function compactConversation(
  conversation: ApiMessage[],
  req: Omit<CompactRequest, 'vision' | 'force'> & { trimOnly?: boolean },
): Promise<{ usage?: Usage; failed?: boolean } | undefined> {
  const sizes = conversation.map(sizeOf);
  const total = sizes.reduce((n, v) => n + v, 0);
  if (total / CHARS_PER_TOKEN <= req.contextWindow * req.share) return undefined;
  const trim = () => {
    const kept = trimToBudget(conversation.slice(1), req.contextWindow, sizes.slice(1), req.share);
    conversation.splice(1, conversation.length - 1, ...kept);
  };
  if (req.trimOnly) {
    trim();
    return undefined;
  }
  const keepChars = budgetOf(req.contextWindow, req.share) * KEEP_SHARE;
  let start = conversation.length;
  let kept = 0;
  // the kept tail starts at a reply, never at a tool result separated from its call
  for (let i = conversation.length - 1; i > 2; i--) {
    kept += sizes[i];
    if (kept > keepChars) break;
    if (conversation[i].role === 'assistant') start = i;
  }
  if (start >= conversation.length) for (let i = conversation.length - 1; i > 2; i--) if (conversation[i].role === 'assistant') { start = i; break; }
  if (start <= 2 || start >= conversation.length) return undefined;
  try {
    const { note, usage } = await summarise(conversation.slice(2, start), undefined, req);
    conversation.splice(2, start - 2, noteMessage(note));
    return { usage };
  } catch (err) {
    if (req.signal.aborted) throw err;
    trim();
    return { failed: true };
  }
}
