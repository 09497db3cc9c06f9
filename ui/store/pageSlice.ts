// The page itself: start-up, the account, the program's facts and which page shows.
import { CHANNELS, VIEWS, type View } from '../../shared/events.ts';
import { freshCount } from '../../shared/imports.ts';
import type { ProgramInfo } from '../../shared/operations.ts';
import type { SessionMeta, User } from '../../shared/types.ts';
import { setFolderPlatform, newestFirst } from '../util.ts';
import { takeFirst, type FirstOp } from '../firstCalls.ts';
import { errText, type SliceCreator } from './slice.ts';

const LOGIN_FAILED = '登录失败，请重试';

export interface PageSlice {
  ready: boolean;
  user: User | null;
  info: ProgramInfo | null;
  view: View;
  boot(): Promise<void>;
  afterLogin(user: User): Promise<void>;
  logout(): Promise<void>;
  setView(view: View): void;
  /** Opens one of the website's pages (register, top-up, …) in the system browser. */
  openLink(target: string, fallback?: string): Promise<void>;
  /** Null when logged in; otherwise the words for the form's error line. */
  login(account: string, password: string, remember: boolean): Promise<string | null>;
  /** Asks the platform for the account again; the core's "auth" event brings the new record. */
  refreshAccount(): Promise<void>;
}

export const pageSlice: SliceCreator<PageSlice> = (set, get, { call, loud }) => {
  let loginStart: { id: number; done: Promise<void> } | null = null;
  const offerImport = async (): Promise<void> => {
    // A failed scan counts as nothing to offer.
    const sources = (await get().scanImports()) ?? [];
    const s = get();
    if (!s.user || s.dialog || s.activeId || s.session) return;
    if (sources.some((src) => freshCount(src) > 0)) set({ dialog: 'import-prompt' });
  };
  return {
    part: {
      ready: false,
      user: null,
      info: null,
      view: 'chat',

      async boot() {
        // The list and the running marks are stored as their answers arrive, so that events coming
        // after an answer build on it rather than being overwritten when the slowest answer lands.
        // the page's first script may have asked already; each early answer is taken once
        const ask = <N extends FirstOp>(op: N) => takeFirst(op) ?? call(op);
        const [user, settings, info] = await Promise.all([
          ask('account:user').catch(() => null),
          ask('settings:get').catch(() => null),
          ask('system:info').catch(() => null),
          ask('sessions:list')
            .catch(() => [] as SessionMeta[])
            .then((list) => set({ sessions: newestFirst(list ?? []) })),
          ask('vaziv:running')
            .catch(() => [] as string[])
            .then((ids) => set({ running: Object.fromEntries((ids ?? []).map((id) => [id, true])) })),
          ask('sessions:saveProblem')
            .catch(() => null)
            .then((problem) => set({ saveProblem: problem ?? null })),
        ]);
        const base = get().draft;
        if (info?.platform) setFolderPlatform(info.platform);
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
        // A notification clicked while no page was open: what it was about opens now.
        const intent = await call('app:takeIntent').catch(() => null);
        if (intent && get().user) get().handle({ type: 'ext', ...intent });
      },

      afterLogin(user) {
        set({ user });
        // One start per login: the core's "auth" event and the login form may both bring it.
        if (loginStart?.id !== user.id) {
          const start = (async () => {
            await get().loadCatalog();
            if (get().settings?.importPrompt === 'show') await offerImport();
          })();
          loginStart = { id: user.id, done: start };
        }
        return loginStart.done;
      },

      async logout() {
        await call('account:logout').catch(() => undefined);
        loginStart = null;
        set({ user: null, catalog: null, dialog: null, activeId: null, session: null });
      },

      setView(view) {
        set({ view });
      },

      async openLink(target, fallback = '打不开这个页面') {
        const r = await loud(call('system:openLink', target), fallback);
        if (r && !r.ok) {
          if (r.address) get().showAddress(r.note, r.address);
          else if (r.note) get().showToast(r.note);
        }
      },

      async login(account, password, remember) {
        try {
          const r = await call('account:login', account, password, remember);
          if (!r.ok) return r.error || LOGIN_FAILED;
          await get().afterLogin(r.data);
          return null;
        } catch (err) {
          return errText(err, LOGIN_FAILED);
        }
      },

      async refreshAccount() {
        await loud(call('account:refresh'), '刷新失败，请稍后再试');
      },
    },

    apply(event) {
      if (event.type === 'auth') {
        if (!event.user) {
          loginStart = null;
          if (get().user) set({ user: null, catalog: null, dialog: null });
        } else if (!get().user && get().ready) {
          // a login the core completed by itself (a remembered one, once the platform answered)
          void get().afterLogin(event.user);
        } else set({ user: event.user });
      } else if (event.type === 'ext') {
        if (event.channel === CHANNELS.openSession && typeof event.payload === 'string') void get().open(event.payload);
        else if (event.channel === CHANNELS.view && VIEWS.includes(event.payload)) get().setView(event.payload);
        else if (event.channel === CHANNELS.loginNotKept) get().showToast(event.payload);
      }
    },
  };
};
