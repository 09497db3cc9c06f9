// The task plan the model keeps with update_plan: what a valid plan is. The core cleans the call's
// arguments with it; the page and the phone read plans with the same rule.
import type { PlanItem, PlanStatus } from './types.ts';
import { headOf } from './textCut.ts';

export const PLAN_MAX_ITEMS = 30;
export const PLAN_ITEM_MAX = 200;

/** Any value → a valid plan: at most 30 items with content, at most one in progress. */
export function cleanPlan(value: unknown): PlanItem[] {
  if (!Array.isArray(value)) return [];
  const out: PlanItem[] = [];
  let inProgress = false;
  for (const entry of value.slice(0, PLAN_MAX_ITEMS)) {
    const raw = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const content = typeof raw.content === 'string' ? headOf(raw.content.trim(), PLAN_ITEM_MAX) : '';
    if (!content) continue;
    let status: PlanStatus = raw.status === 'completed' || raw.status === 'in_progress' ? raw.status : 'pending';
    if (status === 'in_progress') {
      if (inProgress) status = 'pending';
      inProgress = true;
    }
    out.push({ content, status });
  }
  return out;
}

/** The plan in an update_plan call's arguments (JSON text); anything unreadable is an empty plan. */
export function planOfArgs(args: string | undefined): PlanItem[] {
  try {
    const parsed: unknown = JSON.parse(args || '{}');
    return cleanPlan(parsed && typeof parsed === 'object' ? (parsed as { items?: unknown }).items : undefined);
  } catch {
    return [];
  }
}
