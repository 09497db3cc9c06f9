// The round limit of one turn.
import { afterAll, expect, it } from 'vitest';
import type { QueueItem } from '../shared/types.ts';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
afterAll(() => rig.svc.close());

it('stops after 60 rounds of tool use with the notice, then sends what was queued as a new turn', async () => {
  // One step object serves all sixty rounds. Since every scripted reply asks for another tool,
  // nothing but the round limit can end the first turn.
  const tool = { tool: { name: 'list_dir', args: {} } };
  rig.rules([
    { match: { lastUser: '一直查' }, times: 59, steps: [tool] },
    // the sixtieth round is slow, so a message can be queued while it runs
    { match: { lastUser: '一直查' }, steps: [{ delay: 400 }, tool] },
    { match: { lastUser: '再来一条' }, steps: [{ text: '新的一轮' }] },
  ]);
  const s = await rig.newSession({ mode: 'auto' });
  // Taken after the session exists and before sending, so the event check at the end sees just
  // what these two turns caused.
  const mark = rig.events.length;
  await rig.call('vaziv:send', s.id, '一直查', []);
  // The sixtieth request is held for 400 ms by its rule, which leaves the turn running long enough
  // for the next call to be queued instead of starting a turn.
  await rig.until(() => rig.svc.scripted.requests().length >= 60, 'the last round', 30000);
  expect(await rig.call('queue:add', s.id, '再来一条', [])).toEqual({ ok: true, data: { queued: true } });
  await rig.until(async () => (await rig.messagesOf(s.id)).at(-1)?.content === '新的一轮', 'the next turn', 10000);
  await rig.idle(s.id);
  const msgs = await rig.messagesOf(s.id);
  // Index 0 is the user's message. Indexes 1 to 61 are the 60 tool replies plus the notice, and
  // the queued turn begins at 62.
  const replies = msgs.slice(1, 62);
  expect(replies.every((m) => m.role === 'assistant')).toBe(true);
  expect(replies.slice(0, 60).every((m) => m.toolCalls?.length === 1 && m.toolCalls[0].status === 'done')).toBe(true);
  expect(replies[60]).toMatchObject({ content: '', error: '已经连续执行了 60 轮操作，先停在这里。需要的话回复「继续」。' });
  expect(replies[60].model).toBeUndefined();
  expect(msgs.slice(62).map((m) => [m.role, m.content])).toEqual([
    ['user', '再来一条'],
    ['assistant', '新的一轮'],
  ]);
  // 60 requests for the first turn and one for the queued message make 61, so the notice was
  // written without asking the model.
  expect(rig.svc.scripted.requests()).toHaveLength(61);
  // two turns: the limit ended the first, the queue started the second
  expect(rig.events.slice(mark).filter((e) => e.type === 'running' && e.sessionId === s.id).map((e) => e.type === 'running' && e.running)).toEqual([
    true,
    false,
    true,
    false,
  ]);
  expect(await rig.call<QueueItem[]>('queue:list')).toEqual([]);
}, 60000);
