/*
 * Checks how a stored conversation becomes a model request, from converting single messages
 * through trimming, compaction notes and cache marks to the system prompt. The modules under test
 * are imported dynamically once a temporary data folder is set in the environment. Small builders
 * make user and assistant messages with ids from one shared counter, and a helper converts them
 * with no trimming and the system prompt cut off, so index 0 is the first history message. Images
 * and project notes go through real files, while the rest works on literals in memory.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Message, Session } from '../../shared/types.ts';

// This must run before the imports below. Static imports are evaluated ahead of the module body,
// so a module that reads the variable while loading would miss it; that is why these are awaited
// imports.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-asm-'));
const asm = await import('./assembly.ts');
/** The history as the request carries it, without trimming and without the system prompt. */
const history = async (messages: Parameters<typeof asm.toApiMessages>[0]['messages'], vision: boolean) =>
  (await asm.toApiMessages({ messages }, '', Number.MAX_SAFE_INTEGER, vision)).slice(1);
const { build } = await import('../sessions/attachments.ts');
const { markBreakpoints } = await import('./cacheMarks.ts');

/**
 * One counter serves both builders, so ids stay unique across the whole file. The compaction tests
 * rely on that when they point at a message by its id.
 */
let n = 0;
const user = (content: string, extra: Partial<Message> = {}): Message => ({ id: `u${n++}`, role: 'user', content, createdAt: 1, ...extra });
const reply = (content: string, extra: Partial<Message> = {}): Message => ({ id: `a${n++}`, role: 'assistant', content, createdAt: 1, ...extra });

describe('the chat request body', () => {
  const messages = [{ role: 'user' as const, content: 'hi' }];
  const tool = { type: 'function', function: { name: 'read_file' } };
  // Each row gives the extra input and only the keys it should add. Effort "off" and a model that
  // does not think both leave out reasoning_effort, and an empty tool list leaves out the tools
  // key altogether.
  it.each([
    ['a thinking model with tools', { tools: [tool], thinking: true, effort: 'high' as const }, { tools: [tool], reasoning_effort: 'high' }],
    ['effort switched off', { tools: [tool], thinking: true, effort: 'off' as const }, { tools: [tool] }],
    ['a model that does not reason', { thinking: false, effort: 'max' as const }, {}],
    ['no tools on offer', { tools: [], thinking: true, effort: 'low' as const }, { reasoning_effort: 'low' }],
  ])('%s', (_, extra, expected) => {
    // toEqual fails on a surplus key that has a value, so this also proves that nothing beyond the
    // expected fields is sent.
    expect(asm.chatBody({ model: 'm', messages, ...extra })).toEqual({ model: 'm', messages, stream: true, stream_options: { include_usage: true }, ...expected });
  });
});

describe('history conversion', () => {
  // Arguments go out as a JSON object: the cut-off text of c1, the empty string of c3 and the
  // array of c4 each become "{}", while the valid object of c2 passes unchanged. The call with an
  // empty id vanishes together with its result, as do the error-only reply and the blank user
  // message.
  it('sends calls with normalised arguments, tool results, interruption and undo notes; drops error-only replies', async () => {
    const msgs: Message[] = [
      user('改一下'),
      reply('', {
        toolCalls: [
          { id: 'c1', name: 'read_file', args: '{"path":"a"', status: 'error', result: '参数不是合法的 JSON，请重新调用' },
          { id: 'c2', name: 'edit_file', args: '{"path":"a"}', status: 'done', result: '改好了', undone: true },
          { id: 'c3', name: 'list_dir', args: '', status: 'denied' },
          { id: 'c4', name: 'list_dir', args: '[1]', status: 'done', result: 'x' },
          { id: '', name: 'nameless', args: '{}', status: 'done' },
        ],
      }),
      reply('', { error: '模型服务暂时出了问题' }),
      user('   '),
    ];
    // Each call that is sent has exactly one tool message with the same id. c3 was denied and
    // holds no result, so it gets a placeholder text instead of being left unanswered.
    const out = await history(msgs, false);
    expect(out).toEqual([
      { role: 'user', content: '改一下' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{}' } },
          { id: 'c2', type: 'function', function: { name: 'edit_file', arguments: '{"path":"a"}' } },
          { id: 'c3', type: 'function', function: { name: 'list_dir', arguments: '{}' } },
          { id: 'c4', type: 'function', function: { name: 'list_dir', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: '参数不是合法的 JSON，请重新调用' },
      { role: 'tool', tool_call_id: 'c2', content: '改好了\n[注意：这次文件改动后来被用户撤销了，文件已恢复成改之前的样子]' },
      { role: 'tool', tool_call_id: 'c3', content: '（操作被中断，没有结果）' },
      { role: 'tool', tool_call_id: 'c4', content: 'x' },
    ]);
  });

  // The same object is converted twice with edits in between, so a result remembered by object
  // identity alone would fail here.
  it('sees changes made in place to a stored message after an earlier conversion', async () => {
    const r = reply('', { toolCalls: [{ id: 'k1', name: 'write_file', args: '{}', status: 'done', result: '写好了' }] });
    const first = await history([user('写'), r], false);
    expect(first[2]).toEqual({ role: 'tool', tool_call_id: 'k1', content: '写好了' });
    // Both kinds of change are covered: a flag deep inside a tool call, which must alter the tool
    // message at index 2, and the reply's own text, which must alter the assistant message at
    // index 1.
    r.toolCalls![0].undone = true;
    r.content = '改完了';
    const again = await history([user('写'), r], false);
    expect(again[1]).toMatchObject({ content: '改完了' });
    expect((again[2] as { content: string }).content.endsWith('文件已恢复成改之前的样子]')).toBe(true);
  });

  it('turns imported replies into plain text with bracketed notes and no tool messages', async () => {
    // Both lengths exceed their limits: 500 characters of arguments are cut to 400 and 700 of
    // result to 600. The second call has no result, so its note ends without an arrow.
    const long = 'r'.repeat(700);
    const out = await history(
      [reply('看看', { imported: true, toolCalls: [{ id: 't', name: 'Bash', args: 'a'.repeat(500), status: 'done', result: long }, { id: 'u', name: 'Read', args: '{}', status: 'done' }] })],
      true,
    );
    expect(out).toEqual([{ role: 'assistant', content: `看看\n[调用工具 Bash：${'a'.repeat(400)}] → ${'r'.repeat(600)}\n[调用工具 Read：{}]` }]);
  });
});

describe('user content', () => {
  it('appends text, folders, files and images in order, with or without vision', async () => {
    // The image is written through the real attachment builder, so its bytes can be read back for
    // the data URL. The later gone.png entry names a stored file that this test does not create.
    const img = await build('shot.png', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1]), '');
    const msg = user('看这些', {
      attachments: [
        { id: '1', name: 'a.md', kind: 'text', mime: 'text/plain', size: 3, path: '/p/a.md', text: 'abc' },
        { id: '2', name: 'pasted.txt', kind: 'text', mime: 'text/plain', size: 1, text: 'z' },
        { id: '3', name: 'src', kind: 'folder', mime: 'inode/directory', size: 0, path: '/p/src' },
        { id: '4', name: 'b.zip', kind: 'file', mime: 'application/zip', size: 9, path: '/p/b.zip' },
        img,
        { id: '6', name: 'gone.png', kind: 'image', mime: 'image/png', size: 1, stored: 'gone1.png' },
      ],
    });
    // The text part is the same with and without vision. Each attachment is set off by a blank
    // line, the path attribute is left out when there is none, and both images keep a label even
    // though one has no file behind it.
    const text =
      '看这些\n\n<附件 文件名="a.md" 路径="/p/a.md">\nabc\n</附件>\n\n<附件 文件名="pasted.txt">\nz\n</附件>' +
      '\n\n[文件夹：src，位于 /p/src。需要时用 list_dir、find_files 等工具查看里面的内容]' +
      '\n\n[附件：b.zip，位于 /p/b.zip。内容没有直接附上（文件较大或不是纯文本），需要时用工具读取或处理]' +
      '\n\n[图片：shot.png]\n\n[图片：gone.png]';
    // Without vision the result is one string, and the closing notice counts 2 images because it
    // goes by the attachments, not by the files that can be read.
    expect(await asm.userContent(msg, false)).toBe(
      `${text}\n\n[用户附了 2 张图片，但当前模型不支持识图，你看不到图片内容，请如实告诉用户并建议换一个支持识图的模型]`,
    );
    const parts = await asm.userContent(msg, true);
    // With vision the missing file yields no image part and no error, so only one image follows
    // the text.
    expect(parts).toEqual([
      { type: 'text', text },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]).toString('base64')}` } },
    ]);
  });
});

describe('trimming to the context window', () => {
  const sizes = (list: { role: string }[]) => list.map((m) => m.role).join(',');
  it('drops whole leading turns and never goes below two messages or past the latest user message', () => {
    // A turn is a request, a tool call, its result and a closing reply. The two padded messages
    // make it a little over 2,200 characters once the JSON around them is counted.
    const turn = (i: number) => [
      { role: 'user' as const, content: `q${i}`.padEnd(1000, '.') },
      { role: 'assistant' as const, content: null, tool_calls: [{ id: `c${i}`, type: 'function' as const, function: { name: 'read_file', arguments: '{}' } }] },
      { role: 'tool' as const, tool_call_id: `c${i}`, content: 'r'.padEnd(1000, '.') },
      { role: 'assistant' as const, content: 'ok' },
    ];
    const three = [...turn(1), ...turn(2), ...turn(3)];
    // budget 2300 × 0.7 × 3 = 4830 characters: two turns (about 4500) fit, three do not
    const kept = asm.trimToBudget(three, 2300);
    // The cut falls on the start of a turn. Cutting elsewhere could leave a tool result whose call
    // is gone.
    expect(kept).toEqual([...turn(2), ...turn(3)]);
    // far too small: the last turn keeps its request and its latest round, the older rounds go
    expect(asm.trimToBudget(three, 10)).toEqual([turn(3)[0], turn(3)[3]]);
    const two = [{ role: 'user' as const, content: 'x'.repeat(50000) }, { role: 'tool' as const, tool_call_id: 'c', content: 'y'.repeat(50000) }];
    // Both messages are far over the budget of 10 × 0.7 × 3 = 21 characters, yet they come back
    // unchanged: an oversized request is preferred to one below two messages.
    expect(asm.trimToBudget(two, 10)).toEqual(two);
    // the latest user message as the last message is never a cut point
    const tail = [{ role: 'user' as const, content: 'a'.repeat(9000) }, { role: 'assistant' as const, content: 'b' }, { role: 'user' as const, content: 'c' }];
    expect(sizes(asm.trimToBudget(tail, 10))).toBe('user,assistant,user');
  });

  it('counts an image part as 4000 characters however large its data', () => {
    const big = { role: 'user' as const, content: [{ type: 'text' as const, text: 'abc' }, { type: 'image_url' as const, image_url: { url: `data:image/png;base64,${'A'.repeat(300000)}` } }] };
    // 3 characters of text plus the flat 4000 for the image. Counting the 300,000 characters of
    // data would make a single picture push out the history.
    expect(asm.sizeOf(big)).toBe(4003);
    // Plain string content is measured as the JSON of the whole message, so role, keys and quotes
    // count as well: 35 characters here, not 2.
    expect(asm.sizeOf({ role: 'assistant', content: 'hi' })).toBe(JSON.stringify({ role: 'assistant', content: 'hi' }).length);
  });

  it('puts the system prompt first, uncounted', async () => {
    // The three messages take about 92 characters, within the budget of 100 × 0.7 × 3 = 210,
    // whereas the prompt alone has 100,000.
    const s = { messages: [user('a'), reply('b'), user('c')] } as Pick<Session, 'messages'>;
    const out = await asm.toApiMessages(s, 'S'.repeat(100000), 100, false);
    expect(out.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
  });
});

describe('after a compaction', () => {
  const call = (id: string, result: string) => ({ id, name: 'read_file', args: '{}', status: 'done' as const, result });
  // Reduces each message to its role and text, and a summary to "note". Null content, as in a
  // reply that only calls tools, shows as an empty text.
  const shape = (list: { role: string; content?: unknown }[]) =>
    list.map((m) => (typeof m.content === 'string' && m.content.startsWith('[前情摘要]') ? 'note' : `${m.role}:${typeof m.content === 'string' ? m.content : ''}`));

  it('sends the request word for word, then the note, then the rounds after it', async () => {
    const ask = user('把文件都读一遍');
    const r1 = reply('', { toolCalls: [call('c1', '一')] });
    const r2 = reply('', { toolCalls: [call('c2', '二')] });
    // The compaction sits on r3 but covers messages up to and including r2, so r3's own round is
    // still sent in full.
    const r3 = reply('', { toolCalls: [call('c3', '三')], compaction: { upTo: r2.id, note: '读过一和二', at: 1 } });
    const out = await history([user('更早的事'), reply('好'), ask, r1, r2, r3], false);
    // The older exchange and rounds c1 and c2 are represented by the note alone. The request is
    // repeated ahead of it because it is the latest user message and lies in the covered part.
    expect(shape(out)).toEqual(['user:把文件都读一遍', 'note', 'assistant:', 'tool:三']);
    expect(out[1].content).toContain('读过一和二');
    // a request after the note needs no copy: it is among the rounds sent as they are
    const later = user('还有吗');
    expect(shape(await history([ask, r1, r2, r3, later], false))).toEqual(['note', 'assistant:', 'tool:三', 'user:还有吗']);
  });

  it('tells of a covered change that the user undid later', async () => {
    // The covered call is no longer sent, so its usual undo remark has no tool message to sit on.
    // The remark must travel with the note, and it names the file by the path in the call's
    // arguments.
    const w = reply('', { toolCalls: [{ id: 'w1', name: 'write_file', args: '{"path":"a.md","content":"x"}', status: 'done', result: '已写入', undone: true }] });
    const r2 = reply('好', { compaction: { upTo: w.id, note: '写了 a.md', at: 1 } });
    const out = await history([user('写'), w, r2], false);
    expect(out[1].content).toContain('写了 a.md\n[注意：摘要里的这些文件改动后来被用户撤销了，文件已恢复成改之前的样子：a.md]');
  });

  it.each([
    ['failed', { failed: true, note: '', error: 'x' }],
    ['whose covered message is gone', { upTo: 'nope' }],
  ])('ignores a compaction that %s', async (_name, change) => {
    const r1 = reply('', { toolCalls: [call('c1', '一')] });
    // The row's fields are spread last over a valid compaction, so each case spoils just one
    // aspect: the first still points at an existing message, the second at an id that is not in
    // the list.
    const r2 = reply('二', { compaction: { upTo: r1.id, note: '摘要', at: 1, ...change } });
    // An ignored compaction means the full history goes out, including the round it would have
    // covered.
    expect(shape(await history([user('问'), r1, r2], false))).toEqual(['user:问', 'assistant:', 'tool:一', 'assistant:二']);
  });

  it('trims a long single turn round by round, never the request before the note', () => {
    const note = asm.noteMessage('摘要');
    const round = (i: number) => [
      { role: 'assistant' as const, content: null, tool_calls: [{ id: `c${i}`, type: 'function' as const, function: { name: 'read_file', arguments: '{}' } }] },
      { role: 'tool' as const, tool_call_id: `c${i}`, content: 'r'.repeat(3000) },
    ];
    // A single round already exceeds the budget with its 3,000-character result, so this shows the
    // floor: request, note and the latest call with its result stay whatever their size.
    const list = [{ role: 'user' as const, content: '问' }, note, ...round(1), ...round(2), ...round(3)];
    // 1000 tokens × 0.7 × 3 = 2100 characters: only the latest round can stay
    expect(shape(asm.trimToBudget(list, 1000))).toEqual(['user:问', 'note', 'assistant:', 'tool:' + 'r'.repeat(3000)]);
  });
});

describe('cache breakpoints', () => {
  const list = [
    { role: 'system' as const, content: '系统' },
    { role: 'user' as const, content: '问' },
    { role: 'tool' as const, tool_call_id: 'c', content: '结果' },
  ];
  // Vendor and price both matter. The table further down changes one side at a time: its first row
  // keeps the price, its second keeps vendor and id.
  const claude = { vendor: 'Anthropic', id: 'claude-x', cacheWritePrice: 3750 };

  it('marks the system prompt and the newest message on copies for a model that wants marks', () => {
    const out = markBreakpoints(list, claude);
    expect(out[0].content).toEqual([{ type: 'text', text: '系统', cache_control: { type: 'ephemeral' } }]);
    // Identity, not just equality: a message that gets no mark is passed on as the same object.
    expect(out[1]).toBe(list[1]);
    expect(out[2].content).toEqual([{ type: 'text', text: '结果', cache_control: { type: 'ephemeral' } }]);
    // The input must stay a plain string. Marks written into the caller's list would still be
    // there when it is used for another request.
    expect(list[0].content).toBe('系统');
  });

  it.each([
    ['a provider that caches by itself', { vendor: 'OpenAI', id: 'gpt-5', cacheWritePrice: 3750 }],
    ['no cache write price', { ...claude, cacheWritePrice: 0 }],
  ])('leaves the request alone for %s', (_name, model) => {
    // toBe asks for the very same array, so no copy is made when there is nothing to mark.
    expect(markBreakpoints(list, model)).toBe(list);
  });
});

describe('project notes', () => {
  // One folder is read again after each change, so the outcome has to follow the files as they are
  // at that moment.
  it('takes the first non-empty file in order and cuts it at 20000 characters', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulo-notes-'));
    expect(await asm.projectNotes(dir)).toBeUndefined();
    writeFileSync(join(dir, '.tuloagent.md'), 'third');
    writeFileSync(join(dir, 'CLAUDE.md'), '  claude rules  ');
    // A file with only whitespace counts as empty, so the search moves on to CLAUDE.md, whose text
    // comes back trimmed.
    writeFileSync(join(dir, 'AGENTS.md'), ' \n\n ');
    expect(await asm.projectNotes(dir)).toEqual({ file: 'CLAUDE.md', text: 'claude rules' });
    writeFileSync(join(dir, 'AGENTS.md'), '长'.repeat(25000));
    // AGENTS.md now has content and wins over the other two. Of its 25,000 characters 20,000
    // remain, and the omission marker is added on top of that limit.
    expect(await asm.projectNotes(dir)).toEqual({ file: 'AGENTS.md', text: `${'长'.repeat(20000)}\n……（后面省略）` });
  });
});

describe('trusted hosts', () => {
  it('collects hosts from user text up to the first stop character, and from search results', async () => {
    // Hosts from search results are kept per session id, so the id of the session below must match
    // for this one to be found.
    asm.webHostsOf('s1').add('found.example.net');
    const s = {
      id: 's1',
      messages: [
        user('看看 https://Docs.Example.com/guide）里面，还有（http://a.example.org，和 "https://b.example.org/x"'),
        user('https://c.example.org】 HTTP://D.EXAMPLE.ORG。 https:// 不是地址 http://[::1'),
        reply('https://not-from-user.example.com'),
      ],
    };
    const { approvalFor } = await import('../tools/approval.ts');
    const trusted = asm.trustedHosts(s);
    // Undefined means that no approval is asked. The path differs from the one the user wrote, so
    // the match is by host alone.
    expect(approvalFor('fetch_url', { url: 'https://docs.example.com/other' }, '/w', 'ask', trusted)).toBeUndefined();
    expect(approvalFor('fetch_url', { url: 'https://found.example.net/' }, '/w', 'chat', trusted)).toBeUndefined();
    expect(approvalFor('fetch_url', { url: 'https://elsewhere.example.net/' }, '/w', 'ask', trusted)?.kind).toBe('fetch:elsewhere.example.net');
    expect([...asm.trustedHosts(s)].sort()).toEqual(
      ['a.example.org', 'b.example.org', 'c.example.org', 'd.example.org', 'docs.example.com', 'found.example.net'].sort(),
    );
  });
});

describe('cleaning attachments', () => {
  // Input of any shape is accepted: something that is not an array gives an empty list, and bad
  // entries are skipped without an error.
  it('keeps only known fields of valid entries among the first 20', () => {
    expect(asm.cleanAttachments('x')).toEqual([]);
    const raw: unknown[] = [
      { id: 'a', name: 'n'.repeat(300), kind: 'image', mime: 'image/png', size: 5, stored: 's.png', path: '/p', extra: 1 },
      { id: 'b', name: 'b', kind: 'exe', size: 'big', stored: 'x.png' },
      { id: 'c', name: 'c', kind: 'text' },
      null,
      { name: 'no id' },
      ...Array.from({ length: 20 }, (_, i) => ({ id: `z${i}`, name: `z${i}`, kind: 'folder' })),
    ];
    const out = asm.cleanAttachments(raw);
    expect(out[0]).toEqual({ id: 'a', name: 'n'.repeat(200), kind: 'image', mime: 'image/png', size: 5, path: '/p', stored: 's.png' });
    // An unknown kind falls back to "file" and a size that is not a number to 0. The stored name
    // is dropped here but kept for the image above.
    expect(out[1]).toEqual({ id: 'b', name: 'b', kind: 'file', mime: '', size: 0 });
    expect(out[2]).toEqual({ id: 'c', name: 'c', kind: 'text', mime: '', size: 0, text: '' });
    // The limit applies before the filtering. The first 20 raw entries are the 5 written out plus
    // 15 folders; null and the entry without an id then drop out, leaving 18.
    expect(out).toHaveLength(3 + 15);
  });
});

describe('system prompt', () => {
  const profile = { name: '默认', prompt: '', tools: 'all' as const };
  // Months count from zero in the Date constructor, so 11 is December, and the date is built in
  // local time. The 21st is a Monday, which the expected line spells out in Chinese.
  const base = { session: {}, cwd: '/w', modelId: 'm-1', withTools: true, profile, skills: [], hasMcp: false, webOnly: false, canDraw: false, now: new Date(2026, 11, 21) };
  it('describes the environment with the Chinese date and the working rules', () => {
    const p = asm.systemPrompt(base);
    const lines = p.split('\n');
    expect(lines.slice(0, 3)).toEqual(['你是 Tulo Vaziv，一个运行在用户电脑上的桌面智能体助手。用户说一句话，你负责把事情做完。', '', '# 当前环境']);
    expect(lines[4]).toBe('- 今天的日期：2026年12月21日星期一');
    expect(lines[5]).toBe('- 当前为你提供推理的模型：m-1');
    expect(lines[6]).toBe('- 工作文件夹：/w');
    expect(p).toContain('这里是 sh');
    expect(p.endsWith('\n\n- 用用户使用的语言回答，表达清楚、直接，不堆砌客套话。')).toBe(true);
    expect(p).not.toContain('mcp__');
  });

  it('adds notes, drawing, role, skills and the import note in their places', () => {
    const p = asm.systemPrompt({
      ...base,
      session: { source: 'claude-code' },
      profile: { name: '审稿人', prompt: '  只看不改  ', tools: 'readonly' },
      skills: [{ name: 'pdf', description: '处理 PDF' }, { name: 'x', description: '' }],
      hasMcp: true,
      notes: { file: 'AGENTS.md', text: 'NOTES' },
      canDraw: true,
    });
    expect(p).toContain('- 当前角色只能查看：');
    // These pieces must appear in this order. The second one also fixes that the drawing rule
    // follows the notes directly, the third that the role text is trimmed, and the fifth that a
    // skill without a description gets a placeholder.
    const order = ['mcp__', '# 项目说明（来自工作文件夹里的 AGENTS.md，是用户为这个项目写的约定，照着做）\nNOTES\n- 用户要图片', '# 你的角色：审稿人\n只看不改', '# 技能', '- pdf：处理 PDF\n- x：（没有说明）', '- 这段对话是从 Claude Code 导入的历史'];
    let at = -1;
    for (const piece of order) {
      const i = p.indexOf(piece);
      // Starting from -1 makes a missing piece fail as well, because indexOf then returns -1,
      // which is not greater.
      expect(i, piece).toBeGreaterThan(at);
      at = i;
    }
  });

  it('speaks of web-only and chat-only turns without the working folder', () => {
    // With tools off but web-only on, drawing is still offered, while skills are left out although
    // one is given.
    const web = asm.systemPrompt({ ...base, withTools: false, webOnly: true, canDraw: true, skills: [{ name: 's' }], session: { source: 'codex' } });
    expect(web).toContain('- 现在是「只对话」');
    expect(web).toContain('generate_image');
    expect(web).not.toContain('工作文件夹：');
    expect(web).not.toContain('# 技能');
    expect(web).toContain('从 Codex 导入');
    // The ability to draw is not enough by itself: without tools and without the web-only mode the
    // prompt must not mention the drawing tool.
    const none = asm.systemPrompt({ ...base, withTools: false, canDraw: true });
    expect(none).toContain('- 现在只能对话，不能操作用户的电脑。');
    expect(none).not.toContain('generate_image');
  });
});
