// The gateway's model interface seen through the official OpenAI client: streams, tool calls,
// reasoning, usage, errors and images, plus forwarding to a real upstream (a second gateway).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../services/index.ts';
import { createKey, loginAs } from '../services/client.ts';

/**
 * Nothing here has a value until beforeAll has run, so code at describe level must not read these.
 * The scripted rules are emptied before each test, but spent quota stays spent, so the charge
 * checks compare with a balance they read first.
 */
let svc: Services;
let client: OpenAI;
let key: string;
/**
 * mkdtempSync adds a random suffix, so two runs at once do not share a state file. The mode "chat"
 * test reuses the folder as working directory and as a fallback for TULO_USER_DATA.
 */
const dir = mkdtempSync(join(tmpdir(), 'svc-openai-'));

// The order matters: the login needs a running gateway, the key needs the login, and the client
// needs both the address and the key.
beforeAll(async () => {
  svc = await startServices({ testMode: true, dataFile: join(dir, 'state.json'), only: ['gateway'] });
  const login = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
  key = await createKey(svc.gatewayUrl, login, 'default');
  // The OpenAI client retries statuses such as 429 and 503 by itself. With retries off, one call
  // is one request, so recorded requests can be counted, a rule limited by `times` is not used up
  // by a repeat, and the first error reaches the test.
  client = new OpenAI({ baseURL: `${svc.gatewayUrl}/v1`, apiKey: key, maxRetries: 0 });
});
afterAll(() => svc.close());
// A rule without `match` answers every request, so one left over from an earlier test would take
// over the next. Once cleared, the configured demo rules answer again, which the demo tests below
// rely on.
beforeEach(() => svc.scripted.clear());

/**
 * `as const` keeps the role as the literal 'user', which the client's message types require; a
 * plain string would not compile. The result is an array so that it can be spread after a system
 * message.
 */
const user = (content: string) => [{ role: 'user' as const, content }];

describe('chat completions through the OpenAI client', () => {
  it('streams text in the given pieces, then usage and the end', async () => {
    // A plain string in `lastUser` matches anywhere in the message, so 'hello' fits 'say hello'.
    // The text has six characters, punctuation included, and `chunk: 2` cuts it into three pieces
    // of two.
    svc.scripted.setRules([{ match: { lastUser: 'hello' }, steps: [{ text: '你好，世界！', chunk: 2 }, { usage: { prompt_tokens: 11, completion_tokens: 7 } }] }]);
    const stream = await client.chat.completions.create({ model: 'tulo-demo', messages: user('say hello'), stream: true, stream_options: { include_usage: true } });
    const pieces: string[] = [];
    let usage: OpenAI.CompletionUsage | undefined;
    let finish: string | null | undefined;
    for await (const c of stream) {
      // The usage chunk arrives with an empty `choices` array, so `choices[0]` can be undefined,
      // and without the optional chaining the loop would throw just before it reads the usage.
      if (c.choices[0]?.delta?.content) pieces.push(c.choices[0].delta.content);
      if (c.choices[0]?.finish_reason) finish = c.choices[0].finish_reason;
      if (c.usage) usage = c.usage;
    }
    expect(pieces).toEqual(['你好', '，世', '界！']);
    expect(finish).toBe('stop');
    // The rule gives no total; the gateway adds it up, 11 + 7 = 18.
    expect(usage).toMatchObject({ prompt_tokens: 11, completion_tokens: 7, total_tokens: 18 });
    expect(svc.scripted.requests()).toHaveLength(1);
    expect(svc.scripted.requests()[0].messages[0].content).toBe('say hello');
  });

  it('assembles two streamed tool calls from argument fragments', async () => {
    // The rule fires because the request carries tools, but the scripted calls are not checked
    // against them: list_dir is not declared below and still comes through. Arguments given as an
    // object are serialised to JSON, here 16 characters, so chunks of 3, 3 and 3 leave a last
    // fragment of 7. Arguments given as a string are sent as they stand.
    svc.scripted.setRules([
      {
        match: { hasTools: true },
        steps: [
          { reasoning: '先读文件', chunk: 2 },
          { tool: { name: 'read_file', args: { path: 'a.txt' }, id: 'call_a', chunks: [3, 3, 3] } },
          { tool: { name: 'list_dir', args: '{"path":"."}' } },
        ],
      },
    ]);
    const runner = client.chat.completions.stream({
      model: 'tulo-demo',
      messages: user('读一下'),
      tools: [{ type: 'function', function: { name: 'read_file', parameters: { type: 'object', properties: {} } } }],
    });
    let reasoning = '';
    // `reasoning_content` is not part of the client's types, hence the cast. Chunks carrying tool
    // calls or the finish reason have no such field, and without the `?? ''` the word "undefined"
    // would be added to the text.
    runner.on('chunk', (c) => (reasoning += ((c.choices[0]?.delta as any)?.reasoning_content as string | undefined) ?? ''));
    // This resolves when the stream has ended, after the client has joined the argument fragments
    // of each call by their index. The chunk listener has to be registered before this wait, or it
    // would miss the reasoning.
    const done = await runner.finalChatCompletion();
    const calls = done.choices[0].message.tool_calls!;
    expect(done.choices[0].finish_reason).toBe('tool_calls');
    // The first call keeps its scripted id. The second rule step names none, so the gateway makes
    // one up, and only its prefix can be checked.
    expect(calls.map((c: any) => [c.id, c.function.name, c.function.arguments])).toEqual([
      ['call_a', 'read_file', '{"path":"a.txt"}'],
      [expect.stringMatching(/^call_/), 'list_dir', '{"path":"."}'],
    ]);
    expect(reasoning).toBe('先读文件');
  });

  it('answers without streaming with the same content, tool calls and usage estimate', async () => {
    // The estimate counts reasoning as completion. The prompt has 8 characters, 8 / 4 = 2. The
    // completion has 3 of reasoning and 8 of text, 11 / 4 = 2.75, which becomes 3; the text alone
    // would give 2.
    svc.scripted.setRules([{ steps: [{ reasoning: '想一想' }, { text: 'abcdefgh' }] }]);
    const r = await client.chat.completions.create({ model: 'tulo-demo', messages: user('12345678') });
    expect(r.choices[0].message.content).toBe('abcdefgh');
    expect((r.choices[0].message as any).reasoning_content).toBe('想一想');
    // without a usage step: prompt chars / 4 and completion chars / 4
    expect(r.usage).toMatchObject({ prompt_tokens: 2, completion_tokens: 3 });
  });

  it('picks rules by round, tool result and times; regular expressions match', async () => {
    // Order counts here, because more than one rule can fit a request and the earlier one answers.
    // The two rules with `times: 1` drop out after one use.
    svc.scripted.setRules([
      { match: { lastToolResult: 'OK-42' }, steps: [{ text: 'saw tool' }] },
      { match: { round: 2 }, steps: [{ text: 'round two' }] },
      { match: { lastUser: '/^ping\\d$/i' }, times: 1, steps: [{ text: 'pong once' }] },
      { match: { reasoningEffort: 'max' }, times: 1, steps: [{ httpError: { status: 400, body: { error: { message: 'unsupported reasoning_effort' } } } }] },
      { match: { system: '子代理' }, steps: [{ text: 'sub' }] },
    ]);
    const ask = async (messages: any[]) => (await client.chat.completions.create({ model: 'tulo-demo', messages })).choices[0].message.content;
    // The catch turns the rejection into a value. If the call succeeded by mistake, the completion
    // would have no `status` and the next line would fail.
    const effort = await client.chat.completions.create({ model: 'tulo-demo', messages: user('e'), reasoning_effort: 'max' as any }).catch((e) => e);
    expect(effort.status).toBe(400);
    expect(await ask([{ role: 'system', content: '你是一个子代理' }, ...user('q')])).toBe('sub');
    // A string written between slashes is read as a regular expression with its flags, so the `i`
    // lets PING1 match. This call uses up the single use of the rule.
    expect(await ask(user('PING1'))).toBe('pong once');
    // the rule is used up: the configured demo rules answer and say what they are
    expect(await ask(user('PING1'))).toContain('本地演示模型');
    // This history already holds one assistant reply after the user message, so the round rule
    // fits as well. The tool result rule stands first in the list and therefore wins.
    const withTool = [...user('x'), { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'f', arguments: '{}' } }] }, { role: 'tool', tool_call_id: 'c1', content: 'result OK-42' }];
    expect(await ask(withTool)).toBe('saw tool');
    // Rounds are counted from the last user message. After 'y' there is one assistant reply, so
    // the next is round two; counting the whole history would make it round three.
    expect(await ask([...user('x'), { role: 'assistant', content: 'a' }, { role: 'user', content: 'y' }, { role: 'assistant', content: 'b' }])).toBe('round two');
  });

  it('reports error statuses and stream errors as the client sees them', async () => {
    // The two steps fail at different moments. `httpError` replaces the whole response with a
    // status, so `create` itself rejects. `streamError` comes after a stream has begun and text
    // has been sent, so the client throws only while the chunks are being read.
    svc.scripted.setRules([
      { match: { lastUser: 'busy' }, steps: [{ httpError: { status: 429, body: { error: { message: '太忙了', type: 'rate_limit', code: 'busy' } } } }] },
      { match: { lastUser: 'midway' }, steps: [{ text: 'partial' }, { streamError: { message: '上游断了', code: 'upstream' } }] },
    ]);
    const err = await client.chat.completions.create({ model: 'tulo-demo', messages: user('busy') }).catch((e) => e);
    expect(err).toBeInstanceOf(OpenAI.APIError);
    expect(err.status).toBe(429);
    expect(err.message).toContain('太忙了');
    const stream = await client.chat.completions.create({ model: 'tulo-demo', messages: user('midway'), stream: true });
    const got: string[] = [];
    // Wrapping the loop in a function keeps the pieces already received in `got` while the error
    // becomes a value. If the stream ended normally, `failure` would be undefined and the message
    // check would fail.
    const failure = await (async () => {
      for await (const c of stream) got.push(c.choices[0]?.delta?.content ?? '');
    })().catch((e) => e);
    expect(got.join('')).toBe('partial');
    expect(String(failure?.message)).toContain('上游断了');
  });

  it('refuses a model outside the key group with 503 model_not_found and a bad key with 401', async () => {
    // The key was created in the group 'default', and the refusal depends on what that group may
    // use.
    const err = await client.chat.completions.create({ model: 'claude-opus-5', messages: user('x') }).catch((e) => e);
    expect(err.status).toBe(503);
    expect(err.code).toBe('model_not_found');
    const bad = new OpenAI({ baseURL: `${svc.gatewayUrl}/v1`, apiKey: 'sk-nope', maxRetries: 0 });
    // The model is one the good key can use, so the key alone explains the 401.
    expect((await bad.chat.completions.create({ model: 'tulo-demo', messages: user('x') }).catch((e) => e)).status).toBe(401);
  });

  it('puts exactly these frames on the wire: role first, named first fragment, finish, usage, [DONE]', async () => {
    // The seven characters of `{"x":1}` with `chunks: [3]` become `{"x` and `":1}`: whatever the
    // listed sizes do not cover goes out as one last fragment.
    svc.scripted.setRules([
      { steps: [{ text: 'ab' }, { tool: { name: 'f', args: '{"x":1}', id: 'c1', chunks: [3] } }, { tool: { name: 'g', args: '', id: 'c2', chunks: [4] } }, { usage: { prompt_tokens: 3, completion_tokens: 4 } }] },
    ]);
    // Plain fetch is used because the OpenAI client parses the frames and hides how they were cut.
    const raw = async (includeUsage: boolean) => {
      const r = await fetch(`${svc.gatewayUrl}/v1/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: 'tulo-demo', stream: true, messages: user('x'), ...(includeUsage ? { stream_options: { include_usage: true } } : {}) }),
      });
      expect(r.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const text = await r.text();
      expect(text.endsWith('data: [DONE]\n\n')).toBe(true);
      // Frames are separated by a blank line. The filter removes the empty string after the last
      // one, and the slice drops [DONE], which is not JSON and would make the parser throw.
      return text.split('\n\n').filter(Boolean).map((f) => f.replace(/^data: /, '')).slice(0, -1).map((f) => JSON.parse(f));
    };
    const frames = await raw(true);
    // All chunks of one answer must carry the same id.
    expect(new Set(frames.map((f) => f.id)).size).toBe(1);
    expect(frames.every((f) => f.object === 'chat.completion.chunk' && f.model === 'tulo-demo')).toBe(true);
    // An empty `choices` array marks the usage frame; the others are reduced to delta and finish
    // reason. Only the first fragment of a call has id, type and name, while later ones are tied
    // to it by index alone.
    expect(frames.map((f) => (f.choices.length ? [f.choices[0].delta, f.choices[0].finish_reason] : ['usage', f.usage]))).toEqual([
      [{ role: 'assistant', content: 'ab' }, null],
      [{ tool_calls: [{ index: 0, id: 'c1', type: 'function', function: { name: 'f', arguments: '{"x' } }] }, null],
      [{ tool_calls: [{ index: 0, function: { arguments: '":1}' } }] }, null],
      // empty arguments still come as the one fragment that names the call
      [{ tool_calls: [{ index: 1, id: 'c2', type: 'function', function: { name: 'g', arguments: '' } }] }, null],
      [{}, 'tool_calls'],
      ['usage', { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 }],
    ]);
    // without include_usage there is no usage frame
    const plain = await raw(false);
    // These are the six frames above less the usage frame. The check uses `in`, so a frame with
    // `usage: null` would fail too.
    expect(plain).toHaveLength(5);
    expect(plain.every((f) => f.choices.length === 1 && !('usage' in f))).toBe(true);
  });

  it('drops the connection mid-stream when told to', async () => {
    // The text and the pause come before the drop so that the stream is already open when it is
    // cut. A cut before the response began would reject `create`, outside the part below that
    // catches the failure.
    svc.scripted.setRules([{ steps: [{ text: 'a' }, { delay: 20 }, { drop: true }] }]);
    const stream = await client.chat.completions.create({ model: 'tulo-demo', messages: user('x'), stream: true });
    // A stream that ends normally gives null and fails the check, so a cut connection cannot pass
    // for a complete answer.
    const failure = await (async () => {
      for await (const _ of stream);
    })().then(
      () => null,
      (e) => e,
    );
    expect(failure).toBeTruthy();
  });
});

describe('the default demo rules', () => {
  const tools = ['update_plan', 'list_dir', 'write_file'].map((name) => ({ type: 'function' as const, function: { name, parameters: { type: 'object', properties: {} } } }));
  // Successful tool results by tool name. The tests replace the one result they want to go wrong
  // and take the rest from here.
  const REAL: Record<string, string> = {
    update_plan: '清单已更新：3 项里完成了 0 项。接着做下一步，做完再更新。',
    list_dir: '/home/me/Tulo Vaziv\n（空文件夹）',
    write_file: '已创建 /home/me/Tulo Vaziv/演示-你好.md（6 行）',
  };

  /** Plays a turn as the agent loop does: each tool call answered by `answer`, until a reply calls none. */
  async function playTurn(history: any[], answer: (name: string) => string) {
    // The copy leaves the caller's history unchanged. The grown list is returned, so a second turn
    // can continue from it.
    const messages = [...history];
    const seen: string[] = [];
    const texts: string[] = [];
    let plan: any[] = [];
    // A normal demo turn takes five replies: plan, listing, write, plan again and the final
    // answer. The limit of eight ends the loop if the rules keep calling tools.
    for (let round = 0; round < 8; round++) {
      const m = (await client.chat.completions.create({ model: 'tulo-demo', messages, tools })).choices[0].message;
      texts.push(m.content ?? '');
      // The assistant message has to precede the results of its calls, since each tool message
      // refers to a call id in it. It is added before the break, so the final answer is also in
      // the history.
      messages.push({ role: 'assistant', content: m.content, tool_calls: m.tool_calls });
      if (!m.tool_calls?.length) break;
      for (const c of m.tool_calls as any[]) {
        seen.push(c.function.name);
        const args = JSON.parse(c.function.arguments);
        // Each update replaces the whole plan, so after the turn this holds the last state.
        if (c.function.name === 'update_plan') plan = args.items;
        // the plan tool answers with its count, as the real one does; the demo's last words depend on it
        const done = c.function.name === 'update_plan' ? args.items.filter((i: any) => i.status === 'completed').length : 0;
        // With three items of which two are completed, the result reads "3 项里完成了 2 项". Calls to
        // other tools get their text from `answer`.
        const content = c.function.name === 'update_plan' ? `清单已更新：${args.items.length} 项里完成了 ${done} 项。接着做下一步，做完再更新。` : answer(c.function.name);
        messages.push({ role: 'tool', tool_call_id: c.id, content });
      }
    }
    return { messages, seen, texts, plan, final: texts.at(-1) ?? '' };
  }

  // `write` is what the write tool answers, `says` must appear in the reply right after it, and
  // `item` in the second plan entry. A refusal by the user has its own wording; a tool that is not
  // allowed and a failed write share theirs.
  it.each([
    { why: 'the write approved', write: REAL.write_file, says: '示例文件写好了', item: '写一个示例文件「演示-你好.md」', written: true },
    { why: 'the write refused', write: '用户拒绝了这个操作，没有执行。请换一种做法，或者询问用户的意见。', says: '没有得到批准', item: '（没有批准，跳过了）', written: false },
    { why: 'write_file not allowed for the role', write: '现在不能使用 write_file 这个工具（当前的角色或执行方式不允许，或者对应的服务没有连上）', says: '没有写成', item: '（没有写成）', written: false },
    { why: 'the write failed', write: '出错了：没有权限', says: '没有写成', item: '（没有写成）', written: false },
  ])('plan, folder listing, file write and a final answer, saying it is the local demo model: $why', async ({ write, says, item, written }) => {
    const turn = await playTurn(user('帮我整理一下'), (name) => (name === 'write_file' ? write : REAL[name]));
    expect(turn.seen).toEqual(['update_plan', 'list_dir', 'write_file', 'update_plan']);
    expect(turn.texts[0]).toContain('本地演示模型');
    // Replies are indexed from zero, so number 3 is the one made after the write result was seen,
    // the same one that calls update_plan a second time.
    expect(turn.texts[3]).toContain(says);
    // the plan and the final answer follow what happened to the write
    expect(turn.plan.map((i: any) => i.status)).toEqual(['completed', written ? 'completed' : 'pending', 'completed']);
    expect(turn.plan[1].content).toContain(item);
    expect(turn.final).toContain(written ? '写了「演示-你好.md」' : '这次没有写成');
    expect(turn.final).toContain('演示完成');
    expect(turn.final).toContain('本地演示模型');
    // The last message calls no tool, so the loop ended by itself and not at the round limit.
    expect(turn.messages.at(-1).tool_calls).toBeUndefined();
  });

  it('a failed folder listing is not reported as seen; any message and a later turn get the whole demo', async () => {
    // Only the listing fails here; the write still succeeds. Reply 2 is the first one that has
    // seen the listing result.
    const failed = await playTurn(user('今天天气怎么样？'), (name) => (name === 'list_dir' ? '出错了：找不到文件夹 /nope' : REAL[name]));
    expect(failed.texts[2]).toContain('没有成功');
    expect(failed.texts[2]).not.toContain('文件夹里的内容就是上面的结果');
    // a second message in the same session: the rounds count from the new message again
    const again = await playTurn([...failed.messages, { role: 'user', content: '谢谢' }], (name) => REAL[name]);
    // The full sequence again, although the history already holds a finished demo with its tool
    // results.
    expect(again.seen).toEqual(['update_plan', 'list_dir', 'write_file', 'update_plan']);
    expect(again.texts[2]).toContain('文件夹里的内容就是上面的结果');
    expect(again.final).toContain('演示完成');
  });

  it('mode "chat" (web tools only) and no tools at all get one answer saying how to see the demo', async () => {
    // This is set before the dynamic import, so a module that reads it while loading finds a
    // value; a static import would run before this line. `??=` leaves a value that is already set
    // alone.
    process.env.TULO_USER_DATA ??= dir;
    const { systemPrompt } = await import('../main/agent/assembly.ts');
    // The prompt comes from the application's own builder, so a change of wording there that the
    // demo rules no longer recognise shows up here.
    const prompt = (over: { withTools: boolean; webOnly: boolean }) =>
      systemPrompt({ session: {}, cwd: dir, modelId: 'tulo-demo', profile: { name: '通用助手', prompt: '', tools: 'all' }, skills: [], hasMcp: false, canDraw: true, ...over });
    const webTools = ['fetch_url', 'web_search', 'generate_image'].map((name) => ({ type: 'function' as const, function: { name, parameters: { type: 'object', properties: {} } } }));
    // The first case does send tools, but only web ones, so the demo has to tell it from the
    // second, which sends none. Each must name its own reason.
    const cases = [
      { why: 'mode chat', system: prompt({ withTools: false, webOnly: true }), tools: webTools, says: '「只对话」' },
      { why: 'no tools', system: prompt({ withTools: false, webOnly: false }), tools: undefined, says: '没有可用的工具' },
    ];
    for (const c of cases) {
      const r = await client.chat.completions.create({ model: 'tulo-demo', messages: [{ role: 'system', content: c.system }, ...user('你是谁？')], tools: c.tools });
      const m = r.choices[0].message;
      // `why` stands on both sides only so that a failure shows which case broke.
      expect([c.why, r.choices[0].finish_reason, m.tool_calls ?? []]).toEqual([c.why, 'stop', []]);
      expect(m.content).toContain('本地演示模型');
      expect(m.content).toContain(c.says);
      expect(m.content).toContain('「先问我」或「自动执行」');
    }
  });
});

describe('image generation', () => {
  it('draws real PNGs as Base64 or as an address, charged per call', async () => {
    const login = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
    // The shared key belongs to the group 'default', so image calls get a key of their own in the
    // group 'image'.
    const imageKey = await createKey(svc.gatewayUrl, login, 'image');
    const img = new OpenAI({ baseURL: `${svc.gatewayUrl}/v1`, apiKey: imageKey, maxRetries: 0 });
    const before = svc.control.getQuota('demo')!;
    const b64 = await img.images.generate({ model: 'gpt-image-2', prompt: '一只鹈鹕', size: '1536x1024', response_format: 'b64_json' });
    const png = Buffer.from(b64.data![0].b64_json!, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // A PNG stores width and height as big-endian numbers at bytes 16 and 20. Only the proportion
    // is checked, 1536 / 1024 = 1.5, so the picture may be drawn at another scale.
    expect(png.readUInt32BE(16) / png.readUInt32BE(20)).toBeCloseTo(1.5, 1);
    // 0.04 USD × 500000 × group ratio 1
    expect(before - svc.control.getQuota('demo')!).toBe(20000);
    // `before` is not read again, so the later quota check covers both pictures: 20000 for the
    // first and 80000 for this one, 100000 together.
    const byUrl = await img.images.generate({ model: 'gpt-image-2', prompt: '另一只', size: '4096x4096', response_format: 'url' });
    // The picture is fetched without the key, as an image address in a page would be.
    const got = await fetch(byUrl.data![0].url!);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect((await got.arrayBuffer()).byteLength).toBeGreaterThan(100);
    // the 4k tier price
    expect(before - svc.control.getQuota('demo')!).toBe(20000 + 80000);
    const logs = svc.control.logs('demo') as any[];
    // The newest entry is last and holds the price of the second picture alone, not the sum.
    expect(logs.at(-1)).toMatchObject({ model_name: 'gpt-image-2', token_name: '测试 · image', quota: 80000, group: 'image' });
  });

  it('lets a test rule for the image model refuse the picture', async () => {
    const login = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
    const imageKey = await createKey(svc.gatewayUrl, login, 'image', 'img2');
    // The rule names a model, so it applies to that one only. The flux-pro-2 call at the end shows
    // that other image models still draw while the rule is in place.
    svc.scripted.setRules([{ model: 'seedream-4', steps: [{ httpError: { status: 503, body: { error: { message: '画不动了' } } } }] }]);
    const img = new OpenAI({ baseURL: `${svc.gatewayUrl}/v1`, apiKey: imageKey, maxRetries: 0 });
    const err = await img.images.generate({ model: 'seedream-4', prompt: 'x' }).catch((e) => e);
    expect(err.status).toBe(503);
    expect((await img.images.generate({ model: 'flux-pro-2', prompt: 'x', response_format: 'b64_json' })).data![0].b64_json).toBeTruthy();
  });
});

describe('forwarding to a real upstream', () => {
  it('passes the stream through under the gateway model name and accounts the upstream usage', async () => {
    const up = await startServices({ testMode: true, only: ['gateway'] });
    // The nested blocks close the forwarding gateway before the one it depends on, and the
    // upstream is closed even when the second gateway fails to start.
    try {
      const upLogin = await loginAs(up.gatewayUrl, 'demo', 'demo123456');
      // The configuration names an environment variable instead of holding the key, so the
      // variable must be filled before a request is forwarded.
      process.env.SVC_TEST_UPSTREAM_KEY = await createKey(up.gatewayUrl, upLogin, 'default');
      up.scripted.setRules([{ steps: [{ text: 'from upstream', chunk: 5 }, { usage: { prompt_tokens: 1000, completion_tokens: 500 } }] }]);
      // The upstream has to be running first because its address goes into this configuration. The
      // two gateways keep separate balances, and the one measured below belongs to the forwarding
      // side.
      const fwd = await startServices({
        testMode: true,
        only: ['gateway'],
        config: {
          models: [{ id: 'real-model', model_ratio: 1, completion_ratio: 2, upstream: { base_url: `${up.gatewayUrl}/v1`, model: 'tulo-demo', api_key_env: 'SVC_TEST_UPSTREAM_KEY' } }],
          groups: [{ id: 'default', models: ['tulo-demo', 'real-model'] }],
        },
      });
      try {
        const login = await loginAs(fwd.gatewayUrl, 'demo', 'demo123456');
        const c = new OpenAI({ baseURL: `${fwd.gatewayUrl}/v1`, apiKey: await createKey(fwd.gatewayUrl, login), maxRetries: 0 });
        const before = fwd.control.getQuota('demo')!;
        const s = await c.chat.completions.create({ model: 'real-model', messages: user('hi'), stream: true });
        const seen: string[] = [];
        let sawUsage = false;
        for await (const ch of s) {
          // The upstream knows the model as 'tulo-demo'; every chunk must carry the name the
          // client asked for instead.
          expect(ch.model).toBe('real-model');
          if (ch.usage) sawUsage = true;
          seen.push(ch.choices[0]?.delta?.content ?? '');
        }
        expect(seen.join('')).toBe('from upstream');
        // the client did not ask for usage, so the upstream's usage chunk is kept back
        expect(sawUsage).toBe(false);
        // (1000 + 500 × 2) × ratio 1
        expect(before - fwd.control.getQuota('demo')!).toBe(2000);
        expect(up.scripted.requests()[0].model).toBe('tulo-demo');
        // The gateway asks the upstream for usage although its own client did not, because the
        // charge is worked out from those numbers.
        expect(up.scripted.requests()[0].stream_options).toEqual({ include_usage: true });
      } finally {
        await fwd.close();
      }
    } finally {
      await up.close();
    }
  });
});
