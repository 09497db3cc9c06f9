// What the user would lose when the window closes while the program stays in the tray: the open
// page or session and the unsent drafts. The page's storage belongs to this run's host address,
// so a window reopened by the tray or a notification finds it, and a new start of the program
// does not.
import { useDrafts, type DraftEntry } from './components/chat/composer.ts';
import { useStore, VIEWS, type View } from './store.ts';

const KEY = 'tulo:page';
const SAVE_MS = 300;

interface Kept {
  view: View;
  activeId: string | null;
  drafts: Record<string, DraftEntry>;
}

function read(): Kept | null {
  try {
    const v = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Kept | null;
    return v && typeof v === 'object' && VIEWS.includes(v.view) ? v : null;
  } catch {
    return null;
  }
}

function save(): void {
  const { view, activeId } = useStore.getState();
  const kept: Kept = { view, activeId, drafts: useDrafts.getState().byKey };
  try {
    localStorage.setItem(KEY, JSON.stringify(kept));
  } catch {
    // storage full or refused: nothing to keep then
  }
}

/** Restores once the page has booted with a user, then keeps the state as it changes. */
export function keepPage(): void {
  const kept = read();
  let restored = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(save, SAVE_MS);
  };
  useStore.subscribe((s, prev) => {
    if (!restored && s.ready && s.user) {
      restored = true;
      if (kept) {
        useDrafts.setState({ byKey: { ...kept.drafts, ...useDrafts.getState().byKey } });
        if (kept.activeId && kept.view === 'chat') void s.open(kept.activeId);
        else s.setView(kept.view);
      }
    }
    if (restored && (s.view !== prev.view || s.activeId !== prev.activeId)) later();
  });
  useDrafts.subscribe(later);
  addEventListener('pagehide', save);
}
