// The turn loop end to end through the operation surface, against the scripted model.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../shared/types.ts';
import { startRig } from './helpers/loopRig.ts';

/**
 * One rig serves the whole file, so its event list, saved settings and saved hooks outlive a
 * single test. Tests therefore open their own sessions and remove the hooks they save.
 */
const rig = await startRig();
afterAll(() => rig.svc.close());
// Dropping old rules and recorded requests lets a test read requests().at(-1) or count requests
// without seeing those of the test before. The event list is not emptied here, which is why tests
// note its length as a mark.
beforeEach(() => {
  rig.svc.scripted.clear();
  rig.svc.scripted.clearRequests();
});

/**
 * A turn with tool calls stores one assistant message per round: index 0 holds the calls, index 1
 * the answer given after their results.
 */
const assistantOf = (msgs: Message[]) => msgs.filter((m) => m.role === 'assistant');
/**
 * The `from` argument is an events.length noted earlier, so older events are skipped. The
 * 'sessionId' in e test narrows the event union before the field is read.
 */
const eventsFor = (id: string, from: number) => rig.events.slice(from).filter((e) => 'sessionId' in e && e.sessionId === id);

describe('a conversation', () => {
  it('streams reasoning and text into one assistant message and ends the turn', async () => {
    // The pause between reasoning and text leaves time for a snapshot that has reasoning but no
    // content yet, which is checked further down.
    rig.rules([{ match: { lastUser: '你好' }, steps: [{ reasoning: '想一想', chunk: 1 }, { delay: 50 }, { text: '你好，我在。', chunk: 2 }, { usage: { prompt_tokens: 11, completion_tokens: 7 } }] }]);
    const s = await rig.newSession();
    const mark = rig.events.length;
    // The padding must be trimmed before the message is stored and sent: the rule and the stored
    // content both use the bare text. The call resolves while the turn is still going, so the
    // session shows up as running right after it.
    expect(await rig.call('vaziv:send', s.id, '  你好  ', [])).toEqual({ ok: true, data: null });
    expect(await rig.call('vaziv:running')).toContain(s.id);
    await rig.idle(s.id);
    const msgs = await rig.messagesOf(s.id);
    expect(msgs[0]).toMatchObject({ role: 'user', content: '你好' });
    expect(msgs[1]).toMatchObject({ role: 'assistant', content: '你好，我在。', reasoning: '想一想', model: 'tulo-demo', streaming: false, usage: { input: 11, output: 7 } });
    const evs = eventsFor(s.id, mark);
    // Exactly one start and one end are expected, in that order; a repeated running event would
    // fail this.
    expect(evs.filter((e) => e.type === 'running').map((e) => (e as { running: boolean }).running)).toEqual([true, false]);
    const snapshots = evs.filter((e) => e.type === 'message' && e.message.role === 'assistant');
    // One matching snapshot is enough, because how many are sent while streaming depends on
    // timing.
    expect(snapshots.some((e) => e.type === 'message' && e.message.streaming && e.message.reasoning && !e.message.content)).toBe(true);
    expect((await rig.session(s.id))!.title).toBe('你好');
    // the request carries what the turn offers
    const body = rig.svc.scripted.requests().at(-1);
    expect(body).toMatchObject({ model: 'tulo-demo', stream: true, stream_options: { include_usage: true }, reasoning_effort: 'medium' });
    expect(body.messages[0].role).toBe('system');
    expect(body.tools.map((t: { function: { name: string } }) => t.function.name)).toEqual(expect.arrayContaining(['read_file', 'update_plan', 'spawn_vaziv']));
    const settings = (await import('../main/settings.ts')).getSettings();
    expect((await settings).lastModel).toEqual({ group: 'default', model: 'tulo-demo' });
  });

  it('offers tools by mode and role, and reads project notes only in turns with tools', async () => {
    // A rule without a match answers whatever is sent, so the same one serves all three turns
    // below.
    rig.rules([{ steps: [{ text: '好' }] }]);
    // Both helpers read the newest request at the moment they are called, so they must run after
    // the turn they examine and before the next. The fallback to an empty list covers requests
    // that carry no tools field.
    const names = () => (rig.svc.scripted.requests().at(-1).tools ?? []).map((t: { function: { name: string } }) => t.function.name);
    const system = () => rig.svc.scripted.requests().at(-1).messages[0].content as string;
    const cwd = mkdtempSync(join(tmpdir(), 'tulo-notes-'));
    writeFileSync(join(cwd, 'AGENTS.md'), '项目约定：用两个空格缩进');
    // Each turn gets a fresh session on the same folder with the same notes file, so a difference
    // in the system prompt can come only from mode, role or text.
    const turn = async (init: object, text: string) => {
      const s = await rig.newSession({ cwd, ...init });
      await rig.call('vaziv:send', s.id, text, []);
      await rig.idle(s.id);
    };
    await turn({ mode: 'ask', vazivId: 'translator' }, '只读');
    // The slice pins the order of the first eight names and leaves anything after them open.
    expect(names().slice(0, 8)).toEqual(['list_dir', 'read_file', 'find_files', 'search_text', 'fetch_url', 'web_search', 'update_plan', 'spawn_vaziv']);
    expect(system()).toContain('项目约定：用两个空格缩进');
    await turn({ mode: 'chat' }, '只聊');
    expect(names().slice(0, 2)).toEqual(['fetch_url', 'web_search']);
    expect(names()).not.toContain('read_file');
    expect(system()).not.toContain('项目约定');
    // A dynamic import runs after startRig() has finished, whereas a static one would be evaluated
    // before it.
    const { saveVaziv } = await import('../main/extensions/profiles.ts');
    const role = await saveVaziv({ name: '闲聊', prompt: '你只陪用户聊天。', tools: 'none' });
    expect(role.ok).toBe(true);
    // Chat mode is not used here, so it is the role's tools setting of 'none' that removes the
    // tools. The field is then left out of the request altogether, not sent as an empty list. The
    // ternary just satisfies the type checker, since the line above has already checked role.ok.
    await turn({ mode: 'auto', vazivId: role.ok ? role.data.id : '' }, '闲聊');
    expect(rig.svc.scripted.requests().at(-1).tools).toBeUndefined();
    expect(system()).toContain('# 你的角色：闲聊\n你只陪用户聊天。');
    expect(system()).not.toContain('项目约定');
  });
});

describe('remembered models', () => {
  it('puts the model first in recentModels without a duplicate and keeps at most 8', async () => {
    const { setSettings, getSettings } = await import('../main/settings.ts');
    // Nine other models plus the one in use make ten entries, with the used one in second place.
    // After the turn it moves to the front and its old entry goes; the cut to eight keeps m0 to m6
    // and drops m7 and m8.
    const others = Array.from({ length: 9 }, (_, i) => ({ group: 'g', model: `m${i}` }));
    await setSettings({ recentModels: [others[0], { group: 'default', model: 'tulo-demo' }, ...others.slice(1)] });
    rig.rules([{ steps: [{ text: '好' }] }]);
    const s = await rig.newSession({ effort: 'off' });
    await rig.call('vaziv:send', s.id, '记住模型', []);
    await rig.idle(s.id);
    // The first entry was m0 until now, so this condition cannot pass before the turn's own save
    // is visible. Reading straight after idle could still return the old list.
    await rig.until(async () => (await getSettings()).recentModels[0]?.model === 'tulo-demo', 'settings saved');
    const recent = (await getSettings()).recentModels;
    expect(recent).toEqual([{ group: 'default', model: 'tulo-demo' }, ...others.slice(0, 7)]);
    // effort "off" sends no reasoning_effort
    expect(rig.svc.scripted.requests().at(-1).reasoning_effort).toBeUndefined();
  });
});

describe('tool calls and approval', () => {
  it('waits for approval, runs after "allow" and hands the result to the next round', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'tulo-out-'));
    writeFileSync(join(outside, 'a.txt'), '外面的内容');
    // The second rule matches on the tool result in the request, so its answer appears only if the
    // file's content really reached the model.
    rig.rules([
      { match: { lastUser: '读外面', round: 1 }, steps: [{ tool: { name: 'read_file', args: { path: join(outside, 'a.txt') }, id: 'call_a', chunks: [5, 7] } }] },
      { match: { lastToolResult: '外面的内容' }, steps: [{ text: '读到了' }] },
    ]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, '读外面', []);
    // The turn stands still until the question is answered, so waiting for idle first would hang.
    // The poll ends with the call itself, which is then checked for its reason.
    const asking = await rig.until(async () => assistantOf(await rig.messagesOf(s.id))[0]?.toolCalls?.find((c) => c.status === 'awaiting'), 'awaiting');
    expect(asking).toMatchObject({ id: 'call_a', askReason: '要读取工作文件夹之外的内容' });
    await rig.call('vaziv:answer', s.id, 'call_a', 'allow');
    await rig.idle(s.id);
    const replies = assistantOf(await rig.messagesOf(s.id));
    expect(replies[0].toolCalls![0]).toMatchObject({ status: 'done' });
    expect(replies[0].toolCalls![0].result).toContain('外面的内容');
    expect(replies[1].content).toBe('读到了');
  });

  it('"allow-session" covers later calls of the same kind only', async () => {
    const a = mkdtempSync(join(tmpdir(), 'tulo-a-'));
    const b = mkdtempSync(join(tmpdir(), 'tulo-b-'));
    // Nothing is written under a/sub: the call for sub/y.txt gets denied, so that file need not
    // exist.
    for (const d of [a, b]) writeFileSync(join(d, 'x.txt'), `in ${d}`);
    // Four calls in one round: r1 and r2 read the same file, r3 goes into a subfolder of that
    // folder, and r4 into a separate one. Approving r1 for the session should therefore spare r2
    // alone.
    rig.rules([
      {
        match: { lastUser: '三次', round: 1 },
        steps: [
          { tool: { name: 'read_file', args: { path: join(a, 'x.txt') }, id: 'r1' } },
          { tool: { name: 'read_file', args: { path: join(a, 'x.txt') }, id: 'r2' } },
          { tool: { name: 'read_file', args: { path: join(a, 'sub', 'y.txt') }, id: 'r3' } },
          { tool: { name: 'read_file', args: { path: join(b, 'x.txt') }, id: 'r4' } },
        ],
      },
      { match: { lastUser: '三次', round: 2 }, steps: [{ text: '完' }] },
    ]);
    const s = await rig.newSession({ mode: 'auto' });
    await rig.call('vaziv:send', s.id, '三次', []);
    // All four calls come from one round and so sit in the first assistant message. The empty
    // fallback covers polls made before that message or its calls exist.
    const callsNow = async () => assistantOf(await rig.messagesOf(s.id))[0]?.toolCalls ?? [];
    const awaiting = (id: string) => rig.until(async () => (await callsNow()).find((c) => c.id === id && c.status === 'awaiting'), `${id} asks`);
    await awaiting('r1');
    await rig.call('vaziv:answer', s.id, 'r1', 'allow-session');
    // the same folder runs without asking; its subfolder and another folder ask again
    await awaiting('r3');
    // A denial does not end the turn: the next call still gets its question, and the model gets
    // its second round.
    await rig.call('vaziv:answer', s.id, 'r3', 'deny');
    await awaiting('r4');
    await rig.call('vaziv:answer', s.id, 'r4', 'deny');
    await rig.idle(s.id);
    const calls = await callsNow();
    // The undefined reason on r2 is what proves it ran without a question; its status alone would
    // look the same after an approval.
    expect(calls.map((c) => [c.id, c.status, c.askReason])).toEqual([
      ['r1', 'done', '要读取工作文件夹之外的内容'],
      ['r2', 'done', undefined],
      ['r3', 'denied', '要读取工作文件夹之外的内容'],
      ['r4', 'denied', '要读取工作文件夹之外的内容'],
    ]);
    expect(calls[3].result).toBe('用户拒绝了这个操作，没有执行。请换一种做法，或者询问用户的意见。');
  });

  it('refuses tools the round did not offer, and invalid arguments, without asking', async () => {
    // The string given as arguments for x2 is JSON cut off in the middle. Chat mode does not offer
    // read_file either, so the JSON error on that call shows that the arguments are checked before
    // the offer.
    rig.rules([
      {
        match: { lastUser: '乱调', round: 1 },
        steps: [{ tool: { name: 'run_command', args: { command: 'echo hi' }, id: 'x1' } }, { tool: { name: 'read_file', args: '{"path":', id: 'x2' } }],
      },
      { match: { lastUser: '乱调', round: 2 }, steps: [{ text: '好的' }] },
    ]);
    const s = await rig.newSession({ mode: 'chat' });
    await rig.call('vaziv:send', s.id, '乱调', []);
    await rig.idle(s.id);
    const calls = assistantOf(await rig.messagesOf(s.id))[0].toolCalls!;
    expect(calls[0]).toMatchObject({ status: 'error', result: '现在不能使用 run_command 这个工具（当前的角色或执行方式不允许，或者对应的服务没有连上）' });
    expect(calls[1]).toMatchObject({ status: 'error', result: '参数不是合法的 JSON，请重新调用' });
    const body = rig.svc.scripted.requests().at(-1);
    // Failed calls still need a tool message each, because a chat completions request must answer
    // every tool call of the assistant message before it.
    expect(body.messages.filter((m: { role: string }) => m.role === 'tool')).toHaveLength(2);
    // Index 1 is the call with the broken arguments. They are replaced by an empty object when the
    // history is sent back, so the next request holds valid JSON.
    expect(body.messages.find((m: { role: string; tool_calls?: unknown[] }) => m.tool_calls).tool_calls[1].function.arguments).toBe('{}');
  });
});

describe('stopping', () => {
  it('before any text: the empty reply is removed without an error', async () => {
    // Three seconds of silence before the first text guarantee that the stop arrives while the
    // reply is still empty.
    rig.rules([{ match: { lastUser: '慢' }, steps: [{ delay: 3000 }, { text: '太晚了' }] }]);
    const s = await rig.newSession();
    const mark = rig.events.length;
    await rig.call('vaziv:send', s.id, '慢', []);
    // The empty reply must have been announced before the stop, as its id is later compared with
    // the one in the removal event.
    const draft = await rig.until(() => eventsFor(s.id, mark).find((e) => e.type === 'message' && e.message.role === 'assistant'), 'draft');
    await rig.call('vaziv:stop', s.id);
    await rig.idle(s.id);
    const msgs = await rig.messagesOf(s.id);
    expect(msgs.map((m) => m.role)).toEqual(['user']);
    const removed = eventsFor(s.id, mark).find((e) => e.type === 'message-removed');
    expect(removed).toEqual({ type: 'message-removed', sessionId: s.id, messageId: (draft as { message: Message }).message.id });
    expect(await rig.call('vaziv:running')).not.toContain(s.id);
  });

  it('while awaiting: that call and the later ones are denied, without an error text', async () => {
    // The write asks first and list_dir waits behind it. The text before the calls matters too:
    // with content in it, the reply is kept and marked as stopped, not removed as in the test
    // above.
    rig.rules([
      {
        match: { lastUser: '停在询问' },
        steps: [{ text: '先写文件' }, { tool: { name: 'write_file', args: { path: 'a.txt', content: 'x' }, id: 'w1' } }, { tool: { name: 'list_dir', args: {}, id: 'w2' } }],
      },
    ]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, '停在询问', []);
    await rig.until(async () => assistantOf(await rig.messagesOf(s.id))[0]?.toolCalls?.[0]?.status === 'awaiting', 'awaiting');
    await rig.call('vaziv:stop', s.id);
    await rig.idle(s.id);
    const reply = assistantOf(await rig.messagesOf(s.id))[0];
    expect(reply.error).toBeUndefined();
    expect(reply.stopped).toBe(true);
    expect(reply.content).toBe('先写文件');
    // The second call had not been reached when the stop came, yet it gets the same status and
    // result, so no call is left open in the history.
    expect(reply.toolCalls!.map((c) => [c.status, c.result])).toEqual([
      ['denied', '用户停止了任务，这个操作没有执行。'],
      ['denied', '用户停止了任务，这个操作没有执行。'],
    ]);
  });
});

describe('failures', () => {
  it('retries two lost connections with 1.5 s and 3 s pauses, emptying the partial reply each time', async () => {
    // The first rule serves two requests and is then used up, so the third request falls to the
    // second rule. The short delay before the drop lets the partial text be published first.
    rig.rules([
      { match: { lastUser: '断线' }, times: 2, steps: [{ text: '半句' }, { delay: 20 }, { drop: true }] },
      { match: { lastUser: '断线' }, steps: [{ text: '完整的回答' }] },
    ]);
    const s = await rig.newSession();
    const mark = rig.events.length;
    const started = Date.now();
    await rig.call('vaziv:send', s.id, '断线', []);
    await rig.idle(s.id);
    const took = Date.now() - started;
    const reply = assistantOf(await rig.messagesOf(s.id))[0];
    expect(reply.content).toBe('完整的回答');
    expect(reply.error).toBeUndefined();
    // Filtering by the final reply's id also shows that the retries reuse one message and do not
    // add new ones.
    const contents = eventsFor(s.id, mark)
      .filter((e) => e.type === 'message' && e.message.id === reply.id)
      .map((e) => (e as { message: Message }).message.content);
    // partial, emptied, partial, emptied, final
    const collapsed = contents.filter((c, i) => c !== contents[i - 1]);
    // Equal neighbours were collapsed because the number of snapshots varies. The leading empty
    // string is the fresh reply before any text.
    expect(collapsed).toEqual(['', '半句', '', '半句', '', '完整的回答']);
    // The two pauses add up to 1.5 + 3 = 4.5 s, a lower bound for the whole turn. That is close to
    // the default vitest timeout of 5 s, hence the longer one given to this test.
    expect(took).toBeGreaterThanOrEqual(4500);
    expect(rig.svc.scripted.requests()).toHaveLength(3);
  }, 15000);

  // The 402 row has an empty upstream message, so the status alone must yield the friendly text.
  // The 403 row carries a quota message from upstream and must end in the same sentence.
  it.each([
    [402, '', '积分不足，请充值后再试'],
    [403, '用户额度不足, 剩余额度: ＄0.000000', '积分不足，请充值后再试'],
  ])('does not retry a %i and shows its friendly text', async (status, upstream, text) => {
    rig.rules([{ match: { lastUser: `状态${status}` }, steps: [{ httpError: { status, body: { error: { message: upstream } } } }] }]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, `状态${status}`, []);
    await rig.idle(s.id);
    const reply = assistantOf(await rig.messagesOf(s.id))[0];
    expect(reply).toMatchObject({ content: '', error: text, streaming: false });
    expect(rig.svc.scripted.requests()).toHaveLength(1);
  });

  // The second column is the total number of requests, the first attempt included: 503 gets one
  // retry, 500 none.
  it.each([
    [503, 2],
    [500, 1],
  ])('a gateway answer %i is tried %i time(s)', async (status, tries) => {
    // The error is served once and any further request succeeds. A retry therefore shows as the
    // good answer, and no retry as the error with the upstream message in brackets.
    rig.rules([
      { match: { lastUser: `网关${status}` }, times: 1, steps: [{ httpError: { status, body: { error: { message: '忙' } } } }] },
      { match: { lastUser: `网关${status}` }, steps: [{ text: '好了' }] },
    ]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, `网关${status}`, []);
    await rig.idle(s.id);
    const reply = assistantOf(await rig.messagesOf(s.id))[0];
    expect(reply.content).toBe(tries > 1 ? '好了' : '');
    expect(reply.error).toBe(tries > 1 ? undefined : '模型服务暂时出了问题，请稍后重试（忙）');
    expect(rig.svc.scripted.requests()).toHaveLength(tries);
  }, 8000);

  it('shows an error inside the stream as a Chinese sentence with the upstream text, and does not retry it', async () => {
    // Unlike a lost connection, an error sent inside the stream keeps the partial text and sets
    // the error beside it.
    rig.rules([{ match: { lastUser: '流里出错' }, steps: [{ text: '开头' }, { streamError: { message: 'upstream overloaded' } }] }]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, '流里出错', []);
    await rig.idle(s.id);
    expect(assistantOf(await rig.messagesOf(s.id))[0]).toMatchObject({ content: '开头', error: '模型服务暂时出了问题，请稍后重试（upstream overloaded）' });
    expect(rig.svc.scripted.requests()).toHaveLength(1);
  });

  it('refusals of send leave no trace', async () => {
    const s = await rig.newSession();
    const gone = await rig.newSession({ model: { group: 'default', model: 'no-such-model' } });
    // The model name is the one used elsewhere in this file, but under another group, so the
    // lookup has to match group and name together.
    const wrongGroup = await rig.newSession({ model: { group: 'image', model: 'tulo-demo' } });
    // The mark is taken after the sessions are created, so events from creating them do not count
    // as traces.
    const mark = rig.events.length;
    expect(await rig.call('vaziv:send', 'nope', 'x', [])).toEqual({ ok: false, error: '会话不存在' });
    // Blank text trims to nothing, and the malformed attachment must not count as content; a valid
    // attachment alone would be accepted.
    expect(await rig.call('vaziv:send', s.id, '   ', [{ bogus: true }])).toEqual({ ok: false, error: '请输入内容' });
    expect(await rig.call('vaziv:send', gone.id, 'hi', [])).toEqual({ ok: false, error: '请先选择一个模型' });
    expect(await rig.call('vaziv:send', wrongGroup.id, 'hi', [])).toEqual({ ok: false, error: '请先选择一个模型' });
    // This compares the whole event list, not one session's, so a refusal may not announce
    // anything at all.
    expect(rig.events.length).toBe(mark);
    for (const id of [s.id, gone.id, wrongGroup.id]) expect(await rig.messagesOf(id)).toEqual([]);
    expect(await rig.call('vaziv:running')).toEqual([]);
    // The delay keeps the first turn busy long enough for the second send to meet it.
    rig.rules([{ match: { lastUser: '占着' }, steps: [{ delay: 400 }, { text: '好' }] }]);
    await rig.call('vaziv:send', s.id, '占着', []);
    expect(await rig.call('vaziv:send', s.id, '再来', [])).toEqual({ ok: false, error: '上一个任务还在进行中' });
    await rig.idle(s.id);
    expect((await rig.messagesOf(s.id)).map((m) => m.content)).toEqual(['占着', '好']);
  });

  it('accepts a message of attachments only and titles the session by the first one', async () => {
    rig.rules([{ steps: [{ text: '收到附件' }] }]);
    const s = await rig.newSession();
    // The extra field is not part of an attachment and must be gone from the stored message.
    const att = { id: 'a1', name: '报告.txt', kind: 'text', mime: 'text/plain', size: 3, text: 'abc', extra: 'dropped' };
    expect(await rig.call('vaziv:send', s.id, '', [att])).toEqual({ ok: true, data: null });
    await rig.idle(s.id);
    const sess = (await rig.session(s.id))!;
    // With no text to take a title from, the name of the first attachment is used.
    expect(sess.title).toBe('报告.txt');
    expect(sess.messages[0].attachments).toEqual([{ id: 'a1', name: '报告.txt', kind: 'text', mime: 'text/plain', size: 3, text: 'abc' }]);
    // Index 0 is the system prompt, so index 1 is the user message. A text attachment travels
    // inside its content, wrapped in a tag that carries the file name.
    const userMsg = rig.svc.scripted.requests().at(-1).messages[1];
    expect(userMsg.content).toContain('<附件 文件名="报告.txt">\nabc\n</附件>');
  });
});

describe('hooks around the turn', () => {
  it('a user_prompt hook refuses the message; before_tool blocks a call; task_done fires only when not stopped', async () => {
    const { saveHook, removeHook, listHooks } = await import('../main/extensions/hooks.ts');
    const logDir = mkdtempSync(join(tmpdir(), 'tulo-hooklog-'));
    const log = join(logDir, 'done.log');
    // The hook reads the event from standard input. Exit code 2 refuses the message and the echoed
    // text becomes the reason; a message without the searched word ends in exit 0 and passes.
    await saveHook({ name: '拦截', event: 'user_prompt', command: `grep -q 禁止 && { echo 不许说; exit 2; } || exit 0` });
    await saveHook({ name: '挡工具', event: 'before_tool', matcher: 'list_dir', command: 'echo 不许列目录; exit 2' });
    // The extra echo ends each run with a newline, so that runs can be counted as lines later.
    await saveHook({ name: '记下', event: 'task_done', command: `cat >> '${log}'; echo >> '${log}'` });
    try {
      const s = await rig.newSession();
      const mark = rig.events.length;
      expect(await rig.call('vaziv:send', s.id, '这是禁止的', [])).toEqual({ ok: false, error: '这条消息被你设置的钩子拦下了：不许说' });
      expect(eventsFor(s.id, mark)).toEqual([]);

      rig.rules([
        { match: { lastUser: '列一下', round: 1 }, steps: [{ tool: { name: 'list_dir', args: {}, id: 'l1' } }] },
        { match: { lastUser: '列一下', round: 2 }, steps: [{ text: '列不了' }] },
        { match: { lastUser: '停掉我' }, steps: [{ delay: 2000 }, { text: '晚了' }] },
      ]);
      await rig.call('vaziv:send', s.id, '列一下', []);
      await rig.idle(s.id);
      const call = assistantOf(await rig.messagesOf(s.id))[0].toolCalls![0];
      expect(call).toMatchObject({ status: 'denied', result: '这次操作被用户设置的钩子阻止了，没有执行。原因：不许列目录' });
      const { readFileSync, existsSync } = await import('node:fs');
      // The hook may still be writing when the session is idle, so the log is polled for the reply
      // text.
      await rig.until(() => existsSync(log) && readFileSync(log, 'utf8').includes('列不了'), 'task_done log');
      // Parsing the whole file as one JSON value works because the hook has run just once so far;
      // the refused message started no turn.
      expect(JSON.parse(readFileSync(log, 'utf8').trim())).toMatchObject({ event: 'task_done', prompt: '列一下', last_message: '列不了', session_id: s.id });

      await rig.call('vaziv:send', s.id, '停掉我', []);
      // Stopping before the message is stored might find no turn to stop.
      await rig.until(async () => (await rig.messagesOf(s.id)).some((m) => m.content === '停掉我'), 'user message');
      await rig.call('vaziv:stop', s.id);
      await rig.idle(s.id);
      // That a hook did not run cannot be polled for, so a late write gets 300 ms to show up
      // before the lines are counted.
      await new Promise((r) => setTimeout(r, 300));
      expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
    } finally {
      // Hooks apply to every session of the shared rig, so they are removed even when an assertion
      // fails; otherwise they would act on later tests.
      for (const h of await listHooks()) await removeHook(h.id);
    }
  });
});

describe('after_tool hooks', () => {
  it('fire for every call that fired before_tool: run, refused by the user, or blocked by a hook', async () => {
    const { saveHook, removeHook, listHooks } = await import('../main/extensions/hooks.ts');
    const { readFileSync, existsSync } = await import('node:fs');
    const log = join(mkdtempSync(join(tmpdir(), 'tulo-afterlog-')), 'after.log');
    await saveHook({ name: '挡列目录', event: 'before_tool', matcher: 'list_dir', command: 'echo 不许; exit 2' });
    await saveHook({ name: '记下', event: 'after_tool', command: `cat >> '${log}'; echo >> '${log}'` });
    try {
      // One round covers the three outcomes: the read runs, the write asks and is denied by the
      // user, and the listing is blocked by the before_tool hook.
      rig.rules([
        {
          match: { lastUser: '三件事', round: 1 },
          steps: [
            { tool: { name: 'read_file', args: { path: 'a.txt' }, id: 'r1' } },
            { tool: { name: 'write_file', args: { path: 'b.txt', content: 'x' }, id: 'w1' } },
            { tool: { name: 'list_dir', args: {}, id: 'l1' } },
          ],
        },
        { match: { lastUser: '三件事', round: 2 }, steps: [{ text: '好了' }] },
      ]);
      const s = await rig.newSession({ mode: 'ask' });
      // The file lies in the session's own folder, so reading it raises no question and the write
      // is the call found awaiting below.
      writeFileSync(join(s.cwd!, 'a.txt'), '内容');
      await rig.call('vaziv:send', s.id, '三件事', []);
      const asked = await rig.until(async () => (await rig.callsOf(s.id)).find((c) => c.status === 'awaiting'), 'approval question');
      await rig.call('vaziv:answer', s.id, asked.id, 'deny');
      await rig.idle(s.id);
      // The log does not exist until the first hook has run. Splitting an empty string gives one
      // empty entry, which the filter removes so that it is not counted as a run.
      const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : []);
      await rig.until(() => lines().length >= 3, 'three after_tool runs');
      // The wait above ends at three lines; this pause gives a surplus fourth run time to appear
      // and break the comparison.
      await new Promise((r) => setTimeout(r, 200));
      const got = lines().map((l) => JSON.parse(l) as { tool_name: string; tool_result: string });
      // Names are sorted because the order in which the hook runs finish is not part of what is
      // tested.
      expect(got.map((d) => d.tool_name).sort()).toEqual(['list_dir', 'read_file', 'write_file']);
      const of = (name: string) => got.find((d) => d.tool_name === name)!.tool_result;
      expect(of('read_file')).toContain('内容');
      expect(of('write_file')).toMatch(/^用户拒绝了这个操作/);
      expect(of('list_dir')).toMatch(/^这次操作被用户设置的钩子阻止了/);
    } finally {
      for (const h of await listHooks()) await removeHook(h.id);
    }
  });
});

describe('two sends at once', () => {
  it('the second check after a slow user_prompt hook refuses the send whose hook ends later', async () => {
    const { saveHook, removeHook, listHooks } = await import('../main/extensions/hooks.ts');
    // The sleep holds both sends inside their hooks together, so neither has started a turn when
    // the other is first checked.
    await saveHook({ name: '慢钩子', event: 'user_prompt', command: 'sleep 0.3; exit 0' });
    try {
      // The reply is delayed so that the winning turn is still running when the other hook ends.
      // Had it finished by then, the second send would be accepted.
      rig.rules([{ steps: [{ delay: 300 }, { text: '好' }] }]);
      const s = await rig.newSession();
      const [a, b] = await Promise.all([rig.call('vaziv:send', s.id, '第一条', []), rig.call('vaziv:send', s.id, '第二条', [])]);
      // the two hooks run side by side: on a busy machine either may end first
      const refused = { ok: false, error: '上一个任务还在进行中' };
      expect([a, b]).toContainEqual({ ok: true, data: null });
      expect([a, b]).toContainEqual(refused);
      await rig.idle(s.id);
      // The expected user text follows whichever send won. A list of exactly two messages also
      // shows that the refused one was not stored.
      expect((await rig.messagesOf(s.id)).map((m) => m.content)).toEqual([(a as { ok: boolean }).ok ? '第一条' : '第二条', '好']);
    } finally {
      for (const h of await listHooks()) await removeHook(h.id);
    }
  });
});
