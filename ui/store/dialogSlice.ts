// Dialogs over the page and the one toast line.
import { pageCopy } from '../copy.ts';
import type { SliceCreator } from './slice.ts';

export type Dialog = 'models' | 'import-prompt' | 'import' | 'settings';
export const TOAST_MS = 3600;

export interface DialogSlice {
  dialog: Dialog | null;
  toast: string | null;
  setDialog(dialog: Dialog | null): void;
  showToast(text: string): void;
  /** Text that could not reach the clipboard, shown selected for the user to copy by hand. */
  copyShown: string | null;
  /** Copies with the system's tool or the page's own clipboard; where neither can, shows the text. */
  copy(text: string): Promise<boolean>;
  closeCopy(): void;
}

export const dialogSlice: SliceCreator<DialogSlice> = (set, _get, { call }) => {
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  return {
    part: {
      dialog: null,
      toast: null,
      setDialog(dialog) {
        set({ dialog });
      },
      showToast(text) {
        clearTimeout(toastTimer);
        set({ toast: text });
        toastTimer = setTimeout(() => set({ toast: null }), TOAST_MS);
      },
      copyShown: null,
      async copy(text) {
        // the core uses the system's clipboard tool where there is one, else asks this page
        if (await call('system:copy', text).then(() => true, () => false)) return true;
        if (await pageCopy(text)) return true;
        set({ copyShown: text });
        return false;
      },
      closeCopy() {
        set({ copyShown: null });
      },
    },
  };
};
