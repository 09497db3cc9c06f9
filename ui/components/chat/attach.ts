// Turning picked, dropped and pasted things into pending attachments of one draft.
import type { Attachment, OpResult } from '../../../shared/types.ts';
import { pathForFile } from '../../filePath.ts';
import { configOf, useStore } from '../../store.ts';
import { pickInWindow } from '../FolderPicker.tsx';
import { addFailedToast, addUpTo, fileBase64, LIMIT_TOAST, MAX_ATTACHMENTS, MAX_PASTE_BYTES, modelOf, needsVisionWarning, tooLargeToast, useDrafts, visionToast } from './composer.ts';

/** Adds under the limit of 20, with the limit and vision warnings. */
export function addAttachments(key: string, added: Attachment[]): void {
  if (!added.length) return;
  const drafts = useDrafts.getState();
  const current = drafts.byKey[key]?.attachments ?? [];
  const { list, dropped } = addUpTo(current, added);
  drafts.setAttachments(key, () => list);
  const s = useStore.getState();
  const choice = configOf(s.draft, s.session && s.session.id === s.activeId ? s.session : null).model;
  const kept = list.slice(current.length);
  if (dropped) s.showToast(LIMIT_TOAST);
  else if (needsVisionWarning(s.catalog, choice, kept)) s.showToast(visionToast(modelOf(s.catalog, choice)?.id ?? choice?.model ?? ''));
}

/** The core's answer to a pick or a list of paths: failures as a toast, the rest attached. */
function takeList(key: string, r: OpResult<Attachment[]> | null): void {
  if (!r) return;
  if (r.ok) addAttachments(key, r.data ?? []);
  if (r.error) useStore.getState().showToast(r.error);
}

/** The core's pickers; where it has no native dialog it names a start folder and the page's own picker chooses. */
async function pickWith(key: string, kind: 'files' | 'folders'): Promise<void> {
  const answer = await useStore.getState().pickAttachments(kind);
  if (answer && 'picker' in answer) {
    const paths = await pickInWindow(kind, answer.start);
    if (paths?.length) await attachPaths(key, paths);
    return;
  }
  takeList(key, answer);
}

export const pickFiles = (key: string) => pickWith(key, 'files');
export const pickFolders = (key: string) => pickWith(key, 'folders');
export async function attachPaths(key: string, paths: string[]): Promise<void> {
  takeList(key, await useStore.getState().attachmentsFromPaths(paths.slice(0, MAX_ATTACHMENTS)));
  // Paths cut off here never reach the limit check of addAttachments.
  if (paths.length > MAX_ATTACHMENTS) useStore.getState().showToast(LIMIT_TOAST);
}

/** Dropped or pasted files: by path when the page knows it, else their bytes through the core. */
export async function addFiles(key: string, files: File[]): Promise<void> {
  const first = files.slice(0, MAX_ATTACHMENTS);
  const toast = (t: string) => useStore.getState().showToast(t);
  const paths: string[] = [];
  const made: Attachment[] = [];
  for (const f of first) {
    const path = pathForFile(f);
    if (path) {
      paths.push(path);
      continue;
    }
    if (f.size > MAX_PASTE_BYTES) {
      toast(tooLargeToast(f.name || '粘贴的图片.png'));
      continue;
    }
    const saved = await useStore.getState().savePasted(f.name, f.type, await fileBase64(f), addFailedToast(f.name));
    if (saved) made.push(saved);
  }
  if (paths.length) await attachPaths(key, paths);
  addAttachments(key, made);
  if (files.length > MAX_ATTACHMENTS) toast(LIMIT_TOAST);
}
