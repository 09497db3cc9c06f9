// Sub-agents inside real turns against the scripted model: the shared limit and its queue,
// stops while waiting, read-only steps that never ask, the last round without tools, usage.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../shared/types.ts';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
/**
 * Imported dynamically because a static import would be evaluated before startRig has run. The
 * rig's turns run in this same process, so subSlots() here reads the very counters they change.
 */
const sub = await import('../main/agent/subVaziv.ts');
afterAll(() => rig.svc.close());
// Rules and recorded requests would otherwise carry over from test to test, and the checks below
// count requests and pick them by position.
beforeEach(() => {
  rig.svc.scripted.clear();
  rig.svc.scripted.clearRequests();
});

const callsOf = rig.callsOf;

/**
 * The call id is fixed by the number, s1 for the first, and the task doubles as the user message
 * by which the scripted rules recognise the sub-agent.
 */
const spawn = (i: number, task: string) => ({ tool: { name: 'spawn_vaziv', args: { name: `子${i}`, task }, id: `s${i}` } });

type Req = { messages: { role: string; content: unknown; tool_call_id?: string }[]; tools?: unknown[] };
/**
 * Requests of the parent turn go to the same scripted model. A sub-agent's are told apart by the
 * start of their system prompt and by the task as second message, so tasks must differ within a
 * test. Index 0 is then the first round of that sub-agent.
 */
const subRequests = (task: string): Req[] =>
  (rig.svc.scripted.requests() as Req[]).filter(
    (r) => String(r.messages[0]?.content).startsWith('你是 Tulo Vaziv 派出的子代理') && r.messages[1]?.content === task,
  );

describe('the slot queue', () => {
  it('runs at most four at once and gives each freed slot to the longest waiter', async () => {
    // gates[i] is filled only when job i actually starts; opening the gate of a job still in the
    // queue would fail because there is no function yet.
    const gates: (() => void)[] = [];
    const started: number[] = [];
    const never = new AbortController().signal;
    const jobs = [0, 1, 2, 3, 4, 5].map((i) =>
      sub.subSlot(never, () => {
        started.push(i);
        return new Promise<number>((r) => (gates[i] = () => r(i)));
      }),
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual([0, 1, 2, 3]);
    expect(sub.subSlots()).toEqual({ running: 4, waiting: 2 });
    // Slot 2 becomes free while jobs 4 and 5 wait: job 4 came first and gets it, and job 5 stays
    // queued.
    gates[2]();
    await jobs[2];
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // a stop while waiting frees the place in the queue, not a running slot
    const stop = new AbortController();
    // Jobs 0, 1, 3 and 4 hold the slots now, with job 5 waiting, so this one lines up behind it.
    // The abort has to reject it without its function ever running.
    const late = sub.subSlot(stop.signal, async () => 'never');
    stop.abort();
    await expect(late).rejects.toThrow('已停止');
    // The next free slot must reach job 5, which shows that the aborted waiter left nothing behind
    // in the queue.
    gates[0]();
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    // Gates 2 and 0 are open already; these four are the rest, and Promise.all below would hang if
    // one were left out.
    for (const i of [1, 3, 4, 5]) gates[i]();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(sub.subSlots()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('spawn_vaziv in a turn', () => {
  it('starts four of five at once, queues the fifth, and counts every sub-agent in the message usage', async () => {
    const tasks = [1, 2, 3, 4, 5].map((i) => `调查任务${i}`);
    // The first sub-agent answers after 300 ms and the others after 1200 ms, so it is the first
    // one's slot that the fifth inherits. The prompt tokens differ, 100 to 104, so that a
    // sub-agent counted twice or left out changes the sum.
    rig.rules([
      { match: { lastUser: '派五个', round: 1 }, steps: [...tasks.map((t, i) => spawn(i + 1, t)), { usage: { prompt_tokens: 10, completion_tokens: 5 } }] as never },
      { match: { lastUser: '派五个', round: 2 }, steps: [{ text: '汇总好了' }] },
      ...tasks.map((t, i) => ({
        match: { lastUser: t },
        steps: [{ delay: i === 0 ? 300 : 1200 }, { text: `结论${i + 1}` }, { usage: { prompt_tokens: 100 + i, completion_tokens: 20 } }] as never,
      })),
    ]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, '派五个', []);
    await rig.until(() => sub.subSlots().running === 4 && sub.subSlots().waiting === 1, 'four running, one waiting');
    const waiting = await rig.until(async () => {
      const calls = await callsOf(s.id);
      return calls.length === 5 && calls.filter((c) => c.progress === '开始了').length === 4 ? calls : null;
    }, 'four started');
    // The list follows the order of the calls in the message, so the one still queued has to be
    // the fifth.
    expect(waiting.map((c) => c.progress)).toEqual(['开始了', '开始了', '开始了', '开始了', '排队中']);
    await rig.idle(s.id);

    const calls = await callsOf(s.id);
    // Results stay with their own call although the sub-agents finish at different times. No tool
    // was used, hence zero steps.
    expect(calls.map((c) => [c.status, c.result, c.progress])).toEqual(tasks.map((_, i) => ['done', `结论${i + 1}`, '共 0 步']));
    // the fifth started only after the first had finished
    const progressOf5 = rig.events
      .filter((e) => e.type === 'message' && e.sessionId === s.id)
      .map((e) => (e as { message: Message }).message.toolCalls?.[4]?.progress)
      .filter(Boolean);
    expect(progressOf5.indexOf('开始了')).toBeGreaterThan(progressOf5.indexOf('排队中'));
    const first = (await rig.messagesOf(s.id)).find((m) => m.role === 'assistant')!;
    // The message that made the calls carries its own round, 10 in and 5 out, plus all five
    // sub-agents: 520 in and 105 out.
    expect(first.usage).toMatchObject({ input: 10 + 100 + 101 + 102 + 103 + 104, output: 5 + 5 * 20 });
    // tulo-demo: 200 credits per million input tokens, 400 per million output tokens
    expect(first.usage!.credits).toBeCloseTo((520 * 0.2 + 105 * 0.4) / 1000, 6);
    expect(sub.subSlots()).toEqual({ running: 0, waiting: 0 });
  });

  it('fails the waiting ones at once with "已停止" when the run stops', async () => {
    const tasks = [1, 2, 3, 4, 5].map((i) => `长任务${i}`);
    rig.rules([
      { match: { lastUser: '停下来', round: 1 }, steps: tasks.map((t, i) => spawn(i + 1, t)) as never },
      ...tasks.map((t) => ({ match: { lastUser: t }, steps: [{ delay: 8000 }, { text: '太晚了' }] as never })),
    ]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, '停下来', []);
    await rig.until(() => sub.subSlots().waiting === 1, 'one waiting');
    const t = Date.now();
    await rig.call('vaziv:stop', s.id);
    await rig.idle(s.id);
    // The scripted answers take 8 seconds, so finishing within one second is possible only if the
    // running sub-agents are cut off as well, not waited for.
    expect(Date.now() - t).toBeLessThan(1000);
    const calls = await callsOf(s.id);
    // The four that were running and the one that was queued end with the same status and text.
    expect(calls.map((c) => [c.status, c.result])).toEqual(tasks.map(() => ['error', '出错了：已停止']));
    expect(sub.subSlots()).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses what would ask instead of asking, and only read-only tools run', async () => {
    const task = '看看外面的文件';
    // One round mixes five cases: a path outside the folder, one inside it, a tool that writes,
    // arguments that are not JSON, and a local address. The second round's text has blanks around
    // it to show that the conclusion is trimmed.
    rig.rules([
      { match: { lastUser: '派一个', round: 1 }, steps: [spawn(1, task)] as never },
      { match: { lastUser: '派一个', round: 2 }, steps: [{ text: '好' }] },
      {
        match: { lastUser: task, round: 1 },
        steps: [
          { tool: { name: 'read_file', args: { path: '/etc/hostname' }, id: 'r1' } },
          { tool: { name: 'read_file', args: { path: 'inside.txt' }, id: 'r2' } },
          { tool: { name: 'write_file', args: { path: 'x.txt', content: 'x' }, id: 'w1' } },
          { tool: { name: 'list_dir', args: '{not json', id: 'bad' } },
          { tool: { name: 'fetch_url', args: { url: 'http://127.0.0.1:9/' }, id: 'f1' } },
        ] as never,
      },
      { match: { lastUser: task, round: 2 }, steps: [{ text: '  工作文件夹外面的文件没有查到。  ' }] },
    ]);
    const s = await rig.newSession({ mode: 'ask' });
    writeFileSync(join(s.cwd!, 'inside.txt'), '里面的内容');
    await rig.call('vaziv:send', s.id, '派一个', []);
    await rig.idle(s.id);

    const [call] = await callsOf(s.id);
    // Three steps for five calls: the two reads and the fetch count, even where they were refused,
    // while the forbidden tool and the malformed call do not.
    expect(call).toMatchObject({ status: 'done', result: '工作文件夹外面的文件没有查到。', progress: '共 3 步' });
    expect(rig.events.some((e) => e.type === 'message' && (e as { message: Message }).message.toolCalls?.some((c) => c.status === 'awaiting'))).toBe(false);
    const lines = rig.events
      .filter((e) => e.type === 'message' && e.sessionId === s.id)
      .map((e) => (e as { message: Message }).message.toolCalls?.[0]?.progress);
    expect(lines).toContain('第 1 步 · 读取文件 /etc/hostname');
    expect(lines).toContain('第 2 步 · 读取文件 inside.txt');
    // The fetch is the fifth call but the third step, because the two calls before it took no
    // number.
    expect(lines).toContain('第 3 步 · 打开网页 http://127.0.0.1:9/');

    // The second request repeats the conversation so far, so it holds what the model was told
    // about each call of the first round.
    const [, second] = subRequests(task);
    const results = Object.fromEntries(second.messages.filter((m) => m.role === 'tool').map((m) => [m.tool_call_id, m.content]));
    expect(results.r1).toBe('这一步没有执行：要读取工作文件夹之外的内容，子代理不能做。换个办法，或者在结论里说明这部分没有查到。');
    expect(results.r2).toContain('里面的内容');
    expect(results.w1).toBe('子代理不能使用 write_file：只能查看，不能修改文件或执行命令。');
    expect(results.bad).toBe('参数不是合法的 JSON，请重新调用');
    expect(results.f1).toBe('这一步没有执行：要访问本机或内网地址（127.0.0.1:9），子代理不能做。换个办法，或者在结论里说明这部分没有查到。');
    // the sub-agent is offered exactly the read-only tools
    const offered = ((subRequests(task)[0].tools ?? []) as { function: { name: string } }[]).map((t) => t.function.name);
    // The order is compared too, so adding or moving a tool on the sub-agent's side needs a change
    // here.
    expect(offered).toEqual(['list_dir', 'read_file', 'find_files', 'search_text', 'fetch_url', 'web_search']);
  });

  it('takes the tools away in the 24th round and asks for the conclusion', async () => {
    const task = '一直查下去';
    // While tools are offered, the last rule answers with yet another call, so this sub-agent
    // never concludes by itself. The rule without tools matches only once they are gone and the
    // closing request is the last user message.
    rig.rules([
      { match: { lastUser: '查到底', round: 1 }, steps: [spawn(1, task)] as never },
      { match: { lastUser: '查到底', round: 2 }, steps: [{ text: '好' }] },
      { match: { lastUser: '已经查了很多步了', hasTools: false }, steps: [{ text: '最后的结论' }] },
      { match: { lastUser: task, hasTools: true }, steps: [{ tool: { name: 'list_dir', args: {} } }] as never },
    ]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, '查到底', []);
    await rig.idle(s.id);
    const [call] = await callsOf(s.id);
    // Rounds 1 to 23 make one call each and round 24 makes none, which gives 23 steps.
    expect(call).toMatchObject({ status: 'done', result: '最后的结论', progress: '共 23 步' });
    const reqs = subRequests(task);
    expect(reqs).toHaveLength(24);
    expect(reqs.slice(0, 23).every((r) => Array.isArray(r.tools) && r.tools.length === 6)).toBe(true);
    const last = reqs[23];
    // The field has to be absent; an empty list would fail here.
    expect(last.tools).toBeUndefined();
    expect(last.messages.at(-1)).toEqual({ role: 'user', content: '已经查了很多步了，现在不要再用工具，直接根据已经查到的内容给出结论。' });
  });

  it('fails on an empty task and gives a fixed text for an empty conclusion', async () => {
    // A task of blanks only counts as missing. The second call of the same round must still run,
    // so one bad call does not take the others down.
    rig.rules([
      { match: { lastUser: '空任务', round: 1 }, steps: [{ tool: { name: 'spawn_vaziv', args: { name: 'x', task: '  ' }, id: 'e1' } }, spawn(2, '什么都不说')] as never },
      { match: { lastUser: '空任务', round: 2 }, steps: [{ text: '好' }] },
      { match: { lastUser: '什么都不说' }, steps: [{ text: '   ' }] },
    ]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, '空任务', []);
    await rig.idle(s.id);
    const calls = await callsOf(s.id);
    expect(calls.map((c) => [c.status, c.result])).toEqual([
      ['error', '出错了：缺少 task：要写清楚让子代理查什么'],
      ['done', '子代理没有给出结论（可能是任务说明不够清楚）。'],
    ]);
  });
});
