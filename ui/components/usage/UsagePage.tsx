// The usage page: balance, totals of today, 7 and 30 days, the daily chart, the table by model
// and the record list, in either scope.
import { RefreshCw } from 'lucide-react';
import { useRef, useState } from 'react';
import type { UsageScope, UsageTotals } from '../../../shared/usage.ts';
import { useStore } from '../../store.ts';
import { compact, credits } from '../../util.ts';
import { fmt } from '../../usageFormat.ts';
import { DailyChart } from './DailyChart.tsx';
import { LogList } from './LogList.tsx';
import { ModelTable } from './ModelTable.tsx';
import { useResult } from './useResult.ts';
import '../screen.css';
import './usage.css';

/**
 * The order here is the order of the buttons. `LEAD` and `EMPTY` are records over `UsageScope`, so
 * the type checker asks for a text for a newly added scope; this array gives no such error, and a
 * scope left out of it would have no button.
 */
const SCOPES: { id: UsageScope; label: string }[] = [
  { id: 'client', label: '仅本客户端' },
  { id: 'all', label: '全部来源' },
];

/**
 * Each text is followed on the page by the sentence naming the 30 day window, so it has to be a
 * complete sentence with its own full stop and need not mention the period.
 */
const LEAD: Record<UsageScope, string> = {
  client: '只统计这个客户端产生的消耗。',
  all: '统计账号下所有来源的消耗，包括网页和其他工具。',
};

/**
 * Stands in for the chart, the model table and the record list when the month has no requests; the
 * cards above stay. The client text quotes a button label from `SCOPES`, so the two have to change
 * together.
 */
const EMPTY: Record<UsageScope, string> = {
  client: '这个客户端近 30 天还没有消耗。发一条消息试试，或者切到「全部来源」看看账号的整体用量。',
  all: '账号近 30 天还没有消耗。',
};

/**
 * `name` goes into `data-period` and is never displayed; `title` is what the user reads. The
 * balance card is written out in the page because it has no `UsageTotals` to pass.
 */
function PeriodCard({ title, totals, name }: { title: string; totals: UsageTotals; name: string }) {
  return (
    <section className="card usage-card" data-period={name}>
      <div className="usage-card-title">{title}</div>
      <div className="usage-card-value">
        <b>{fmt(totals.credits)}</b> <span>积分</span>
      </div>
      <div className="usage-card-sub">{`${totals.requests} 次请求 · ${compact(totals.tokens)} tokens`}</div>
    </section>
  );
}

/**
 * Scope and counter drive the loading: a change of either makes `useResult` ask again, and the
 * answer is drawn once it belongs to the chosen scope.
 */
export function UsagePage() {
  const [scope, setScope] = useState<UsageScope>('client');
  // Also part of the `LogList` key, so a refresh remounts the record list and drops its state, as
  // a change of scope does.
  const [counter, setCounter] = useState(0);
  // A ref, because setting it must not render or load by itself; it waits for the load that the
  // counter starts.
  const forceNext = useRef(false);
  const user = useStore((s) => s.user);
  // `scope` and `counter` are the whole dependency list. The load function is a new closure on
  // each render, and listing it would start another load after every render.
  const { data: summary, error, loading } = useResult(
    () => {
      const force = forceNext.current;
      // Cleared as it is read, so one click forces one load. From counter 0 in `client`, a refresh
      // loads (`client`, true); switching to `all` afterwards loads (`all`, false).
      forceNext.current = false;
      return useStore.getState().usageSummary(scope, force);
    },
    [scope, counter],
    '用量数据加载失败',
  );

  // Serves both the refresh button and the retry button, so a retry after a failure is forced too.
  // The flag alone would start nothing: the new counter value is what makes the effect run while
  // the scope stays the same.
  const refresh = () => {
    forceNext.current = true;
    setCounter((c) => c + 1);
  };
  // `useResult` keeps the previous data while loading and after a failure, so right after a switch
  // it still holds the other scope's summary. Comparing scopes keeps those figures from appearing
  // under the new heading, while a refresh in the same scope leaves the old ones visible.
  const shown = summary && summary.scope === scope ? summary : null;

  // Without a summary to show, the spinner also covers the first render, before the effect has set
  // `loading`, and a retry, during which the old error is still held. With one, an error becomes a
  // notice above the older figures. The balance prefers the store's user over the summary. The
  // cache share divides by at least 1, so an input of 0 cannot divide by zero; 300 cached of 1200
  // gives 25%.
  return (
    <div className="screen usage" data-usage-page>
      <div className="usage-head">
        <div>
          <h1>用量</h1>
          <p className="lead">{`${LEAD[scope]}数据是近 30 天的。`}</p>
        </div>
        <div className="usage-tools">
          <div className="segmented" role="group" aria-label="统计范围">
            {SCOPES.map((s) => (
              <button key={s.id} type="button" aria-pressed={scope === s.id} data-scope-choice={s.id} onClick={() => setScope(s.id)}>
                {s.label}
              </button>
            ))}
          </div>
          <button type="button" className="btn" title="重新拉取最新数据" disabled={loading} onClick={refresh} data-refresh>
            <RefreshCw size={14} className={loading ? 'spin' : undefined} />
            刷新
          </button>
          <button type="button" className="btn btn-primary" onClick={() => void useStore.getState().openLink('topup')}>
            去充值
          </button>
        </div>
      </div>

      {!shown ? (
        loading || !error ? (
          <div className="usage-state" data-usage-loading>
            <span className="spinner" />
            正在加载用量数据…
          </div>
        ) : (
          <div className="usage-state" data-usage-error>
            <span className="usage-error">{error}</span>
            <button type="button" className="btn" onClick={refresh}>
              重试
            </button>
          </div>
        )
      ) : (
        <>
          {error ? <div className="usage-error usage-stale" data-usage-stale>{`${error}（下面显示的是上一次加载的数据）`}</div> : null}
          <div className="usage-cards">
            <section className="card usage-card" data-period="balance">
              <div className="usage-card-title">积分余额</div>
              <div className="usage-card-value">
                <b>{credits(user?.credits ?? shown.credits)}</b>
              </div>
              <div className="usage-card-sub">{`累计已用 ${credits(user?.usedCredits ?? shown.usedCredits)} 积分`}</div>
            </section>
            <PeriodCard title="今天" name="today" totals={shown.today} />
            <PeriodCard title="近 7 天" name="week" totals={shown.week} />
            <PeriodCard title="近 30 天" name="month" totals={shown.month} />
          </div>
          {shown.cache && shown.cache.cached > 0 ? (
            <section className="card usage-cache" data-usage-cache>
              <div className="usage-card-title">提示缓存 · 近 30 天</div>
              <div className="usage-cache-figures">
                <span>
                  <b>{`${Math.round((shown.cache.cached / Math.max(1, shown.cache.input)) * 100)}%`}</b> 的输入由缓存提供
                </span>
                <span>
                  <b>{compact(shown.cache.cached)}</b> tokens 命中缓存
                </span>
                <span>
                  省下约 <b>{fmt(shown.cache.saved)}</b> 积分
                </span>
              </div>
            </section>
          ) : null}
          {shown.month.requests === 0 ? (
            <div className="usage-empty" data-usage-empty>
              {EMPTY[scope]}
            </div>
          ) : (
            <>
              <section className="usage-section">
                <h2>每天消耗的积分</h2>
                <DailyChart daily={shown.daily} />
              </section>
              <section className="usage-section">
                <h2>按模型</h2>
                <ModelTable rows={shown.byModel} total={shown.month.credits} />
              </section>
              <section className="usage-section">
                <h2>最近的消费记录</h2>
                <LogList key={`${scope}-${counter}`} scope={scope} />
              </section>
            </>
          )}
          <p className="usage-note" data-usage-note>
            {(shown.truncated ? '记录比较多，这里只统计了最近的一部分。' : '') + '积分按平台实际扣费换算，和对话里显示的「约消耗」可能有少量出入，以这里为准。'}
          </p>
        </>
      )}
    </div>
  );
}
