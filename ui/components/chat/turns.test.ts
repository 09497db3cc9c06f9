/*
 * Pins how messages become what the chat shows: turns, status and fold labels, views of tool
 * calls, changed files with their undo, and cost. Messages and calls come from three small
 * builders that share one counter, so ids are unique and creation times rise in build order. Tests
 * about a turn group the messages first, then pass the resulting turn, and for some labels its
 * facts, to the function under test. Cost tests also take prices and group ratios from a small
 * catalog.
 */
import { describe, expect, it } from 'vitest';
import type { Message, ToolCall } from '../../../shared/types.ts';
import { catalog, group, model } from '../../test/fixtures.ts';
import { cacheShareOf, changesOf, costOf, costText, factsOf, foldLabel, groupTurns, liveStatus, stateMark, statusRight, thinkIsLive, undoOutcome, viewOf, askSentence, CARD_WITHOUT_LINE } from './turns.ts';

/**
 * Runs on across tests and is never reset, so expectations compare against the ids of the built
 * objects instead of fixed strings.
 */
let n = 0;
/**
 * The id raises the counter before createdAt reads it, so both carry the same number. Overrides
 * are spread last and win over every default.
 */
const user = (content = 'hi', over: Partial<Message> = {}): Message => ({ id: `u${++n}`, role: 'user', content, createdAt: n, ...over });
const reply = (over: Partial<Message> = {}): Message => ({ id: `a${++n}`, role: 'assistant', content: '', createdAt: n, ...over });
/**
 * A string is passed through untouched, which lets a case supply empty or broken JSON; anything
 * else is serialized. Calls count as done unless overridden.
 */
const tc = (name: string, args: unknown, over: Partial<ToolCall> = {}): ToolCall => ({
  id: `c${++n}`,
  name,
  args: typeof args === 'string' ? args : JSON.stringify(args),
  status: 'done',
  ...over,
});

describe('grouping and turn facts', () => {
  it('opens a turn per user message and keeps replies before any user message in their own turn', () => {
    const a0 = reply({ content: 'before' });
    const u1 = user();
    const a1 = reply();
    const a2 = reply();
    const u2 = user();
    const turns = groupTurns([a0, u1, a1, a2, u2]);
    // A turn's key is the id of its first message: the user's, or the reply's own when no user
    // message came before it. A user message without an answer still makes a turn, with no
    // replies.
    expect(turns.map((t) => [t.key, t.user?.id, t.replies.map((r) => r.id)])).toEqual([
      [a0.id, undefined, [a0.id]],
      [u1.id, u1.id, [a1.id, a2.id]],
      [u2.id, u2.id, []],
    ]);
  });

  it('a reply streaming only reasoning reads "正在思考…" in the status and on its toggle', () => {
    const r = reply({ reasoning: '让我想想', streaming: true });
    const turn = groupTurns([user(), r])[0];
    const facts = factsOf(turn);
    expect(liveStatus(turn, facts)).toBe('正在思考…');
    expect(thinkIsLive(r, true)).toBe(true);
    // The reply still has its streaming flag here; the arrival of content alone ends the live
    // thinking state.
    expect(thinkIsLive({ ...r, content: '答' }, true)).toBe(false);
    expect(thinkIsLive(r, false)).toBe(false);
    // Reasoning alone already counts as a step, while a final reply is absent because there is no
    // content yet.
    expect(facts.hasSteps).toBe(true);
    expect(facts.final).toBeUndefined();
  });

  it('status, fold label and final reply follow the calls', () => {
    // Each row gives the replies after one user message, then the expected status, fold label and
    // whether a final reply exists. A running call decides the status even when a finished one
    // follows it, and the fold counts calls in any state, so running plus done gives 2. Reasoning
    // without calls gets its own label, and a reply with neither gives null. An error counts as
    // final even without content.
    const cases: { replies: Message[]; status: string; fold: string | null; final: boolean }[] = [
      { replies: [reply({ toolCalls: [tc('write_file', {}, { status: 'awaiting' })] })], status: '等待你确认', fold: '已完成 · 1 次操作', final: false },
      { replies: [reply({ toolCalls: [tc('read_file', {}, { status: 'running' }), tc('list_dir', {})] })], status: '正在执行操作…', fold: '已完成 · 2 次操作', final: false },
      { replies: [reply({ toolCalls: [tc('read_file', {})] }), reply({ content: '好了' })], status: '正在回答…', fold: '已完成 · 1 次操作', final: true },
      { replies: [reply({ reasoning: 'x', content: '好了' })], status: '正在回答…', fold: '思考过程', final: true },
      { replies: [reply({ content: '好了' })], status: '正在回答…', fold: null, final: true },
      { replies: [reply({ error: '出错了' })], status: '正在思考…', fold: null, final: true },
      { replies: [reply({ waiting: '模型服务繁忙，正在等待重试（第 1 次）' })], status: '等待重试…', fold: null, final: false },
      // a compaction by hand after the answer leaves the answer final
      { replies: [reply({ toolCalls: [tc('read_file', {})] }), reply({ content: '好了' }), reply({ compaction: { upTo: 'x', note: 'n', at: 1 } })], status: '正在思考…', fold: '已完成 · 1 次操作', final: true },
    ];
    for (const c of cases) {
      const turn = groupTurns([user(), ...c.replies])[0];
      const f = factsOf(turn);
      expect([liveStatus(turn, f), foldLabel(f), Boolean(f.final)]).toEqual([c.status, c.fold, c.final]);
    }
  });

  it('a turn stopped after tool calls has no final reply but can unfold its steps', () => {
    // Text that comes with a tool call is not the final answer, even when the call was denied. The
    // denied call still counts as one operation.
    const turn = groupTurns([user(), reply({ content: '我先看看', toolCalls: [tc('read_file', { path: 'a' }, { status: 'denied' })] })])[0];
    const f = factsOf(turn);
    expect(f.final).toBeUndefined();
    expect(foldLabel(f)).toBe('已完成 · 1 次操作');
    // marked as stopped by the core: the fold says so instead of "done"
    const stopped = factsOf(groupTurns([user(), reply({ content: '我先看看', stopped: true, toolCalls: [tc('read_file', { path: 'a' }, { status: 'denied' })] })])[0]);
    expect([stopped.stopped, foldLabel(stopped)]).toEqual([true, '已停止 · 1 次操作']);
  });

  it('a turn that a queued message took over keeps its last text as its own, but a stopped or failed one does not', () => {
    // Text and a finished call in one reply: no final answer, yet the text is the last thing the
    // turn said. With two such replies the later one is taken.
    const step = (extra: Partial<Message> = {}) => reply({ content: '写好了示例文件。', toolCalls: [tc('write_file', { path: 'a' })], ...extra });
    const handed = factsOf(groupTurns([user(), reply({ content: '先看看', toolCalls: [tc('list_dir', {})] }), step()])[0]);
    expect([handed.final, handed.handedOver?.content]).toEqual([undefined, '写好了示例文件。']);
    // Each of these alone keeps the text from being treated as handed over: a stop, an error, an
    // import, or a call still awaiting confirmation.
    for (const other of [step({ stopped: true }), step({ error: '任务中断' }), step({ imported: true }), reply({ content: '等你', toolCalls: [tc('write_file', {}, { status: 'awaiting' })] })]) {
      expect(factsOf(groupTurns([user(), other])[0]).handedOver).toBeUndefined();
    }
  });

  it('shows the latest named model, and the effort only while live', () => {
    // The last reply names no model, so the name has to come from the one before it.
    const turn = groupTurns([user(), reply({ model: 'gpt-5' }), reply({ content: 'x' })])[0];
    expect(statusRight(turn, false, 'high')).toBe('gpt-5');
    expect(statusRight(turn, true, 'high')).toBe('gpt-5 · 高');
    expect(statusRight(turn, true, 'off')).toBe('gpt-5 · 关闭思考');
  });
});

describe('tool views', () => {
  // Columns are tool, arguments, view name, target, then blocks as label, body and kind. Only a
  // boolean true makes a command a background one; the string 'true' does not. A task of several
  // lines shows its first line as target and keeps the whole text in the block. Empty arguments of
  // an external tool read as {}, while unparsable ones of a known tool leave target and blocks
  // empty. For Bash the file path is preferred to the description, though it comes second.
  it.each([
    ['list_dir', {}, '查看文件夹', '工作文件夹', []],
    ['write_file', { path: 'a.txt', content: 'A' }, '写入文件', 'a.txt', [['内容', 'A', 'add']]],
    ['edit_file', { path: 'b', old_string: 'x', new_string: 'y' }, '修改文件', 'b', [['原文', 'x', 'del'], ['改为', 'y', 'add']]],
    ['run_command', { command: 'ls', background: true }, '后台运行命令', 'ls', [['命令', 'ls', undefined]]],
    ['run_command', { command: 'ls', background: 'true' }, '执行命令', 'ls', [['命令', 'ls', undefined]]],
    ['spawn_vaziv', { task: '第一行\n第二行' }, '子代理', '第一行', [['任务', '第一行\n第二行', undefined]]],
    ['fetch_url', { url: 'https://a.cn' }, '打开网页', 'https://a.cn', [['网址', 'https://a.cn', undefined]]],
    ['mcp__fs__read', '{"x":1}', '外部工具', 'read', [['参数', '{"x":1}', undefined]]],
    ['mcp__fs__read', '', '外部工具', 'read', [['参数', '{}', undefined]]],
    ['Bash', { description: 'd', file_path: '/x' }, 'Bash', '/x', [['参数', '{"description":"d","file_path":"/x"}', undefined]]],
    ['read_file', 'not json', '读取文件', '', []],
    ['search_text', { pattern: 42 }, '搜索内容', '42', []],
  ])('%s %j', (name, args, vname, target, blocks) => {
    const v = viewOf(tc(name, args, { result: undefined }));
    expect([v.name, v.target, v.blocks.map((b) => [b.label, b.body, b.kind])]).toEqual([vname, target, blocks]);
  });

  it('ends with the result, except for the plan, whose target counts done items', () => {
    // toEqual treats an absent kind and an undefined one alike, so this pins only the label and
    // the body.
    expect(viewOf(tc('read_file', { path: 'a' }, { result: '内容' })).blocks).toEqual([{ label: '结果', body: '内容' }]);
    const plan = viewOf(
      tc('update_plan', { items: [{ content: '一', status: 'completed' }, { content: '二', status: 'in_progress' }, { content: '三', status: 'pending' }] }, { result: '已更新' }),
    );
    // One of three items is completed, giving 1 / 3, followed by the text of the item in progress.
    // The result is not shown as a block.
    expect([plan.target, plan.blocks]).toEqual(['1 / 3 · 二', []]);
  });

  it('approval cards: the reason or the view name; run_command has no name line', () => {
    // A given reason fills the middle of the sentence; without one, the view name is put after 想要.
    expect(askSentence(tc('write_file', {}, { askReason: '想要写入 a.txt' }))).toBe('Tulo Vaziv 想要写入 a.txt，可以吗？');
    expect(askSentence(tc('run_command', { command: 'rm x' }))).toBe('Tulo Vaziv 想要执行命令，可以吗？');
    expect(CARD_WITHOUT_LINE.has('run_command')).toBe(true);
    expect(CARD_WITHOUT_LINE.has('write_file')).toBe(false);
    const card = viewOf(tc('run_command', { command: 'rm x' }, { status: 'awaiting' }));
    expect(card.blocks).toEqual([{ label: '命令', body: 'rm x' }]);
  });

  it('state marks', () => {
    // Pending and running look the same, while an error and a denial share the failure mark and
    // differ only in label.
    expect(
      (['pending', 'running', 'done', 'error', 'denied'] as const).map((s) => stateMark(tc('x', {}, { status: s }))),
    ).toEqual([{ kind: 'spin' }, { kind: 'spin' }, { kind: 'done' }, { kind: 'fail', label: '失败' }, { kind: 'fail', label: '未执行' }]);
    // The status is still done here, so the undone flag takes precedence over it.
    expect(stateMark(tc('write_file', {}, { undone: true }))).toEqual({ kind: 'undone', label: '已撤销' });
  });
});

describe('changed files', () => {
  it('counts two edits of one file once and strikes it only when both are undone', () => {
    const e1 = tc('edit_file', { path: 'a.txt' });
    const e2 = tc('edit_file', { path: 'a.txt' });
    const w = tc('write_file', { path: 'b.txt' }, { undone: true });
    const failed = tc('write_file', { path: 'c.txt' }, { status: 'error' });
    const cmd = tc('run_command', { command: 'touch d' });
    // The failed write and the command leave no entry: only completed file edits are listed,
    // whatever the command may have touched.
    let ch = changesOf([e1, e2, w, failed, cmd]);
    expect(ch.files).toEqual([
      { path: 'a.txt', undone: false },
      { path: 'b.txt', undone: true },
    ]);
    // Holds call ids rather than paths, so one file edited twice gives two entries, and the write
    // already undone is left out.
    expect(ch.open).toEqual([e1.id, e2.id]);
    ch = changesOf([{ ...e1, undone: true }, e2, w]);
    // One edit of the file still stands, so the file is not struck yet.
    expect(ch.files[0].undone).toBe(false);
    ch = changesOf([{ ...e1, undone: true }, { ...e2, undone: true }, w]);
    expect([ch.files.every((f) => f.undone), ch.allUndone, ch.open]).toEqual([true, true, []]);
    expect(changesOf([cmd]).files).toEqual([]);
  });

  it('imported turns offer no undo', () => {
    const w = tc('write_file', { path: 'a' });
    // One imported reply marks the whole turn, even though the last reply is not imported.
    expect(factsOf(groupTurns([user(), reply({ imported: true, toolCalls: [w] }), reply({ content: 'ok' })])[0]).imported).toBe(true);
    expect(factsOf(groupTurns([user(), reply({ toolCalls: [w] })])[0]).imported).toBe(false);
  });

  it('undo toasts, and a retry only for files changed since', () => {
    expect(undoOutcome([{ path: 'a', ok: true }, { path: 'b', ok: true }])).toEqual({ toast: '已撤销 2 处改动，文件恢复成改之前的样子', retry: false });
    expect(undoOutcome([{ path: 'a', ok: true }, { path: 'b', ok: false, reason: '这个文件之后又被改过，没有撤销' }])).toEqual({
      toast: '撤销了 1 处，1 处没撤：这个文件之后又被改过，没有撤销',
      retry: true,
    });
    // The retry depends on the reason, not on the failure itself: a permission error offers none,
    // unlike a file changed since.
    expect(undoOutcome([{ path: 'b', ok: false, reason: 'EACCES' }]).retry).toBe(false);
  });
});

describe('cost', () => {
  // Prices are credits per million tokens, and the group's second argument is the ratio that
  // multiplies them. The image model is priced per call, so its token usage must not be charged.
  const cat = catalog(
    [model('m', { inputPrice: 1000, outputPrice: 4000 }), model('img', { kind: 'image', perCall: true, inputPrice: 40 })],
    [group('g2', 2, 'OpenAI', ['m', 'img'])],
  );
  it('tokens at the group ratio plus image costs; per-call models and unknown models add nothing', () => {
    const turn = groupTurns([
      user(),
      reply({ model: 'm', usage: { input: 1000, output: 500 } }),
      reply({ model: 'img', usage: { input: 1e6, output: 1e6 }, toolCalls: [tc('generate_image', {}, { cost: 80 })] }),
      reply({ model: 'gone', usage: { input: 1e6, output: 1e6 }, content: 'x' }),
    ])[0];
    // (1000*1000 + 500*4000)/1e6 = 3 credits × ratio 2 = 6; plus the image's 80
    expect(costOf(turn, cat, 'g2')).toBe(86);
    // An unknown group counts as ratio 1: 3 for the tokens plus 80 for the image. The image cost
    // is the same in both results, so the ratio does not apply to it.
    expect(costOf(turn, cat, 'nope')).toBe(83);
    expect(costText(86)).toBe('约消耗 86 积分');
    expect(costText(12500)).toBe('约消耗 12.5K 积分');
    expect(costText(0)).toBeNull();
    // Amounts below 0.05 would round to zero, so they get a wording of their own; 0.05 itself
    // rounds up to 0.1. Exactly zero shows nothing.
    expect(costText(0.04)).toBe('不到 0.1 积分');
    expect(costText(0.05)).toBe('约消耗 0.1 积分');
  });

  it('takes the price the core counted, cached tokens at the cache price, the summary call, and the cache share', () => {
    const cached = catalog([model('m', { inputPrice: 1000, outputPrice: 4000, cacheReadPrice: 100 })], [group('g1', 1, 'OpenAI', ['m'])]);
    const turn = groupTurns([
      user(),
      // priced by the core: taken as it is
      reply({ model: 'm', usage: { input: 9000, output: 0, cached: 8000, credits: 5 } }),
      // priced here: 1000 at 1000 and 9000 cached at 100 per million
      reply({ model: 'm', usage: { input: 10000, output: 0, cached: 9000 }, compaction: { upTo: 'x', note: 'n', at: 1, usage: { input: 1, output: 1, credits: 2 } } }),
    ])[0];
    // Cached tokens are part of the input count, so 10000 with 9000 cached leaves 1000 at full
    // price: 1 + 0.9 = 1.9. With the 5 already counted and 2 for the summary call, the total is
    // 8.9. Priced from the catalog, the first reply would be 1.8 instead of 5.
    expect(costOf(turn, cached, 'g1')).toBeCloseTo(5 + (1000 * 1000 + 9000 * 100) / 1e6 + 2, 9);
    // 8000 + 9000 cached out of 9000 + 10000 input; the summary call's single input token is not
    // in the share.
    expect(cacheShareOf(turn)).toBeCloseTo(17000 / 19000, 9);
    expect(costText(8.9, 17000 / 19000)).toBe('约消耗 8.9 积分 · 缓存命中 89%');
    // Usage without a cached count gives null, not a share of zero.
    expect(cacheShareOf(groupTurns([user(), reply({ usage: { input: 10, output: 1 } })])[0])).toBeNull();
  });
});
