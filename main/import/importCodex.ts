// Codex histories: one rollout file per conversation, rows of the Responses item format
// (bare items in older files, wrapped in a payload in newer ones).
import type { ToolCall } from '../../shared/types.ts';
import { addMessage, callId, grow, localFolder, newConversation, rowTime, type Conversation } from './importConversation.ts';
import { readLines } from './importLines.ts';
import { PEEK_BYTES, type Peek } from './importClaude.ts';
import { cleanTitle, codexItem, cutTool, isNoise, isRecord, jsonText, textOf } from './importText.ts';

const CALLS = new Set(['function_call', 'local_shell_call', 'custom_tool_call']);
const OUTPUTS = new Set(['function_call_output', 'custom_tool_call_output']);
const USER_ROW = /"role"\s*:\s*"user"/;

/** The folder a row records: in its payload, or in the row itself when it has none. */
function rowFolder(row: Record<string, unknown>): string | undefined {
  // Once a payload is present, a folder on the row itself is not consulted.
  return localFolder(isRecord(row.payload) ? row.payload.cwd : row.cwd);
}

/**
 * The first usable user message ends the look, so the project is known only if that row or an
 * earlier one recorded it; otherwise it is empty.
 */
export async function peekCodex(file: string): Promise<Peek | null> {
  let project: string | undefined;
  const want = (line: string) => (project === undefined && line.includes('"cwd"')) || USER_ROW.test(line);
  for await (const row of readLines(file, { limit: PEEK_BYTES, want })) {
    if (!isRecord(row)) continue;
    project ??= rowFolder(row);
    const item = codexItem(row);
    if (item.type !== 'message' || item.role !== 'user') continue;
    const text = textOf(item.content);
    if (isNoise(text)) continue;
    const title = cleanTitle(text);
    // A message that is only markup gives no title and does not end the look.
    if (title) return { title, project: project ?? '' };
  }
  return null;
}

function argsOf(item: Record<string, unknown>): string {
  // Text arguments are kept as written; encoding them again would wrap them in a second layer of
  // JSON quoting.
  if (typeof item.arguments === 'string') return cutTool(item.arguments);
  const value = item.action ?? item.input ?? {};
  return cutTool(jsonText(value, '{}'));
}

export async function parseCodex(file: string, now: number): Promise<Conversation> {
  const conv = newConversation();
  for await (const row of readLines(file)) {
    if (conv.full) break;
    if (!isRecord(row)) continue;
    conv.cwd ??= rowFolder(row);
    const item = codexItem(row);
    const createdAt = rowTime(row.timestamp, now);
    if (item.type === 'message' && (item.role === 'user' || item.role === 'assistant')) {
      const text = textOf(item.content);
      if (!text.trim() || (item.role === 'user' && isNoise(text))) continue;
      addMessage(conv, { role: item.role, content: text, createdAt });
    } else if (CALLS.has(item.type as string)) {
      // An empty call_id falls through to id, which a test for null alone would not do.
      const call: ToolCall = {
        id: callId(conv, item.call_id || item.id),
        name: typeof item.name === 'string' && item.name ? item.name : item.type === 'local_shell_call' ? 'shell' : 'tool',
        args: argsOf(item),
        status: 'done',
      };
      // Calls are rows of their own here, so each joins the latest assistant message. After a user
      // message there is none to join, and an empty one is added: a user row followed by two calls
      // gives one assistant message holding both.
      let last = conv.messages[conv.messages.length - 1];
      if (!last || last.role !== 'assistant') {
        const holder = addMessage(conv, { role: 'assistant', content: '', createdAt });
        // Without a message to hold the call there is nowhere to put it, so reading stops and what
        // was gathered is returned.
        if (!holder) break;
        last = holder;
      }
      (last.toolCalls ??= []).push(call);
      // Registered under its id so that a later output row can find it; an output whose call is
      // unknown is dropped.
      conv.calls.set(call.id, call);
      grow(conv, call.args.length);
    } else if (OUTPUTS.has(item.type as string) && typeof item.call_id === 'string' && item.call_id) {
      const call = conv.calls.get(item.call_id);
      if (!call) continue;
      const result = cutTool(typeof item.output === 'string' ? item.output : jsonText(item.output, ''));
      // Counts the change in length, since a second output for the same call overwrites the first.
      grow(conv, result.length - (call.result?.length ?? 0));
      // The status stays "done" from creation, whatever the output says.
      call.result = result;
    }
  }
  return conv;
}
