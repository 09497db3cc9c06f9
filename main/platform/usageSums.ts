// Consumption records as the program uses them, and their sums per local day, period and model.
// Days are calendar days of the computer's time zone: a day with a daylight-saving change has
// 23 or 25 hours, so midnights are computed on the calendar, never by subtracting 24 hours.
import type { CacheUsage, DailyUsage, ModelUsage, UsageLog, UsageScope, UsageSummary, UsageTotals } from '../../shared/usage.ts';
import type { User } from '../../shared/types.ts';
import { TOKEN_NAME_PREFIX } from '../config.ts';
import { creditsOf } from './credits.ts';

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

export const DAY = 86400000;
const DAYS = 30;
const UNKNOWN_MODEL = '未知模型';

/** One summed item: a record, or an hourly row of the gateway. */
export interface UsagePoint {
  at: number;
  model: string;
  credits: number;
  requests: number;
  tokens: number;
}

function finite(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Sums of many quota fractions drift in the last binary digits; credits never need more than six decimals. */
function tidy(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

const str = (v: unknown): string => (v == null ? '' : String(v));

/** The record's `other` text as new-api writes it: a JSON object, or nothing readable. */
function otherOf(v: unknown): Record<string, unknown> {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  if (typeof v !== 'string' || !v.trim()) return {};
  try {
    const parsed = JSON.parse(v);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function toLog(row: Json): UsageLog {
  const r = row && typeof row === 'object' ? row : {};
  const token = str(r.token_name);
  const other = otherOf(r.other);
  const cachedTokens = Math.min(finite(r.prompt_tokens), Math.max(0, finite(other.cache_tokens)));
  const cacheRatio = other.cache_ratio === undefined ? 1 : finite(other.cache_ratio);
  // quota the cached tokens would have cost at the full input price, less what they cost
  const savedQuota = cachedTokens * Math.max(0, 1 - cacheRatio) * finite(other.model_ratio) * (other.group_ratio === undefined ? 1 : finite(other.group_ratio));
  return {
    id: r.id != null && r.id !== '' ? String(r.id) : [r.created_at, r.model_name, r.quota].map(str).join('-'),
    at: finite(r.created_at) * 1000,
    model: str(r.model_name),
    token,
    group: str(r.group),
    credits: creditsOf(r.quota),
    inputTokens: finite(r.prompt_tokens),
    outputTokens: finite(r.completion_tokens),
    seconds: finite(r.use_time),
    stream: Boolean(r.is_stream),
    fromClient: token.startsWith(TOKEN_NAME_PREFIX),
    cachedTokens,
    cacheSaved: creditsOf(savedQuota),
  };
}

/** The cache figures of the records in the window. */
export function cacheUsage(logs: readonly UsageLog[], now = Date.now()): CacheUsage {
  const since = windowStart(now);
  const out: CacheUsage = { input: 0, cached: 0, saved: 0 };
  for (const l of logs) {
    if (!(l.at >= since)) continue;
    out.input += l.inputTokens;
    out.cached += l.cachedTokens ?? 0;
    out.saved += l.cacheSaved ?? 0;
  }
  return { ...out, saved: tidy(out.saved) };
}

/** Local midnight of the calendar day `daysBefore` days before the day of `at`. */
function localMidnight(at: number, daysBefore = 0): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBefore).getTime();
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date of a time, YYYY-MM-DD. */
export function localDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The first moment of the 30-day window: local midnight 29 days ago. */
export function windowStart(now: number): number {
  return localMidnight(now, DAYS - 1);
}

const zero = (): UsageTotals => ({ credits: 0, requests: 0, tokens: 0 });

function add(t: UsageTotals, p: UsagePoint): void {
  t.credits += p.credits;
  t.requests += p.requests;
  t.tokens += p.tokens;
}

function tidied<T extends UsageTotals>(t: T): T {
  return { ...t, credits: tidy(t.credits) };
}

export function summarize(points: readonly UsagePoint[], scope: UsageScope, truncated: boolean, user: User | null, now = Date.now()): UsageSummary {
  const today = localMidnight(now);
  const weekStart = localMidnight(now, 6);
  const monthStart = localMidnight(now, DAYS - 1);
  const daily: DailyUsage[] = [];
  const byDate = new Map<string, DailyUsage>();
  for (let i = DAYS - 1; i >= 0; i--) {
    // noon of each day, so a daylight-saving change can neither skip nor repeat a date
    const noon = localMidnight(now, i) + DAY / 2;
    const entry = { date: localDate(noon), ...zero() };
    daily.push(entry);
    byDate.set(entry.date, entry);
  }
  const totals = { today: zero(), week: zero(), month: zero() };
  const models = new Map<string, ModelUsage>();
  for (const p of points) {
    if (!(p.at >= monthStart)) continue;
    add(totals.month, p);
    if (p.at >= weekStart) add(totals.week, p);
    if (p.at >= today) add(totals.today, p);
    const day = byDate.get(localDate(p.at));
    if (day) add(day, p);
    const name = p.model || UNKNOWN_MODEL;
    let m = models.get(name);
    if (!m) models.set(name, (m = { model: name, ...zero() }));
    add(m, p);
  }
  return {
    scope,
    credits: user?.credits ?? 0,
    usedCredits: user?.usedCredits ?? 0,
    today: tidied(totals.today),
    week: tidied(totals.week),
    month: tidied(totals.month),
    byModel: [...models.values()].map(tidied).sort((a, b) => b.credits - a.credits),
    daily: daily.map(tidied),
    truncated,
    fetchedAt: now,
  };
}

/** A record as a summed point: one request, its input and output tokens. */
export function logPoint(l: UsageLog): UsagePoint {
  return { at: l.at, model: l.model, credits: l.credits, requests: 1, tokens: l.inputTokens + l.outputTokens };
}

/** An hourly row of the gateway as a summed point. */
export function hourPoint(r: Json): UsagePoint {
  const row = r && typeof r === 'object' ? r : {};
  return { at: finite(row.created_at) * 1000, model: str(row.model_name), credits: creditsOf(row.quota), requests: finite(row.count), tokens: finite(row.token_used) };
}
