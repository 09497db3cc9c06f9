// The page's own picker, for where the core has no native dialog to show: it answers with a
// start folder, and the page browses with listFolders. It chooses a working folder, folders to
// attach, or files to attach (several, also from different folders).
import { ArrowUp, Check, File, Folder, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { FolderListing } from '../../shared/operations.ts';
import { errText, useStore } from '../store.ts';

/** What the picker is for: the working folder, a skill folder to import, folders or files to attach. */
export type PickKind = 'cwd' | 'skill' | 'folders' | 'files';

const TITLES: Record<PickKind, string> = { cwd: '选择工作文件夹', skill: '选择技能文件夹（里面要有 SKILL.md）', folders: '添加文件夹', files: '添加文件或图片' };

/**
 * One pending question to the user. Its done takes the chosen paths, or null when the user cancels
 * or another request takes its place.
 */
interface Request {
  kind: PickKind;
  start: string;
  done: (paths: string[] | null) => void;
}

/**
 * Trailing separators are cut first, so the root "/" with "a" gives "/a" and not "//a". A
 * backslash joins only when the folder contains backslashes and no forward slash: "C:\work\" with
 * "a" gives "C:\work\a".
 */
const joinPath = (dir: string, name: string) => `${dir.replace(/[\\/]+$/, '')}${dir.includes('\\') && !dir.includes('/') ? '\\' : '/'}${name}`;

/**
 * Walks the folders one listing at a time. In file mode it hands back everything ticked on the
 * way; in the other modes it hands back one path, that of the folder now listed, still wrapped in
 * an array.
 */
function PickDialog({ kind, start, onDone }: { kind: PickKind; start: string; onDone: (paths: string[] | null) => void }) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  const withFiles = kind === 'files';
  // A failed listing leaves the last good one in place, so the user sees the error and can still
  // go elsewhere from there. The next success clears the message.
  const go = (path: string) => {
    useStore
      .getState()
      .listFolders(path, withFiles)
      .then((l) => {
        setListing(l);
        setError('');
      })
      .catch((err: unknown) => setError(errText(err, '无法打开文件夹')));
  };
  useEffect(() => go(start), [start]);
  // Focus starts in the dialog, so Escape closes it also before the first listing arrives.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => box.current?.focus(), []);
  // Holds complete paths in the order they were ticked. Moving to another folder does not touch
  // the list, which is how files from several folders end up in one answer.
  const toggle = (path: string) => setChosen((list) => (list.includes(path) ? list.filter((p) => p !== path) : [...list, path]));
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // Keeps Escape from also reaching the window's shortcut handler, which would close a dialog
      // open behind the picker.
      e.stopPropagation();
      onDone(null);
    }
  };
  const title = TITLES[kind];
  // Stays falsy until a listing has arrived, so the empty message is not shown while loading.
  // Files count only in file mode; a folder holding nothing but files is empty for the other
  // kinds.
  const empty = listing && listing.folders.length === 0 && !(withFiles && listing.files?.length);
  return (
    <div className="veil" onMouseDown={(e) => e.target === e.currentTarget && onDone(null)}>
      <div ref={box} className="dialog folder-picker" role="dialog" aria-modal="true" aria-label={title} onKeyDown={onKey} tabIndex={-1} data-folder-picker={kind}>
        <div className="dialog-head">
          <div style={{ flex: 1, minWidth: 0 }}>
            <h2>{title}</h2>
            <p className="mono fp-path" title={listing?.path}>
              {listing?.path ?? start}
            </p>
          </div>
          <button type="button" className="icon-btn" aria-label="关闭" onClick={() => onDone(null)}>
            <X size={17} />
          </button>
        </div>
        <div className="fp-list" role="list">
          {listing?.parent ? (
            <button type="button" className="pl-item" onClick={() => go(listing.parent!)} data-folder-up autoFocus>
              <ArrowUp size={15} />
              <span className="txt">
                <b>上一级</b>
              </span>
            </button>
          ) : null}
          {listing?.folders.map((name) => (
            <button key={name} type="button" className="pl-item" onClick={() => go(joinPath(listing.path, name))} data-folder-name={name}>
              <Folder size={15} />
              <span className="txt">
                <b>{name}</b>
              </span>
            </button>
          ))}
          {withFiles
            ? listing?.files?.map((name) => {
                // The full path is the identity of a file here, so equal names in two folders are
                // ticked separately, and a tick shows again on coming back.
                const path = joinPath(listing.path, name);
                const on = chosen.includes(path);
                return (
                  <button key={name} type="button" className={`pl-item${on ? ' selected' : ''}`} aria-pressed={on} onClick={() => toggle(path)} data-file-name={name}>
                    {on ? <Check size={15} /> : <File size={15} />}
                    <span className="txt">
                      <b>{name}</b>
                    </span>
                  </button>
                );
              })
            : null}
          {empty ? <div className="side-empty">{withFiles ? '这里没有文件' : '这里没有子文件夹'}</div> : null}
        </div>
        {error ? <div className="form-error fp-error">{error}</div> : null}
        <div className="fp-foot">
          {withFiles ? <span className="muted fp-count">{chosen.length ? `已选 ${chosen.length} 个文件` : '点文件选中，可以选多个'}</span> : null}
          <button type="button" className="btn" onClick={() => onDone(null)}>
            取消
          </button>
          {withFiles ? (
            <button type="button" className="btn btn-primary" disabled={!chosen.length} onClick={() => onDone(chosen)}>
              添加
            </button>
          ) : (
            <button type="button" className="btn btn-primary" disabled={!listing} onClick={() => listing && onDone([listing.path])}>
              {kind === 'folders' ? '添加这个文件夹' : '选择这个文件夹'}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Links plain function calls to the mounted host, which sets it on mounting and clears it on
 * unmounting.
 */
let openPicker: ((kind: PickKind, start: string) => Promise<string[] | null>) | null = null;

/** Shows the page's picker (when its host is mounted); null when cancelled or not shown. */
export function pickInWindow(kind: PickKind, start: string): Promise<string[] | null> {
  return openPicker ? openPicker(kind, start) : Promise.resolve(null);
}

/** Mount once: answers the store's folder choices and the attachment pickers while it is mounted. */
export function FolderPickerHost() {
  const [request, setRequest] = useState<Request | null>(null);
  useEffect(() => {
    // Each call makes a promise that is settled from the dialog, through the request kept in
    // state.
    const open = (kind: PickKind, start: string) =>
      new Promise<string[] | null>((done) =>
        setRequest((old) => {
          // Only one picker is shown at a time. The request being replaced is answered as
          // cancelled, since its caller would otherwise wait forever.
          old?.done(null);
          return { kind, start, done };
        }),
      );
    openPicker = open;
    // The store expects a single path, so the first one is taken: ["/a"] becomes "/a", and a
    // cancelled null stays null.
    useStore.setFolderPicker((start, purpose = 'cwd') => open(purpose, start).then((paths) => paths?.[0] ?? null));
    // Once both links are cleared, later calls to pickInWindow resolve to null at once instead of
    // setting state on a host that is gone.
    return () => {
      openPicker = null;
      useStore.setFolderPicker(null);
    };
  }, []);
  if (!request) return null;
  // The key is made of kind and start, so a request that differs in either mounts a fresh dialog
  // with nothing ticked and no old listing.
  return (
    <PickDialog
      key={`${request.kind}:${request.start}`}
      kind={request.kind}
      start={request.start}
      onDone={(paths) => {
        request.done(paths);
        setRequest(null);
      }}
    />
  );
}
