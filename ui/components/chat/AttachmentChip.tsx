// One attachment as a chip: a thumbnail for stored images, an icon otherwise, and its name.
import { File, FileText, Folder, X } from 'lucide-react';
import { memo, type MouseEvent } from 'react';
import { ATTACHMENT_PATH } from '../../../shared/surface.ts';
import type { Attachment } from '../../../shared/types.ts';
import { formatSize } from '../../util.ts';
import { linkMenu, openTarget } from './markdown/linkMenu.ts';

/** Stored images are served by the host under its attachment path ("tulo-att://f/{stored}" on the desktop). */
export const storedImageUrl = (stored: string) => `${ATTACHMENT_PATH}${encodeURIComponent(stored)}`;

/**
 * Builds the chip's hover text. A folder gets a fixed label where other kinds get their formatted
 * size, and a known path goes on a second line.
 */
export function chipTitle(a: Attachment): string {
  const head = a.kind === 'folder' ? `${a.name} · 文件夹` : `${a.name} · ${formatSize(a.size)}`;
  return a.path ? `${head}\n${a.path}` : head;
}

/**
 * Opening and the context menu need a path, and removal needs onRemove; each is left out when its
 * value is missing. Without a sessionId, the link helpers receive an empty string.
 */
export const AttachmentChip = memo(function AttachmentChip({ att, onRemove, sessionId = '' }: { att: Attachment; onRemove?: () => void; sessionId?: string }) {
  // An image without a stored copy falls through to the plain File icon.
  const Icon = att.kind === 'folder' ? Folder : att.kind === 'text' ? FileText : File;
  const path = att.path;
  // With no path the handler stays undefined, so a right-click keeps its default behaviour.
  const menu = path
    ? (e: MouseEvent) => {
        e.preventDefault();
        // Keeps a context-menu handler further up from also reacting to this click.
        e.stopPropagation();
        void linkMenu(sessionId, path, att.name);
      }
    : undefined;
  return (
    <span
      className={`att-chip${att.kind === 'image' && att.stored ? ' has-thumb' : ''}`}
      title={chipTitle(att)}
      onDoubleClick={path ? () => void openTarget(sessionId, path) : undefined}
      onContextMenu={menu}
      data-attachment={att.name}
    >
      {att.kind === 'image' && att.stored ? (
        <img className="att-thumb" src={storedImageUrl(att.stored)} alt="" draggable={false} />
      ) : (
        <Icon size={14} className="att-icon" aria-hidden="true" />
      )}
      <span className="att-name">{att.name}</span>
      {onRemove ? (
        <button type="button" className="att-x" aria-label={`移除 ${att.name}`} onClick={onRemove}>
          <X size={12} />
        </button>
      ) : null}
    </span>
  );
});
