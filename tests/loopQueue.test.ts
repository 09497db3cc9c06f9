// The message queue beside a running turn, through the operation surface.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../shared/events.ts';
import type { Message, QueueItem } from '../shared/types.ts';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
afterAll(() => rig.svc.close());
beforeEach(() => {
  rig.svc.scripted.clear();
  rig.svc.scripted.clearRequests();
});

const queue = () => rig.call<QueueItem[]>('queue:list');
const add = (id: string, text: string) => rig.call<{ ok: boolean; data?: { queued: boolean }; error?: string }>('queue:add', id, text, []);
const shape = (msgs: Message[]) => msgs.map((m) => `${m.role[0]}:${m.content}`);
const runningFlips = (id: string, from: number) =>
  rig.events.slice(from).flatMap((e) => (e.type === 'running' && e.sessionId === id ? [e.running] : []));

describe('queued messages', () => {
  it('sends at once when idle, and a message queued during the final answer gets one more round', async () => {
    rig.rules([
      { match: { lastUser: '先说这个' }, steps: [{ text: '第一段', chunk: 1 }, { delay: 400 }, { text: '结束' }] },
      { match: { lastUser: '补一句' }, steps: [{ text: '看到补充了' }] },
    ]);
    const s = await rig.newSession();
    const mark = rig.events.length;
    expect(await add(s.id, '先说这个')).toEqual({ ok: true, data: { queued: false } });
    await rig.until(async () => (await rig.messagesOf(s.id)).some((m) => m.role === 'assistant' && m.content.startsWith('第')), 'streaming');
    expect(await add(s.id, '  补一句  ')).toEqual({ ok: true, data: { queued: true } });
    expect((await queue()).map((q) => q.text)).toEqual(['补一句']);
    await rig.idle(s.id);
    expect(shape(await rig.messagesOf(s.id))).toEqual(['u:先说这个', 'a:第一段结束', 'u:补一句', 'a:看到补充了']);
    expect(runningFlips(s.id, mark)).toEqual([true, false]);
    expect(await queue()).toEqual([]);
    expect(await add(s.id, '   ')).toEqual({ ok: false, error: '请输入内容' });
  });

  it('three messages queued during a long tool call appear in order before the next reply', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'tulo-q-'));
    writeFileSync(join(outside, 'f.txt'), 'data');
    rig.rules([
      { match: { lastUser: '开始', round: 1 }, steps: [{ tool: { name: 'read_file', args: { path: join(outside, 'f.txt') }, id: 'q1' } }] },
      { match: { lastUser: '三' }, steps: [{ text: '都看到了' }] },
    ]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, '开始', []);
    await rig.until(async () => (await rig.messagesOf(s.id)).at(-1)?.toolCalls?.[0]?.status === 'awaiting', 'awaiting');
    for (const t of ['一', '二', '三']) expect((await add(s.id, t)).data).toEqual({ queued: true });
    await rig.call('vaziv:answer', s.id, 'q1', 'allow');
    await rig.idle(s.id);
    expect(shape(await rig.messagesOf(s.id))).toEqual(['u:开始', 'a:', 'u:一', 'u:二', 'u:三', 'a:都看到了']);
    const sent = rig.svc.scripted.requests().at(-1).messages.map((m: { role: string }) => m.role);
    expect(sent).toEqual(['system', 'user', 'assistant', 'tool', 'user', 'user', 'user']);
  });

  it('refuses the 21st item until one is withdrawn; withdrawing answers the item', async () => {
    rig.rules([{ match: { lastUser: '长任务' }, steps: [{ delay: 1500 }, { text: '好' }] }]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, '长任务', []);
    for (let i = 1; i <= 20; i++) expect((await add(s.id, `第${i}条`)).ok).toBe(true);
    expect(await add(s.id, '第21条')).toEqual({ ok: false, error: '排队的消息太多了，先等前面的处理完' });
    const [first] = await queue();
    expect(await rig.call('queue:remove', first.id)).toMatchObject({ id: first.id, text: '第1条', sessionId: s.id });
    expect(await rig.call('queue:remove', first.id)).toBeNull();
    expect((await add(s.id, '第21条')).ok).toBe(true);
    await rig.call('sessions:remove', s.id);
    expect(await queue()).toEqual([]);
    await rig.idle(s.id);
  });

  it('send-now on the second item interrupts the round and starts that item; the other stays queued', async () => {
    rig.rules([
      { match: { lastUser: '慢慢来' }, steps: [{ delay: 3000 }, { text: '太晚' }] },
      { match: { lastUser: '插队' }, steps: [{ delay: 300 }, { text: '插队的回答' }] },
      { match: { lastUser: '排第一' }, steps: [{ text: '第一条的回答' }] },
    ]);
    const s = await rig.newSession();
    const mark = rig.events.length;
    await rig.call('vaziv:send', s.id, '慢慢来', []);
    await add(s.id, '排第一');
    await add(s.id, '插队');
    const second = (await queue())[1];
    await rig.call('queue:sendNow', second.id);
    await rig.until(async () => (await rig.messagesOf(s.id)).some((m) => m.content === '插队'), 'send-now item started');
    expect((await queue()).map((q) => q.text)).toEqual(['排第一']);
    // the interrupted reply had no text and is gone; the item left waiting joins the new turn
    // as one more round when its reply calls no tool
    await rig.until(async () => shape(await rig.messagesOf(s.id)).includes('a:第一条的回答'), 'queue drained');
    await rig.idle(s.id);
    expect(shape(await rig.messagesOf(s.id))).toEqual(['u:慢慢来', 'u:插队', 'a:插队的回答', 'u:排第一', 'a:第一条的回答']);
    expect(runningFlips(s.id, mark)).toEqual([true, false, true, false]);
  });

  it('a plain stop leaves items waiting; send-now while idle starts one at once', async () => {
    rig.rules([
      { match: { lastUser: '要停的' }, steps: [{ delay: 3000 }, { text: 'x' }] },
      { match: { lastUser: '等着的' }, steps: [{ text: '现在发了' }] },
    ]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, '要停的', []);
    await add(s.id, '等着的');
    await rig.call('vaziv:stop', s.id);
    await rig.idle(s.id);
    await new Promise((r) => setTimeout(r, 50));
    expect((await queue()).map((q) => q.text)).toEqual(['等着的']);
    await rig.call('queue:sendNow', (await queue())[0].id);
    await rig.idle(s.id);
    await rig.until(async () => shape(await rig.messagesOf(s.id)).includes('a:现在发了'), 'sent');
    expect(await queue()).toEqual([]);
  });

  it('a refused start keeps the item first and reports the reason', async () => {
    // a turn that ends by an error leaves its queue for the next turn
    rig.rules([{ match: { lastUser: '换模型之前' }, steps: [{ delay: 300 }, { streamError: { message: '坏了' } }] }]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, '换模型之前', []);
    await add(s.id, '发不出去');
    await add(s.id, '后面的');
    await rig.call('sessions:update', s.id, { model: { group: 'default', model: 'gone-model' } });
    const mark = rig.events.length;
    await rig.idle(s.id);
    const err = await rig.until(() => rig.events.slice(mark).find((e) => e.type === 'ext' && e.channel === CHANNELS.queueError), 'queue:error');
    expect(err).toEqual({ type: 'ext', channel: 'queue:error', payload: { sessionId: s.id, error: '请先选择一个模型' } });
    expect((await queue()).map((q) => q.text)).toEqual(['发不出去', '后面的']);
    expect(rig.events.slice(mark).some((e) => e.type === 'ext' && e.channel === CHANNELS.queueChanged)).toBe(true);
    await rig.call('sessions:remove', s.id);
    expect(await queue()).toEqual([]);
  });
});
