// The window's one store: a mirror of what the core holds (account, settings, catalog, sessions,
// the open session, running turns) plus the page's own state (draft, page, dialog, toast), built
// from slices in store/. It writes through the core and then takes the core's answer or event; it
// decides nothing the core decides.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { InWindowPicker } from '../shared/operations.ts';
import { call as clientCall, onNotice } from './client.ts';
import { catalogSlice } from './store/catalogSlice.ts';
import { chatSlice } from './store/chatSlice.ts';
import { channelsSlice } from './store/channelsSlice.ts';
import { dialogSlice } from './store/dialogSlice.ts';
import { draftSlice } from './store/draftSlice.ts';
import { extensionsSlice } from './store/extensionsSlice.ts';
import { grantsSlice } from './store/grantsSlice.ts';
import { importSlice } from './store/importSlice.ts';
import { pageSlice } from './store/pageSlice.ts';
import { pelicanSlice } from './store/pelicanSlice.ts';
import { qrSlice } from './store/qrSlice.ts';
import { remoteSlice } from './store/remoteSlice.ts';
import { sessionsSlice } from './store/sessionsSlice.ts';
import { settingsSlice } from './store/settingsSlice.ts';
import { systemSlice } from './store/systemSlice.ts';
import { tasksSlice } from './store/tasksSlice.ts';
import { usageSlice } from './store/usageSlice.ts';
import { errText, type CallFn, type InWindowFolderPicker, type Slice, type StoreContext } from './store/slice.ts';
import type { Store } from './store/types.ts';

export { defaultChoice, usableChoice } from './store/catalogSlice.ts';
export { TOAST_MS, type Dialog } from './store/dialogSlice.ts';
export { configOf, type Config, type Draft } from './store/draftSlice.ts';
export { VIEWS, type View } from '../shared/events.ts';
export { errText, type CallFn, type InWindowFolderPicker } from './store/slice.ts';
export type { Actions, State, Store } from './store/types.ts';
export { ARRANGE_CHUNK, type ArrangeItem } from './store/sessionsSlice.ts';

/**
 * Only the in-window marker is checked; the start folder is read from the answer unchecked.
 */
function isPicker(v: unknown): v is InWindowPicker {
  return Boolean(v && typeof v === 'object' && (v as InWindowPicker).picker === 'in-window');
}

/**
 * Order counts: parts merge left to right, so a later slice would win a shared key, and events
 * reach the slices in this order.
 */
const SLICES = [pageSlice, sessionsSlice, draftSlice, settingsSlice, catalogSlice, dialogSlice, usageSlice, pelicanSlice, importSlice, extensionsSlice, qrSlice, remoteSlice, channelsSlice, chatSlice, tasksSlice, systemSlice, grantsSlice];

export function createAppStore(call: CallFn): UseBoundStore<StoreApi<Store>> & { setFolderPicker(fn: InWindowFolderPicker | null): void } {
  // Held in the closure rather than in the state, so registering a picker notifies no subscriber.
  let folderPicker: InWindowFolderPicker | null = null;

  const store = create<Store>()((set, get) => {
    const ctx: StoreContext = {
      call,
      // For calls nobody waits on: a failure goes to the core's log without a toast, and a failure
      // of that logging is swallowed, so no rejection is left unhandled.
      quiet: (p) => void p.catch((err: unknown) => call('system:logFault', '后台调用', errText(err, '出错了')).catch(() => undefined)),
      // Never rejects on a failed call: it toasts and resolves to undefined. A null from the core
      // stays distinct, which takeQueued uses to tell "already sent" from "call failed".
      async loud(p, fallback) {
        try {
          return await p;
        } catch (err) {
          get().showToast(errText(err, fallback));
          return undefined;
        }
      },
      // Handles both ways to fail, a rejected call (already toasted by loud) and an answer with ok
      // false. Success is wrapped in an object, so empty data such as null still differs from the
      // null that means failure.
      async done(p, fallback) {
        const r = await ctx.loud(p, fallback);
        if (!r) return null;
        if (!r.ok) {
          get().showToast(r.error || fallback);
          return null;
        }
        return { data: r.data };
      },
      async chooseFolder() {
        const answer = await call('system:pickFolder').catch(() => null);
        // An empty path counts as no choice.
        if (typeof answer === 'string') return answer || null;
        // The core handed the choice to the page; with no picker registered this ends as null,
        // just like a failed call.
        if (isPicker(answer) && folderPicker) return folderPicker(answer.start);
        return null;
      },
      pickInWindow: (purpose, start) => (folderPicker ? folderPicker(start, purpose) : Promise.resolve(null)),
      // Does nothing without an open session, so the draft's setters call it unconditionally. The
      // page changes first and is not rolled back if the core's update fails; that failure is only
      // logged.
      patchOpen(patch) {
        const s = get().session;
        if (!s) return;
        set({ session: { ...s, ...patch } });
        // A cleared field travels as null: an undefined one would vanish on the wire and change nothing.
        const wire = Object.fromEntries(Object.entries(patch).map(([k, v]) => [k, v === undefined ? null : v]));
        // For example, setVaziv(undefined) leaves vazivId undefined in the page but sends {
        // vazivId: null }.
        ctx.quiet(call('sessions:update', s.id, wire as typeof patch));
      },
    };
    // The store has no state yet while the creators run, so they may call get only later, from
    // their methods or apply.
    const slices: Slice<object>[] = SLICES.map((make) => (make as (...a: Parameters<typeof make>) => Slice<object>)(set, get, ctx));
    return Object.assign({}, ...slices.map((s) => s.part), {
      handle(event) {
        // Runs synchronously, so each slice sees what the earlier ones set for the same event.
        for (const s of slices) s.apply?.(event);
      },
    } satisfies Pick<Store, 'handle'>) as Store;
  });

  // Extends the hook itself, so one value serves as hook, store API and picker registration; null
  // unregisters.
  return Object.assign(store, {
    setFolderPicker(fn: InWindowFolderPicker | null) {
      folderPicker = fn;
    },
  });
}

export const useStore = createAppStore(clientCall);
// Notices arrive outside any component, hence getState instead of the hook.
onNotice((text) => useStore.getState().showToast(text));
