// Working folders are complete paths wherever one is set; a relative one would make any tree
// "inside" for the file tools and the approvals.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DraftSent } from '../shared/operations.ts';
import type { OpResult, Session } from '../shared/types.ts';
import { MODEL, startRig } from './helpers/loopRig.ts';

/**
 * The rig is started before the two modules of the core are loaded. Static imports run before any
 * statement of this file, so both are imported dynamically to keep that order.
 */
const rig = await startRig();
(await import('../main/tasks/taskOps.ts')).registerTaskOps();
const sessions = await import('../main/sessions/sessions.ts');
afterAll(() => rig.svc.close());

const RELATIVE = ['../../..', 'work', './x', '..'];
/**
 * Used both whole, against returned errors, and as the text a thrown error must contain, so each
 * operation has to name the folder exactly as it was given.
 */
const refusal = (dir: string) => `工作文件夹要写完整的路径（从根目录或盘符开始），「${dir}」不是`;

describe('a relative working folder', () => {
  it.each(RELATIVE)('"%s" is refused by every operation that sets one, and nothing is stored', async (dir) => {
    // Counted afresh for each folder, because the cases share one rig and each leaves behind the
    // session it creates in a temporary folder further down.
    const before = (await sessions.listSessions()).length;
    await expect(rig.call('sessions:create', { model: MODEL, cwd: dir })).rejects.toThrow(refusal(dir));
    const draft = await rig.call<DraftSent>('vaziv:sendDraft', { model: MODEL, cwd: dir }, '你好', []);
    expect(draft).toEqual({ sessionId: null, result: { ok: false, error: refusal(dir) } });
    const task = await rig.call<OpResult<unknown>>('tasks:save', { name: '任务', prompt: '做事', schedule: { kind: 'interval', minutes: 60 }, model: MODEL, mode: 'auto', cwd: dir });
    expect(task).toEqual({ ok: false, error: refusal(dir) });
    expect(await rig.call('tasks:list')).toEqual([]);
    expect((await sessions.listSessions()).length).toBe(before);

    const home = mkdtempSync(join(tmpdir(), 'tulo-folder-'));
    const s = await rig.call<Session>('sessions:create', { model: MODEL, cwd: home });
    await expect(rig.call('sessions:update', s.id, { cwd: dir })).rejects.toThrow(refusal(dir));
    // The first entry is valid by itself. Comparing the order with its old value afterwards shows
    // that one bad entry keeps the whole list from being applied.
    await expect(rig.call('sessions:arrange', [{ id: s.id, order: 1 }, { id: s.id, order: 2, cwd: dir }])).rejects.toThrow(refusal(dir));
    const after = await rig.session(s.id);
    expect([after?.cwd, after?.order]).toEqual([home, s.order]);
  });

  it('one stored earlier is refused when a turn would start in it', async () => {
    const s = await rig.newSession({ mode: 'auto' });
    // Set on the session object directly, since the operations would refuse it. This works only
    // while getSession hands out the same object that the send reads later.
    (await sessions.getSession(s.id))!.cwd = '../../..';
    rig.rules([{ steps: [{ text: '不该到这里' }] }]);
    expect(await rig.call('vaziv:send', s.id, '读一下', [])).toEqual({ ok: false, error: refusal('../../..') });
    // The scripted reply was ready to be served, so an empty request list means the refusal came
    // before the model was asked.
    expect(rig.svc.scripted.requests()).toEqual([]);
  });
});
