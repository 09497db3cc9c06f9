// The root component: splash until the first state is loaded, then the login screen or the frame.
// It owns the window-wide key shortcuts, the theme and the swallowing of stray file drops.
import { useEffect } from 'react';
import { onEvent, onReconnect } from './client.ts';
import { Frame } from './components/Frame.tsx';
import { Login } from './components/Login.tsx';
import { Splash } from './components/Splash.tsx';
import { CopyDialog } from './components/CopyDialog.tsx';
import { Toast } from './components/Toast.tsx';
import { useTheme } from './hooks.ts';
import { useStore } from './store.ts';

/** The global shortcuts; they act only while someone is logged in. */
export function onShortcut(e: KeyboardEvent): void {
  const s = useStore.getState();
  // keys an input method is composing with (Escape cancels the composition) are not shortcuts
  if (!s.user || e.isComposing) return;
  const mod = e.ctrlKey || e.metaKey;
  const key = e.key.toLowerCase();
  if (mod && key === 'n') {
    e.preventDefault();
    s.setDialog(null);
    s.newTask();
  } else if (mod && key === 'k') {
    e.preventDefault();
    if (!s.dialog) s.setDialog('models');
  } else if (mod && key === 'b') {
    e.preventDefault();
    s.toggleSidebar();
  } else if (mod && key === ',') {
    e.preventDefault();
    s.setDialog('settings');
  } else if (key === 'escape' && s.dialog && s.dialog !== 'import-prompt') {
    s.setDialog(null);
  }
}

/** A file dropped anywhere but an accepting target must never replace the page. */
function swallowDrop(e: DragEvent): void {
  if (e.defaultPrevented) return;
  e.preventDefault();
  if (e.type === 'dragover' && e.dataTransfer) e.dataTransfer.dropEffect = 'none';
}

export function App() {
  const ready = useStore((s) => s.ready);
  const user = useStore((s) => s.user);
  useTheme();

  useEffect(() => {
    const off = onEvent((e) => useStore.getState().handle(e));
    // What the core announced while the socket was down is read again once it is back.
    const offReconnect = onReconnect(() => void useStore.getState().catchUp());
    void useStore.getState().boot();
    return () => {
      off();
      offReconnect();
    };
  }, []);

  useEffect(() => {
    addEventListener('keydown', onShortcut);
    addEventListener('dragover', swallowDrop);
    addEventListener('drop', swallowDrop);
    return () => {
      removeEventListener('keydown', onShortcut);
      removeEventListener('dragover', swallowDrop);
      removeEventListener('drop', swallowDrop);
    };
  }, []);

  if (!ready) return <Splash />;
  if (!user)
    return (
      <>
        <Login />
        <CopyDialog />
        <Toast />
      </>
    );
  return <Frame />;
}
