// The plans page: the platform's plans, or the built-in ones until (or unless) it has any.
import { Check } from 'lucide-react';
import { FALLBACK_PLANS, planOpen, planPrice, type Plan } from '../../shared/plans.ts';
import { useLoad } from '../hooks.ts';
import { useStore } from '../store.ts';
import { credits } from '../util.ts';

/**
 * Reads the store at the moment of the click, so nothing here subscribes to it; void drops the
 * result, so the page neither waits for the link nor reacts to its outcome.
 */
const link = (target: string) => void useStore.getState().openLink(target);

export function PlansPage() {
  const [list] = useLoad('plans:list', null, []);
  // An empty list selects the built-in plans whatever the reason it is empty, so the grid below
  // draws from one array and needs no case of its own for missing data.
  const plans: readonly Plan[] = list.length ? list : FALLBACK_PLANS;
  // Without a user the balance reads 0, so the lead line always has a number to format.
  const balance = useStore((s) => s.user?.credits ?? 0);
  // planOpen decides card by card between a button that opens the site and a disabled one. Every
  // open card goes to the same 'plans' target; the chosen plan's id is not passed along. A
  // featured plan keeps its badge while closed, but its button is primary only when open.
  return (
    <div className="plans" data-plans>
      <h1>套餐</h1>
      <p className="lead">{`套餐按月发放积分，所有模型都从积分里扣，用多少扣多少。当前余额 ${credits(balance)} 积分。`}</p>
      <div className="plan-grid">
        {plans.map((p) => (
          <section key={p.id} className={`card plan${p.featured ? ' featured' : ''}`} data-plan={p.id}>
            {p.featured ? <span className="chip chip-accent badge">推荐</span> : null}
            <h3>{p.name}</h3>
            <div className="tagline">{p.tagline}</div>
            <div className="price">{planPrice(p)}</div>
            <div className="monthly">{`${credits(p.monthlyCredits)} 积分 / 月`}</div>
            <ul>
              {p.features.map((f, i) => (
                <li key={i}>
                  <Check size={15} strokeWidth={2.4} />
                  <span>{f}</span>
                </li>
              ))}
            </ul>
            {planOpen(p) ? (
              <button type="button" className={`btn btn-lg btn-block${p.featured ? ' btn-primary' : ''}`} onClick={() => link('plans')}>
                去官网开通
              </button>
            ) : (
              <button type="button" className="btn btn-lg btn-block" disabled>
                即将开放
              </button>
            )}
          </section>
        ))}
      </div>
      <p className="note">
        不想订套餐也可以直接充值积分，按量使用。{' '}
        <button type="button" className="link" onClick={() => link('topup')}>
          去充值
        </button>
      </p>
    </div>
  );
}
