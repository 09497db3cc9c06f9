// Claude Code histories: one file per conversation, rows of the Anthropic message format.
import type { Message, ToolCall } from '../../shared/types.ts';
import { addMessage, callId, grow, localFolder, newConversation, rowTime, type Conversation } from './importConversation.ts';
import { readLines } from './importLines.ts';
import { cleanTitle, cutTool, isNoise, isRecord, jsonText, textOf } from './importText.ts';

/**
 * The limit a peek gives readLines, shared with the Codex peek; a full parse sets none.
 */
export const PEEK_BYTES = 262144;
const CONTINUED = 'This session is being continued';

export interface Peek {
  title: string;
  project: string;
}

// Only these rows can change what a peek finds; the others are not parsed at all.
const SIDECHAIN = /"isSidechain"\s*:\s*true/;
/**
 * Tested on the raw line, where it can also match nested data, so the parsed row's own type is
 * checked again later.
 */
const TITLE_ROW = /"type"\s*:\s*"(?:user|summary)"/;

const userWords = (text: string) => !isNoise(text) && !text.trimStart().startsWith(CONTINUED);

/**
 * Gives null for a sidechain or when no title turns up. A user message ends the look once the
 * folder is known too; a summary alone does not, so later rows are still checked for a sidechain.
 */
export async function peekClaude(file: string): Promise<Peek | null> {
  let title = '';
  let project: string | undefined;
  // Until the folder is known every line is wanted, as any row may carry it.
  const want = (line: string) => project === undefined || SIDECHAIN.test(line) || TITLE_ROW.test(line);
  for await (const row of readLines(file, { limit: PEEK_BYTES, want })) {
    if (!isRecord(row)) continue;
    if (row.isSidechain === true) return null;
    project ??= localFolder(row.cwd);
    if (row.type === 'summary' && typeof row.summary === 'string') {
      if (!title) title = cleanTitle(row.summary);
    } else if (row.type === 'user' && row.isMeta !== true && isRecord(row.message)) {
      const text = textOf(row.message.content);
      if (!userWords(text)) continue;
      const cleaned = cleanTitle(text);
      // A message that is only markup gives no title and does not end the look.
      if (!cleaned) continue;
      // An earlier summary keeps its place: after the summary "Fix login", a user message "hello"
      // leaves the title alone and can only end the loop.
      if (!title) title = cleaned;
      if (project !== undefined) break;
    }
  }
  return title ? { title, project: project ?? '' } : null;
}

export async function parseClaude(file: string, now: number): Promise<Conversation> {
  const conv = newConversation();
  for await (const row of readLines(file)) {
    if (conv.full) break;
    if (!isRecord(row) || row.isSidechain === true || row.isMeta === true) continue;
    // Read before the message check, so a row without a message can still supply the folder.
    conv.cwd ??= localFolder(row.cwd);
    if (!isRecord(row.message)) continue;
    const content = row.message.content;
    const createdAt = rowTime(row.timestamp, now);
    if (row.type === 'user') {
      // Results sit in user rows but belong to calls from earlier assistant rows, so they are
      // attached to those calls instead of becoming messages.
      if (Array.isArray(content)) takeResults(conv, content);
      const text = textOf(content);
      if (!isNoise(text)) addMessage(conv, { role: 'user', content: text, createdAt });
    } else if (row.type === 'assistant') {
      const text = textOf(content);
      const calls = Array.isArray(content) ? toolUses(conv, content) : [];
      if (!text && calls.length === 0) continue;
      const message: Omit<Message, 'id' | 'imported'> = { role: 'assistant', content: text, createdAt };
      if (calls.length) message.toolCalls = calls;
      if (text && typeof row.message.model === 'string') message.model = row.message.model;
      const added = addMessage(conv, message);
      // Arguments count towards the conversation's size only if the message was taken in.
      if (added) for (const call of calls) grow(conv, call.args.length);
    }
  }
  return conv;
}

function toolUses(conv: Conversation, parts: unknown[]): ToolCall[] {
  const calls: ToolCall[] = [];
  for (const part of parts) {
    if (!isRecord(part) || part.type !== 'tool_use') continue;
    const call: ToolCall = {
      id: callId(conv, part.id),
      name: typeof part.name === 'string' && part.name ? part.name : 'tool',
      args: cutTool(jsonText(part.input ?? {}, '{}')),
      status: 'done',
    };
    // The map and the message hold the same object, so a result set later through the map shows up
    // in the message.
    conv.calls.set(call.id, call);
    calls.push(call);
  }
  return calls;
}

function takeResults(conv: Conversation, parts: unknown[]): void {
  for (const part of parts) {
    if (!isRecord(part) || part.type !== 'tool_result' || typeof part.tool_use_id !== 'string') continue;
    const call = conv.calls.get(part.tool_use_id);
    if (!call) continue;
    const result = cutTool(typeof part.content === 'string' ? part.content : textOf(part.content));
    // Only the difference is counted, as a repeated result replaces the earlier one: 100
    // characters followed by 40 grows the size by 100, then by -60.
    grow(conv, result.length - (call.result?.length ?? 0));
    call.result = result;
    call.status = part.is_error === true ? 'error' : 'done';
  }
}
