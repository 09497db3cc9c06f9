// The records, 15 a page; an answer that arrives after the list moved on is dropped.
import { useState } from 'react';
import type { UsageScope } from '../../../shared/usage.ts';
import { useStore } from '../../store.ts';
import { clock, fmt, PAGE_SIZE, pageCount } from '../../usageFormat.ts';
import { useResult } from './useResult.ts';

/**
 * Created once for the module and shared by all rows; 1234567 becomes "1,234,567".
 */
const grouping = new Intl.NumberFormat('zh-CN');

/** Mounted anew (by key) for each scope and refresh, so it starts again at page 1. */
export function LogList({ scope }: { scope: UsageScope }) {
  // The page asked for. It changes at the click, while the rows below stay those of the last good
  // answer until the new one arrives.
  const [page, setPage] = useState(1);
  // Runs again when the scope or page changes. Reading the operation through getState avoids
  // subscribing this list to the store.
  const { data, error, loading } = useResult(() => useStore.getState().usageLogs(scope, page, PAGE_SIZE), [scope, page], '记录加载失败');

  // Null until the first good answer. From then on a failure no longer replaces the table: the old
  // rows stay and the error text goes beside the total.
  if (!data) {
    return error ? (
      <div className="usage-error" data-log-error>
        {error}
      </div>
    ) : (
      <div className="usage-state small">
        <span className="spinner" />
      </div>
    );
  }
  // Just an empty first page means there are no records. An empty later page still draws the table
  // and pager, so the user can go back.
  if (data.page === 1 && data.items.length === 0) return <div className="muted" data-log-empty>近 30 天没有消费记录</div>;
  // Follows the total of the last good answer, so the number of pages can change while paging. The
  // next button is disabled from the last page on.
  const pages = pageCount(data.total, PAGE_SIZE);
  return (
    <div data-log-list>
      <table className="usage-table">
        <thead>
          <tr>
            <th>时间</th>
            <th>模型</th>
            <th>来源</th>
            <th className="num">输入 tokens</th>
            <th className="num">输出 tokens</th>
            <th className="num">耗时</th>
            <th className="num">积分</th>
          </tr>
        </thead>
        <tbody>
          {data.items.map((l) => (
            <tr key={l.id} data-log-row={l.id}>
              <td className="mono">{clock(l.at)}</td>
              <td className="usage-model" title={l.model}>
                {l.model}
              </td>
              <td title={l.token || undefined}>{l.fromClient ? '本客户端' : l.token || '其他'}</td>
              <td className="num">{grouping.format(l.inputTokens)}</td>
              <td className="num">{grouping.format(l.outputTokens)}</td>
              <td className="num">{`${l.seconds} 秒`}</td>
              <td className="num">{fmt(l.credits)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="pager" data-pager>
        <span data-total>{`共 ${data.total} 条${error ? ` · ${error}` : ''}`}</span>
        {loading ? <span className="spinner" /> : null}
        <span className="pager-gap" />
        <button type="button" className="btn" disabled={page <= 1 || loading} onClick={() => setPage(page - 1)}>
          上一页
        </button>
        <span data-page-of>{`第 ${page} / ${pages} 页`}</span>
        <button type="button" className="btn" disabled={page >= pages || loading} onClick={() => setPage(page + 1)}>
          下一页
        </button>
      </div>
    </div>
  );
}
