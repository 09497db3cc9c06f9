// The session list, the open session with its messages, the running marks and the sidebar.
import { CHANNELS } from '../../shared/events.ts';
import type { Message, Session, SessionHead, SessionMeta } from '../../shared/types.ts';
import { newestFirst } from '../util.ts';
import { errText, type SliceCreator } from './slice.ts';
import type { State } from './types.ts';

/** The open session; a long one holds its latest turns, and counts what the core still has before them. */
export type OpenSession = Session & Partial<Pick<SessionHead, 'older' | 'olderTurns'>>;

/** Turns fetched when a session opens, and each time the user scrolls past the earliest of them. */
export const HEAD_TURNS = 10;
export const OLDER_TURNS = 40;

export interface SessionsSlice {
  sessions: SessionMeta[];
  activeId: string | null;
  session: OpenSession | null;
  running: Record<string, boolean>;
  sidebarOpen: boolean;
  /** Why conversations are not saved yet (a full disk); null while every save goes through. */
  saveProblem: string | null;
  open(id: string): Promise<void>;
  /** Fetches the turns before the earliest one the open session holds. */
  loadOlder(): Promise<void>;
  /** After the connection to the core was lost: the list, the running marks and the open session again. */
  catchUp(): Promise<void>;
  remove(id: string): Promise<void>;
  rename(id: string, title: string): Promise<void>;
  /** Pins, marks read or unread, archives; the core's event brings the change into the list. */
  updateSession(id: string, patch: Partial<Pick<SessionMeta, 'pinned' | 'unread' | 'archived'>>): Promise<void>;
  /** Copies the session and opens the copy. */
  forkSession(id: string): Promise<void>;
  /** Sessions whose messages hold the text, with the line that holds it; null when the search failed (a toast says so). */
  searchMessages(query: string): Promise<Map<string, string> | null>;
  toggleSidebar(): void;
  /** Answers an approval question of a running turn; false when the answer did not reach the core. */
  answer(sessionId: string, callId: string, decision: 'allow' | 'allow-session' | 'deny'): Promise<boolean>;
  /** Opens a stored image with the system's viewer. */
  openAttachment(stored: string): Promise<void>;
  /** Opens a link, or a file or folder with its default program (a risky file is only shown); the core's note is a toast. */
  openFile(sessionId: string, path: string): Promise<void>;
  /** Stores the sidebar's new order (and folders of sessions moved between projects). */
  arrange(items: ArrangeItem[]): Promise<void>;
}

/** One entry of a drag's result: the session's new position and, moved between projects, its folder. */
export interface ArrangeItem {
  id: string;
  order: number;
  cwd?: string | null;
}

/** The most entries the core takes in one arrange call. */
export const ARRANGE_CHUNK = 500;

const sameValue = (a: unknown, b: unknown) => a === b || (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b));

/** An event that repeats what the list already holds (a confirmed local change) changes nothing. */
function sameMeta(a: SessionMeta, b: SessionMeta): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (!sameValue((a as unknown as Record<string, unknown>)[k], (b as unknown as Record<string, unknown>)[k])) return false;
  return true;
}

export const sessionsSlice: SliceCreator<SessionsSlice> = (set, get, { call, quiet, loud }) => ({
  part: {
    sessions: [],
    activeId: null,
    session: null,
    running: {},
    sidebarOpen: true,
    saveProblem: null,

    async open(id) {
      const s = get();
      set({ activeId: id, view: 'chat', session: s.session?.id === id ? s.session : null });
      const meta = s.sessions.find((m) => m.id === id);
      if (meta?.unread) {
        set({ sessions: get().sessions.map((m) => (m.id === id ? { ...m, unread: false } : m)) });
        quiet(call('sessions:update', id, { unread: false }));
      }
      const head = await call('sessions:open', id, HEAD_TURNS).catch(() => undefined);
      if (get().activeId !== id || head === undefined) return;
      if (!head) set({ activeId: null, session: null });
      else set({ session: head });
    },

    async loadOlder() {
      const s = get().session;
      const first = s?.messages[0];
      if (!s || !s.older || !first) return;
      const page = await loud(call('sessions:older', s.id, first.id, OLDER_TURNS), '更早的对话没有取到');
      const now = get().session;
      // Another session was opened, or the earliest message changed meanwhile: this page is stale.
      if (page === undefined || !now || now.id !== s.id || now.messages[0]?.id !== first.id) return;
      if (!page) {
        // That message is gone: take the whole conversation instead.
        const full = await loud(call('sessions:get', s.id), '更早的对话没有取到');
        if (full && get().session?.id === s.id) set({ session: full });
        return;
      }
      set({ session: { ...now, messages: [...page.messages, ...now.messages], older: page.older, olderTurns: page.olderTurns } });
    },

    async catchUp() {
      const [list, running, problem] = await Promise.all([
        call('sessions:list').catch(() => undefined),
        call('vaziv:running').catch(() => undefined),
        call('sessions:saveProblem').catch(() => undefined),
      ]);
      if (problem !== undefined) set({ saveProblem: problem });
      if (list) set({ sessions: newestFirst(list) });
      if (running) set({ running: Object.fromEntries(running.map((id) => [id, true])) });
      const open = get().session;
      if (!open) return;
      // As many turns as the page holds now, so the view does not lose what the user scrolled to.
      const turns = Math.max(HEAD_TURNS, open.messages.filter((m) => m.role === 'user').length + 1);
      const head = await call('sessions:open', open.id, turns).catch(() => undefined);
      if (head === undefined || get().session?.id !== open.id) return;
      if (!head) set({ activeId: null, session: null });
      else set({ session: head });
    },

    async remove(id) {
      await loud(call('sessions:remove', id), '删除失败');
    },

    async updateSession(id, patch) {
      await loud(call('sessions:update', id, patch), '保存失败');
    },

    async forkSession(id) {
      const copy = await loud(call('sessions:fork', id), '复制失败');
      if (copy) await get().open(copy.id);
    },

    async rename(id, title) {
      const t = title.trim();
      if (!t) return;
      await loud(call('sessions:update', id, { title: t }), '改名失败');
    },

    async searchMessages(query) {
      try {
        return new Map((await call('sessions:search', query)).map((h) => [h.id, h.line]));
      } catch (err) {
        get().showToast(errText(err, '没能搜索对话内容'));
        return null;
      }
    },

    toggleSidebar() {
      set({ sidebarOpen: !get().sidebarOpen });
    },

    async answer(sessionId, callId, decision) {
      return (await loud(call('vaziv:answer', sessionId, callId, decision).then(() => true), '回答没有送到，请再试一次')) ?? false;
    },

    async openAttachment(stored) {
      const r = await loud(call('attachments:open', stored), '打不开这张图片');
      if (r && !r.ok) get().showToast(r.error);
    },

    async openFile(sessionId, path) {
      const r = await loud(call('files:open', sessionId, path), '打不开这个文件');
      if (r && !r.ok && r.address) get().showAddress(r.note, r.address);
      else if (r?.note) get().showToast(r.note);
    },

    async arrange(items) {
      // Applied here at once so a drag redraws one time; the core's events then confirm it.
      const byId = new Map(items.map((it) => [it.id, it]));
      const running = get().running;
      set({
        sessions: get().sessions.map((m) => {
          const it = byId.get(m.id);
          if (!it) return m;
          const next: SessionMeta = { ...m, order: it.order };
          if ('cwd' in it && !running[m.id]) {
            if (it.cwd) next.cwd = it.cwd;
            else delete next.cwd;
          }
          return next;
        }),
      });
      for (let i = 0; i < items.length; i += ARRANGE_CHUNK) {
        if ((await loud(call('sessions:arrange', items.slice(i, i + ARRANGE_CHUNK)).then(() => true), '调整顺序失败')) === undefined) return;
      }
    },
  },

  apply(event) {
    const s = get();
    switch (event.type) {
      case 'ext':
        if (event.channel === CHANNELS.saveProblem) set({ saveProblem: typeof event.payload === 'string' ? event.payload : null });
        return;
      case 'running': {
        const was = s.running[event.sessionId];
        set({ running: { ...s.running, [event.sessionId]: event.running } });
        const inFront = s.view === 'chat' && s.activeId === event.sessionId;
        if (was && !event.running && !inFront) quiet(call('sessions:update', event.sessionId, { unread: true }));
        return;
      }
      case 'session': {
        const meta = event.meta;
        const i = s.sessions.findIndex((m) => m.id === meta.id);
        const old = i >= 0 ? s.sessions[i] : undefined;
        if (old && sameMeta(old, meta) && !(s.session && s.session.id === meta.id)) return;
        // Same update time (a rename, a drag): the place in the list stays, no sort needed.
        const sessions =
          old && old.updatedAt === meta.updatedAt
            ? s.sessions.map((m, j) => (j === i ? meta : m))
            : newestFirst([...s.sessions.filter((m) => m.id !== meta.id), meta]);
        const patch: Partial<State> = { sessions };
        if (s.session && s.session.id === meta.id) patch.session = { ...s.session, ...meta, messages: s.session.messages };
        set(patch);
        return;
      }
      case 'session-removed': {
        const patch: Partial<State> = { sessions: s.sessions.filter((m) => m.id !== event.sessionId) };
        if (s.activeId === event.sessionId) Object.assign(patch, { activeId: null, session: null });
        set(patch);
        return;
      }
      case 'message': {
        if (!s.session || s.session.id !== event.sessionId) return;
        const msgs = s.session.messages;
        const i = msgs.findIndex((m) => m.id === event.message.id);
        // A change to an earlier message not fetched yet: it comes as it is then with that page.
        if (i < 0 && s.session.older && msgs.length && event.message.createdAt < msgs[0].createdAt) return;
        const messages: Message[] = i >= 0 ? msgs.map((m, j) => (j === i ? event.message : m)) : [...msgs, event.message];
        set({ session: { ...s.session, messages } });
        return;
      }
      case 'message-removed': {
        if (!s.session || s.session.id !== event.sessionId) return;
        set({ session: { ...s.session, messages: s.session.messages.filter((m) => m.id !== event.messageId) } });
        return;
      }
    }
  },
});
