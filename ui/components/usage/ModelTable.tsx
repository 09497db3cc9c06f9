// Credits, requests and tokens per model over 30 days, most credits first.
import type { ModelUsage } from '../../../shared/usage.ts';
import { compact } from '../../util.ts';
import { fmt, share } from '../../usageFormat.ts';

/**
 * Expects the rows sorted by credits, highest first; nothing here sorts them.
 */
export function ModelTable({ rows, total }: { rows: ModelUsage[]; total: number }) {
  // The bars are scaled to the first row, while the percentage beside them is taken from the
  // total. With rows of 60 and 30 and a total of 120, the bars are 100% and 50% wide, though the
  // first model has half of all credits. No rows or a top of 0 gives width 0 instead of a division
  // by zero.
  const top = rows[0]?.credits ?? 0;
  return (
    <table className="usage-table" data-model-table>
      <thead>
        <tr>
          <th>模型</th>
          <th>占比</th>
          <th className="num">积分</th>
          <th className="num">请求</th>
          <th className="num">tokens</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((m) => (
          <tr key={m.model} data-model-row={m.model}>
            <td className="usage-model" title={m.model}>
              {m.model}
            </td>
            <td>
              <div className="share">
                <div className="share-track">
                  <div className="share-bar" style={{ width: `${top > 0 ? (m.credits / top) * 100 : 0}%` }} />
                </div>
                <span>{`${share(m.credits, total)}%`}</span>
              </div>
            </td>
            <td className="num">{fmt(m.credits)}</td>
            <td className="num">{m.requests}</td>
            <td className="num">{compact(m.tokens)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
