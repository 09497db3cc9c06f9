// Dialogs over the page and the one toast line.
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
}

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
    },
  };
};
