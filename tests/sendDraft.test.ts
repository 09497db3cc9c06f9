// Sending from the composer's draft in one operation: the session is chosen or created, given a
// model when it has none, and the message is sent or queued.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../shared/events.ts';
import type { DraftSent } from '../shared/operations.ts';
import type { SessionMeta } from '../shared/types.ts';
import { MODEL, startRig } from './helpers/loopRig.ts';

/**
 * One rig serves the whole file, so its sessions, settings and events pile up from test to test.
 * That is why the tests compare with a count, a list or an event position taken beforehand instead
 * of fixed totals.
 */
const rig = await startRig();
afterAll(() => rig.svc.close());
// Scripted replies left from one test could otherwise answer a message in the next.
beforeEach(() => rig.svc.scripted.clear());

/**
 * Refusals come back as a value with the session id beside the result, not as a thrown error, so
 * one toEqual can check both.
 */
const sendDraft = (draft: Record<string, unknown>, text: string) => rig.call<DraftSent>('vaziv:sendDraft', draft, text, []);
const count = async () => (await rig.call<SessionMeta[]>('sessions:list')).length;

describe('sending from the draft', () => {
  it('refuses without a model or text, and for a session that is gone, creating nothing', async () => {
    const before = await count();
    expect(await sendDraft({ mode: 'auto' }, '你好')).toEqual({ sessionId: null, result: { ok: false, error: '请先选择一个模型' } });
    expect(await sendDraft({ model: MODEL }, '   ')).toEqual({ sessionId: null, result: { ok: false, error: '请输入内容' } });
    // An unknown session id must not fall back to creating a new session, even though the draft
    // names a model that would allow it.
    expect(await sendDraft({ sessionId: 'gone', model: MODEL }, '你好')).toEqual({ sessionId: null, result: { ok: false, error: '会话不存在' } });
    expect(await count()).toBe(before);
  });

  it('creates the session from the draft and sends; while it runs the next message is queued', async () => {
    // The 300 ms pause in the middle of the reply keeps the turn running while the second message
    // is sent. With an instant reply that message could find the session idle and be sent instead
    // of queued.
    rig.rules([{ match: { lastUser: '第一条' }, steps: [{ text: '收到', chunk: 1 }, { delay: 300 }, { text: '了' }] }]);
    const cwd = mkdtempSync(join(tmpdir(), 'tulo-draft-'));
    const first = await sendDraft({ model: MODEL, effort: 'low', mode: 'chat', cwd }, '第一条');
    expect(first.result).toEqual({ ok: true, data: { queued: false } });
    const created = (await rig.session(first.sessionId!))!;
    expect(created).toMatchObject({ cwd, effort: 'low', mode: 'chat', model: MODEL });
    // This draft names another model on purpose: it must change neither the open session's model
    // nor the remembered one, both checked once the session is idle.
    const second = await sendDraft({ sessionId: created.id, model: { group: 'x', model: 'other' } }, '第二条');
    expect(second).toEqual({ sessionId: created.id, result: { ok: true, data: { queued: true } } });
    await rig.idle(created.id);
    // the turn remembers the model, and the page hears of it
    const change = rig.events.findLast((e) => e.type === 'ext' && e.channel === CHANNELS.settingsChanged);
    expect(change).toMatchObject({ payload: { lastModel: MODEL, recentModels: [MODEL] } });
    // the open session keeps its own model
    expect((await rig.session(created.id))!.model).toEqual(MODEL);
  });

  it('gives an open session without a model the draft\'s before sending', async () => {
    rig.rules([{ match: { lastUser: '开始' }, steps: [{ text: '好' }] }]);
    const bare = await rig.call<{ id: string }>('sessions:create', {});
    // Clearing the model explicitly keeps the test independent of whatever model a new session
    // starts with.
    await rig.call('sessions:update', bare.id, { model: null });
    // The session existed before this call, so the refusal still carries its id, unlike the
    // refusals above that had no session to name.
    expect(await sendDraft({ sessionId: bare.id }, '开始')).toEqual({ sessionId: bare.id, result: { ok: false, error: '请先选择一个模型' } });
    expect(await sendDraft({ sessionId: bare.id, model: MODEL }, '开始')).toEqual({ sessionId: bare.id, result: { ok: true, data: { queued: false } } });
    await rig.idle(bare.id);
    const s = (await rig.session(bare.id))!;
    // Exactly two messages also shows that the refused first attempt left nothing in the session.
    expect([s.model, s.messages.map((m) => m.content)]).toEqual([MODEL, ['开始', '好']]);
  });

  it('takes the new session away again when a hook refuses its first message, and keeps an open one', async () => {
    const { saveHook, removeHook, listHooks } = await import('../main/extensions/hooks.ts');
    // The hook prints its reason and exits with 2; the printed text must reappear at the end of
    // the refusal shown to the user.
    await saveHook({ name: '拦截', event: 'user_prompt', command: 'echo 不许; exit 2' });
    try {
      const before = await rig.call<SessionMeta[]>('sessions:list');
      // The event list is shared by the whole file, so the position is noted and only events after
      // it are counted.
      const mark = rig.events.length;
      const refused = await sendDraft({ model: MODEL, mode: 'ask' }, '第一条');
      expect(refused).toEqual({ sessionId: null, result: { ok: false, error: '这条消息被你设置的钩子拦下了：不许' } });
      expect((await rig.call<SessionMeta[]>('sessions:list')).map((m) => m.id)).toEqual(before.map((m) => m.id));
      const removed = rig.events.slice(mark).filter((e) => e.type === 'session-removed');
      // One removal event shows that the session really was created and then taken away, which the
      // unchanged list alone could not tell.
      expect(removed).toHaveLength(1);
      // a session the user already has stays when its message is refused
      const open = await rig.call<{ id: string }>('sessions:create', { model: MODEL });
      expect((await sendDraft({ sessionId: open.id }, '再来')).sessionId).toBe(open.id);
      expect(await rig.session(open.id)).not.toBeNull();
    } finally {
      // The hook applies to user prompts in general, so it must go even when an assertion fails,
      // or it would block later sends on this rig.
      for (const h of await listHooks()) await removeHook(h.id);
    }
  });
});
