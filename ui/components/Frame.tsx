// The working frame: sidebar, top bar and page, at most one dialog, the toast.
import { lazy, Suspense, type ComponentType } from 'react';
import { useStore } from '../store.ts';
import { ChatPage } from './chat/ChatPage.tsx';
import { FolderPickerHost } from './FolderPicker.tsx';
import { ConfirmHost } from './Confirm.tsx';
import { Sidebar } from './sidebar/Sidebar.tsx';
import { CopyDialog } from './CopyDialog.tsx';
import { Toast } from './Toast.tsx';
import { TopBar } from './TopBar.tsx';

// Screens other than the chat load on first use, so the first paint waits only for the chat's code.
const later = <K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) =>
  lazy(() => load().then((m) => ({ default: m[name] })));
const ComparePage = later(() => import('./compare/ComparePage.tsx'), 'ComparePage');
const ExtensionsPage = later(() => import('./extensions/ExtensionsPage.tsx'), 'ExtensionsPage');
const ImportDialog = later(() => import('./ImportDialog.tsx'), 'ImportDialog');
const ImportPrompt = later(() => import('./ImportPrompt.tsx'), 'ImportPrompt');
const ModelPicker = later(() => import('./ModelPicker.tsx'), 'ModelPicker');
const PlansPage = later(() => import('./PlansPage.tsx'), 'PlansPage');
const SettingsDialog = later(() => import('./settings/SettingsDialog.tsx'), 'SettingsDialog');
const TasksPage = later(() => import('./tasks/TasksPage.tsx'), 'TasksPage');
const UsagePage = later(() => import('./usage/UsagePage.tsx'), 'UsagePage');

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
          <Suspense fallback={null}>
            <Page />
          </Suspense>
        </div>
      </main>
      <Suspense fallback={null}>
        <DialogLayer />
      </Suspense>
      <FolderPickerHost />
      <ConfirmHost />
      <CopyDialog />
      <Toast />
    </div>
  );
}
