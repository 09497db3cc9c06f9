// Records of the usage page: consumption records, their sums per period, day and model, and a
// page of the record list.

/** "client": only this program's requests (by the name of its keys); "all": the whole account. */
export type UsageScope = 'client' | 'all';

export function usageScope(v: unknown): UsageScope {
  return v === 'all' ? 'all' : 'client';
}

/** One consumption record, credits not rounded. */
export interface UsageLog {
  id: string;
  at: number;
  model: string;
  token: string;
  group: string;
  credits: number;
  inputTokens: number;
  outputTokens: number;
  seconds: number;
  stream: boolean;
  fromClient: boolean;
  /** Input tokens served from the prompt cache, and the credits that saved against the full input price. */
  cachedTokens: number;
  cacheSaved: number;
}

/** How much of the input the prompt cache served in the window, and what it saved. */
export interface CacheUsage {
  input: number;
  cached: number;
  saved: number;
}

export interface UsageTotals {
  credits: number;
  requests: number;
  tokens: number;
}

export interface ModelUsage extends UsageTotals {
  model: string;
}

export interface DailyUsage extends UsageTotals {
  /** Local date, YYYY-MM-DD. */
  date: string;
}

export interface UsageSummary {
  scope: UsageScope;
  credits: number;
  usedCredits: number;
  today: UsageTotals;
  week: UsageTotals;
  month: UsageTotals;
  byModel: ModelUsage[];
  /** Exactly 30 entries, oldest first, the last one today. */
  daily: DailyUsage[];
  truncated: boolean;
  fetchedAt: number;
  /** From the records only: the hourly rows do not say. */
  cache?: CacheUsage;
}

export interface LogPage {
  items: UsageLog[];
  total: number;
  page: number;
  pageSize: number;
}
