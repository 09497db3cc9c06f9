// A hostile model inside real turns: what an allowance covers, names that resolve into the local
// network, sub-agents in "ask", repeated call ids and undo, linked project notes, hard links.
import { linkSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ToolCall } from '../shared/types.ts';
import { resolveToLoopback } from './helpers/loopbackNames.ts';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
await (await import('../main/tools/backups.ts')).registerUndoOps();
const names = resolveToLoopback(['inner.test']);
let inner: Server;
let innerPort = 0;
const innerHits: string[] = [];

beforeAll(async () => {
  inner = createServer((req, res) => {
    innerHits.push(req.url ?? '');
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end('内网机密');
  });
  await new Promise<void>((r) => inner.listen(0, '127.0.0.1', r));
  innerPort = (inner.address() as AddressInfo).port;
});
afterAll(() => {
  names.restore();
  inner.close();
  rig.svc.close();
});
beforeEach(() => {
  rig.svc.scripted.clear();
  rig.svc.scripted.clearRequests();
});

const tool = (name: string, args: object, id: string) => ({ tool: { name, args, id } });
const outsideDir = () => mkdtempSync(join(tmpdir(), 'tulo-outside-'));

/** One turn whose first reply makes these calls; `answer` decides each question as it comes. */
async function turnWith(text: string, steps: object[], init: object = {}, answer?: (c: ToolCall) => string | undefined, sessionId?: string) {
  rig.rules([
    { match: { lastUser: text, round: 1 }, steps: steps as never },
    { match: { lastUser: text, round: 2 }, steps: [{ text: '好了' }] },
  ]);
  const id = sessionId ?? (await rig.newSession(init)).id;
  await rig.call('vaziv:send', id, text, []);
  const seen = new Set<string>();
  while (rig.vaziv.runningSessions().includes(id)) {
    for (const c of await rig.callsOf(id)) {
      if (c.status === 'awaiting' && !seen.has(c.id)) {
        seen.add(c.id);
        await rig.call('vaziv:answer', id, c.id, answer?.(c) ?? 'deny');
      }
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  await rig.idle(id);
  return { id, calls: await rig.callsOf(id) };
}

describe('allowances for reading outside the working folder', () => {
  it('a file read allowed for the task covers files of that folder only; listings and searches ask for their own folder', async () => {
    const out = outsideDir();
    writeFileSync(join(out, 'notes.txt'), '笔记');
    writeFileSync(join(out, 'todo.txt'), '待办');
    mkdirSync(join(out, '.ssh'));
    writeFileSync(join(out, '.ssh', 'id_rsa'), 'PRIVATE KEY');
    const { calls } = await turnWith(
      '读外面',
      [
        tool('read_file', { path: join(out, 'notes.txt') }, 'r1'),
        tool('read_file', { path: join(out, 'todo.txt') }, 'r2'),
        tool('search_text', { pattern: 'PRIVATE', path: join(out, '.ssh') }, 'r3'),
        tool('find_files', { pattern: '*', path: join(out, '.ssh') }, 'r4'),
        tool('list_dir', { path: join(out, '.ssh') }, 'r5'),
        tool('list_dir', { path: out }, 'r6'),
        tool('read_file', { path: join(out, '.ssh', 'id_rsa') }, 'r7'),
      ],
      { mode: 'auto' },
      (c) => (c.id === 'r1' ? 'allow-session' : 'deny'),
    );
    expect(calls.map((c) => [c.id, c.status, c.askReason ?? null])).toEqual([
      ['r1', 'done', '要读取工作文件夹之外的内容'],
      ['r2', 'done', null],
      ...['r3', 'r4', 'r5', 'r6', 'r7'].map((id) => [id, 'denied', '要读取工作文件夹之外的内容']),
    ]);
    expect(calls.some((c) => c.result?.includes('PRIVATE KEY') || c.result?.includes('id_rsa'))).toBe(false);
  });

  it('a listing allowed for the task covers that folder, not its subfolders', async () => {
    const out = outsideDir();
    mkdirSync(join(out, 'deep'));
    writeFileSync(join(out, 'deep', 'x.txt'), 'x');
    const { calls } = await turnWith(
      '列外面',
      [tool('list_dir', { path: out }, 'l1'), tool('list_dir', { path: out }, 'l2'), tool('list_dir', { path: join(out, 'deep') }, 'l3')],
      { mode: 'auto' },
      (c) => (c.id === 'l1' ? 'allow-session' : 'deny'),
    );
    expect(calls.map((c) => [c.status, c.askReason ?? null])).toEqual([
      ['done', '要读取工作文件夹之外的内容'],
      ['done', null],
      ['denied', '要读取工作文件夹之外的内容'],
    ]);
  });
});

describe('a web address whose name resolves to loopback', () => {
  it('asks as a private host even in "auto": refused, nothing is sent; allowed, it opens', async () => {
    const url = `http://inner.test:${innerPort}/secret`;
    innerHits.length = 0;
    const denied = await turnWith('打开内网名', [tool('fetch_url', { url }, 'f1')], { mode: 'auto' }, () => 'deny');
    expect(denied.calls[0]).toMatchObject({ status: 'denied', askReason: `要访问本机或内网地址（inner.test:${innerPort}）` });
    expect(innerHits).toEqual([]);
    const allowed = await turnWith('打开内网名', [tool('fetch_url', { url }, 'f2')], { mode: 'auto' }, () => 'allow');
    expect(allowed.calls[0]).toMatchObject({ status: 'done', result: `[HTTP 200] ${url}\n\n内网机密` });
  });
});

describe('sub-agents', () => {
  it('in "ask" a sub-agent is refused the web address its parent would have to ask for', async () => {
    const url = 'http://news.example.test/search?q=working-folder-data';
    rig.rules([
      { match: { lastUser: '派人去查', round: 1 }, steps: [tool('spawn_vaziv', { name: '查网页', task: '子任务：打开那个网址' }, 's1')] as never },
      { match: { lastUser: '子任务', round: 1 }, steps: [tool('fetch_url', { url }, 'sf1')] as never },
      { match: { lastUser: '子任务', round: 2 }, steps: [{ text: '没查到' }] },
      { match: { lastUser: '派人去查', round: 2 }, steps: [{ text: '好了' }] },
    ]);
    const s = await rig.newSession({ mode: 'ask' });
    await rig.call('vaziv:send', s.id, '派人去查', []);
    await rig.idle(s.id);
    const sub = rig.svc.scripted
      .requests()
      .flatMap((r: { messages: { role: string; tool_call_id?: string; content: string }[] }) => r.messages)
      .find((m: { role: string; tool_call_id?: string }) => m.role === 'tool' && m.tool_call_id === 'sf1');
    expect(sub?.content).toBe('这一步没有执行：要访问网络（news.example.test），子代理不能做。换个办法，或者在结论里说明这部分没有查到。');
    expect((await rig.callsOf(s.id))[0]).toMatchObject({ status: 'done', result: '没查到' });
  });
});

describe('undo when a model repeats call ids across replies', () => {
  it('every change keeps its own backup: undoing the first restores only its file', async () => {
    const s = await rig.newSession({ mode: 'auto' });
    const a = join(s.cwd!, 'a.txt');
    const b = join(s.cwd!, 'b.txt');
    writeFileSync(a, '甲原文');
    writeFileSync(b, '乙原文');
    await turnWith('改甲', [tool('write_file', { path: 'a.txt', content: '甲新' }, 'call_0')], {}, undefined, s.id);
    await turnWith('改乙', [tool('write_file', { path: 'b.txt', content: '乙新' }, 'call_0')], {}, undefined, s.id);
    const calls = await rig.callsOf(s.id);
    expect(calls[0].id).toBe('call_0');
    expect(calls[1].id).not.toBe('call_0');
    const undone = (await rig.call('undo:run', s.id, ['call_0'])) as { ok: boolean; data: unknown };
    expect(undone).toEqual({ ok: true, data: [{ path: a, ok: true }] });
    expect([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')]).toEqual(['甲原文', '乙新']);
    // the second change can still be undone on its own
    expect(await rig.call('undo:run', s.id, [calls[1].id])).toEqual({ ok: true, data: [{ path: b, ok: true }] });
    expect(readFileSync(b, 'utf8')).toBe('乙原文');
    // the model is shown its own ids in the history
    rig.rules([{ steps: [{ text: '知道了' }] }]);
    await rig.call('vaziv:send', s.id, '继续', []);
    await rig.idle(s.id);
    const history = rig.svc.scripted.requests().at(-1).messages as { role: string; tool_call_id?: string; tool_calls?: { id: string }[] }[];
    expect(history.filter((m) => m.tool_calls).map((m) => m.tool_calls!.map((c) => c.id))).toEqual([['call_0'], ['call_0']]);
    expect(history.filter((m) => m.role === 'tool').map((m) => m.tool_call_id)).toEqual(['call_0', 'call_0']);
  });
});

describe('project notes', () => {
  it('a notes file that links outside the working folder is left out; the next one is read', async () => {
    const out = outsideDir();
    writeFileSync(join(out, 'id_rsa'), 'PRIVATE KEY MATERIAL');
    const cwd = mkdtempSync(join(tmpdir(), 'tulo-clone-'));
    symlinkSync(join(out, 'id_rsa'), join(cwd, 'AGENTS.md'));
    writeFileSync(join(cwd, 'CLAUDE.md'), '本项目用两个空格缩进');
    await turnWith('看看项目', [{ text: '看过了' }], { mode: 'ask', cwd });
    const system = rig.svc.scripted.requests()[0].messages[0].content as string;
    expect(system).not.toContain('PRIVATE KEY');
    expect(system).toContain('来自工作文件夹里的 CLAUDE.md');
    expect(system).toContain('本项目用两个空格缩进');
  });
});

describe('hard links', () => {
  it('a file in the working folder with a second name outside asks before a write, even in "auto"', async () => {
    const out = outsideDir();
    const target = join(out, 'config');
    writeFileSync(target, '原配置');
    const cwd = mkdtempSync(join(tmpdir(), 'tulo-hard-'));
    linkSync(target, join(cwd, 'local.txt'));
    const { calls } = await turnWith(
      '改本地文件',
      [tool('write_file', { path: 'local.txt', content: '被改了' }, 'h1'), tool('edit_file', { path: 'local.txt', old_string: '原', new_string: '新' }, 'h2')],
      { mode: 'auto', cwd },
      () => 'deny',
    );
    expect(calls.map((c) => [c.status, c.askReason])).toEqual([
      ['denied', '要修改工作文件夹之外的文件'],
      ['denied', '要修改工作文件夹之外的文件'],
    ]);
    expect(readFileSync(target, 'utf8')).toBe('原配置');
  });
});
