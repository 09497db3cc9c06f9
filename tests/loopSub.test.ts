// Sub-agents and plans inside a real turn.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Message, ToolCall } from '../shared/types.ts';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
afterAll(() => rig.svc.close());

it('two sub-agents run side by side with a following read_file; the reply is saved after all three', async () => {
  // A sub-agent's task text becomes its own last user message, so '任务甲' and '任务乙' select the
  // sub-agents' answers while '分头查' matches just the main conversation. The 600 ms delays keep
  // both sub-agents busy while the file is read.
  rig.rules([
    {
      match: { lastUser: '分头查', round: 1 },
      steps: [
        { tool: { name: 'spawn_vaziv', args: { name: '甲', task: '任务甲：查模块一' }, id: 's1' } },
        { tool: { name: 'spawn_vaziv', args: { name: '乙', task: '任务乙：查模块二' }, id: 's2' } },
        { tool: { name: 'read_file', args: { path: 'a.txt' }, id: 'r1' } },
      ],
    },
    { match: { lastUser: '任务甲' }, steps: [{ delay: 600 }, { text: '甲的结论' }, { usage: { prompt_tokens: 100, completion_tokens: 10 } }] },
    { match: { lastUser: '任务乙' }, steps: [{ delay: 600 }, { text: '乙的结论' }, { usage: { prompt_tokens: 200, completion_tokens: 20 } }] },
    { match: { lastUser: '分头查', round: 2 }, steps: [{ text: '汇总完毕' }] },
  ]);
  const s = await rig.newSession({ mode: 'auto' });
  writeFileSync(join(s.cwd!, 'a.txt'), '文件内容');
  // Each entry is a deep copy, which freezes the statuses as they were at that event, even if the
  // same call objects are updated later.
  const seen: ToolCall[][] = [];
  const { subscribe } = await import('../main/events.ts');
  const off = subscribe((e) => {
    if (e.type === 'message' && e.sessionId === s.id && e.message.toolCalls?.length === 3) seen.push(structuredClone(e.message.toolCalls));
  });
  await rig.call('vaziv:send', s.id, '分头查', []);
  await rig.idle(s.id);
  // Unsubscribing after the session is idle means the whole turn has been recorded.
  off();
  // the read finished while both sub-agents were still running
  expect(seen.some((calls) => calls[2].status === 'done' && calls[0].status === 'running' && calls[1].status === 'running')).toBe(true);
  const reply = (await rig.messagesOf(s.id)).find((m: Message) => m.toolCalls?.length === 3)!;
  // Results stay in the order the model made the calls, although the third call finished first.
  expect(reply.toolCalls!.map((c) => [c.status, c.result])).toEqual([
    ['done', '甲的结论'],
    ['done', '乙的结论'],
    ['done', expect.stringContaining('文件内容')],
  ]);
  // The sub-agents' input tokens count towards the reply that spawned them: 100 + 200 = 300. The
  // check is a lower bound because the reply may have usage of its own.
  expect(reply.usage!.input).toBeGreaterThanOrEqual(300);
  expect((await rig.messagesOf(s.id)).at(-1)!.content).toBe('汇总完毕');
});

it('update_plan stores the cleaned plan in the call', async () => {
  // The first item has spaces around its text and the second has an unknown status, so both kinds
  // of cleaning are covered by one call.
  rig.rules([
    {
      match: { lastUser: '列计划', round: 1 },
      steps: [{ tool: { name: 'update_plan', args: { items: [{ content: ' 第一步 ', status: 'in_progress' }, { content: '第二步', status: 'odd' }] }, id: 'p1' } }],
    },
    { match: { lastUser: '列计划', round: 2 }, steps: [{ text: '开始' }] },
  ]);
  const s = await rig.newSession({ mode: 'ask' });
  await rig.call('vaziv:send', s.id, '列计划', []);
  await rig.idle(s.id);
  const call = (await rig.messagesOf(s.id)).find((m: Message) => m.toolCalls?.length)!.toolCalls![0];
  expect(call.status).toBe('done');
  // Even in "ask" mode a plan raises no question. The turn would otherwise wait for an answer that
  // this test doesn't give.
  expect(call.askReason).toBeUndefined();
  // The cleaned plan replaces the call's arguments, which are stored as JSON text: ' 第一步 ' is
  // trimmed and the status 'odd' becomes 'pending'.
  expect(JSON.parse(call.args)).toEqual({ items: [{ content: '第一步', status: 'in_progress' }, { content: '第二步', status: 'pending' }] });
});
