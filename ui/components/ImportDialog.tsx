// The import dialog: both sources with their conversations, choosing, importing with progress.
import { DialogHead } from './DialogHead.tsx';
import { Check, Search, ShieldCheck } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { freshCount, IMPORT_SOURCES, IMPORT_VENDOR, type ImportSource, type ImportSourceId } from '../../shared/imports.ts';
import { firstSource, importLabel, itemDate, selectAllState, shownItems, tickedOf, toggleAll } from '../importModel.ts';
import { useStore } from '../store.ts';
import { formatSize } from '../util.ts';
import { VendorAvatar } from './VendorAvatar.tsx';
import './importDialogs.css';

/**
 * Lists the conversations found for each import source, lets the user tick them and imports the
 * ticked ones. A scan on mount fills sources; the chosen tab and the filter narrow them to the
 * visible rows, while picks are gathered from every source. runImport hands the picks to the store
 * and, on success, clears the ticks and scans again so the rows show their new state. Work that
 * finishes after the dialog has closed is held back by the alive ref, and busyRef keeps imports
 * from overlapping.
 */
const EMPTY: ImportSource[] = IMPORT_SOURCES.map((s) => ({ ...s, found: false, items: [] }));

export function ImportDialog() {
  const { setDialog, scanImports, importHistory } = useStore.getState();
  const [sources, setSources] = useState<ImportSource[]>(EMPTY);
  const [scanning, setScanning] = useState(true);
  const [selected, setSelected] = useState<ImportSourceId>('claude-code');
  // One set serves all sources, which is why ticks survive a change of tab.
  const [ticks, setTicks] = useState<Set<string>>(() => new Set());
  const [filter, setFilter] = useState('');
  const [busy, setBusy] = useState(false);
  const progress = useStore((s) => s.importProgress);
  // A ref, because a scan or import already awaiting must see the current value and not the one
  // from its own render.
  const alive = useRef(true);
  // Doubles the busy state: a second click can arrive before React has redrawn with busy true, but
  // the ref changes at once.
  const busyRef = useRef(false);

  // choose is true for the opening scan, which may move to another tab, and false after an import,
  // so the user stays on the tab they were using.
  const scan = useCallback(async (choose: boolean) => {
    setScanning(true);
    const list = (await scanImports()) ?? EMPTY;
    // The dialog may have been closed during the await; the result is then dropped.
    if (!alive.current) return;
    setSources(list);
    setScanning(false);
    // The updater form passes the tab selected at this moment, including one clicked while the
    // scan ran, without making scan depend on selected.
    if (choose) setSelected((cur) => firstSource(list, cur));
  }, [scanImports]);

  useEffect(() => {
    // Set here as well as in useRef: if React runs the cleanup and then the effect again, the ref
    // would otherwise stay false and each scan result would be dropped.
    alive.current = true;
    void scan(true);
    return () => {
      alive.current = false;
    };
  }, [scan]);

  const source = sources.find((s) => s.id === selected);
  // Ticking a row leaves source and filter unchanged, so the list is not filtered again.
  const shown = useMemo(() => shownItems(source?.items ?? [], filter), [source, filter]);
  // picks stay when the user turns to the other source, and both are imported
  const picks = sources.map((s) => ({ source: s.id, ids: tickedOf(s, ticks) }));
  // The filter plays no part here: rows ticked and then filtered out of view still count and are
  // imported. With 3 picks in one source and 2 in the other, the footer shows 5.
  const chosen = picks.flatMap((p) => p.ids);
  // Works on the visible rows, so select all is limited to the current tab and filter.
  const all = selectAllState(shown, ticks);

  const close = () => {
    // A click on the veil ends up here too, and has no disabled state to stop it during an import.
    if (!busyRef.current) setDialog(null);
  };

  const toggle = (id: string) => {
    // A copy is needed, since React skips the redraw when it is given the same Set object.
    const next = new Set(ticks);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setTicks(next);
  };

  const runImport = async () => {
    if (chosen.length === 0 || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // A falsy result keeps the ticks and the list as they are, so the same choice can be tried
      // again.
      if (await importHistory(picks)) {
        if (alive.current) setTicks(new Set());
        // Awaited while busy is still true: the list shows its scanning spinner only when not
        // busy, so the rows stay in place until the new ones arrive.
        await scan(false);
      }
    } finally {
      // Runs after a throw as well; without it the dialog could neither close nor import again.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const name = source?.name ?? '';
  return (
    <div className="veil" onMouseDown={(e) => e.target === e.currentTarget && close()} data-import-dialog>
      <div className="dialog import-dialog" role="dialog" aria-modal="true" aria-label="导入对话">
        <DialogHead title="导入对话" hint="把 Claude Code、Codex 的历史对话导入进来，换任意模型接着聊。" onClose={close} disabled={busy} />
        <div className="import-safe-note">
          <ShieldCheck size={15} aria-hidden="true" />
          <span>全程只读：不会修改、移动或删除原来工具里的任何文件，原工具照常使用。已经导入过的对话会自动跳过。</span>
        </div>
        <div className="import-tools">
          <div className="segmented" role="group" aria-label="来源">
            {sources.map((s) => (
              <button key={s.id} type="button" aria-pressed={s.id === selected} data-source-tab={s.id} onClick={() => setSelected(s.id)}>
                <VendorAvatar vendor={IMPORT_VENDOR[s.id]} size={16} />
                {s.name}
                <span className="import-count">{s.found ? freshCount(s) : '未找到'}</span>
              </button>
            ))}
          </div>
          <div className="search import-filter">
            <Search size={15} className="lead" aria-hidden="true" />
            <input className="input" value={filter} placeholder="按标题或项目路径筛选" aria-label="按标题或项目路径筛选" onChange={(e) => setFilter(e.target.value)} />
          </div>
          <button type="button" className="btn btn-sm" disabled={all.disabled} onClick={() => setTicks(toggleAll(shown, ticks))} data-select-all>
            {all.label}
          </button>
        </div>
        <div className="import-list" data-import-list>
          {scanning && !busy ? (
            <div className="import-empty">
              <span className="spinner" />
              正在查找历史对话…
            </div>
          ) : shown.length === 0 ? (
            <div className="import-empty">{source?.found ? '没有可导入的对话' : `这台电脑上没有找到 ${name} 的历史对话`}</div>
          ) : (
            shown.map((item) => {
              // Imported rows are drawn as ticked without being in ticks, and their button is
              // disabled.
              const on = item.imported || ticks.has(item.id);
              return (
                <button
                  key={item.id}
                  type="button"
                  className={`import-item${item.imported ? ' done' : ''}${on ? ' on' : ''}`}
                  disabled={item.imported || busy}
                  aria-pressed={on}
                  data-item={item.id}
                  onClick={() => toggle(item.id)}
                >
                  <span className="import-tick" aria-hidden="true">
                    {on ? <Check size={12} strokeWidth={3} /> : null}
                  </span>
                  <span className="import-main">
                    <span className="import-title">{item.title}</span>
                    <span className={item.project ? 'import-project mono' : 'import-project'}>{item.project || '未知项目'}</span>
                  </span>
                  <span className="import-meta">{item.imported ? '已导入' : `${itemDate(item.updatedAt)} · ${formatSize(item.size)}`}</span>
                </button>
              );
            })
          )}
        </div>
        <div className="import-foot">
          <span className="muted" data-selected-count>{`已选 ${chosen.length} 个`}</span>
          {progress ? (
            <span className="import-progress" role="progressbar" aria-label="导入进度" aria-valuemin={0} aria-valuemax={progress.total} aria-valuenow={progress.done}>
              <span className="import-bar">
                <span style={{ width: `${progress.total ? Math.round((progress.done / progress.total) * 100) : 0}%` }} />
              </span>
              {`${progress.done}/${progress.total}`}
            </span>
          ) : null}
          <span style={{ flex: 1 }} />
          <button type="button" className="btn" disabled={busy} onClick={close}>
            关闭
          </button>
          <button type="button" className="btn btn-primary" disabled={chosen.length === 0 || busy} onClick={() => void runImport()} data-import-run>
            {busy ? <span className="spinner small" /> : null}
            {importLabel(chosen.length, busy)}
          </button>
        </div>
      </div>
    </div>
  );
}
