// The usage page's calls: its numbers and record pages, answered as results the page shows in
// place (a failed load keeps what is on screen under its error line).
import type { OpResult } from '../../shared/types.ts';
import type { LogPage, UsageScope, UsageSummary } from '../../shared/usage.ts';
import { errText, type SliceCreator } from './slice.ts';

export interface UsageSlice {
  usageSummary(scope: UsageScope, force: boolean): Promise<OpResult<UsageSummary>>;
  usageLogs(scope: UsageScope, page: number, size: number): Promise<OpResult<LogPage>>;
}

export const usageSlice: SliceCreator<UsageSlice> = (_set, _get, { call }) => ({
  part: {
    usageSummary: (scope, force) => call('usage:summary', scope, force).catch((err) => ({ ok: false, error: errText(err, '用量数据加载失败') })),
    usageLogs: (scope, page, size) => call('usage:logs', scope, page, size).catch((err) => ({ ok: false, error: errText(err, '记录加载失败') })),
  },
});
