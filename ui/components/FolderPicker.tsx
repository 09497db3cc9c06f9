// The page's own folder picker, for where the core has no native dialog to show (the core then
// answers pickFolder with a start folder and lists folders on request).
import { ArrowUp, Folder, X } from 'lucide-react';
import { useEffect, useState, type KeyboardEvent } from 'react';
import type { FolderListing } from '../../shared/operations.ts';
import { call } from '../client.ts';
import { useStore } from '../store.ts';

interface Request {
  start: string;
  done: (path: string | null) => void;
}

function FolderDialog({ start, onDone }: { start: string; onDone: (path: string | null) => void }) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState('');
  const go = (path: string) => {
    call('system:listFolders', path)
      .then((l) => {
        setListing(l);
        setError('');
      })
      .catch((err: Error) => setError(err.message || '无法打开文件夹'));
  };
  useEffect(() => go(start), [start]);
  const join = (name: string) => (listing ? `${listing.path.replace(/[\\/]+$/, '')}${listing.path.includes('\\') && !listing.path.includes('/') ? '\\' : '/'}${name}` : name);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      onDone(null);
    }
  };
  return (
    <div className="veil" onMouseDown={(e) => e.target === e.currentTarget && onDone(null)}>
      <div className="dialog folder-picker" role="dialog" aria-modal="true" aria-label="选择工作文件夹" onKeyDown={onKey} tabIndex={-1} data-folder-picker>
        <div className="dialog-head">
          <div style={{ flex: 1, minWidth: 0 }}>
            <h2>选择工作文件夹</h2>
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
            <button key={name} type="button" className="pl-item" onClick={() => go(join(name))} data-folder-name={name}>
              <Folder size={15} />
              <span className="txt">
                <b>{name}</b>
              </span>
            </button>
          ))}
          {listing && listing.folders.length === 0 ? <div className="side-empty">这里没有子文件夹</div> : null}
        </div>
        {error ? <div className="form-error fp-error">{error}</div> : null}
        <div className="fp-foot">
          <button type="button" className="btn" onClick={() => onDone(null)}>
            取消
          </button>
          <button type="button" className="btn btn-primary" disabled={!listing} onClick={() => listing && onDone(listing.path)}>
            选择这个文件夹
          </button>
        </div>
      </div>
    </div>
  );
}

/** Mount once: answers the store's folder choices while it is mounted. */
export function FolderPickerHost() {
  const [request, setRequest] = useState<Request | null>(null);
  useEffect(() => {
    useStore.setFolderPicker(
      (start) =>
        new Promise<string | null>((done) =>
          setRequest((old) => {
            old?.done(null);
            return { start, done };
          }),
        ),
    );
    return () => useStore.setFolderPicker(null);
  }, []);
  if (!request) return null;
  return (
    <FolderDialog
      start={request.start}
      onDone={(path) => {
        request.done(path);
        setRequest(null);
      }}
    />
  );
}
