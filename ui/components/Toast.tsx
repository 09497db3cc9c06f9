/*
 * Draws the store's toast text, keyed so that new text remounts it.
 */
import { useStore } from '../store.ts';

export function Toast() {
  const toast = useStore((s) => s.toast);
  if (!toast) return null;
  return (
    <div className="toast" role="status" aria-live="polite" key={toast}>
      {toast}
    </div>
  );
}
