// What a task has spent, in credits, from the usage the gateway reported per request, and its cap.
import { replyCredits } from '../../shared/cost.ts';
import type { ModelChoice, Session, Usage } from '../../shared/types.ts';
import { cachedCatalog, getCatalog } from '../platform/catalog.ts';

/** Share of the cap at which the chat warns. */
export const WARN_SHARE = 0.8;

/** Prices the usage by the catalog (credits at the group's ratio); leaves it unpriced when the model is unknown. */
export async function priceUsage(choice: ModelChoice, usage: Usage | undefined): Promise<void> {
  if (!usage) return;
  const catalog = cachedCatalog() ?? (await getCatalog().catch(() => null));
  const model = catalog?.models.find((m) => m.id === choice.model);
  if (!catalog || !model) return;
  const ratio = catalog.groups.find((g) => g.id === choice.group)?.ratio ?? 1;
  usage.credits = replyCredits(model, ratio, usage);
}

/** Credits the session's replies, sub-agents, images and summaries have cost. */
export function spentOf(session: Pick<Session, 'messages'>): number {
  let total = 0;
  for (const m of session.messages) {
    total += m.usage?.credits ?? 0;
    total += m.compaction?.usage?.credits ?? 0;
    for (const c of m.toolCalls ?? []) if (typeof c.cost === 'number') total += c.cost;
  }
  return total;
}

/** A cap worth keeping: a positive number of credits, or none. */
export function capOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) / 100 : undefined;
}

const shown = (n: number) => (n >= 100 ? String(Math.round(n)) : n.toFixed(n >= 10 ? 1 : 2).replace(/\.?0+$/, ''));

export function warnText(spent: number, cap: number): string {
  return `这个任务已经花了 ${shown(spent)} 积分，快到你设的上限 ${shown(cap)} 积分了（已用 ${Math.floor((spent / cap) * 100)}%）。`;
}

export function stopText(spent: number, cap: number): string {
  return `这个任务已经花了 ${shown(spent)} 积分，到了你设的上限 ${shown(cap)} 积分，先停在这里。提高上限后可以接着做。`;
}
