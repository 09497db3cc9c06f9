// The Plans operation: the platform's public plan list, or the built-in one when it has none.
import { FALLBACK_PLANS, type Plan } from '../../shared/plans.ts';
import { wholeCredits } from './credits.ts';
import { publicJson } from './gateway.ts';
import { none } from '../opArgs.ts';
import { registerOps } from '../ops.ts';
import { platformFlag } from './platformFlag.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function finite(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** One platform plan record as the window shows it. */
export function toPlan(rec: unknown): Plan {
  const r = rec && typeof rec === 'object' ? (rec as Record<string, unknown>) : {};
  const quota = finite(r.monthly_quota) ?? 0;
  const fen = finite(r.price);
  const usdt = finite(r.price_usdt);
  return {
    id: text(r.id),
    name: text(r.name),
    tagline: text(r.tagline),
    monthlyCredits: wholeCredits(quota),
    price: fen === null ? null : fen / 100,
    priceUsdt: usdt ? usdt : null,
    features: Array.isArray(r.features) ? r.features.map(text) : [],
    featured: platformFlag(r.featured) ?? false,
  };
}

/** Never fails: without usable platform plans the built-in ones stand. */
export async function getPlans(): Promise<Plan[]> {
  try {
    const list = await publicJson<unknown>('/api/plans');
    if (Array.isArray(list) && list.length) return list.map(toPlan);
  } catch {
    // the platform is unreachable or refused: the built-in plans
  }
  return FALLBACK_PLANS.map((p) => ({ ...p, features: [...p.features] }));
}

export function registerPlansOps(): void {
  registerOps({ 'plans:list': { args: none, run: () => getPlans() } });
}
