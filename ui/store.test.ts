/*
 * Drives the app store through its actions and through events passed to handle, with a table of
 * fake answers in place of the core. Each test builds its own core and store, so no state carries
 * over. Assertions look at two sides: the state the store ends up with, and the calls the fake
 * recorded, with their arguments and order. Races are staged with answers that stay pending until
 * the test releases them, so the order of steps in those tests is part of what they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, type View } from '../shared/events.ts';
import type { Settings } from '../shared/types.ts';
import { configOf, createAppStore, TOAST_MS } from './store.ts';
import { catalog, group, model, session, tableCore } from './test/fixtures.ts';

/**
 * The baseline the fake core answers with. It has no lastModel, so a test that needs a chosen
 * model adds one here or sets the draft itself.
 */
const SETTINGS: Settings = {
  theme: 'system',
  favorites: [],
  recentModels: [],
  defaultEffort: 'high',
  defaultMode: 'auto',
  importPrompt: 'never',
  importedIds: [],
  projects: [],
  collapsedProjects: [],
};

/** A stand-in core: answers from a table of handlers and records every call. */
function fakeCore(handlers: Record<string, (...args: any[]) => unknown> = {}) {
  // The test's handlers are spread last, so an entry of the same name replaces the default. The
  // default settings:set answers with SETTINGS plus the latest patch only; it does not accumulate
  // earlier patches.
  return tableCore({
    'account:user': () => null,
    'settings:get': () => SETTINGS,
    'settings:set': (patch) => ({ ...SETTINGS, ...patch }),
    'system:info': () => ({ version: '0.1.0', platform: 'linux', home: '/home/me', creditsPerUsd: 1000 }),
    'sessions:list': () => [],
    'vaziv:running': () => [],
    'sessions:update': () => null,
    'vaziv:send': () => ({ ok: true, data: null }),
    'queue:add': () => ({ ok: true, data: null }),
    ...handlers,
  });
}

describe('start-up and the catalog', () => {
  it('boots from the core and marks running sessions; the draft takes the defaults', async () => {
    const core = fakeCore({
      'sessions:list': () => [session('old', { updatedAt: 1 }), session('new', { updatedAt: 9 })],
      'vaziv:running': () => ['old'],
      'settings:get': () => ({ ...SETTINGS, lastModel: { group: 'g', model: 'm' } }),
    });
    const store = createAppStore(core.call);
    await store.getState().boot();
    const s = store.getState();
    expect(s.ready).toBe(true);
    expect(s.user).toBeNull();
    // The core listed old first; the store orders by updatedAt, so 9 comes before 1.
    expect(s.sessions.map((m) => m.id)).toEqual(['new', 'old']);
    expect(s.running).toEqual({ old: true });
    // The model comes from lastModel, the effort and mode from defaultEffort and defaultMode.
    expect(s.draft).toEqual({ model: { group: 'g', model: 'm' }, effort: 'high', mode: 'auto' });
    // Without a logged-in user, boot does not ask for the catalog.
    expect(core.named('models:catalog')).toEqual([]);
  });

  it('keeps the events that arrive while the start-up answers are still coming in', async () => {
    // The Promise constructor runs its callback at once, so release is set before anyone calls it;
    // the compiler cannot see that, hence the definite assignment mark.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // Only account:user is held back. The comma expression waits for slow and then yields null as
    // the user.
    const core = fakeCore({
      'account:user': async () => (await slow, null),
      'sessions:list': () => [session('old', { updatedAt: 1 })],
      'vaziv:running': () => ['old'],
    });
    const store = createAppStore(core.call);
    const booting = store.getState().boot();
    // Gives the answers that are not held back a turn to arrive, while boot still waits for the
    // user.
    await new Promise((r) => setTimeout(r, 0));
    store.getState().handle({ type: 'session', meta: session('fresh', { updatedAt: 5 }) });
    store.getState().handle({ type: 'running', sessionId: 'fresh', running: true });
    release();
    await booting;
    // fresh is known only from the event, not from the sessions:list answer. Writing that answer
    // over the state at the end of boot would lose both the session and its running mark.
    expect(store.getState().sessions.map((m) => m.id)).toEqual(['fresh', 'old']);
    expect(store.getState().running).toEqual({ old: true, fresh: true });
  });

  it('repairs a draft whose model is gone with the first recommended tool-capable chat model in its cheapest group', async () => {
    // The models before pick each miss a condition: img is an image model, plain has no tools, and
    // first is not marked recommended here. The groups cheap and cheaper tie at 0.5, and the
    // expected winner is cheap.
    const cat = catalog(
      [
        model('img', { kind: 'image', recommended: true }),
        model('plain', { recommended: true, caps: { thinking: true, vision: true, tools: false } }),
        model('first'),
        model('pick', { recommended: true }),
      ],
      [group('std', 1, 'OpenAI', ['img', 'plain', 'first', 'pick']), group('cheap', 0.5, 'OpenAI', ['pick']), group('cheaper', 0.5, '', ['pick'])],
    );
    // With a user present, boot loads the catalog itself, which is when the remembered model turns
    // out to be missing.
    const core = fakeCore({
      'account:user': () => ({ id: 1, username: 'demo', displayName: 'demo', group: 'default', credits: 5, usedCredits: 0 }),
      'settings:get': () => ({ ...SETTINGS, lastModel: { group: 'std', model: 'removed' } }),
      'models:catalog': () => ({ ok: true, data: cat }),
    });
    const store = createAppStore(core.call);
    await store.getState().boot();
    // Both halves of the choice are replaced: std still exists and offers pick, but the cheaper
    // group is taken.
    expect(store.getState().draft.model).toEqual({ group: 'cheap', model: 'pick' });

    // a model still offered in its group stays
    store.setState({ draft: { ...store.getState().draft, model: { group: 'std', model: 'first' } } });
    await store.getState().loadCatalog(true);
    expect(store.getState().draft.model).toEqual({ group: 'std', model: 'first' });
    // the same model in a group that no longer offers it is replaced
    store.setState({ draft: { ...store.getState().draft, model: { group: 'cheap', model: 'first' } } });
    await store.getState().loadCatalog();
    // The repair does not look for another group that offers first, although std does; it falls
    // back to the recommended model as if the model were gone.
    expect(store.getState().draft.model).toEqual({ group: 'cheap', model: 'pick' });
    // The recorded argument is the flag given to loadCatalog. Boot and the call without an
    // argument both send false.
    expect(core.named('models:catalog')).toEqual([[false], [true], [false]]);
  });

  it('keeps the previous catalog and shows why when loading fails', async () => {
    // The handler reads this variable on each call, so reassigning it changes what the next load
    // gets.
    let answer: unknown = { ok: true, data: catalog([model('a')], [group('g', 1, '', ['a'])]) };
    const store = createAppStore(fakeCore({ 'models:catalog': () => answer }).call);
    await store.getState().loadCatalog();
    const first = store.getState().catalog;
    answer = { ok: false, error: '' };
    await store.getState().loadCatalog(true);
    // toBe compares identity: the failed load leaves the very same catalog object in place.
    expect(store.getState().catalog).toBe(first);
    expect(store.getState().catalogError).toBe('模型列表加载失败');
    answer = { ok: false, error: '网关不可用' };
    await store.getState().loadCatalog(true);
    // A reason given by the core is shown unchanged.
    expect(store.getState().catalogError).toBe('网关不可用');
  });
});

describe('core events', () => {
  it('marks a turn unread when it ends away from the user, not when it ends in front of them', async () => {
    const core = fakeCore({ 'sessions:open': (id) => session(id) });
    const store = createAppStore(core.call);
    // handle is used detached from the state object and keeps working as the state changes, so it
    // is taken out once.
    const { handle } = store.getState();
    await store.getState().open('a');
    for (const id of ['a', 'b', 'c']) handle({ type: 'running', sessionId: id, running: true });
    handle({ type: 'running', sessionId: 'a', running: false }); // in front of the user
    handle({ type: 'running', sessionId: 'b', running: false }); // another session
    // Session a stays open, but the chat page is no longer the one on screen, so its next end
    // counts as unseen.
    store.getState().setView('plans');
    handle({ type: 'running', sessionId: 'a', running: true });
    handle({ type: 'running', sessionId: 'a', running: false }); // open, but on another page
    handle({ type: 'running', sessionId: 'd', running: false }); // never ran
    // Unread follows a change from running to not running. That is why d adds no update, and why a
    // appears only for its second turn.
    expect(core.named('sessions:update')).toEqual([
      ['b', { unread: true }],
      ['a', { unread: true }],
    ]);
    // c got no end event and is still running.
    expect(store.getState().running).toMatchObject({ a: false, b: false, c: true });
  });

  it('opens a long session with its latest turns and fetches earlier ones on demand', async () => {
    const msg = (id: string, createdAt: number) => ({ id, role: 'user' as const, content: id, createdAt });
    let other: ((v: unknown) => void) | undefined;
    // Any id opens with m5 and m6. The page before m5 is answered at once; any other page stays
    // pending until the test calls other.
    const core = fakeCore({
      'sessions:open': (id) => ({ ...session(id, { messages: [msg('m5', 5), msg('m6', 6)] }), older: 5, olderTurns: 5 }),
      'sessions:older': (_id, before) => (before === 'm5' ? { messages: [msg('m3', 3), msg('m4', 4)], older: 3, olderTurns: 3 } : new Promise((r) => (other = r))),
    });
    const store = createAppStore(core.call);
    const { handle } = store.getState();
    await store.getState().open('a');
    // an earlier message not fetched yet changes (undo marks it): nothing to draw until its page comes
    handle({ type: 'message', sessionId: 'a', message: msg('m1', 1) });
    // createdAt 7 lies after the loaded messages, so m7 is added, whereas m1 lies before them and
    // is left out.
    handle({ type: 'message', sessionId: 'a', message: msg('m7', 7) });
    await store.getState().loadOlder();
    // The page is requested from the first loaded message. Had m1 been put into the list, the
    // request would start from m1 and the messages between it and m5 would be skipped.
    expect(core.named('sessions:older')).toEqual([['a', 'm5', 40]]);
    // Both numbers are taken over from the page's answer.
    expect(store.getState().session).toMatchObject({ older: 3, olderTurns: 3 });
    // The page goes in front, and m7, which arrived before it, keeps its place at the end.
    expect(store.getState().session!.messages.map((m) => m.id)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7']);
    // a page that comes back after another session was opened is dropped
    const late = store.getState().loadOlder();
    await store.getState().open('b');
    // The second loadOlder asked for the page before m3 and got the pending promise, so other is
    // set by now. Applied to whatever session is open, x would end up at the head of b.
    other!({ messages: [msg('x', 0)], older: 0, olderTurns: 0 });
    await late;
    expect(store.getState().session!.messages.map((m) => m.id)).toEqual(['m5', 'm6']);
  });

  it('keeps the list and the open session current', async () => {
    const core = fakeCore({ 'sessions:open': (id) => session(id, { messages: [{ id: 'm1', role: 'user', content: 'hi', createdAt: 1 }] }) });
    const store = createAppStore(core.call);
    const { handle } = store.getState();
    await store.getState().open('a');
    handle({ type: 'session', meta: session('b', { updatedAt: 5 }) });
    handle({ type: 'session', meta: session('a', { updatedAt: 3, title: '新标题' }) });
    // Order follows updatedAt, not arrival: a was announced last, but 3 is older than 5.
    expect(store.getState().sessions.map((m) => m.id)).toEqual(['b', 'a']);
    // The event changes the open session's title and leaves its loaded messages in place.
    expect(store.getState().session).toMatchObject({ title: '新标题', messages: [{ id: 'm1' }] });

    // The same id arrives twice, first streaming and then finished. The second replaces the first
    // instead of adding another message.
    handle({ type: 'message', sessionId: 'a', message: { id: 'm2', role: 'assistant', content: '…', createdAt: 2, streaming: true } });
    handle({ type: 'message', sessionId: 'a', message: { id: 'm2', role: 'assistant', content: '好的', createdAt: 2 } });
    handle({ type: 'message', sessionId: 'b', message: { id: 'x', role: 'user', content: 'elsewhere', createdAt: 2 } });
    // The message for b does not leak into a, the session on screen.
    expect(store.getState().session!.messages.map((m) => m.content)).toEqual(['hi', '好的']);
    handle({ type: 'message-removed', sessionId: 'a', messageId: 'm1' });
    expect(store.getState().session!.messages.map((m) => m.id)).toEqual(['m2']);

    // Removing the open session must clear activeId and session along with the list entry, or the
    // screen would keep showing something that is gone.
    handle({ type: 'session-removed', sessionId: 'a' });
    expect(store.getState()).toMatchObject({ activeId: null, session: null });
    expect(store.getState().sessions.map((m) => m.id)).toEqual(['b']);

    handle({ type: 'ext', channel: 'app:view', payload: 'tasks' });
    expect(store.getState().view).toBe('tasks');
    // The cast only gets the unknown name past the type check. An unknown view leaves the current
    // one in place.
    handle({ type: 'ext', channel: 'app:view', payload: 'nowhere' as View });
    expect(store.getState().view).toBe('tasks');
    handle({ type: 'ext', channel: 'app:openSession', payload: 'b' });
    // Checked without waiting, so activeId and the switch from tasks back to chat do not depend on
    // the answer of sessions:open.
    expect(store.getState()).toMatchObject({ activeId: 'b', view: 'chat' });
  });

  it('returns to the login screen when the login ends, keeping the draft and the list', async () => {
    const store = createAppStore(fakeCore().call);
    const user = { id: 1, username: 'u', displayName: 'u', group: 'default', credits: 10, usedCredits: 0 };
    store.setState({ user, dialog: 'models', sessions: [session('a')], catalog: catalog([], []) });
    store.getState().handle({ type: 'auth', user: { ...user, credits: 7 } });
    // An auth event that carries a user replaces the account data, here the remaining credits.
    expect(store.getState().user?.credits).toBe(7);
    store.getState().handle({ type: 'auth', user: null });
    // An ended login also closes the open dialog and drops the catalog; the session list is
    // checked separately because it stays.
    expect(store.getState()).toMatchObject({ user: null, catalog: null, dialog: null });
    expect(store.getState().sessions).toHaveLength(1);
  });

  it('enters with a login the core completed by itself, loading the catalog once even when the form also reports it', async () => {
    const cat = catalog([], []);
    const core = fakeCore({ 'models:catalog': () => ({ ok: true, data: cat }) });
    const store = createAppStore(core.call);
    await store.getState().boot();
    const user = { id: 1, username: 'demo', displayName: 'demo', group: 'default', credits: 10, usedCredits: 0 };
    // a remembered login that came back once the platform answered
    store.getState().handle({ type: 'auth', user });
    // handle returned nothing to wait for, so this second report of the same login can meet a
    // catalog request still under way. It must not start another.
    await store.getState().afterLogin(user);
    expect(store.getState().user?.username).toBe('demo');
    expect(store.getState().catalog).toBe(cat);
    // Boot had no user and asked for nothing, so the single call comes from the login.
    expect(core.named('models:catalog')).toHaveLength(1);
    // after a logout the next login loads it again
    store.getState().handle({ type: 'auth', user: null });
    await store.getState().afterLogin(user);
    // The logout threw the catalog away, so the same user logging in again needs a second request.
    expect(core.named('models:catalog')).toHaveLength(2);
  });

  it('drops the answer of a session opened before another one', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const core = fakeCore({
      'sessions:open': async (id) => {
        // Only slow waits. gone is answered with null, as for a session the core does not have,
        // and other ids are answered at once.
        if (id === 'slow') await slow;
        return id === 'gone' ? null : session(id);
      },
    });
    const store = createAppStore(core.call);
    store.setState({ sessions: [session('slow', { unread: true })] });
    const first = store.getState().open('slow');
    // Read before anything is awaited: opening clears the unread mark in the list at once, without
    // waiting for the core.
    expect(store.getState().sessions[0].unread).toBe(false);
    expect(core.named('sessions:update')).toEqual([['slow', { unread: false }]]);
    await store.getState().open('fast');
    // slow's answer is let go only after fast is open, and awaiting first makes sure it has been
    // dealt with before the check.
    release();
    await first;
    expect(store.getState().session?.id).toBe('fast');
    await store.getState().open('gone');
    // A null answer clears activeId as well, so the store does not stay on a session that cannot
    // be shown.
    expect(store.getState()).toMatchObject({ activeId: null, session: null });
  });
});

describe('tasks and sending', () => {
  it('starts a new task from an open session with its model, effort, role and folder, but the default mode', async () => {
    const open = session('a', { model: { group: 'g', model: 'm' }, effort: 'max', mode: 'chat', vazivId: 'reviewer', cwd: '/work/a' });
    const store = createAppStore(fakeCore({ 'sessions:open': () => open }).call);
    // Boot brings in the settings, and with them the default mode that newTask uses.
    await store.getState().boot();
    await store.getState().open('a');
    store.getState().setView('plans');
    store.getState().newTask();
    expect(store.getState()).toMatchObject({ activeId: null, session: null, view: 'chat' });
    // The open session has mode chat, yet the draft gets auto from defaultMode; the other fields
    // are copied from the session.
    expect(store.getState().draft).toEqual({ model: { group: 'g', model: 'm' }, effort: 'max', mode: 'auto', vazivId: 'reviewer', cwd: '/work/a' });
    store.getState().newTask('');
    expect(store.getState().draft.cwd).toBeUndefined();
    // A folder given as the argument takes the place of the one in the draft.
    store.getState().newTask('/elsewhere');
    expect(store.getState().draft.cwd).toBe('/elsewhere');
    // Without an argument and with no session open, the draft keeps the folder it already had.
    store.getState().newTask();
    expect(store.getState().draft.cwd).toBe('/elsewhere');
  });

  it('sends the draft in one operation and opens the session the core created', async () => {
    const created = session('new1', { model: { group: 'g', model: 'm' } });
    const core = fakeCore({
      'vaziv:sendDraft': () => ({ sessionId: 'new1', result: { ok: true, data: { queued: false } } }),
      'sessions:open': () => created,
    });
    const store = createAppStore(core.call);
    // Without a model, send stops in the store: it returns false, shows a toast, and the core is
    // not called.
    expect(await store.getState().send('hi')).toBe(false);
    expect(store.getState().toast).toBe('请先选择一个模型');
    expect(core.named('vaziv:sendDraft')).toEqual([]);

    store.setState({ draft: { model: { group: 'g', model: 'm' }, effort: 'low', mode: 'chat', cwd: '/p' } });
    expect(await store.getState().send('第一条', [])).toBe(true);
    // The whole draft travels with the text in one call. The null sessionId says that no session
    // is open yet.
    expect(core.named('vaziv:sendDraft')).toEqual([[{ model: { group: 'g', model: 'm' }, effort: 'low', mode: 'chat', cwd: '/p', sessionId: null }, '第一条', []]]);
    // The id comes from the sendDraft answer, and the store then opens that session.
    expect(store.getState()).toMatchObject({ activeId: 'new1', session: created, view: 'chat' });
  });

  it('sends to the open session by its id, even while it loads, and shows the core\'s refusal', async () => {
    // The empty function only satisfies the type until the handler stores the real resolver.
    let answer: (v: unknown) => void = () => undefined;
    const core = fakeCore({
      'sessions:open': () => new Promise((r) => (answer = r)),
      'vaziv:sendDraft': () => ({ sessionId: 'a', result: { ok: false, error: '余额不足' } }),
    });
    const store = createAppStore(core.call);
    // Deliberately not awaited: the open stays pending during the send, so activeId is a while the
    // session itself has not loaded.
    void store.getState().open('a');
    expect(await store.getState().send('x')).toBe(false);
    // The id has to come from activeId. Taken from the unloaded session it would be null, and the
    // text would go out as a new task.
    expect(core.named('vaziv:sendDraft')[0][0]).toMatchObject({ sessionId: 'a' });
    // A refusal inside an answered call counts as a failure too: send returns false and the core's
    // own words become the toast.
    expect(store.getState().toast).toBe('余额不足');
    expect(core.named('sessions:create')).toEqual([]);
    // Settles the open call so that it does not stay pending after the test.
    answer(session('a'));
  });

  it('does not take the user away from a session opened while a new task was being sent', async () => {
    let finish: (v: unknown) => void = () => undefined;
    const core = fakeCore({
      'vaziv:sendDraft': () => new Promise((r) => (finish = r)),
      'sessions:open': (id: string) => session(id),
    });
    const store = createAppStore(core.call);
    store.setState({ draft: { model: { group: 'g', model: 'm' }, effort: 'low', mode: 'ask' } });
    const sending = store.getState().send('新的');
    // The user moves on while the core is still creating new2.
    await store.getState().open('other');
    finish({ sessionId: 'new2', result: { ok: true, data: { queued: false } } });
    // The send itself succeeded, so it still reports true; only the jump to new2 is left out, as
    // the next check shows.
    expect(await sending).toBe(true);
    expect(store.getState().activeId).toBe('other');
  });

  it('sets the model for the draft, the open session and lastModel', async () => {
    const core = fakeCore({ 'sessions:open': () => session('a') });
    const store = createAppStore(core.call);
    await store.getState().boot();
    await store.getState().open('a');
    await store.getState().setModel({ group: 'g2', model: 'm2' });
    await store.getState().setEffort('xhigh');
    expect(store.getState().draft).toMatchObject({ model: { group: 'g2', model: 'm2' }, effort: 'xhigh' });
    expect(store.getState().session).toMatchObject({ model: { group: 'g2', model: 'm2' }, effort: 'xhigh' });
    // Each setter sends a patch with its own field only, so one does not overwrite the other.
    expect(core.named('sessions:update')).toEqual([
      ['a', { model: { group: 'g2', model: 'm2' } }],
      ['a', { effort: 'xhigh' }],
    ]);
    // Changing the model is remembered in the settings; changing the effort adds no call here.
    expect(core.named('settings:set')).toEqual([[{ lastModel: { group: 'g2', model: 'm2' } }]]);
    expect(store.getState().settings?.lastModel).toEqual({ group: 'g2', model: 'm2' });

    // clearing the role must reach the core as null, which survives the trip as JSON
    await store.getState().setVaziv('reviewer');
    await store.getState().setVaziv(undefined);
    // slice(2) skips the two updates checked above. JSON.stringify drops keys whose value is
    // undefined, so passing undefined on would leave an empty patch and the core would keep the
    // old role.
    expect(core.named('sessions:update').slice(2).map(([, patch]) => JSON.stringify(patch))).toEqual(['{"vazivId":"reviewer"}', '{"vazivId":null}']);
    // In the store's own state the cleared role reads as undefined, although null was sent.
    expect(store.getState().session?.vazivId).toBeUndefined();
  });
});

describe('settings lists and the toast', () => {
  // The toast test needs a clock it can move. Tests in this block that wait for a real timeout
  // switch back to real timers themselves.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps a second toast for its own full time', async () => {
    const store = createAppStore(fakeCore().call);
    store.getState().showToast('一');
    // The second toast starts at 3000 ms and has to last until 3000 + TOAST_MS. A timer left over
    // from the first would fire at TOAST_MS and clear it 3000 ms early.
    vi.advanceTimersByTime(3000);
    store.getState().showToast('二');
    vi.advanceTimersByTime(3000);
    expect(store.getState().toast).toBe('二');
    // 3000 ms of the second toast's time have passed, so this stops one millisecond before its end
    // and the next step fixes the exact moment.
    vi.advanceTimersByTime(TOAST_MS - 3000 - 1);
    expect(store.getState().toast).toBe('二');
    vi.advanceTimersByTime(1);
    expect(store.getState().toast).toBeNull();
  });

  it('compares projects as folders and toggles favourites and collapsed folders', async () => {
    vi.useRealTimers();
    // Windows paths on a Windows core: letter case does not tell folders apart
    const core = fakeCore({
      'system:pickFolder': () => 'C:\\Work\\Site\\',
      'system:info': () => ({ version: '0.1.0', platform: 'win32', home: 'C:\\Users\\me', creditsPerUsd: 1000 }),
    });
    const store = createAppStore(core.call);
    await store.getState().boot();
    // The saved path has lower case and forward slashes, while the picked one has capitals,
    // backslashes and a trailing slash. On win32 both mean the same folder.
    await store.getState().saveSettings({ projects: ['c:/work/site'] });
    await store.getState().addProject();
    // The picked folder is recognised as already listed, so no second entry appears and the first
    // spelling stays. The draft takes the path exactly as it was picked.
    expect(store.getState().settings?.projects).toEqual(['c:/work/site']);
    expect(store.getState().draft.cwd).toBe('C:\\Work\\Site\\');
    await store.getState().toggleProject('C:\\Work\\Site');
    // The entry is stored as c:/work/site, not as the text passed in. That lets the next toggle,
    // spelled with a trailing slash, find it and take it out.
    expect(store.getState().settings?.collapsedProjects).toEqual(['c:/work/site']);
    await store.getState().toggleProject('c:/work/site/');
    expect(store.getState().settings?.collapsedProjects).toEqual([]);
    await store.getState().removeProject('C:\\WORK\\SITE');
    expect(store.getState().settings?.projects).toEqual([]);
    await store.getState().toggleFavorite('gpt-5');
    await store.getState().toggleFavorite('o4');
    await store.getState().toggleFavorite('gpt-5');
    // gpt-5 was added and taken out again. Each toggle is awaited because it builds on the list
    // the one before it left.
    expect(store.getState().settings?.favorites).toEqual(['o4']);
  });

  it('follows the core\'s settings changes, without undoing a patch still on its way', async () => {
    vi.useRealTimers();
    let done: (v: Settings) => void = () => undefined;
    // settings:set stays unanswered until the test calls done, which keeps the patch on its way
    // while events come in.
    const core = fakeCore({ 'settings:set': () => new Promise((r) => (done = r)) });
    const store = createAppStore(core.call);
    await store.getState().boot();
    const recent = [{ group: 'g', model: 'm' }];
    store.getState().handle({ type: 'ext', channel: CHANNELS.settingsChanged, payload: { ...SETTINGS, recentModels: recent, lastModel: recent[0] } });
    // With no patch pending, the settings in the event are taken as they are.
    expect(store.getState().settings).toMatchObject({ recentModels: recent, lastModel: recent[0] });
    // Started but not awaited: from here until done is called, the dark theme is a change the core
    // has not confirmed.
    const saving = store.getState().saveSettings({ theme: 'dark' });
    // an event sent before the patch reached the core does not undo it
    store.getState().handle({ type: 'ext', channel: CHANNELS.settingsChanged, payload: { ...SETTINGS, recentModels: recent } });
    // The two fields have different sources: recentModels comes from the event, while theme stays
    // dark from the pending patch although the event still says system.
    expect(store.getState().settings).toMatchObject({ theme: 'dark', recentModels: recent });
    // the core announces the patch before it answers
    store.getState().handle({ type: 'ext', channel: CHANNELS.settingsChanged, payload: { ...SETTINGS, recentModels: recent, theme: 'dark' } });
    // The answer repeats what the event already announced, so nothing changes on screen.
    done({ ...SETTINGS, recentModels: recent, theme: 'dark' });
    await saving;
    expect(store.getState().settings).toMatchObject({ theme: 'dark', recentModels: recent });
  });

  it('lets a newer settings patch win over an older answer', async () => {
    vi.useRealTimers();
    let saved: Settings = { ...SETTINGS };
    const answers: (() => void)[] = [];
    const core = fakeCore({
      'settings:set': (patch) =>
        new Promise((done) => {
          // The fake core applies patches in the order they arrive. The first snapshot has the
          // dark theme but no favourites, the second has both. The constant is needed because
          // saved is reassigned by the next patch.
          saved = { ...saved, ...patch };
          const snapshot = saved;
          answers.push(() => done(snapshot));
        }),
    });
    const store = createAppStore(core.call);
    await store.getState().boot();
    const a = store.getState().saveSettings({ theme: 'dark' });
    const b = store.getState().saveSettings({ favorites: ['x'] });
    // Lets both calls reach the handler, so that answers holds two entries before they are
    // released.
    await new Promise((r) => setTimeout(r, 0));
    // The answers come back in reverse. The one for a is older than b's patch and still has an
    // empty favourites list; taken over whole, it would wipe out x.
    answers[1]();
    await b;
    answers[0]();
    await a;
    expect(store.getState().settings).toMatchObject({ theme: 'dark', favorites: ['x'] });
  });

  it('a patch the core could not save is shown as a toast and does not stay on screen', async () => {
    const core = fakeCore({
      'settings:set': () => {
        throw new Error('设置没有保存：写不进设置文件（EACCES）');
      },
    });
    const store = createAppStore(core.call);
    await store.getState().boot();
    const before = store.getState().settings?.theme;
    // Picks a theme that differs from the current one, so a missing rollback would show. The call
    // resolves even though the handler threw; the failure surfaces as the toast.
    await store.getState().saveSettings({ theme: before === 'dark' ? 'light' : 'dark' });
    expect(store.getState().settings?.theme).toBe(before);
    expect(store.getState().toast).toBe('设置没有保存：写不进设置文件（EACCES）');
  });
});

describe('the configuration in effect and logging out', () => {
  it('takes the open session\'s fields, its model falling back to the draft\'s', () => {
    const draft = { model: { group: 'g', model: 'draft' }, effort: 'low' as const, mode: 'ask' as const, cwd: '/d' };
    // toBe checks identity: without a session the draft itself is returned, not a copy.
    expect(configOf(draft, null)).toBe(draft);
    // Only the model falls back to the draft. The folder does not: cwd is undefined although the
    // draft has /d, because the session has none.
    expect(configOf(draft, session('a', { effort: 'max', mode: 'chat', vazivId: 'r' }))).toEqual({ model: draft.model, effort: 'max', mode: 'chat', vazivId: 'r', cwd: undefined });
    expect(configOf(draft, session('a', { model: { group: 'h', model: 'own' } })).model).toEqual({ group: 'h', model: 'own' });
  });

  it('logs out through the core, then clears the account, catalog, dialog and open session', async () => {
    const core = fakeCore({ 'account:logout': () => undefined, 'sessions:open': (id) => session(id) });
    const store = createAppStore(core.call);
    // The state is set directly, without boot, so every field that logout must clear starts out
    // filled.
    store.setState({ user: { id: 1, username: 'u', displayName: 'u', group: 'default', credits: 1, usedCredits: 0 }, catalog: catalog([], []), dialog: 'settings', sessions: [session('a')] });
    await store.getState().open('a');
    await store.getState().logout();
    // One call, with no arguments.
    expect(core.named('account:logout')).toEqual([[]]);
    expect(store.getState()).toMatchObject({ user: null, catalog: null, dialog: null, activeId: null, session: null });
    // The list of sessions outlives the login, as it does when an auth event ends it.
    expect(store.getState().sessions).toHaveLength(1);
  });
});

describe('arranging from the sidebar', () => {
  it('applies the order at once, sends it in chunks the core takes, keeps a running session in its folder, and ignores the echoing events', async () => {
    // list summaries, as the core lists them: no messages
    const list = Array.from({ length: 1200 }, (_, i) => {
      // updatedAt falls as i rises, so s0 is the newest. The Partial type is what allows messages
      // to be deleted on the next line.
      const meta: Partial<ReturnType<typeof session>> = session(`s${i}`, { cwd: '/p', updatedAt: 5000 - i });
      delete meta.messages;
      return meta;
    });
    const core = fakeCore({ 'sessions:list': () => list, 'vaziv:running': () => ['s1'], 'sessions:arrange': () => undefined });
    const store = createAppStore(core.call);
    await store.getState().boot();
    // Orders run from 1199 for s0 down to 0, and only s0 and s1 ask to move to /q.
    const items = list.map((m, i) => ({ id: m.id!, order: 1199 - i, ...(i < 2 ? { cwd: '/q' } : {}) }));
    await store.getState().arrange(items);
    // 1200 items go out as 500 + 500 + 200, so no call carries more than 500.
    expect(core.named('sessions:arrange').map(([chunk]) => (chunk as unknown[]).length)).toEqual([500, 500, 200]);
    const byId = (id: string) => store.getState().sessions.find((m) => m.id === id)!;
    expect(byId('s0')).toMatchObject({ order: 1199, cwd: '/q' });
    // s1 is running: it takes its new order but stays in /p, while the idle s0 moves to /q.
    expect(byId('s1')).toMatchObject({ order: 1198, cwd: '/p' });
    const before = store.getState().sessions;
    // A new object with the same content, like the event the core sends back for a session it has
    // just arranged.
    store.getState().handle({ type: 'session', meta: { ...byId('s5') } });
    // toBe asks for the same array. An event that changes nothing must not replace the list, or
    // each echo of a large rearrangement would count as a change.
    expect(store.getState().sessions).toBe(before);
  });
});

describe('calls nobody waits for', () => {
  it('puts a failure into the core fault log and shows no toast', async () => {
    // Opening an unread session also sends an update to clear the mark. Here that update is
    // rejected while the opening itself succeeds.
    const core = tableCore({
      'sessions:open': (id: string) => session(id),
      'sessions:update': () => Promise.reject(new Error('写不进任务文件')),
      'system:logFault': () => undefined,
    });
    const store = createAppStore(core.call);
    store.setState({ sessions: [session('s', { unread: true })] });
    await store.getState().open('s');
    // open does not wait for the update, so the rejection may be logged only after open has
    // resolved; waitFor retries until the entry is there.
    await vi.waitFor(() => expect(core.named('system:logFault')).toEqual([['后台调用', '写不进任务文件']]));
    expect(store.getState().toast).toBeNull();
  });
});
