// Long tasks through the turn loop against the local gateway: compaction of older rounds, a
// prompt whose prefix stays byte-identical, cached tokens, the spend cap, and retries that wait.
import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../shared/types.ts';
import { startRig } from './helpers/loopRig.ts';
import { startGatewayProxy } from './helpers/gatewayProxy.ts';

const rig = await startRig();
/**
 * The program talks to this proxy, which passes requests on to the local gateway and keeps the raw
 * chat bodies. Parsed requests come from rig.svc.scripted, exact bytes from proxy.chatBodies.
 */
const proxy = await startGatewayProxy(rig.svc.gatewayUrl);
const { configureBuild } = await import('../main/config.ts');
configureBuild({ GATEWAY_BASE_URL: proxy.url });
const { setSettings } = await import('../main/settings.ts');
const { undo } = await import('../main/tools/backups.ts');
const { flushSessions } = await import('../main/sessions/sessions.ts');
// The caching test asks for usage:summary through rig.call, so the usage operations have to be
// registered here.
(await import('../main/platform/usage.ts')).registerUsageOps();
// bodies() returns what the gateway has recorded so far, and the tests compare exact counts such
// as 60 or 25, so requests of an earlier test must be gone.
beforeEach(() => rig.svc.scripted.clearRequests());
afterAll(async () => {
  await proxy.close();
  await rig.svc.close();
});

/**
 * The line break matters: in a serialized request it appears as a backslash and an n, so searches
 * in JSON text need SUMMARY_JSON, while the note stored in a session is compared with SUMMARY
 * itself.
 */
const SUMMARY = '## 用户要求\n- 把 big.txt 读完并写 notes.md';
/** The note as it stands inside a JSON text. */
const SUMMARY_JSON = JSON.stringify(SUMMARY).slice(1, -1);
type Body = { model: string; messages: { role: string; content: unknown }[] };
const bodies = () => rig.svc.scripted.requests() as Body[];
/**
 * A summary request is recognised by the phrase in its first message, the same phrase the scripted
 * rules match on. Serializing the content lets the check work for a plain string as well as a list
 * of parts.
 */
const isSummary = (b: Body) => JSON.stringify(b.messages[0]?.content ?? '').includes('交接摘要');
const replies = async (id: string) => (await rig.messagesOf(id)).filter((m) => m.role === 'assistant');

/**
 * Each call makes a new folder, so a notes.md written by one test is never seen by another. A line
 * is about 48 characters plus a line break, and 400 of them give roughly 19600.
 */
function workFolder(): string {
  const cwd = mkdtempSync(join(tmpdir(), 'tulo-long-'));
  // a large file: every read of it adds about 20000 characters to the conversation
  writeFileSync(join(cwd, 'big.txt'), Array.from({ length: 400 }, (_, i) => `第 ${i} 行 ${'数据'.repeat(20)}`).join('\n'));
  return cwd;
}

const read = { tool: { name: 'read_file', args: { path: 'big.txt' } } };

describe('compaction', () => {
  it('keeps a 60-round task with large tool results within the context share, the request verbatim and the session whole; undo still works', async () => {
    // An earlier rule wins while its times last: the first turn also fits the general rule, yet it
    // gets write_file. One write, 58 reads and one closing text make the 60 turns expected below.
    // At about 20000 characters a read, some 15 reads fill the share of 307200, so several
    // summaries are needed.
    rig.rules([
      { match: { system: '交接摘要' }, steps: [{ text: SUMMARY }] },
      { match: { lastUser: '读很多遍' }, times: 1, steps: [{ tool: { name: 'write_file', args: { path: 'notes.md', content: '笔记' } } }] },
      { match: { system: '你是 Tulo Vaziv' }, times: 58, steps: [read] },
      { match: { system: '你是 Tulo Vaziv' }, times: 1, steps: [{ text: '全部读完了' }] },
    ]);
    const cwd = workFolder();
    const s = await rig.newSession({ mode: 'auto', cwd });
    const ask = '请把 big.txt 读很多遍，然后写 notes.md';
    await rig.call('vaziv:send', s.id, ask, []);
    await rig.idle(s.id);
    const all = bodies();
    const turns = all.filter((b) => !isSummary(b));
    expect(turns).toHaveLength(60);
    const summaries = all.filter(isSummary);
    expect(summaries.length).toBeGreaterThanOrEqual(2);
    // every request fits the share (0.8 of 128000 tokens at 3 characters each) and carries the request word for word
    for (const b of turns) {
      expect(JSON.stringify(b.messages).length).toBeLessThan(128000 * 0.8 * 3 + 2000);
      expect(b.messages.some((m) => m.role === 'user' && m.content === ask)).toBe(true);
    }
    // the latest round always goes in word for word: the tool result before each request is whole
    const last = turns.at(-1)!;
    expect(last.messages.at(-1)!.role).toBe('tool');
    // The lines run from 0 to 399, so finding the last one shows that the end of the newest result
    // was not cut off.
    expect(String(last.messages.at(-1)!.content)).toContain('第 399 行');
    expect(JSON.stringify(last.messages)).toContain(SUMMARY_JSON);
    // the session keeps every original message
    const msgs = await rig.messagesOf(s.id);
    expect(msgs.filter((m) => m.role === 'assistant')).toHaveLength(60);
    expect(msgs.flatMap((m) => m.toolCalls ?? []).filter((c) => c.name === 'read_file' && c.status === 'done')).toHaveLength(58);
    const marks = msgs.filter((m) => m.compaction);
    // Every summary request leaves exactly one mark on a message, and its upTo must name a message
    // that is still in the session. Compaction changes what is sent, not what is kept.
    expect(marks.length).toBe(summaries.length);
    expect(marks.every((m) => m.compaction!.note === SUMMARY && !m.compaction!.failed && msgs.some((x) => x.id === m.compaction!.upTo))).toBe(true);
    // The file is read straight from disk, so session writes that are still pending have to be
    // finished first.
    await flushSessions();
    const stored = JSON.parse(readFileSync(join(rig.dataDir, 'sessions', `${s.id}.json`), 'utf8'));
    // One user message and 60 replies make 61. Tool results live in the toolCalls of the replies
    // and the compaction marks sit on existing replies, so neither adds a message.
    expect(stored.messages).toHaveLength(61);
    // undo of the first round's write, long since summarised
    const write = msgs[1].toolCalls![0];
    // msgs[0] is the request and msgs[1] the first reply, which holds the write. notes.md did not
    // exist before it, so undoing the write removes the file and the read below throws.
    expect(readFileSync(join(cwd, 'notes.md'), 'utf8')).toBe('笔记');
    expect(await undo(s.id, [write.id])).toEqual([{ path: join(cwd, 'notes.md'), ok: true }]);
    expect(() => readFileSync(join(cwd, 'notes.md'))).toThrow();
  }, 60000);

  it('falls back to trimming and says so when the summary call fails, and compacts by hand later', async () => {
    // The first summary call uses up the failing rule, and any later one would succeed. That makes
    // the single failed mark below meaningful: a second attempt within the same turn would have
    // left a mark with a note. The 24 reads, about 480000 characters, are well past the share of
    // 307200.
    rig.rules([
      { match: { system: '交接摘要' }, times: 1, steps: [{ httpError: { status: 400, body: { error: { message: 'context too long' } } } }] },
      { match: { system: '交接摘要' }, steps: [{ text: SUMMARY }] },
      { match: { system: '你是 Tulo Vaziv' }, times: 24, steps: [read] },
      { match: { system: '你是 Tulo Vaziv' }, times: 1, steps: [{ text: '读完了' }] },
    ]);
    const s = await rig.newSession({ mode: 'auto', cwd: workFolder() });
    await rig.call('vaziv:send', s.id, '反复读 big.txt', []);
    await rig.idle(s.id);
    const failed = (await replies(s.id)).filter((m) => m.compaction);
    expect(failed).toHaveLength(1);
    expect(failed[0].compaction).toMatchObject({ failed: true, note: '' });
    expect(failed[0].compaction!.error).toContain('context too long');
    const turns = bodies().filter((b) => !isSummary(b));
    expect(turns).toHaveLength(25);
    // trimmed instead: no request passed the share, and the request stayed
    for (const b of turns) {
      expect(JSON.stringify(b.messages).length).toBeLessThan(128000 * 0.8 * 3 + 2000);
      expect(b.messages.some((m) => m.role === 'user' && m.content === '反复读 big.txt')).toBe(true);
    }
    // by hand: the note goes on a marker reply and the next request carries it
    rig.svc.scripted.clearRequests();
    // The session is idle here, so there is no running reply to carry the mark. The note goes on a
    // new assistant message with empty content.
    expect(await rig.call('vaziv:compact', s.id)).toEqual({ ok: true, data: null });
    const marker = (await rig.messagesOf(s.id)).at(-1)!;
    expect(marker).toMatchObject({ role: 'assistant', content: '', compaction: { note: SUMMARY } });
    rig.rules([{ match: { lastUser: '还剩什么' }, steps: [{ text: '都做完了' }] }]);
    await rig.call('vaziv:send', s.id, '还剩什么', []);
    await rig.idle(s.id);
    const next = bodies().at(-1)!;
    expect(JSON.stringify(next.messages)).toContain(SUMMARY_JSON);
    expect(next.messages.at(-1)).toEqual({ role: 'user', content: '还剩什么' });
    // Half the share is 153600 characters, while the 24 reads came to about 480000. A request that
    // still carried them, or was merely trimmed to the share, could fail this bound.
    expect(JSON.stringify(next.messages).length).toBeLessThan(128000 * 0.8 * 3 * 0.5);
  }, 60000);

  it('takes the gateway\'s count of the previous request when the characters guess low', async () => {
    // few characters, many tokens: as Chinese text counts
    const list = { tool: { name: 'list_dir', args: { path: '.' } } };
    // The share is 0.8 of 128000, or 102400 tokens. The first round reports 2000 and passes. The
    // second reports 110000, so a summary must come before the third turn, although a folder
    // listing is only a few characters.
    rig.rules([
      { match: { system: '交接摘要' }, steps: [{ text: SUMMARY }] },
      { match: { system: '你是 Tulo Vaziv' }, times: 1, steps: [list, { usage: { prompt_tokens: 2000, completion_tokens: 10 } }] },
      { match: { system: '你是 Tulo Vaziv' }, times: 1, steps: [list, { usage: { prompt_tokens: 110000, completion_tokens: 10 } }] },
      { match: { system: '你是 Tulo Vaziv' }, steps: [{ text: '好了' }] },
    ]);
    const s = await rig.newSession({ mode: 'auto', cwd: workFolder() });
    await rig.call('vaziv:send', s.id, '看看文件夹', []);
    await rig.idle(s.id);
    expect(bodies().map((b) => (isSummary(b) ? 'summary' : 'turn'))).toEqual(['turn', 'turn', 'summary', 'turn']);
    const rs = await replies(s.id);
    // The mark belongs to the reply whose request the summary made room for, here the third, and
    // not to the reply that reported the high count.
    expect(rs.map((r) => Boolean(r.compaction))).toEqual([false, false, true]);
    expect(JSON.stringify(bodies().at(-1)!.messages)).toContain(SUMMARY_JSON);
  });
});

describe('compaction of a sub-agent', () => {
  it('drops its oldest reads instead when the summary fails, keeping its task', async () => {
    // The failing rule has no times, so each summary attempt would be refused and counted. The
    // sub-agent's 20 reads, about 400000 characters, pass the share of 307200 and force it to make
    // room.
    rig.rules([
      { match: { system: '交接摘要' }, steps: [{ httpError: { status: 400, body: { error: { message: 'no' } } } }] },
      { match: { system: '子代理' }, times: 20, steps: [read] },
      { match: { system: '子代理' }, times: 1, steps: [{ text: '子代理的结论' }] },
      { match: { lastUser: '派一个去读' }, times: 1, steps: [{ tool: { name: 'spawn_vaziv', args: { name: '读文件', task: '把 big.txt 反复读二十遍' }, id: 'sv' } }] },
      { match: { system: '你是 Tulo Vaziv' }, times: 1, steps: [{ text: '收到结论了' }] },
    ]);
    const s = await rig.newSession({ mode: 'auto', cwd: workFolder() });
    await rig.call('vaziv:send', s.id, '派一个去读', []);
    await rig.idle(s.id);
    // Parent and sub-agent requests arrive in one list and are told apart by the first message.
    // The sub-agent accounts for 21 of them: 20 reads and its conclusion.
    const subs = bodies().filter((b) => JSON.stringify(b.messages[0].content).includes('子代理'));
    expect(subs).toHaveLength(21);
    // asked once, not again every round
    expect(bodies().filter(isSummary)).toHaveLength(1);
    for (const b of subs) {
      expect(JSON.stringify(b.messages).length).toBeLessThan(128000 * 0.8 * 3 + 2000);
      // The task stands right after the system message, ahead of every read. Dropping from the
      // front without sparing it would leave the sub-agent with no task.
      expect(b.messages[1]).toEqual({ role: 'user', content: '把 big.txt 反复读二十遍' });
    }
    expect((await replies(s.id))[0].toolCalls![0]).toMatchObject({ status: 'done', result: '子代理的结论' });
  }, 60000);

  it('summarises its older reads the same way, keeps its task, and the parent counts the summary', async () => {
    // The summary reports usage of its own, 3000 prompt tokens, so leaving it out of the parent's
    // count would show up in the sum at the end.
    rig.rules([
      { match: { system: '交接摘要' }, steps: [{ text: SUMMARY }, { usage: { prompt_tokens: 3000, completion_tokens: 200 } }] },
      { match: { system: '子代理' }, times: 20, steps: [read] },
      { match: { system: '子代理' }, times: 1, steps: [{ text: '子代理的结论' }] },
      { match: { lastUser: '派一个去读' }, times: 1, steps: [{ tool: { name: 'spawn_vaziv', args: { name: '读文件', task: '把 big.txt 反复读二十遍' }, id: 'sv' } }] },
      { match: { system: '你是 Tulo Vaziv' }, times: 1, steps: [{ text: '收到结论了' }] },
    ]);
    type Log = { request_id: string; prompt_tokens: number };
    // The gateway's log spans the whole file. Remembering the request ids already in it leaves
    // just this test's rows for the sum.
    const earlier = new Set((rig.svc.control.logs('demo') as Log[]).map((l) => l.request_id));
    const s = await rig.newSession({ mode: 'auto', cwd: workFolder() });
    await rig.call('vaziv:send', s.id, '派一个去读', []);
    await rig.idle(s.id);
    const all = bodies();
    const subs = all.filter((b) => JSON.stringify(b.messages[0].content).includes('子代理'));
    expect(subs).toHaveLength(21);
    expect(all.filter(isSummary).length).toBeGreaterThanOrEqual(1);
    for (const b of subs) {
      expect(JSON.stringify(b.messages).length).toBeLessThan(128000 * 0.8 * 3 + 2000);
      expect(b.messages[1]).toEqual({ role: 'user', content: '把 big.txt 反复读二十遍' });
    }
    expect(JSON.stringify(subs.at(-1)!.messages)).toContain(SUMMARY_JSON);
    const [reply, answer] = await replies(s.id);
    expect(reply.toolCalls![0]).toMatchObject({ status: 'done', result: '子代理的结论' });
    // every request of the test but the parent's answer counts on the reply that sent the
    // sub-agent: the parent's first round, the sub-agent's rounds and the summaries
    const logs = (rig.svc.control.logs('demo') as Log[]).filter((l) => !earlier.has(l.request_id));
    // One log row per recorded request is checked first. With a row missing or extra, the token
    // sum below would be compared against the wrong set of requests.
    expect(logs).toHaveLength(all.length);
    expect(reply.usage!.input).toBe(logs.reduce((n, l) => n + l.prompt_tokens, 0) - answer.usage!.input);
  }, 60000);
});

describe('prompt caching', () => {
  it('sends a byte-identical prefix from round to round, and the cached tokens reach the replies and the usage page', async () => {
    rig.rules([
      { match: { system: '你是 Tulo Vaziv' }, times: 5, steps: [read] },
      { match: { system: '你是 Tulo Vaziv' }, times: 1, steps: [{ text: '好了' }] },
    ]);
    const s = await rig.newSession({ mode: 'auto', cwd: workFolder() });
    // The proxy keeps the bodies of earlier tests as well, and beforeEach clears only the
    // gateway's record, so its own list is emptied here.
    proxy.reset();
    await rig.call('vaziv:send', s.id, '读六遍', []);
    await rig.idle(s.id);
    // The raw text is compared because parsing would hide a change in key order or spacing, and
    // such a change already breaks a byte-identical prefix.
    const wire = proxy.chatBodies.map((b) => b.toString('utf8'));
    expect(wire).toHaveLength(6);
    for (let i = 1; i < wire.length; i++) {
      // The cut falls just before the bracket that closes the messages, since the next request
      // goes on there with a comma and more messages.
      const before = wire[i - 1];
      // everything up to the end of the previous request's messages comes again, byte for byte
      const prefix = before.slice(0, before.indexOf('],"stream":true'));
      // Every string starts with the empty string, so without a minimum length the next check
      // would pass on a prefix that holds nothing.
      expect(prefix.length).toBeGreaterThan(1000);
      expect(wire[i].startsWith(prefix)).toBe(true);
    }
    // Replies stand in round order, so slice(3) below begins with round 4. Its input holds three
    // reads, two of them sent before, about 0.67 and above the 0.6 limit. Round 3 would have one
    // of two, only about half.
    const rs = await replies(s.id);
    // the first round has nothing cached; later ones most of their input
    expect(rs[0].usage!.cached ?? 0).toBe(0);
    // round n repeats the n - 1 results of the round before
    for (const r of rs.slice(3)) expect(r.usage!.cached! / r.usage!.input).toBeGreaterThan(0.6);
    expect(rs.every((r) => typeof r.usage!.credits === 'number' && r.usage!.credits > 0)).toBe(true);
    const summary = await rig.call<{ ok: true; data: { cache: { input: number; cached: number; saved: number } } }>('usage:summary', 'client', true);
    const cachedSum = rs.reduce((n, r) => n + (r.usage!.cached ?? 0), 0);
    // The summary is not asked for this session alone, so the sum over its replies is a lower
    // bound and not the exact figure.
    expect(summary.data.cache.cached).toBeGreaterThanOrEqual(cachedSum);
    expect(summary.data.cache.saved).toBeGreaterThan(0);
  }, 30000);
});

describe('spend cap', () => {
  it('warns at 80 %, stops at the cap after the current call, and goes on once raised', async () => {
    // The 30 reads are more than a cap of 3 credits allows, so the turn is stopped among them. The
    // closing text can be reached only after the cap is raised and the remaining reads are used
    // up.
    rig.rules([
      { match: { system: '你是 Tulo Vaziv' }, times: 30, steps: [read] },
      { match: { system: '你是 Tulo Vaziv' }, steps: [{ text: '终于读完了' }] },
    ]);
    const s = await rig.newSession({ mode: 'auto', cwd: workFolder() });
    await rig.call('sessions:update', s.id, { cap: 3 });
    await rig.call('vaziv:send', s.id, '一直读', []);
    await rig.idle(s.id);
    const { spentOf } = await import('../main/agent/spend.ts');
    let session = (await rig.session(s.id))!;
    const spent = spentOf(session);
    // The price of a request counts once it has been made, so the total may end above the cap.
    // With 2.6 spent, a request of 0.7 still goes out and leaves 3.3.
    expect(spent).toBeGreaterThanOrEqual(3);
    const notices = session.messages.flatMap((m) => m.notices ?? []);
    // The exact list also shows that the warning comes once and before the stop, not again with
    // each further request.
    expect(notices.map((n) => n.kind)).toEqual(['cap-warn', 'cap-stop']);
    expect(notices[1].text).toContain('上限 3 积分');
    // it stopped with the first request past the cap: the one before it was still below
    const priced = session.messages.filter((m) => m.usage?.credits);
    expect(spent - priced.at(-1)!.usage!.credits!).toBeLessThan(3);
    const before = bodies().length;
    expect(await rig.call('vaziv:continue', 'nope')).toEqual({ ok: false, error: '会话不存在' });
    // The amount already spent stays on the session, so the cap has to be raised before
    // continuing. At 3 the session would still be over it.
    await rig.call('sessions:update', s.id, { cap: 1000 });
    expect(await rig.call('vaziv:continue', s.id)).toEqual({ ok: true, data: null });
    await rig.idle(s.id);
    session = (await rig.session(s.id))!;
    // More than one further request shows that the loop went on with its reads and did not merely
    // finish the step it had stopped at.
    expect(bodies().length).toBeGreaterThan(before + 1);
    expect(session.messages.at(-1)!.content).toBe('终于读完了');
    // no new user message: the same request went on
    expect(session.messages.filter((m) => m.role === 'user')).toHaveLength(1);
  }, 60000);
});

describe('retries that wait', () => {
  // The waiting text is gone from the finished reply, so it can only be seen in the message events
  // sent meanwhile. Events before mark are left out, as are those of other sessions and updates
  // without a waiting text.
  const waits = (id: string, mark: number) =>
    rig.events
      .slice(mark)
      .filter((e) => e.type === 'message' && e.sessionId === id)
      .map((e) => (e as { message: Message }).message.waiting)
      .filter(Boolean);

  it('waits for a 429 with Retry-After: 1, shows it, then succeeds', async () => {
    rig.rules([
      { match: { lastUser: '忙不忙' }, times: 1, steps: [{ httpError: { status: 429, headers: { 'Retry-After': '1' }, body: { error: { message: 'rate limited' } } } }] },
      { match: { lastUser: '忙不忙' }, steps: [{ text: '不忙了' }] },
    ]);
    const s = await rig.newSession();
    const mark = rig.events.length;
    const started = Date.now();
    await rig.call('vaziv:send', s.id, '忙不忙', []);
    await rig.idle(s.id);
    // The answer itself is immediate, so the full second can only come from obeying the
    // Retry-After header.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    const [reply] = await replies(s.id);
    expect(reply).toMatchObject({ content: '不忙了' });
    expect(reply.error).toBeUndefined();
    expect(reply.waiting).toBeUndefined();
    expect(waits(s.id, mark)).toContain('模型服务繁忙，正在等待重试（第 1 次）');
  });

  it('a stop during the wait ends the turn at once', async () => {
    // The rule has no times and asks for 25 seconds. If the stop did not break the wait, the turn
    // would run far past the limit of one second below.
    rig.rules([{ match: { lastUser: '一直忙' }, steps: [{ httpError: { status: 429, headers: { 'Retry-After': '25' }, body: { error: { message: 'busy' } } } }] }]);
    const s = await rig.newSession();
    const mark = rig.events.length;
    await rig.call('vaziv:send', s.id, '一直忙', []);
    await rig.until(() => waits(s.id, mark).length > 0, 'the waiting notice');
    const stopped = Date.now();
    await rig.call('vaziv:stop', s.id);
    await rig.idle(s.id);
    expect(Date.now() - stopped).toBeLessThan(1000);
    // The single request is the one that got the 429, so no retry had gone out by the time the
    // turn ended.
    expect(bodies()).toHaveLength(1);
    expect((await replies(s.id)).every((m) => !m.error && !m.waiting)).toBe(true);
  });

  it.each([
    [503, true],
    [400, false],
  ])('after the last retry of a %i the fallback model takes the turn: %s', async (status, falls) => {
    await setSettings({ fallbackModel: { group: 'default', model: 'gpt-5-mini' } });
    // Both rules match the same text and differ in the model, so the answer shows which model was
    // asked. Retry-After: 0 keeps the retries from adding long waits.
    rig.rules([
      { model: 'tulo-demo', match: { lastUser: `备用${status}` }, steps: [{ httpError: { status, headers: { 'Retry-After': '0' }, body: { error: { message: 'down' } } } }] },
      { model: 'gpt-5-mini', match: { lastUser: `备用${status}` }, steps: [{ text: '备用模型来答' }] },
    ]);
    const s = await rig.newSession();
    await rig.call('vaziv:send', s.id, `备用${status}`, []);
    await rig.idle(s.id);
    const [reply] = await replies(s.id);
    const models = bodies().map((b) => b.model);
    // The setting is shared by both cases, so it is reset before the expectations below, where a
    // failure would otherwise carry the fallback into the next case.
    await setSettings({ fallbackModel: null });
    if (!falls) {
      // A 400 is neither retried nor passed to the fallback: one request goes out, and the reply
      // keeps the error.
      expect(models).toEqual(['tulo-demo']);
      expect(reply.notices).toBeUndefined();
      expect(reply.error).toBeTruthy();
      return;
    }
    // four retries of the session's model, then the fallback
    expect(models).toEqual(['tulo-demo', 'tulo-demo', 'tulo-demo', 'tulo-demo', 'tulo-demo', 'gpt-5-mini']);
    expect(reply).toMatchObject({ content: '备用模型来答', model: 'gpt-5-mini' });
    expect(reply.notices).toEqual([{ kind: 'fallback', text: 'tulo-demo 一直繁忙，这个任务接下来改用备用模型 gpt-5-mini。' }]);
  });
});
