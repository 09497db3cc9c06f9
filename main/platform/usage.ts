// The usage figures of the account from the gateway's consumption logs and hourly data: the
// summary of the last 30 days in either scope, and pages of the records. The logs of the window
// are cached per user for a minute, so switching scope or paging spares the gateway.
import { usageScope, type LogPage, type UsageLog, type UsageScope, type UsageSummary } from '../../shared/usage.ts';
import { currentUser, fetchSelf, onAuthCleared, api } from './gateway.ts';
import { args, optFlag, optNum, text } from '../opArgs.ts';
import { registerOps } from '../ops.ts';
import { cacheUsage, hourPoint, logPoint, summarize, toLog, windowStart } from './usageSums.ts';

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

export const PAGE = 100;
export const MAX_PAGES = 30;
const CACHE_MS = 60000;
/** The window reaches a little past now, so a record stamped by a clock slightly ahead is in it. */
const AHEAD_MS = 60000;
/** The longest span the gateway answers hourly data for. */
const HOURLY_SPAN_S = 30 * 86400;
const FALLBACK_TEXT = '用量数据加载失败';

interface Recent {
  at: number;
  userId: number;
  logs: UsageLog[];
  truncated: boolean;
}

let cache: Recent | null = null;
onAuthCleared(() => {
  cache = null;
});

const seconds = (ms: number) => Math.floor(ms / 1000);

export async function fetchLogPage(page: number, size: number, since: number, now = Date.now()): Promise<{ items: UsageLog[]; total: number }> {
  const q = new URLSearchParams({ p: String(page), page_size: String(size), type: '2', start_timestamp: String(seconds(since)), end_timestamp: String(seconds(now + AHEAD_MS)) });
  const data: Json = await api(`/api/log/self?${q}`);
  if (Array.isArray(data)) return { items: data.map(toLog), total: data.length };
  const items = Array.isArray(data?.items) ? data.items : [];
  const total = Number(data?.total);
  return { items: items.map(toLog), total: Number.isFinite(total) ? total : 0 };
}

/** The window's records, newest first; each record once even when new ones moved the pages meanwhile. */
async function recentLogs(force = false): Promise<Recent> {
  const userId = currentUser()?.id ?? 0;
  const now = Date.now();
  if (!force && cache && cache.userId === userId && now - cache.at < CACHE_MS) return cache;
  const since = windowStart(now);
  const byId = new Map<string, UsageLog>();
  let covered = 0;
  let truncated = true;
  for (let p = 1; p <= MAX_PAGES; p++) {
    const { items, total } = await fetchLogPage(p, PAGE, since, now);
    covered += items.length;
    // Records arriving meanwhile push older ones onto the next page: the same id comes twice.
    for (const l of items) if (!byId.has(l.id)) byId.set(l.id, l);
    if (!items.length || covered >= total) {
      truncated = false;
      break;
    }
  }
  const logs = [...byId.values()].sort((a, b) => b.at - a.at);
  const result = { at: now, userId, logs, truncated };
  // Another login while the pages came in: they are not that user's records.
  if ((currentUser()?.id ?? 0) === userId) cache = result;
  return result;
}

/**
 * The hourly rows of the window. The window can be longer than the gateway's limit (a day of 25
 * hours among the 30, or the last minute before midnight), then it is asked for in two spans that
 * meet at a whole hour, so no row comes twice.
 */
async function hourlyRows(since: number, now: number): Promise<Json[]> {
  const from = seconds(since);
  const to = seconds(now + AHEAD_MS);
  const spans: [number, number][] = [];
  if (to - from <= HOURLY_SPAN_S) spans.push([from, to]);
  else {
    const split = from + HOURLY_SPAN_S - ((from + HOURLY_SPAN_S) % 3600);
    spans.push([from, split - 1], [split, to]);
  }
  const rows: Json[] = [];
  for (const [a, b] of spans) {
    const data: Json = await api(`/api/data/self?start_timestamp=${a}&end_timestamp=${b}`);
    if (Array.isArray(data)) rows.push(...data);
  }
  return rows;
}

export async function summary(scopeArg: unknown, force = false): Promise<UsageSummary> {
  const scope = usageScope(scopeArg);
  try {
    await fetchSelf();
  } catch {
    // the balance stays at its last known value
  }
  if (scope === 'all') {
    const now = Date.now();
    try {
      const rows = await hourlyRows(windowStart(now), now);
      // the hourly rows spare paging the records, and say nothing of the cache
      if (rows.length) return summarize(rows.map(hourPoint), 'all', false, currentUser(), now);
    } catch {
      // the logs give the same sums, only slower
    }
  }
  const recent = await recentLogs(force);
  const logs = scope === 'client' ? recent.logs.filter((l) => l.fromClient) : recent.logs;
  return { ...summarize(logs.map(logPoint), scope, recent.truncated, currentUser()), cache: cacheUsage(logs) };
}

function pageArgs(page: unknown, size: unknown): { page: number; size: number } {
  const s = Math.round(Number(size));
  const p = Math.round(Number(page));
  return { size: !s || !Number.isFinite(s) ? 20 : Math.min(100, Math.max(5, s)), page: Number.isFinite(p) && p >= 1 ? p : 1 };
}

async function logPage(scopeArg: unknown, pageArg?: unknown, sizeArg?: unknown): Promise<LogPage> {
  const scope: UsageScope = usageScope(scopeArg);
  const { page, size } = pageArgs(pageArg, sizeArg);
  if (scope === 'all') {
    const now = Date.now();
    const { items, total } = await fetchLogPage(page, size, windowStart(now), now);
    return { items, total, page, pageSize: size };
  }
  const mine = (await recentLogs()).logs.filter((l) => l.fromClient);
  return { items: mine.slice((page - 1) * size, page * size), total: mine.length, page, pageSize: size };
}

async function usageResult<T>(work: () => Promise<T>) {
  try {
    return { ok: true as const, data: await work() };
  } catch (err) {
    const msg = err instanceof Error && err.message.trim() ? err.message : FALLBACK_TEXT;
    return { ok: false as const, error: msg };
  }
}

export function registerUsageOps(): void {
  registerOps({
    'usage:summary': { args: args(text, optFlag), run: (scope, force) => usageResult(() => summary(scope, Boolean(force))) },
    'usage:logs': { args: args(text, optNum, optNum), run: (scope, page, size) => usageResult(() => logPage(scope, page, size)) },
  });
}

