// The window's one store: a mirror of what the core holds (account, settings, catalog, sessions,
// the open session, running turns) plus the page's own state (draft, page, dialog, toast).
// It writes through the core and then takes the core's answer or event; it decides nothing the
// core decides.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { AppEvent } from '../shared/events.ts';
import { CHANNELS } from '../shared/events.ts';
import type { InWindowPicker, OpArgs, OpName, OpReturn, ProgramInfo } from '../shared/operations.ts';
import type { Attachment, Catalog, Effort, Message, Mode, ModelChoice, Session, SessionMeta, Settings, User } from '../shared/types.ts';
import { call as clientCall, onNotice } from './client.ts';
import { folderKey, pickGroup, sameFolder, sortSessions } from './util.ts';

export type View = 'chat' | 'compare' | 'plans' | 'tasks' | 'extensions' | 'usage';
export type Dialog = 'models' | 'import-prompt' | 'import' | 'settings';

export const VIEWS: readonly View[] = ['chat', 'compare', 'plans', 'tasks', 'extensions', 'usage'];
export const TOAST_MS = 3600;

export interface Draft {
  model?: ModelChoice;
  effort: Effort;
  mode: Mode;
  vazivId?: string;
  cwd?: string;
}

/** The configuration in effect: the open session's, its model falling back to the draft's. */
export interface Config {
  model?: ModelChoice;
  effort: Effort;
  mode: Mode;
  vazivId?: string;
  cwd?: string;
}

export interface State {
  ready: boolean;
  user: User | null;
  settings: Settings | null;
  info: ProgramInfo | null;
  catalog: Catalog | null;
  catalogError: string | null;
  sessions: SessionMeta[];
  activeId: string | null;
  session: Session | null;
  running: Record<string, boolean>;
  draft: Draft;
  view: View;
  dialog: Dialog | null;
  sidebarOpen: boolean;
  toast: string | null;
}

export interface Actions {
  boot(): Promise<void>;
  afterLogin(user: User): Promise<void>;
  loadCatalog(force?: boolean): Promise<void>;
  handle(event: AppEvent): void;
  newTask(folder?: string): void;
  open(id: string): Promise<void>;
  send(text: string, attachments?: Attachment[]): Promise<boolean>;
  stop(): Promise<void>;
  remove(id: string): Promise<void>;
  rename(id: string, title: string): Promise<void>;
  setModel(choice: ModelChoice): Promise<void>;
  setEffort(effort: Effort): Promise<void>;
  setMode(mode: Mode): Promise<void>;
  setVaziv(vazivId: string | undefined): Promise<void>;
  pickFolder(): Promise<void>;
  addProject(): Promise<void>;
  removeProject(path: string): Promise<void>;
  toggleProject(path: string): Promise<void>;
  toggleFavorite(modelId: string): Promise<void>;
  saveSettings(patch: Partial<Settings>): Promise<void>;
  setView(view: View): void;
  setDialog(dialog: Dialog | null): void;
  toggleSidebar(): void;
  showToast(text: string): void;
  logout(): Promise<void>;
}

export type Store = State & Actions;

export type CallFn = <N extends OpName>(name: N, ...args: OpArgs<N>) => Promise<OpReturn<N>>;

/**
 * Where no native folder dialog can show, the core answers with a start folder and the page asks
 * with its own picker. The component that draws that picker registers here; without one the
 * choice counts as cancelled.
 */
export type InWindowFolderPicker = (start: string) => Promise<string | null>;

export const initialState = (): State => ({
  ready: false,
  user: null,
  settings: null,
  info: null,
  catalog: null,
  catalogError: null,
  sessions: [],
  activeId: null,
  session: null,
  running: {},
  draft: { effort: 'medium', mode: 'ask' },
  view: 'chat',
  dialog: null,
  sidebarOpen: true,
  toast: null,
});

/** Without an open session the draft; with one, its fields and its model or the draft's. */
export function configOf(draft: Draft, session: Session | SessionMeta | null): Config {
  if (!session) return draft;
  return {
    model: session.model ?? draft.model,
    effort: session.effort,
    mode: session.mode,
    vazivId: session.vazivId,
    cwd: session.cwd,
  };
}

/** A model choice the catalog can still serve: that model, offered in that group. */
export function usableChoice(catalog: Catalog, choice: ModelChoice | undefined | null): boolean {
  if (!choice) return false;
  return catalog.models.some((m) => m.id === choice.model && m.groups.includes(choice.group));
}

/** The default model: the first recommended chat model that calls tools, else the first chat model, in its cheapest group. */
export function defaultChoice(catalog: Catalog): ModelChoice | undefined {
  const chat = catalog.models.filter((m) => m.kind === 'chat');
  const model = chat.find((m) => m.recommended && m.caps.tools) ?? chat[0];
  if (!model) return undefined;
  const group = pickGroup(model, catalog.groups);
  return group ? { group: group.id, model: model.id } : undefined;
}

function errText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

function isPicker(v: unknown): v is InWindowPicker {
  return Boolean(v && typeof v === 'object' && (v as InWindowPicker).picker === 'in-window');
}

export function createAppStore(call: CallFn): UseBoundStore<StoreApi<Store>> & { setFolderPicker(fn: InWindowFolderPicker | null): void } {
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let settingsSave = 0;
  let folderPicker: InWindowFolderPicker | null = null;

  const store = create<Store>()((set, get) => {
    const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

    /** Patches the open session locally at once and through the core; the core's event confirms. */
    const patchOpen = (patch: Partial<Pick<Session, 'model' | 'effort' | 'mode' | 'vazivId' | 'cwd'>>) => {
      const s = get().session;
      if (!s) return;
      set({ session: { ...s, ...patch } });
      // A cleared field travels as null: an undefined one would vanish on the wire and change nothing.
      const wire = Object.fromEntries(Object.entries(patch).map(([k, v]) => [k, v === undefined ? null : v]));
      quiet(call('sessions:update', s.id, wire as typeof patch));
    };

    const chooseFolder = async (): Promise<string | null> => {
      const answer = await call('system:pickFolder').catch(() => null);
      if (typeof answer === 'string') return answer || null;
      if (isPicker(answer) && folderPicker) return folderPicker(answer.start);
      return null;
    };

    const offerImport = async (): Promise<void> => {
      // Import prompt: waits for the history importer's scan; until it lands nothing is offered.
    };

    return {
      ...initialState(),

      async boot() {
        // The list and the running marks are stored as their answers arrive, so that events coming
        // after an answer build on it rather than being overwritten when the slowest answer lands.
        const [user, settings, info] = await Promise.all([
          call('account:user').catch(() => null),
          call('settings:get').catch(() => null),
          call('system:info').catch(() => null),
          call('sessions:list')
            .catch(() => [] as SessionMeta[])
            .then((list) => set({ sessions: sortSessions(list ?? []) })),
          call('vaziv:running')
            .catch(() => [] as string[])
            .then((ids) => set({ running: Object.fromEntries((ids ?? []).map((id) => [id, true])) })),
        ]);
        const base = get().draft;
        set({
          settings,
          info,
          draft: {
            model: settings?.lastModel,
            effort: settings?.defaultEffort ?? base.effort,
            mode: settings?.defaultMode ?? base.mode,
          },
          ready: true,
        });
        if (user) await get().afterLogin(user);
      },

      async afterLogin(user) {
        set({ user });
        await get().loadCatalog();
        if (get().settings?.importPrompt === 'show') await offerImport();
      },

      async loadCatalog(force = false) {
        let catalog: Catalog;
        try {
          const r = await call('models:catalog', force);
          if (!r.ok) {
            set({ catalogError: r.error || '模型列表加载失败' });
            return;
          }
          catalog = r.data;
        } catch (err) {
          set({ catalogError: errText(err, '模型列表加载失败') });
          return;
        }
        set({ catalog, catalogError: null });
        const { draft } = get();
        if (!usableChoice(catalog, draft.model)) set({ draft: { ...draft, model: defaultChoice(catalog) } });
      },

      handle(event) {
        const s = get();
        switch (event.type) {
          case 'auth':
            if (!event.user) {
              if (s.user) set({ user: null, catalog: null, dialog: null });
            } else set({ user: event.user });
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
            const rest = s.sessions.filter((m) => m.id !== meta.id);
            const patch: Partial<State> = { sessions: sortSessions([...rest, meta]) };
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
            const messages: Message[] = i >= 0 ? msgs.map((m, j) => (j === i ? event.message : m)) : [...msgs, event.message];
            set({ session: { ...s.session, messages } });
            return;
          }
          case 'message-removed': {
            if (!s.session || s.session.id !== event.sessionId) return;
            set({ session: { ...s.session, messages: s.session.messages.filter((m) => m.id !== event.messageId) } });
            return;
          }
          case 'ext':
            if (event.channel === CHANNELS.openSession && typeof event.payload === 'string') void get().open(event.payload);
            else if (event.channel === CHANNELS.view && VIEWS.includes(event.payload as View)) get().setView(event.payload as View);
            return;
        }
      },

      newTask(folder) {
        const { session, draft, settings } = get();
        const cwd = folder !== undefined ? folder || undefined : session ? session.cwd : draft.cwd;
        set({
          activeId: null,
          session: null,
          view: 'chat',
          draft: {
            model: session?.model ?? draft.model ?? settings?.lastModel,
            effort: session ? session.effort : draft.effort,
            vazivId: session ? session.vazivId : draft.vazivId,
            mode: settings?.defaultMode ?? draft.mode,
            cwd,
          },
        });
      },

      async open(id) {
        const s = get();
        set({ activeId: id, view: 'chat', session: s.session?.id === id ? s.session : null });
        const meta = s.sessions.find((m) => m.id === id);
        if (meta?.unread) {
          set({ sessions: get().sessions.map((m) => (m.id === id ? { ...m, unread: false } : m)) });
          quiet(call('sessions:update', id, { unread: false }));
        }
        const full = await call('sessions:get', id).catch(() => undefined);
        if (get().activeId !== id || full === undefined) return;
        if (!full) set({ activeId: null, session: null });
        else set({ session: full });
      },

      async send(text, attachments = []) {
        const fail = (msg: string) => {
          get().showToast(msg);
          return false;
        };
        try {
          const { draft } = get();
          let session = get().session;
          const activeId = get().activeId;
          if (activeId && (!session || session.id !== activeId)) {
            // Opened but still loading: wait for its record rather than start another session.
            session = await call('sessions:get', activeId);
            if (!session) return fail('发送失败');
          }
          if (!session) {
            if (!draft.model) return fail('请先选择一个模型');
            session = await call('sessions:create', {
              cwd: draft.cwd,
              model: draft.model,
              effort: draft.effort,
              mode: draft.mode,
              vazivId: draft.vazivId,
            });
            set({ session, activeId: session.id, view: 'chat' });
          } else if (!session.model) {
            if (!draft.model) return fail('请先选择一个模型');
            await call('sessions:update', session.id, { model: draft.model });
            session = { ...session, model: draft.model };
            if (get().session?.id === session.id) set({ session: { ...get().session!, model: draft.model } });
          }
          const r = get().running[session.id]
            ? await call('queue:add', session.id, text, attachments)
            : await call('vaziv:send', session.id, text, attachments);
          if (!r.ok) return fail(r.error || '发送失败');
          return true;
        } catch (err) {
          return fail(errText(err, '发送失败'));
        }
      },

      async stop() {
        const id = get().activeId;
        if (id) await call('vaziv:stop', id).catch(() => undefined);
      },

      async remove(id) {
        await call('sessions:remove', id).catch((err) => get().showToast(errText(err, '删除失败')));
      },

      async rename(id, title) {
        const t = title.trim();
        if (!t) return;
        await call('sessions:update', id, { title: t }).catch(() => undefined);
      },

      async setModel(choice) {
        set({ draft: { ...get().draft, model: choice } });
        patchOpen({ model: choice });
        await get().saveSettings({ lastModel: choice });
      },

      async setEffort(effort) {
        set({ draft: { ...get().draft, effort } });
        patchOpen({ effort });
      },

      async setMode(mode) {
        set({ draft: { ...get().draft, mode } });
        patchOpen({ mode });
      },

      async setVaziv(vazivId) {
        set({ draft: { ...get().draft, vazivId } });
        patchOpen({ vazivId });
      },

      async pickFolder() {
        const folder = await chooseFolder();
        if (!folder) return;
        set({ draft: { ...get().draft, cwd: folder } });
        patchOpen({ cwd: folder });
      },

      async addProject() {
        const folder = await chooseFolder();
        if (!folder) return;
        const projects = get().settings?.projects ?? [];
        if (!projects.some((p) => sameFolder(p, folder))) await get().saveSettings({ projects: [...projects, folder] });
        get().newTask(folder);
      },

      async removeProject(path) {
        const projects = get().settings?.projects ?? [];
        await get().saveSettings({ projects: projects.filter((p) => !sameFolder(p, path)) });
      },

      async toggleProject(path) {
        const key = folderKey(path);
        const list = get().settings?.collapsedProjects ?? [];
        await get().saveSettings({ collapsedProjects: list.includes(key) ? list.filter((k) => k !== key) : [...list, key] });
      },

      async toggleFavorite(modelId) {
        const list = get().settings?.favorites ?? [];
        await get().saveSettings({ favorites: list.includes(modelId) ? list.filter((k) => k !== modelId) : [...list, modelId] });
      },

      async saveSettings(patch) {
        const mine = ++settingsSave;
        const local = get().settings;
        if (local) set({ settings: { ...local, ...patch } });
        try {
          const saved = await call('settings:set', patch);
          // An older answer must not undo a newer local patch; the newest answer holds everything.
          if (mine === settingsSave) set({ settings: saved });
        } catch (err) {
          get().showToast(errText(err, '保存失败'));
        }
      },

      setView(view) {
        set({ view });
      },

      setDialog(dialog) {
        set({ dialog });
      },

      toggleSidebar() {
        set({ sidebarOpen: !get().sidebarOpen });
      },

      showToast(text) {
        clearTimeout(toastTimer);
        set({ toast: text });
        toastTimer = setTimeout(() => set({ toast: null }), TOAST_MS);
      },

      async logout() {
        await call('account:logout').catch(() => undefined);
        set({ user: null, catalog: null, dialog: null, activeId: null, session: null });
      },
    };
  });

  return Object.assign(store, {
    setFolderPicker(fn: InWindowFolderPicker | null) {
      folderPicker = fn;
    },
  });
}

export const useStore = createAppStore(clientCall);
onNotice((text) => useStore.getState().showToast(text));
