// The gateway counts in quota units; the user reads credits.
import { CREDITS_PER_USD, QUOTA_PER_USD } from '../config.ts';

/** Unrounded, for sums of many small amounts; a missing or invalid quota is 0. */
export function creditsOf(quota: unknown): number {
  const n = typeof quota === 'number' ? quota : typeof quota === 'string' && quota.trim() ? Number(quota) : NaN;
  // multiplying first keeps whole quotas exact, so half a credit rounds up as it should
  return Number.isFinite(n) ? (n * CREDITS_PER_USD) / QUOTA_PER_USD : 0;
}

/** Whole credits, for balances and plans. */
export const wholeCredits = (quota: unknown): number => Math.round(creditsOf(quota));
