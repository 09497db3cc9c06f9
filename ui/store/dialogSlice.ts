// Dialogs over the page, the one toast line, and text shown for the user to copy by hand.
import type { SliceCreator } from './slice.ts';

export type Dialog = 'models' | 'import-prompt' | 'import' | 'settings';
export const TOAST_MS = 3600;

export interface DialogSlice {
  dialog: Dialog | null;
  toast: string | null;
  /** The pane the settings dialog opens on; the first one unless asked. */
  settingsPane: string | null;
  setDialog(dialog: Dialog | null): void;
  openSettings(pane: string): void;
  showToast(text: string): void;
  /** Text shown selected for the user to copy by hand: one no clipboard took, or an address the system could not open. */
  copyShown: CopyShown | null;
  /** No clipboard took the text: shown selected instead. */
  showCopyByHand(text: string): void;
  closeCopy(): void;
  /** The system could not open it: what happened, with the address to copy. */
  showAddress(note: string | undefined, address: string): void;
}

export interface CopyShown {
  text: string;
  title: string;
  hint: string;
  /** A copy button too: the clipboard may work for this one. */
  offerCopy: boolean;
}

const COPY_BY_HAND = '没能自动放进剪贴板，文字已选中：按 Ctrl+C（Mac 上 ⌘C）复制';

export const dialogSlice: SliceCreator<DialogSlice> = (set) => {
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  return {
    part: {
      dialog: null,
      toast: null,
      settingsPane: null,
      setDialog(dialog) {
        set({ dialog, settingsPane: null });
      },
      openSettings(pane) {
        set({ dialog: 'settings', settingsPane: pane });
      },
      showToast(text) {
        clearTimeout(toastTimer);
        set({ toast: text });
        toastTimer = setTimeout(() => set({ toast: null }), TOAST_MS);
      },
      copyShown: null,
      showCopyByHand(text) {
        set({ copyShown: { text, title: '复制这段文字', hint: COPY_BY_HAND, offerCopy: false } });
      },
      showAddress(note, address) {
        set({ copyShown: { text: address, title: note || '系统没能打开它', hint: '可以复制下面的地址，自己在浏览器或文件管理器里打开', offerCopy: true } });
      },
      closeCopy() {
        set({ copyShown: null });
      },
    },
  };
};
