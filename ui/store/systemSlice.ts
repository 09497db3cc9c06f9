// The computer's own services as the page asks for them: the clipboard, menus, folders.
import type { FolderListing, MenuItem } from '../../shared/operations.ts';
import { pageCopy } from '../copy.ts';
import type { SliceCreator } from './slice.ts';

export interface SystemSlice {
  /** Through the core (works while the window is behind others), else the page's clipboard; where neither
   * can, false and the text shown selected for the user to copy by hand. */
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
      // the core uses the system's clipboard tool where there is one, else asks this page
      if (await call('system:copy', text).then(() => true, () => false)) return true;
      if (await pageCopy(text)) return true;
      get().showCopyByHand(text);
      return false;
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
