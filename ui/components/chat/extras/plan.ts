// Which plan the panel above the composer shows: the latest successful update_plan of the turn
// in progress, or of the previous turn until the new one has replied or made a plan of its own.
import type { Message, PlanItem } from '../../../../shared/types.ts';
import { planOf } from '../turns.ts';

export function currentPlan(messages: readonly Message[]): PlanItem[] | null {
  let laterPlanCall = false;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === 'user' && i !== messages.length - 1 && !laterPlanCall) return null;
    const calls = m.toolCalls ?? [];
    for (let j = calls.length - 1; j >= 0; j--) {
      if (calls[j].name !== 'update_plan') continue;
      laterPlanCall = true;
      if (calls[j].status === 'done') return planOf(calls[j]);
    }
  }
  return null;
}

/** The item the folded header names: the one in progress, else the first pending. */
export function currentItem(items: readonly PlanItem[]): PlanItem | undefined {
  return items.find((i) => i.status === 'in_progress') ?? items.find((i) => i.status === 'pending');
}

/** The plan the panel draws: none when there is no plan, or when it is all done and the turn is over. */
export function shownPlan(messages: readonly Message[], running: boolean): PlanItem[] | null {
  const items = currentPlan(messages);
  if (!items?.length) return null;
  return !running && items.every((i) => i.status === 'completed') ? null : items;
}
