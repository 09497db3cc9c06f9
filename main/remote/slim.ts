// What a phone gets of a session: long texts cut, only the latest messages, and a device name
// read from the phone browser's User-Agent.
import { headOf } from '../../shared/textCut.ts';
import type { Message, Session, ToolCall } from '../../shared/types.ts';

const CUT_NOTE = '\n……（内容较长，完整内容请在电脑上查看）';
export const MAX_TEXT = 20000;
const MAX_REASONING = 6000;
const MAX_ARGS = 6000;
const MAX_RESULT = 4000;
const MAX_MESSAGES = 200;

function cut(text: string, limit: number): string {
  return text.length > limit ? headOf(text, limit) + CUT_NOTE : text;
}

/** A tool call as sent; `argsOmitted` tells the phone how much of the arguments it did not get. */
type SlimToolCall = ToolCall & { argsOmitted?: number };

function slimCall(call: ToolCall): SlimToolCall {
  const args = typeof call.args === 'string' ? call.args : '';
  const out: SlimToolCall = { ...call, args: cut(args, MAX_ARGS) };
  if (args.length > MAX_ARGS) out.argsOmitted = args.length - headOf(args, MAX_ARGS).length;
  if (typeof call.result === 'string') out.result = cut(call.result, MAX_RESULT);
  return out;
}

export function slimMessage(message: Message): Message {
  const out: Message = { ...message, content: cut(typeof message.content === 'string' ? message.content : '', MAX_TEXT) };
  if (typeof message.reasoning === 'string') out.reasoning = cut(message.reasoning, MAX_REASONING);
  if (Array.isArray(message.toolCalls)) out.toolCalls = message.toolCalls.map(slimCall);
  if (message.compaction) out.compaction = { ...message.compaction, note: cut(message.compaction.note ?? '', MAX_REASONING) };
  return out;
}

export function slimSession(session: Session): Session {
  return { ...session, messages: session.messages.slice(-MAX_MESSAGES).map(slimMessage) };
}

const DEVICES: [RegExp, string | ((ua: string) => string)][] = [
  [/iphone/i, 'iPhone'],
  [/ipad/i, 'iPad'],
  [/harmonyos/i, '鸿蒙设备'],
  [/android/i, (ua) => (/mobile/i.test(ua) ? 'Android 手机' : 'Android 平板')],
  [/macintosh/i, 'Mac'],
  [/windows/i, 'Windows 电脑'],
  [/linux/i, 'Linux 电脑'],
];

export function deviceName(userAgent: string): string {
  for (const [re, name] of DEVICES) if (re.test(userAgent)) return typeof name === 'string' ? name : name(userAgent);
  return '未知设备';
}
