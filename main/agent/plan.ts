// The task plan the model keeps with update_plan. It lives only in the call itself: after a
// successful call its args hold the cleaned plan, and the latest such call is the current plan.
import { cleanPlan } from '../../shared/taskPlan.ts';
import type { Message, Session, ToolCall } from '../../shared/types.ts';
import type { ToolArgs } from '../tools/toolHelpers.ts';

/** Carries out update_plan: the call's args become the cleaned plan; fails on an empty one. */
export function updatePlan(call: ToolCall, args: ToolArgs): string {
  const items = cleanPlan(args.items);
  if (!items.length) throw new Error('清单是空的：items 里每一项都要有 content 和 status');
  call.args = JSON.stringify({ items });
  const done = items.filter((i) => i.status === 'completed').length;
  if (done === items.length) return `清单已更新：${items.length} 项全部完成。`;
  return `清单已更新：${items.length} 项里完成了 ${done} 项。接着做下一步，做完再更新。`;
}

/** The executor's entry point. */
export async function runUpdatePlan(_session: Session, _message: Message, call: ToolCall, args: ToolArgs): Promise<string> {
  return updatePlan(call, args);
}
