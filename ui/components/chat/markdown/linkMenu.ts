// Opening a link or path from an answer, and the menu of a link, a path or an attachment chip:
// open, reveal, three copies, attach to the draft.
import type { LinkInfo } from '../../../../shared/links.ts';
import type { MenuItem } from '../../../../shared/operations.ts';
import { useStore } from '../../../store.ts';
import { copyText } from '../CopyButton.tsx';
import { ATTACH_EVENT } from '../composer.ts';
import { createPathChecker } from './pathCheck.ts';

export const paths = createPathChecker((sessionId, names) => useStore.getState().checkPaths(sessionId, names));

/** Asks the core to open it; what the core has to say is a toast. */
export const openTarget = (sessionId: string, target: string): Promise<void> => useStore.getState().openFile(sessionId, target);

const revealTarget = (sessionId: string, target: string): Promise<void> => useStore.getState().revealFile(sessionId, target);

export function menuFor(info: LinkInfo): MenuItem[] {
  if (info.kind === 'url') return [{ id: 'open', label: '在浏览器中打开' }, { id: 'copy-url', label: '复制链接' }];
  if (!info.path) return [{ id: 'none', label: '找不到这个文件（可能还没创建）', enabled: false }, { type: 'separator' }, { id: 'copy-text', label: '复制这段文字' }];
  const dir = info.kind === 'dir';
  const open = info.risky ? '在文件夹中显示（这类文件不直接运行）' : dir ? '打开文件夹' : '打开';
  return [
    { id: 'open', label: open },
    ...(info.risky ? [] : [{ id: 'reveal', label: '在文件夹中显示' }]),
    { type: 'separator' },
    {
      id: 'copy',
      label: '复制',
      submenu: [
        { id: 'copy-abs', label: '绝对路径' },
        { id: 'copy-rel', label: '相对路径' },
        { id: 'copy-name', label: dir ? '文件夹名' : '文件名' },
      ],
    },
    { type: 'separator' },
    { id: 'attach', label: '附加到对话' },
  ];
}

/** Inspects the target and shows the menu for its kind; then does what was chosen. */
export async function linkMenu(sessionId: string, target: string, label?: string): Promise<void> {
  const s = useStore.getState();
  const info = await s.inspectLink(sessionId, target);
  if (!info) return;
  const chosen = await s.popupMenu(menuFor(info));
  const copy = (text: string | undefined) => void copyText(text ?? target);
  switch (chosen) {
    case 'open':
      return openTarget(sessionId, info.path ?? info.url ?? target);
    case 'reveal':
      return revealTarget(sessionId, info.path ?? target);
    case 'copy-url':
      return copy(info.url);
    case 'copy-text':
      return copy(label || target);
    case 'copy-abs':
      return copy(info.path);
    case 'copy-rel':
      return copy(info.rel);
    case 'copy-name':
      return copy(info.name);
    case 'attach':
      if (info.path) dispatchEvent(new CustomEvent(ATTACH_EVENT, { detail: [info.path] }));
      return;
  }
}
