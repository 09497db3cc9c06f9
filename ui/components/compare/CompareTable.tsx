// Two to four models side by side; the best score of each row and the cheapest price stand out.
import { SCORE_KEYS } from '../../../shared/modelProfiles.ts';
import { rated, SCORE_LABELS } from '../../../shared/scenarios.ts';
import type { Catalog, CatalogModel } from '../../../shared/types.ts';
import { bests, isCheapest, type Bests } from '../../compareModel.ts';
import { beijingToday } from '../../pelicanDates.ts';
import { compact, pickGroup, priceIn } from '../../util.ts';
import { CapChips } from '../CapChips.tsx';
import { Pelican } from './PelicanImage.tsx';

/**
 * Takes the whole table's bests as a prop rather than working them out, so the cells of the price
 * row are all marked against the same comparison. The price shown belongs to one group, while the
 * small line under it gives that group's name and ratio and, when the model has more than one, how
 * many there are to choose from.
 */
function PriceCell({ model, catalog, bests: b }: { model: CatalogModel; catalog: Catalog; bests: Bests }) {
  const group = pickGroup(model, catalog.groups);
  // Without a group there is no ratio to price with, so the cell stops at a dash; priceIn and the
  // group line below rely on this check.
  if (!group) return <>—</>;
  const p = priceIn(model, group);
  const best = isCheapest(model, catalog.groups, b);
  // Free is tested before perCall and needs both prices at zero: input 0 with output 2 still lists
  // the two numbers. A per-call model shows p.input alone as its price and drops the
  // per-million-tokens unit.
  return (
    <>
      <div className={best ? 'best' : undefined} data-price>
        {p.input === 0 && p.output === 0 ? '免费' : model.perCall ? `${compact(p.input)} 积分/次` : `输入 ${compact(p.input)} · 输出 ${compact(p.output)}`}
      </div>
      <div className="muted small">{`${model.perCall ? '' : '积分 / 百万 tokens · '}${group.name} ×${group.ratio}${model.groups.length > 1 ? `，共 ${model.groups.length} 个分组可选` : ''}`}</div>
    </>
  );
}

/**
 * Each row maps over the same models array in the same order, which is what keeps the columns
 * aligned. A new row must therefore give one cell per model, with a placeholder where a value is
 * missing. Model ids serve as React keys, so they must be unique within models.
 */
export function CompareTable({ models, catalog, onUse }: { models: CatalogModel[]; catalog: Catalog; onUse(m: CatalogModel): void }) {
  // Worked out from the compared models only, so a highlight means best among these columns, not
  // in the whole catalog.
  const best = bests(models, catalog.groups);
  // One rated model is enough to draw all the score rows; the others then read 未评分. With none
  // rated the rows are left out entirely.
  const anyRated = models.some(rated);
  const anyPelican = models.some((m) => m.pelicanAt);
  // Read once per render so that the drawings in the row are all dated against the same day.
  const today = beijingToday();
  return (
    <div className="compare-table-wrap">
      <table className="compare-table" data-compare-table>
        <thead>
          <tr>
            <th />
            {models.map((m) => (
              <th key={m.id} data-column={m.id}>
                <b>{m.id}</b>
                <small>{m.vendor}</small>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          <tr>
            <th>适合</th>
            {models.map((m) => (
              <td key={m.id}>{m.bestFor || '—'}</td>
            ))}
          </tr>
          <tr>
            <th>特点</th>
            {models.map((m) => (
              <td key={m.id} className="secondary">
                {m.description || '—'}
              </td>
            ))}
          </tr>
          <tr>
            <th>标签</th>
            {models.map((m) => (
              <td key={m.id}>
                {m.tags.length ? (
                  <div className="chips">
                    {m.tags.map((t) => (
                      <span key={t} className="chip">
                        {t}
                      </span>
                    ))}
                  </div>
                ) : (
                  '—'
                )}
              </td>
            ))}
          </tr>
          {anyRated
            ? SCORE_KEYS.map((k) => (
                <tr key={k} data-score-row={k}>
                  <th>{SCORE_LABELS[k]}</th>
                  {models.map((m) => {
                    const s = m.scores[k];
                    // Loose equality catches null and undefined but lets 0 through, which is drawn
                    // as 0/5 with an empty bar. Returning here also keeps a missing score out of
                    // the comparison with the row's best.
                    if (s == null) return <td key={m.id} className="muted">未评分</td>;
                    // Ties are all marked: with scores 4, 4 and 3 and a best of 4, the first two
                    // cells stand out.
                    const top = s === best.scores[k];
                    // The bar turns a score out of five into a percentage, 20 per point, so 4
                    // fills 80%.
                    return (
                      <td key={m.id} className={top ? 'best' : undefined}>
                        <div className="score-cell">
                          <span>{`${s}/5`}</span>
                          <span className="frag-track">
                            <span className="frag-fill" style={{ width: `${s * 20}%` }} />
                          </span>
                        </div>
                      </td>
                    );
                  })}
                </tr>
              ))
            : null}
          {anyPelican ? (
            <tr>
              <th>鹈鹕骑单车</th>
              {models.map((m) => (
                <td key={m.id}>{m.pelicanAt ? <Pelican model={m} today={today} /> : <span className="muted">还没测</span>}</td>
              ))}
            </tr>
          ) : null}
          <tr>
            <th>价格</th>
            {models.map((m) => (
              <td key={m.id}>
                <PriceCell model={m} catalog={catalog} bests={best} />
              </td>
            ))}
          </tr>
          <tr>
            <th>一次能读多少</th>
            {models.map((m) => (
              <td key={m.id}>{m.contextWindow ? `约 ${compact(m.contextWindow)} tokens` : '—'}</td>
            ))}
          </tr>
          <tr>
            <th>能力</th>
            {models.map((m) => (
              <td key={m.id}>
                <div className="chips">
                  <CapChips model={m} />
                </div>
              </td>
            ))}
          </tr>
          <tr>
            <th />
            {models.map((m) => (
              <td key={m.id}>
                <button type="button" className="btn btn-primary" onClick={() => onUse(m)} data-use={m.id}>
                  用它开始新任务
                </button>
              </td>
            ))}
          </tr>
        </tbody>
      </table>
    </div>
  );
}
