// The model picker: narrow by vendor and price line, then choose a model; effort on the side.
import { DialogHead } from './DialogHead.tsx';
import { Layers, LayoutGrid, Search, Star } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useConfig } from '../hooks.ts';
import { emptyState, groupTip, initialScope, listing, moveHighlight, pickerData, PRICE_TIP, priceText, scopeRows, scopeText, TABS, type PickerRow, type PickerTab, type Scope } from '../pickerModel.ts';
import { useStore } from '../store.ts';
import { EFFORTS, vendorLabel } from '../util.ts';
import { CapChips } from './CapChips.tsx';
import { VendorAvatar } from './VendorAvatar.tsx';

const NO_LIST: never[] = [];
/** Row height and the list's top padding, in pixels (styles.css). */
const ROW_H = 58;
const PAD = 6;
/** Rows drawn beyond the visible part on each side. */
const OVERSCAN = 8;

function PriceText({ row }: { row: PickerRow }) {
  const text = priceText(row.model, row.group);
  return <span title={row.model.perCall || text === '免费' ? undefined : PRICE_TIP}>{text}</span>;
}

export function ModelPicker() {
  const catalog = useStore((s) => s.catalog);
  const catalogError = useStore((s) => s.catalogError);
  const favorites = useStore((s) => s.settings?.favorites ?? NO_LIST);
  const recent = useStore((s) => s.settings?.recentModels ?? NO_LIST);
  const creditsPerUsd = useStore((s) => s.info?.creditsPerUsd ?? 1000);
  const { setModel, setEffort, toggleFavorite, loadCatalog, setDialog } = useStore.getState();
  const config = useConfig();
  const inUse = config.model;

  const data = useMemo(() => pickerData(catalog), [catalog]);
  const [scope, setScope] = useState<Scope>(() => initialScope(data, inUse));
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<PickerTab>('all');
  const [hl, setHl] = useState(0);
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const scoped = useMemo(() => scopeRows(data, scope, inUse), [data, scope, inUse]);
  const list = useMemo(() => listing(scoped, tab, search, favorites, recent), [scoped, tab, search, favorites, recent]);
  const rows = list.rows;

  // Only the rows near the visible part are drawn; a list of hundreds opens as fast as a short one.
  const [scrollTop, setScrollTop] = useState(0);
  const [viewH, setViewH] = useState(480);
  useLayoutEffect(() => {
    if (listRef.current) setViewH(listRef.current.clientHeight || 480);
  }, []);
  const first = Math.max(0, Math.floor((scrollTop - PAD) / ROW_H) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((scrollTop + viewH) / ROW_H) + OVERSCAN);

  useEffect(() => {
    setHl(0);
    if (listRef.current) listRef.current.scrollTop = 0;
    setScrollTop(0);
  }, [tab, search, scope.vendor, scope.group]);
  useEffect(() => {
    // scroll just far enough to show the highlighted row
    const el = listRef.current;
    if (!el) return;
    const top = PAD + hl * ROW_H;
    if (top < el.scrollTop) el.scrollTop = top - PAD;
    else if (top + ROW_H > el.scrollTop + el.clientHeight) el.scrollTop = top + ROW_H - el.clientHeight + PAD;
  }, [hl]);

  const close = () => setDialog(null);
  const choose = (row: PickerRow | undefined) => {
    if (!row) return;
    void setModel({ group: row.group.id, model: row.model.id });
    close();
  };

  const onKey = (e: KeyboardEvent) => {
    // Keys that an input method is still composing with (choosing, committing) are its own.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    const mod = e.ctrlKey || e.metaKey;
    if (e.key === 'Escape') close();
    else if (e.key === 'ArrowDown') {
      e.preventDefault();
      setHl((i) => moveHighlight(i, 1, rows.length));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setHl((i) => moveHighlight(i, -1, rows.length));
    } else if (e.key === 'Enter') {
      // a focused button (a star, a tab, a vendor) keeps its own Enter
      if (e.target instanceof HTMLElement && e.target.closest('button, a[href]')) return;
      e.preventDefault();
      choose(rows[hl]);
    } else if (mod && e.key.toLowerCase() === 'k') {
      e.preventDefault();
      searchRef.current?.focus();
    }
  };

  const empty = emptyState({ catalog, catalogError, chatCount: data.models.length, rows: rows.length, search, tab });
  const selectedGroup = scope.group;

  return (
    <div className="veil" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="dialog picker" role="dialog" aria-modal="true" aria-label="选择模型" onKeyDown={onKey} data-picker>
        <DialogHead title="选择模型" hint="先选平台，再选分组。同一个模型在不同分组里价格不一样，对话中途可以随时切换。" onClose={close} />
        <div className="picker-main">
          <div className="picker-left">
            <div className="picker-left-head">
              <span>平台和分组</span>
              <span>{`${data.groups.length} 个分组`}</span>
            </div>
            <div className="picker-left-list" data-scopes>
              <button
                type="button"
                className={`pl-item${scope.vendor === null && !scope.group ? ' selected' : ''}`}
                onClick={() => setScope({ vendor: null, group: null })}
                data-scope="all"
              >
                <span className="pl-all-icon">
                  <LayoutGrid size={13} />
                </span>
                <span className="txt">
                  <b>全部平台</b>
                  <small>{`${data.models.length} 个模型`}</small>
                </span>
              </button>
              {data.vendors.map((v) => {
                const groups = data.groupsOf.get(v) ?? [];
                return (
                  <div key={v || '_other'} className="vendor-block">
                    <button
                      type="button"
                      className={`pl-item${scope.vendor === v && !scope.group ? ' selected' : ''}`}
                      onClick={() => setScope({ vendor: v, group: null })}
                      data-vendor={vendorLabel(v)}
                    >
                      <VendorAvatar vendor={v} size={22} />
                      <span className="txt">
                        <b>{vendorLabel(v)}</b>
                        <small>{`${groups.length} 个分组`}</small>
                      </span>
                    </button>
                    {groups.map((g) => (
                      <button
                        key={g.id}
                        type="button"
                        className={`pl-item pl-group${selectedGroup === g.id ? ' selected' : ''}`}
                        title={groupTip(g, creditsPerUsd)}
                        onClick={() => setScope({ vendor: g.vendor, group: g.id })}
                        data-group={g.id}
                      >
                        <span className="txt">
                          <b>{g.name}</b>
                          <small>{`${g.modelCount} 个模型${g.desc ? ` · ${g.desc}` : ''}`}</small>
                        </span>
                        <span className="chip">{`×${g.ratio}`}</span>
                      </button>
                    ))}
                  </div>
                );
              })}
            </div>
          </div>
          <div className="picker-right">
            <div className="picker-tools">
              <div className="search">
                <Search size={15} className="lead" />
                <input
                  ref={searchRef}
                  className="input"
                  autoFocus
                  placeholder="搜索模型、平台、分组或标签"
                  value={search}
                  onChange={(e) => setSearch(e.target.value)}
                  aria-label="搜索模型"
                />
                <span className="kbd">Ctrl+K</span>
              </div>
              <div className="effort-row">
                <span>思考强度</span>
                <div className="segmented" role="group" aria-label="思考强度" data-efforts>
                  {EFFORTS.map((e) => (
                    <button key={e.id} type="button" aria-pressed={config.effort === e.id} data-effort={e.id} onClick={() => void setEffort(e.id)}>
                      {e.label}
                    </button>
                  ))}
                </div>
              </div>
              <div className="tab-row" role="tablist">
                {TABS.map((t) => (
                  <button
                    key={t.id}
                    type="button"
                    role="tab"
                    className="tab"
                    aria-selected={list.activeTab === t.id}
                    data-tab={t.id}
                    onClick={() => {
                      setSearch('');
                      setTab(t.id);
                    }}
                  >
                    {t.name}
                    <span className="n">{list.counts[t.id]}</span>
                  </button>
                ))}
                <span className="count" data-count>{`${rows.length} 个模型`}</span>
              </div>
            </div>
            {/* a grid, not a list box: each row holds its own star button */}
            <div className="model-list" ref={listRef} role="grid" aria-label="模型" data-rows onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
              {empty ? (
                <div className="list-empty" role="row" data-empty>
                  <div role="gridcell">{empty.text}</div>
                  {empty.action ? (
                    <div role="gridcell">
                      <button type="button" className="btn" onClick={() => void loadCatalog(true)}>
                        {empty.action}
                      </button>
                    </div>
                  ) : null}
                </div>
              ) : (
                <>
                <div style={{ height: first * ROW_H }} aria-hidden="true" />
                {rows.slice(first, last).map((row, k) => {
                  const i = first + k;
                  const using = inUse?.model === row.model.id && inUse.group === row.group.id;
                  const fav = favorites.includes(row.model.id);
                  return (
                    <div
                      key={`${row.group.id}/${row.model.id}`}
                      role="row"
                      aria-selected={i === hl}
                      className={`model-row${i === hl ? ' hl' : ''}`}
                      data-index={i}
                      data-row={`${row.model.id}@${row.group.id}`}
                      onMouseMove={() => i !== hl && setHl(i)}
                      onClick={() => choose(row)}
                    >
                      <VendorAvatar vendor={row.model.vendor} size={34} />
                      <div className="body" role="gridcell">
                        <div className={`name${using ? ' in-use' : ''}`}>
                          {row.model.id}
                          {using ? <span className="chip chip-accent">使用中</span> : null}
                        </div>
                        <div className="meta">
                          <PriceText row={row} />
                          {row.model.local ? <span className="chip" title="这个模型运行在平台所在的电脑上">本机</span> : null}
                          <CapChips model={row.model} />
                          {row.model.tags.slice(0, 2).map((t) => (
                            <span key={t} className="chip chip-accent">
                              {t}
                            </span>
                          ))}
                          {selectedGroup ? null : <span data-suffix>{`· ${row.group.name} ×${row.group.ratio}`}</span>}
                        </div>
                      </div>
                      {row.model.bestFor ? (
                        <div className="best" role="gridcell" title={row.model.bestFor}>
                          {row.model.bestFor}
                        </div>
                      ) : null}
                      <span className="star-cell" role="gridcell">
                        <button
                          type="button"
                          className={`icon-btn star${fav ? ' on' : ''}`}
                          aria-label={fav ? '取消收藏' : '收藏'}
                          aria-pressed={fav}
                          onClick={(e) => {
                            e.stopPropagation();
                            void toggleFavorite(row.model.id);
                          }}
                        >
                          <Star size={16} fill={fav ? 'currentColor' : 'none'} />
                        </button>
                      </span>
                    </div>
                  );
                })}
                <div style={{ height: (rows.length - last) * ROW_H }} aria-hidden="true" />
                </>
              )}
            </div>
          </div>
        </div>
        <div className="picker-foot">
          <Layers size={14} />
          <span className="scope" data-scope-text>
            正在看：{scopeText(data, scope, creditsPerUsd)}
          </span>
          <span>↑ ↓ 选择 · Enter 确认 · Esc 关闭</span>
        </div>
      </div>
    </div>
  );
}
