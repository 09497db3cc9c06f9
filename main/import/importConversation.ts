// One conversation as it is read from another tool's file: its messages, its folder, its size.
import { isAbsolute } from 'node:path';
import type { Message, ToolCall } from '../../shared/types.ts';
import { cutMessage } from './importText.ts';
import { newId } from '../storage.ts';

/** One session holds at most about this many characters of text; the rest is left out. */
const SESSION_LIMIT = 8_000_000;
const SESSION_CUT_MARK = '\n\n…（对话过长，后面的内容没有导入）';
const PATH_LIMIT = 4096;

export interface Conversation {
  messages: Message[];
  cwd?: string;
  /** Characters taken so far, to keep one session within its limit. */
  size: number;
  full: boolean;
  /** Tool calls by their id, for the results that come later. */
  calls: Map<string, ToolCall>;
}

export function newConversation(): Conversation {
  return { messages: [], size: 0, full: false, calls: new Map() };
}

/**
 * A working folder recorded in a file, when it names an absolute folder of this computer;
 * network shares, relative paths and other platforms' paths are not kept.
 */
export function localFolder(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value || value.length > PATH_LIMIT || value.includes('\0')) return undefined;
  if (!isAbsolute(value) || /^[\\/]{2}/.test(value)) return undefined;
  return value;
}

export function rowTime(value: unknown, fallback: number): number {
  const t = typeof value === 'string' ? Date.parse(value) : typeof value === 'number' ? value : NaN;
  // past the range of dates there is no day to show
  return t > 0 && !Number.isNaN(new Date(t).getTime()) ? t : fallback;
}

/** Adds a message; false once the session is full, after which the reader stops. */
export function addMessage(conv: Conversation, message: Omit<Message, 'id' | 'imported'>): Message | null {
  if (conv.full) return null;
  const m: Message = { id: newId(), ...message, content: cutMessage(message.content), imported: true };
  conv.messages.push(m);
  grow(conv, m.content.length);
  return m;
}

/** Counts text added to a message already kept (tool arguments and results). */
export function grow(conv: Conversation, chars: number): void {
  conv.size += chars;
  if (conv.size <= SESSION_LIMIT || conv.full) return;
  conv.full = true;
  const last = conv.messages[conv.messages.length - 1];
  if (last) last.content += SESSION_CUT_MARK;
}

/** A tool call id that is unique within the conversation (files may repeat or omit them). */
export function callId(conv: Conversation, given: unknown): string {
  const id = typeof given === 'string' && given ? given : '';
  return id && !conv.calls.has(id) ? id : newId();
}
