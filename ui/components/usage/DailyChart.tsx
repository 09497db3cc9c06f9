// Thirty columns of plain elements, one per day, today highlighted; each column takes the keyboard
// focus and shows its tip, the outer ones opening towards the inside of the chart.
import type { DailyUsage } from '../../../shared/usage.ts';
import { barHeight, fmt, shortDate } from '../../usageFormat.ts';

const EDGE = 4;

export function DailyChart({ daily }: { daily: DailyUsage[] }) {
  const max = Math.max(0, ...daily.map((d) => d.credits));
  const last = daily.length - 1;
  return (
    <div className="chart-wrap">
      <div className="chart" role="group" aria-label="近 30 天每天消耗的积分" data-chart>
        {daily.map((d, i) => {
          const h = barHeight(d.credits, max);
          const side = i < EDGE ? ' tip-start' : i > last - EDGE ? ' tip-end' : '';
          const tip = `${shortDate(d.date)}${i === last ? '（今天）' : ''}`;
          const line = `${fmt(d.credits)} 积分 · ${d.requests} 次请求`;
          return (
            <div key={d.date} className={`chart-col${i === last ? ' today' : ''}${side}`} tabIndex={0} role="img" aria-label={`${tip} ${line}`} data-day={d.date}>
              <div className={`chart-bar${h ? '' : ' empty'}`} style={{ height: h ? `${h}%` : undefined }} />
              <div className="chart-tip" role="tooltip">
                <b>{tip}</b>
                <span>{line}</span>
              </div>
            </div>
          );
        })}
      </div>
      <div className="chart-axis">
        <span>{daily[0] ? shortDate(daily[0].date) : ''}</span>
        <span>{daily[15] ? shortDate(daily[15].date) : ''}</span>
        <span>今天</span>
      </div>
    </div>
  );
}
