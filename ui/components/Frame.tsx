// The working frame: sidebar, top bar and page, at most one dialog, the toast.
import { useStore } from '../store.ts';
import { ChatPage } from './chat/ChatPage.tsx';
import { ComparePage } from './compare/ComparePage.tsx';
import { ExtensionsPage } from './extensions/ExtensionsPage.tsx';
import { FolderPickerHost } from './FolderPicker.tsx';
import { ImportDialog } from './ImportDialog.tsx';
import { ImportPrompt } from './ImportPrompt.tsx';
import { ModelPicker } from './ModelPicker.tsx';
import { PlansPage } from './PlansPage.tsx';
import { SettingsDialog } from './settings/SettingsDialog.tsx';
import { ConfirmHost } from './Confirm.tsx';
import { Sidebar } from './sidebar/Sidebar.tsx';
import { TasksPage } from './tasks/TasksPage.tsx';
import { CopyDialog } from './CopyDialog.tsx';
import { Toast } from './Toast.tsx';
import { TopBar } from './TopBar.tsx';
import { UsagePage } from './usage/UsagePage.tsx';

/**
 * Lays out the main screen and picks its changing parts from the store. Page maps view to one page
 * component, so switching views unmounts the page being left together with its local state; a
 * value outside the list leaves the page area blank while the rest of the frame stays. Page,
 * SaveProblem and DialogLayer each subscribe to a single store field, so a change there redraws
 * that part and not Frame, which reads nothing from the store.
 */
function Page() {
  const view = useStore((s) => s.view);
  if (view === 'chat') return <ChatPage />;
  if (view === 'plans') return <PlansPage />;
  if (view === 'tasks') return <TasksPage />;
  if (view === 'usage') return <UsagePage />;
  if (view === 'compare') return <ComparePage />;
  if (view === 'extensions') return <ExtensionsPage />;
  return null;
}

/** Shown while conversations cannot be written (a full disk), until a save goes through. */
function SaveProblem() {
  // The text is both the switch and the message: null or an empty string removes the banner.
  const problem = useStore((s) => s.saveProblem);
  if (!problem) return null;
  return (
    <div className="save-problem" role="alert" data-save-problem>
      {problem}
    </div>
  );
}

/** Its own component, so opening a dialog redraws nothing behind it. */
function DialogLayer() {
  // One field holds the open dialog, so setting a new value replaces the old one: going from
  // 'import-prompt' to 'import' unmounts the prompt.
  const dialog = useStore((s) => s.dialog);
  if (dialog === 'models') return <ModelPicker />;
  if (dialog === 'settings') return <SettingsDialog />;
  if (dialog === 'import-prompt') return <ImportPrompt />;
  if (dialog === 'import') return <ImportDialog />;
  return null;
}

export function Frame() {
  return (
    <div className="frame" data-frame>
      <Sidebar />
      <main className="main">
        <TopBar />
        <SaveProblem />
        <div className="page">
          <Page />
        </div>
      </main>
      <DialogLayer />
      <FolderPickerHost />
      <ConfirmHost />
      <CopyDialog />
      <Toast />
    </div>
  );
}
