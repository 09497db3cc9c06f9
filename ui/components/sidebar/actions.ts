// What the sidebar's rows, heads and menus do. Every change goes to the core through the store or
// the session operations; the core's events bring the result back into the list.
import type { MenuItem } from '../../../shared/operations.ts';
import type { SessionMeta } from '../../../shared/types.ts';
import { useStore } from '../../store.ts';
import { folderKey } from '../../util.ts';
import { askConfirm } from '../Confirm.tsx';
import { buildProjects, placeEntries, type ProjectEntry } from './projects.ts';

/**
 * Shown when a running session is asked to be archived, which is then not done.
 */
export const RUNNING_ARCHIVE = '这个任务还在进行中，等它做完或者先停掉再归档';
/**
 * Shown when a running session would change project. Reordering it inside its own project is
 * allowed.
 */
export const RUNNING_MOVE = '这个任务还在进行中，等它做完或者先停掉再移到别的项目';

/**
 * Fetches the store at the time of the call, so it works outside React components.
 */
const toast = (text: string) => useStore.getState().showToast(text);

/** The projects as shown without a search, from the store as it is now. */
export function currentProjects(): ProjectEntry[] {
  // The query is left empty on purpose: positions for drops and menu targets must refer to the
  // whole list, even while the sidebar shows a filtered one.
  const s = useStore.getState();
  return buildProjects({ sessions: s.sessions, settings: s.settings, query: '', home: s.info?.home });
}

/**
 * A session without a folder gets the empty key, the same one its project has.
 */
const keyOf = (m: SessionMeta) => (m.cwd ? folderKey(m.cwd) : '');

/** Puts a session at a position of a project and stores the order of the sessions that moved. */
export function placeSession(id: string, projectKey: string, index: number): void {
  // Used by drops and by the "move to" menu. The index counts positions in the project without the
  // moved session.
  const s = useStore.getState();
  const moved = s.sessions.find((m) => m.id === id);
  const project = currentProjects().find((p) => p.key === projectKey);
  // The session or the project may be gone by the time of the call; then nothing happens.
  if (!moved || !project) return;
  // Refuses only a change of project while running. The same key means a mere reordering and
  // passes.
  if (keyOf(moved) !== project.key && s.running[id]) return toast(RUNNING_MOVE);
  // Leaves the new order to placeEntries; an empty result means there is nothing to send.
  const items = placeEntries(project, moved, index);
  if (items.length) void s.arrange(items);
}

/**
 * Limited by its type to the three flags the menus change. The result is not awaited.
 */
function update(id: string, patch: Partial<Pick<SessionMeta, 'pinned' | 'unread' | 'archived'>>): void {
  void useStore.getState().updateSession(id, patch);
}

/**
 * Removes only after a yes in the dialog. The row's own delete button does not come through here,
 * as its second click is the confirmation.
 */
export async function confirmRemove(meta: SessionMeta): Promise<void> {
  if (await askConfirm(`删除「${meta.title}」？删掉之后找不回来。`)) await useStore.getState().remove(meta.id);
}

export function archive(meta: SessionMeta): void {
  // Checked at the moment of the call, since the session may have started running while the menu
  // was open.
  if (useStore.getState().running[meta.id]) return toast(RUNNING_ARCHIVE);
  update(meta.id, { archived: true });
}

/** The row's context menu; `rename` starts renaming in place. */
export async function sessionMenu(meta: SessionMeta, rename: () => void): Promise<void> {
  const s = useStore.getState();
  const sep: MenuItem = { type: 'separator' };
  // Archived sessions get a short menu of their own, and the return below keeps them from reaching
  // the full one.
  if (meta.archived) {
    const id = await s.popupMenu([{ id: 'unarchive', label: '取消归档' }, sep, { id: 'delete', label: '删除' }]);
    if (id === 'unarchive') update(meta.id, { archived: false });
    else if (id === 'delete') await confirmRemove(meta);
    return;
  }
  // The session's own project is left out, so the submenu holds only real moves.
  const others = currentProjects().filter((p) => p.key !== keyOf(meta));
  // Greys out "move to" when the menu opens. placeSession checks again, because this value can be
  // outdated by the time of the choice.
  const running = Boolean(s.running[meta.id]);
  const template: MenuItem[] = [
    { id: 'pin', label: meta.pinned ? '取消置顶' : '置顶' },
    { id: 'unread', label: meta.unread ? '标为已读' : '标为未读' },
    { id: 'rename', label: '重命名' },
    { id: 'fork', label: '复制一份' },
    {
      id: 'move',
      label: '移动到',
      enabled: !running && others.length > 0,
      submenu: others.map((p) => ({ id: `move:${p.key}`, label: p.name })),
    },
    sep,
    { id: 'archive', label: '归档' },
    { id: 'delete', label: '删除' },
  ];
  // Waits until the menu is closed.
  const id = await s.popupMenu(template);
  // No id means nothing was chosen.
  if (!id) return;
  // Pin and unread send the opposite of the value the labels were built from. For a move only the
  // prefix is cut off, so a key with its own colon stays whole, and "move:" alone gives the empty
  // key.
  if (id === 'pin') update(meta.id, { pinned: !meta.pinned });
  else if (id === 'unread') update(meta.id, { unread: !meta.unread });
  else if (id === 'rename') rename();
  else if (id === 'fork') void s.forkSession(meta.id);
  else if (id.startsWith('move:')) placeSession(meta.id, id.slice('move:'.length), 0);
  else if (id === 'archive') archive(meta);
  else if (id === 'delete') await confirmRemove(meta);
}

/** The project head's context menu. */
export async function projectMenu(project: ProjectEntry, open: boolean): Promise<void> {
  const s = useStore.getState();
  const sep: MenuItem = { type: 'separator' };
  const template: MenuItem[] = [{ id: 'new', label: '在这里新建任务' }];
  // Without a path there is no folder to open or copy, so both entries are left out.
  if (project.path) template.push({ id: 'reveal', label: '在资源管理器中打开' }, { id: 'copy', label: '复制路径' });
  template.push(sep, { id: 'fold', label: open ? '收起' : '展开' }, { id: 'archiveAll', label: '归档这个项目里的全部任务', enabled: project.sessions.length > 0 });
  // Offered for pinned projects only, and enabled once no sessions are left in them.
  if (project.pinned) template.push({ id: 'remove', label: '从列表里移除（不会删除文件夹）', enabled: project.sessions.length === 0 });
  // The choice is matched against the ids below, and closing the menu matches none. Archiving all
  // goes through the sessions of the given project entry, but looks up the running state anew for
  // each one.
  const id = await s.popupMenu(template);
  if (id === 'new') s.newTask(project.path);
  else if (id === 'reveal') void s.openFolder(project.path);
  else if (id === 'copy') void s.copyText(project.path);
  else if (id === 'fold') void s.toggleProject(project.path);
  else if (id === 'archiveAll') {
    // running sessions stay where they are, silently
    for (const m of project.sessions) if (!useStore.getState().running[m.id]) update(m.id, { archived: true });
  } else if (id === 'remove') void s.removeProject(project.path);
}
