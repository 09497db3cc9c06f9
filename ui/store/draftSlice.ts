// The composer's draft (the settings of a task not created yet) and sending. Sending is one core
// operation that chooses or creates the session; the page only opens what the core answers.
import { NO_MODEL } from '../../shared/texts.ts';
import type { Attachment, Effort, Mode, ModelChoice, Session, SessionMeta } from '../../shared/types.ts';
import { errText, type SliceCreator } from './slice.ts';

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

export interface DraftSlice {
  draft: Draft;
  newTask(folder?: string): void;
  send(text: string, attachments?: Attachment[]): Promise<boolean>;
  stop(): Promise<void>;
  setModel(choice: ModelChoice): Promise<void>;
  setEffort(effort: Effort): Promise<void>;
  setMode(mode: Mode): Promise<void>;
  setVaziv(vazivId: string | undefined): Promise<void>;
  pickFolder(): Promise<void>;
  /** Asks for a folder (native dialog or the page's own picker) without changing the draft. */
  chooseFolder(): Promise<string | null>;
  /** The open session's working folder when it does not exist on this computer. */
  missingFolder: string | null;
  checkFolder(): Promise<void>;
}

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

export const draftSlice: SliceCreator<DraftSlice> = (set, get, { call, loud, patchOpen, chooseFolder }) => ({
  part: {
    draft: { effort: 'medium', mode: 'ask' },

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

    async send(text, attachments = []) {
      const fail = (msg: string) => {
        get().showToast(msg);
        return false;
      };
      const { draft, activeId } = get();
      // An open session that is still loading is sent to by its id, never replaced by a new one.
      if (!activeId && !draft.model) return fail(NO_MODEL);
      try {
        const { sessionId, result } = await call('vaziv:sendDraft', { ...draft, sessionId: activeId }, text, attachments);
        // A new task opens, unless the user has turned to another session meanwhile.
        if (sessionId && !activeId && get().activeId === null) await get().open(sessionId);
        if (!result.ok) {
          void get().checkFolder();
          return fail(result.error || '发送失败');
        }
        return true;
      } catch (err) {
        return fail(errText(err, '发送失败'));
      }
    },

    async stop() {
      const id = get().activeId;
      if (id) await loud(call('vaziv:stop', id), '停止失败');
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

    chooseFolder,

    async pickFolder() {
      const folder = await chooseFolder();
      if (!folder) return;
      set({ draft: { ...get().draft, cwd: folder } });
      patchOpen({ cwd: folder });
      if (get().missingFolder) set({ missingFolder: null });
    },

    missingFolder: null,
    async checkFolder() {
      const session = get().session;
      const cwd = session?.cwd;
      const missing = session && cwd ? await call('sessions:folderMissing', session.id).catch(() => false) : false;
      // the answer of a session the user has left, or of a folder changed meanwhile, is dropped
      const now = get().session;
      if (now?.id !== session?.id || now?.cwd !== cwd) return;
      set({ missingFolder: missing && cwd ? cwd : null });
    },
  },
});
