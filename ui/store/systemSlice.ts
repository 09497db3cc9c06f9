// The computer's own services as the page asks for them: the clipboard, menus, folders.
import type { FolderListing, MenuItem } from '../../shared/operations.ts';
import type { SliceCreator } from './slice.ts';

export interface SystemSlice {
  /** Through the core (works while the window is behind others), else the page's clipboard; false after a toast. */
  copyText(text: string): Promise<boolean>;
  /** The chosen item's id; null when dismissed or after a toast. */
  popupMenu(template: MenuItem[]): Promise<string | null>;
  openFolder(path: string): Promise<void>;
  /** Where the program writes the faults it does not show. */
  openLogFolder(): Promise<void>;
  /** For the page's own picker, which shows a failure in its own line. */
  listFolders(path: string, withFiles: boolean): Promise<FolderListing>;
}

export const systemSlice: SliceCreator<SystemSlice> = (_set, get, { call, loud }) => ({
  part: {
    async copyText(text) {
      const ok = await call('system:copy', text).then(
        () => true,
        () => (navigator.clipboard ? navigator.clipboard.writeText(text).then(() => true, () => false) : false),
      );
      if (!ok) get().showToast('复制失败');
      return ok;
    },
    async popupMenu(template) {
      return (await loud(call('system:popupMenu', template), '菜单打不开')) ?? null;
    },
    async openFolder(path) {
      await loud(call('system:openFolder', path), '打不开这个文件夹');
    },
    async openLogFolder() {
      await loud(call('system:openLogFolder'), '打不开日志文件夹');
    },
    listFolders: (path, withFiles) => call('system:listFolders', path, withFiles),
  },
});
