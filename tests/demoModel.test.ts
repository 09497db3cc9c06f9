// The local demo model's scripted turns through the real turn loop: its texts follow what happened,
// and each kind of work the welcome page offers has its own short script.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../shared/types.ts';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
afterAll(() => rig.svc.close());

async function play(decision: 'allow' | 'deny') {
  // Each run starts without scripted rules, so the replies come from the demo model itself.
  rig.svc.scripted.clear();
  const s = await rig.newSession({ mode: 'ask' });
  await rig.call('vaziv:send', s.id, '帮我整理一下', []);
  // The turn stands still at its question until the answer is given, so the awaiting call has to
  // be found first.
  const asked = await rig.until(async () => (await rig.callsOf(s.id)).find((c) => c.status === 'awaiting'), 'approval question', 15000);
  await rig.call('vaziv:answer', s.id, asked.id, decision);
  await rig.idle(s.id);
  const replies = (await rig.messagesOf(s.id)).filter((m): m is Message => m.role === 'assistant');
  const plans = replies.flatMap((m) => m.toolCalls ?? []).filter((c) => c.name === 'update_plan');
  // A turn may call update_plan several times, and the last call's arguments hold the plan as it
  // ended. They arrive as a JSON string.
  const lastPlan = JSON.parse(plans.at(-1)!.args).items as { content: string; status: string }[];
  return { texts: replies.map((m) => m.content), lastPlan, final: replies.at(-1)!.content };
}

describe('the demo model', () => {
  it('after "拒绝" says the file was not written and leaves that plan item undone', async () => {
    const { texts, lastPlan, final } = await play('deny');
    expect(texts.join('\n')).toContain('没有得到批准');
    expect(texts.join('\n')).not.toContain('示例文件写好了');
    // Only the middle item, the file, stays pending. The item after it is still completed, so a
    // refusal does not stop the rest of the plan.
    expect(lastPlan.map((i) => i.status)).toEqual(['completed', 'pending', 'completed']);
    expect(final).toContain('没有写');
    expect(final).not.toMatch(/写好的改动可以撤销/);
  });

  it('after "允许" says the file was written, and points to the README for a real model, not to build files', async () => {
    const { texts, lastPlan, final } = await play('allow');
    expect(texts.join('\n')).toContain('示例文件写好了');
    expect(lastPlan.map((i) => i.status)).toEqual(['completed', 'completed', 'completed']);
    expect(final).toContain('README');
    // A user of the demo should not be sent to internal files, so naming one of these in the
    // closing text fails the test.
    expect(final).not.toMatch(/build\.json|services\/README|config\.json/);
  });
});

describe('the demo model\'s feature scripts', () => {
  // A page for the web script to read, on this machine.
  const page = createServer((_req, res) => res.end('<html><head><title>演示页</title></head><body><p>这是给演示模型读的网页。</p></body></html>'));
  beforeAll(() => new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r())));
  afterAll(() => new Promise((r) => page.close(r)));

  /** Sends one message in "先问我", allowing every question, and tells what the turn did. */
  async function run(text: string) {
    rig.svc.scripted.clear();
    const s = await rig.newSession({ mode: 'ask' });
    await rig.call('vaziv:send', s.id, text, []);
    // A call can still read as awaiting on the poll after its answer was sent. Remembering the ids
    // keeps it from being answered twice.
    const answered = new Set<string>();
    const deadline = Date.now() + 30000;
    for (;;) {
      if (Date.now() > deadline) throw new Error(`the turn of "${text}" did not end`);
      const calls = await rig.callsOf(s.id);
      const asked = calls.find((c) => c.status === 'awaiting' && !answered.has(c.id));
      // Questions come before the running check: the loop ends only when no unanswered question is
      // left and the session is no longer running. After an answer it polls again, because a later
      // step may ask too.
      if (asked) {
        answered.add(asked.id);
        await rig.call('vaziv:answer', s.id, asked.id, 'allow');
      } else if (!rig.vaziv.runningSessions().includes(s.id)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const replies = (await rig.messagesOf(s.id)).filter((m): m is Message => m.role === 'assistant');
    // Calls are gathered over all assistant messages in order, so calls[0] and calls[1] in the
    // checks follow the order in which the model made them, even across rounds.
    const calls = replies.flatMap((m) => m.toolCalls ?? []);
    return { calls, final: replies.at(-1)!.content, text: replies.map((m) => m.content).join('\n') };
  }

  // The port exists only after beforeAll, while the table of cases is built earlier, when the
  // tests are collected. That is why the address, and each message, is a function called inside
  // the test.
  const url = () => `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  const cases: { feature: string; message: () => string; tools: string[]; check(r: Awaited<ReturnType<typeof run>>): void }[] = [
    {
      feature: 'a picture',
      message: () => '帮我画一张图：雨后的江南小镇，水彩风格',
      tools: ['generate_image'],
      check: ({ calls }) => {
        expect(calls[0]).toMatchObject({ status: 'done' });
        expect(JSON.parse(calls[0].args).prompt).toBe('帮我画一张图：雨后的江南小镇，水彩风格');
        expect(calls[0].images).toHaveLength(1);
      },
    },
    { feature: 'code', message: () => '写一段 Python 代码，统计文件夹里各类文件的数量', tools: [], check: ({ final }) => expect(final).toMatch(/```python\n[\s\S]+\n```/) },
    { feature: 'a table', message: () => '用表格对比一下 Python、JavaScript 和 Go', tools: [], check: ({ final }) => expect(final).toMatch(/\| 语言 \|[^\n]*\n\| --- \|/) },
    {
      feature: 'a command in the background',
      message: () => '在后台运行一个每秒报时的命令，过几秒看看输出',
      tools: ['run_command', 'command_output'],
      check: ({ calls }) => {
        expect(JSON.parse(calls[0].args).background).toBe(true);
        // The id is read from the first call's result text, for example "bg1" after 编号, and must
        // come back as the argument of the second call. This shows that the script used the real
        // result and not a fixed id.
        const id = /编号 (bg\d+)/.exec(calls[0].result ?? '')?.[1];
        expect(id).toBeTruthy();
        expect(JSON.parse(calls[1].args).id).toBe(id);
        // At least one time report must be in the output, so the script has to leave the command
        // time to print before it reads.
        expect(calls[1].result).toMatch(/第 \d 次报时：\d\d:\d\d:\d\d/);
      },
    },
    {
      feature: 'a web page',
      message: () => `打开 ${url()} 读一下，告诉我这个网页讲了什么`,
      tools: ['fetch_url'],
      check: ({ calls }) => {
        expect(JSON.parse(calls[0].args).url).toBe(url());
        // The text exists only on the local page above, so finding it proves a real fetch.
        expect(calls[0].result).toContain('这是给演示模型读的网页。');
      },
    },
    {
      feature: 'a sub-agent',
      message: () => '派一个子代理去看看工作文件夹里有什么',
      tools: ['spawn_vaziv'],
      check: ({ calls }) => {
        expect(calls[0].status).toBe('done');
        expect(calls[0].result).toContain('结论');
      },
    },
    {
      feature: 'a plan',
      message: () => '先列个计划，再一步步帮我准备周末搬家',
      tools: ['update_plan', 'update_plan', 'update_plan'],
      // Three plan calls are expected, and the third must show all items completed.
      check: ({ calls }) => expect(JSON.parse(calls[2].args).items.map((i: { status: string }) => i.status)).toEqual(['completed', 'completed', 'completed']),
    },
  ];

  it.each(cases)('shows $feature with the real tools, then ends with a text', async ({ message, tools, check }) => {
    const result = await run(message());
    // Names are compared as a full ordered list, so an extra, missing or swapped call fails. An
    // empty list means that the feature is shown by text alone.
    expect(result.calls.map((c) => c.name)).toEqual(tools);
    check(result);
    expect(result.final.trim()).not.toBe('');
    // never the file-writing demo of other messages
    expect(result.text).not.toContain('演示-你好.md');
  });

  it('says what failed when a step is refused, instead of carrying on', async () => {
    rig.svc.scripted.clear();
    const s = await rig.newSession({ mode: 'ask' });
    await rig.call('vaziv:send', s.id, '在后台运行一个每秒报时的命令，过几秒看看输出', []);
    const asked = await rig.until(async () => (await rig.callsOf(s.id)).find((c) => c.status === 'awaiting'), 'approval question', 15000);
    await rig.call('vaziv:answer', s.id, asked.id, 'deny');
    await rig.idle(s.id);
    const replies = (await rig.messagesOf(s.id)).filter((m): m is Message => m.role === 'assistant');
    // With the command refused there is no background id to read from, so command_output must not
    // follow.
    expect(replies.flatMap((m) => m.toolCalls ?? []).map((c) => c.name)).toEqual(['run_command']);
    expect(replies.at(-1)!.content).toBe('这条命令没有在后台跑起来，原因写在上面的结果里。');
  });
});
