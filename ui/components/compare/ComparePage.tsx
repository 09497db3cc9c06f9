// The comparison page: the pelican board, the chat models ranked for a kind of work, two to four
// of them side by side, and a new task with the chosen one.
import { Check } from 'lucide-react';
import { useMemo, useState, type KeyboardEvent } from 'react';
import { SCORE_KEYS } from '../../../shared/modelProfiles.ts';
import { isHot, rated, SCENARIOS, SCORE_LABELS } from '../../../shared/scenarios.ts';
import type { CatalogModel } from '../../../shared/types.ts';
import { MAX_PICK, rank, ticked, toggle } from '../../compareModel.ts';
import { useStore } from '../../store.ts';
import { pickGroup } from '../../util.ts';
import { VendorAvatar } from '../VendorAvatar.tsx';
import { CompareTable } from './CompareTable.tsx';
import { FragmentBar } from './FragmentBar.tsx';
import { PelicanDaily } from './PelicanDaily.tsx';
import '../screen.css';
import './compare.css';

export function ComparePage() {
  const catalog = useStore((s) => s.catalog);
  const catalogError = useStore((s) => s.catalogError);
  const [scenarioId, setScenarioId] = useState(SCENARIOS[0].id);
  // Null until a card is flipped, and again after a scenario is chosen. Use the derived list of
  // chosen ids for display, not this state.
  const [picked, setPicked] = useState<string[] | null>(null);
  // The fallback keeps the scenario defined for an unknown id, provided SCENARIOS is not empty,
  // which the initial state above already requires.
  const scenario = SCENARIOS.find((s) => s.id === scenarioId) ?? SCENARIOS[0];
  // This hook has to stay above the early returns, since React needs the same hooks in each
  // render; that is why a missing catalog yields an empty list here. Ticking cards does not rank
  // again, as only the catalog and the scenario are dependencies.
  const ranking = useMemo(() => (catalog ? rank(catalog, scenario.weights) : []), [catalog, scenario]);

  if (!catalog) {
    return (
      <div className="screen compare" data-compare>
        <h1>模型对比</h1>
        <p className="lead">{catalogError ?? '正在加载模型…'}</p>
      </div>
    );
  }
  // Must follow the catalog check: the ranking is also empty while the catalog is missing, and
  // loading would then read as "no models".
  if (!ranking.length) {
    return (
      <div className="screen compare" data-compare>
        <h1>模型对比</h1>
        <p className="lead">平台上还没有可用的模型，上架之后这里会列出来。</p>
      </div>
    );
  }

  // One rated model is enough to show the scenario buttons and the ranked heading; with none, the
  // page shows the note about price order instead.
  const anyRated = ranking.some((r) => rated(r.model));
  const chosen = ticked(picked, ranking);
  const byId = new Map(ranking.map((r) => [r.model.id, r.model]));
  // Columns follow the order of the chosen ids. An id without a model in the ranking is dropped,
  // so there can be fewer columns than chosen ids, and the table needs at least two.
  const columns = chosen.map((id) => byId.get(id)).filter((m): m is CatalogModel => Boolean(m));

  // Ticks made by hand are dropped with the change, so the selection is derived afresh from the
  // new ranking. Pressing the scenario already active clears them too.
  const chooseScenario = (id: string) => {
    setScenarioId(id);
    setPicked(null);
  };
  const flip = (id: string) => {
    // Starts from the chosen ids rather than the picked state, so a first click changes the
    // selection the user sees, even while picked is null.
    const next = toggle(chosen, id);
    // No list means the limit is reached, and the selection stays as it was. An empty list is
    // truthy, so unticking the last card is still stored.
    if (!next) return useStore.getState().showToast(`最多同时对比 ${MAX_PICK} 个模型，先取消一个再选`);
    setPicked(next);
  };
  // The cards are divs with a checkbox role, which get no keyboard handling from the browser.
  // Preventing the default keeps the space key from scrolling the page.
  const onCardKey = (e: KeyboardEvent, id: string) => {
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      flip(id);
    }
  };
  const use = (m: CatalogModel) => {
    const group = pickGroup(m, catalog.groups);
    // Without a group for this model nothing happens: no task is opened and no toast appears.
    if (!group) return;
    const s = useStore.getState();
    s.newTask();
    // The call is not awaited, so the toast below is shown without waiting for its result.
    void s.setModel({ group: group.id, model: m.id });
    s.showToast(`已切换到 ${m.id}（${group.name}）`);
  };

  return (
    <div className="screen compare" data-compare>
      <h1>模型对比</h1>
      <p className="lead">每个模型擅长的事不一样。先选你要做的事，再看哪个模型合适。</p>
      <PelicanDaily />
      {anyRated ? (
        <section className="compare-section">
          <h2>你要做什么</h2>
          <div className="scenarios">
            {SCENARIOS.map((s) => (
              <button key={s.id} type="button" className={`scenario${s.id === scenario.id ? ' on' : ''}`} aria-pressed={s.id === scenario.id} onClick={() => chooseScenario(s.id)} data-scenario={s.id}>
                <b>{s.name}</b>
                <small>{s.hint}</small>
              </button>
            ))}
          </div>
        </section>
      ) : (
        <p className="compare-note" data-unrated>
          平台还没有给模型评分，下面先按价格从低到高排列。
        </p>
      )}
      <section className="compare-section">
        <h2>{anyRated ? `适合「${scenario.name}」的模型（按匹配度排序，勾选 2～${MAX_PICK} 个做对比）` : `全部模型（勾选 2～${MAX_PICK} 个做对比）`}</h2>
        <div className="rank-grid">
          {ranking.map((r, i) => {
            const on = chosen.includes(r.model.id);
            // Decided per card, unlike the page-wide flag: in a catalog with both kinds, an
            // unrated model shows a short note where the others show score bars.
            const isRated = rated(r.model);
            return (
              <div
                key={r.model.id}
                className={`card rank-card${on ? ' on' : ''}`}
                role="checkbox"
                aria-checked={on}
                tabIndex={0}
                onClick={() => flip(r.model.id)}
                onKeyDown={(e) => onCardKey(e, r.model.id)}
                data-rank-card={r.model.id}
              >
                <div className="rank-top">
                  <VendorAvatar vendor={r.model.vendor} size={32} />
                  <div className="rank-name">
                    <b>{r.model.id}</b>
                    <small>{(anyRated && i < 3 && r.fit !== null ? `第 ${i + 1} 推荐 · ` : '') + r.model.vendor}</small>
                  </div>
                  <span className="rank-check" aria-hidden="true">
                    {on ? <Check size={14} strokeWidth={2.6} /> : null}
                  </span>
                </div>
                {r.model.bestFor ? <div className="rank-best">{r.model.bestFor}</div> : null}
                {isRated ? (
                  <div className="frags">
                    {SCORE_KEYS.map((k) => (
                      <FragmentBar key={k} label={SCORE_LABELS[k]} score={r.model.scores[k]} hot={isHot(scenario.weights, k)} />
                    ))}
                  </div>
                ) : (
                  <div className="muted rank-unrated">还没有评分</div>
                )}
                {r.model.tags.length ? (
                  <div className="chips">
                    {r.model.tags.slice(0, 4).map((t) => (
                      <span key={t} className="chip">
                        {t}
                      </span>
                    ))}
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
      </section>
      <section className="compare-section">
        <h2>并排对比</h2>
        {columns.length < 2 ? <div className="muted" data-pick-more>在上面勾选至少 2 个模型</div> : <CompareTable models={columns} catalog={catalog} onUse={use} />}
      </section>
      <p className="compare-note">评分、标签和适用场景由平台维护，仅供参考；价格按每个模型最便宜的分组显示，以实际扣费为准。</p>
    </div>
  );
}
