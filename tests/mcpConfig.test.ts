// Server configurations, pasted JSON, exposed names and result texts.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/mcpServers.ts';

const FIXTURE = resolve(import.meta.dirname, 'helpers/fixtureMcpServer.mjs');
// A command that fails at once, so that imported servers settle without any real program.
const GONE = 'tulo-absent-command';

let dir = '';
async function fresh(stored?: unknown) {
  dir = mkdtempSync(join(tmpdir(), 'tulo-mcp-cfg-'));
  if (stored !== undefined) writeFileSync(join(dir, 'mcp.json'), JSON.stringify(stored));
  process.env.TULO_USER_DATA = dir;
  vi.resetModules();
  (await import('../main/storage.ts')).initDataDir();
  return import('../main/extensions/mcp.ts');
}
const file = () => JSON.parse(readFileSync(join(dir, 'mcp.json'), 'utf8'));

/**
 * Holds a module instance past the end of its test, so that afterAll can stop the servers it
 * started.
 */
let last: Awaited<ReturnType<typeof fresh>> | undefined;
afterAll(() => last?.stopAll());

describe('checking a configuration', async () => {
  const { normalize } = await fresh();
  // The third case shows that an unknown transport is handled as stdio: 'weird' is not rejected
  // itself, but the missing command is.
  it.each([
    [{ name: ' ', transport: 'stdio', command: 'x' }, '请填写服务名称'],
    [{ name: 'a', transport: 'stdio', command: '  ' }, '请填写启动命令'],
    [{ name: 'a', transport: 'weird' }, '请填写启动命令'],
    [{ name: 'a', transport: 'http', url: 'ftp://x' }, '服务地址要以 http:// 或 https:// 开头'],
    [{ name: 'a', transport: 'http', url: 'localhost:3000' }, '服务地址要以 http:// 或 https:// 开头'],
    [{ name: 'a', transport: 'http', url: '' }, '服务地址要以 http:// 或 https:// 开头'],
  ])('%j fails with %s', (input, message) => {
    expect(() => normalize(input as never, 'id1')).toThrow(message);
  });

  it('keeps only the fields of the transport, trims keys and turns values into text', () => {
    // The name is trimmed and then cut from 50 to 40 characters. The empty argument stays, since a
    // position can matter to a command. In env the blank key is dropped, 1 becomes '1' and null
    // becomes ''. The url belongs to the other transport and disappears.
    expect(normalize({ name: ` ${'n'.repeat(50)} `, transport: 'stdio', command: ' npx ', args: ['-y', '', 'pkg'], env: { ' K ': 1, '': 'x', V: null } as never, url: 'http://x', enabled: false }, 'id1')).toEqual({
      id: 'id1',
      name: 'n'.repeat(40),
      transport: 'stdio',
      command: 'npx',
      args: ['-y', '', 'pkg'],
      env: { K: '1', V: '' },
      enabled: false,
    });
    // Headers that are not a table become an empty one, the stray command is dropped, and a
    // missing enabled flag counts as true.
    expect(normalize({ name: 'w', transport: 'http', url: ' https://h/mcp ', headers: 'nope' as never, command: 'x' }, 'id2')).toEqual({
      id: 'id2',
      name: 'w',
      transport: 'http',
      url: 'https://h/mcp',
      headers: {},
      enabled: true,
    });
  });
});

describe('exposed names', async () => {
  const { exposedName, slug } = await fresh();
  // A name with no usable characters needs a substitute: the server falls back to 'srv_' and the
  // last six characters of its id, the tool to 'tool'. In the last case 'mcp__s__' takes 8
  // characters, so 56 of the 80 fit within the limit of 64.
  it.each([
    [{ id: 'abcdef123456', name: 'my server' }, 'read file', 'mcp__my_server__read_file'],
    [{ id: 'abcdef123456', name: '文件服务' }, 'read', 'mcp__srv_123456__read'],
    [{ id: 'abcdef123456', name: '_a.b_' }, '工具', 'mcp__a_b__tool'],
    [{ id: 'x', name: 's' }, 'n'.repeat(80), `mcp__s__${'n'.repeat(56)}`],
  ])('%j / %j → %s', (server, tool, want) => {
    const got = exposedName(server, tool);
    expect(got).toBe(want);
    expect(got.length).toBeLessThanOrEqual(64);
  });
  it('slug joins runs of other characters into one underscore', () => {
    expect(slug('__a  b..c__')).toBe('a_b_c');
    expect(slug('中文')).toBe('');
  });
});

describe('result texts', async () => {
  const { resultText } = await import('../main/extensions/mcpResult.ts');
  it.each([
    [{ content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] }, 'a\nb'],
    [{ content: [{ type: 'image', data: '', mimeType: 'image/jpeg' }] }, '[返回了一张图片（image/jpeg），这里无法显示]'],
    [{ content: [{ type: 'image', data: '' }] }, '[返回了一张图片（未知格式），这里无法显示]'],
    [{ content: [{ type: 'text', text: '' }, { type: 'resource' }, { type: 'audio' }] }, '[返回了一段 text 内容]\n[返回了资源 未知地址，没有内容]\n[返回了一段 audio 内容]'],
    [{ content: [], structuredContent: { a: [1] } }, '{"a":[1]}'],
    [{ content: [{ type: 'text', text: 'x' }], structuredContent: { a: 1 } }, 'x'],
    [{ content: [] }, '（没有返回内容）'],
    [{}, '（没有返回内容）'],
  ])('%j → %j', (result, want) => {
    expect(resultText(result)).toBe(want);
  });
});

describe('saving and importing', () => {
  it('refuses a second server of the same name in any case, and keeps the id on edit', async () => {
    const m = await fresh();
    const id = await m.saveMcpServer({ name: 'Files', transport: 'stdio', command: GONE });
    // Names are compared after trimming and without regard to case, so ' files ' collides with
    // 'Files'.
    await expect(m.saveMcpServer({ name: ' files ', transport: 'stdio', command: GONE })).rejects.toThrow('已经有同名的服务了');
    // Passing the id makes this an edit. The server does not collide with its own old name, and
    // the same id comes back.
    expect(await m.saveMcpServer({ id, name: 'FILES', transport: 'http', url: 'http://127.0.0.1:1/mcp', enabled: false })).toBe(id);
    // Changing the transport leaves no command, args or env behind in the stored entry.
    expect(file()).toEqual([{ id, name: 'FILES', transport: 'http', url: 'http://127.0.0.1:1/mcp', headers: {}, enabled: false }]);
    expect((await m.states())[0]).toMatchObject({ status: 'off', tools: [] });
    last = m;
  });

  it('imports pasted tables with or without mcpServers, skipping known names in any case', async () => {
    const m = await fresh();
    await m.saveMcpServer({ name: 'Known', transport: 'stdio', command: GONE });
    // Of the four entries two count: 'known' matches the stored 'Known', and 'bad' is not a table.
    const pasted = { mcpServers: { known: { command: GONE }, fresh: { command: GONE, args: ['a'], type: 'stdio' }, web: { url: 'http://127.0.0.1:9/mcp', headers: { A: 'b' } }, bad: 'text' } };
    expect(await m.importMcpJson(JSON.stringify(pasted))).toBe(2);
    const names = file().map((c: { name: string }) => c.name);
    expect(names).toEqual(['Known', 'fresh', 'web']);
    // The pasted entry names no transport; having a url is what makes it http.
    expect(file()[2]).toMatchObject({ transport: 'http', url: 'http://127.0.0.1:9/mcp', headers: { A: 'b' }, enabled: true });
    expect(file()[1]).toEqual({ id: file()[1].id, name: 'fresh', transport: 'stdio', command: GONE, args: ['a'], env: {}, enabled: true });
    // the same without the outer key
    expect(await m.importMcpJson(JSON.stringify({ Other: { command: GONE } }))).toBe(1);
    // When every entry is already known the import is an error and not a silent zero, so the user
    // learns why nothing was added.
    await expect(m.importMcpJson(JSON.stringify({ KNOWN: { command: GONE } }))).rejects.toThrow('没有可导入的新服务（可能已经存在同名的）');
    // a long name is compared as it is stored, cut to 40 characters
    expect(await m.importMcpJson(JSON.stringify({ [`${'L'.repeat(40)}one`]: { command: GONE }, [`${'l'.repeat(40)}two`]: { command: GONE } }))).toBe(1);
    // Valid JSON of the wrong shape gets a different message from text that can't be parsed: a
    // list, a list under mcpServers and a bare string are all refused alike.
    await expect(m.importMcpJson('[{"command":"x"}]')).rejects.toThrow('没有找到 mcpServers 配置');
    await expect(m.importMcpJson('{"mcpServers":[1]}')).rejects.toThrow('没有找到 mcpServers 配置');
    await expect(m.importMcpJson('"text"')).rejects.toThrow('没有找到 mcpServers 配置');
    await expect(m.importMcpJson('{oops')).rejects.toThrow('这不是合法的 JSON');
    // imported servers connect by themselves
    const states = await until(() => m.states(), (l) => l.every((s) => s.status !== 'connecting'));
    expect(states.find((s) => s.name === 'fresh')?.error).toBe(`找不到命令「${GONE}」，请确认已经安装并且在 PATH 里`);
    last = m;
  });

  it('a bad entry ends the import, and what came before it is kept and written', async () => {
    const m = await fresh();
    // Entries are saved one at a time in their order. 'two' fails on its address, so 'three' is
    // never reached, although it is valid.
    await expect(m.importMcpJson(JSON.stringify({ one: { command: GONE }, two: { url: 'nope' }, three: { command: GONE } }))).rejects.toThrow('服务地址要以 http:// 或 https:// 开头');
    expect(file().map((c: { name: string }) => c.name)).toEqual(['one']);
    expect((await m.states()).map((s) => s.name)).toEqual(['one']);
    last = m;
  });

  it('starts only the enabled stored servers at start-up; a removed server is forgotten', async () => {
    // The third entry has neither a name nor a command. It shows that a broken stored entry is
    // left out without spoiling the others.
    const m = await fresh([
      { id: 'a1', name: 'on', transport: 'stdio', command: 'node', args: [FIXTURE], enabled: true },
      { id: 'b2', name: 'off', transport: 'stdio', command: 'node', args: [FIXTURE], enabled: false },
      { id: 'c3', transport: 'stdio' },
    ]);
    const before = await m.states();
    // An enabled server already reads as connecting before startAll runs, so a reader never sees
    // it as switched off or failed meanwhile.
    expect(before.map((s) => [s.id, s.status])).toEqual([['a1', 'connecting'], ['b2', 'off']]);
    await m.startAll();
    const s = await until(() => m.states(), (l) => l[0].status !== 'connecting');
    expect(s.map((x) => x.status)).toEqual(['ready', 'off']);
    // An unknown id is ignored: the call doesn't throw and adds no entry.
    await m.toggleMcpServer('nobody', true);
    await m.removeMcpServer('a1');
    // The broken entry 'c3' is gone from the file as well, because the list is written back as it
    // was understood at loading.
    expect(file().map((c: { id: string }) => c.id)).toEqual(['b2']);
    expect(m.mcpToolDefs()).toEqual([]);
    last = m;
  });

  it('two removals at once both stick, also while the closes are still under way', async () => {
    const m = await fresh();
    const a = await m.saveMcpServer({ name: 'a', transport: 'stdio', command: 'node', args: [FIXTURE] });
    const b = await m.saveMcpServer({ name: 'b', transport: 'stdio', command: 'node', args: [FIXTURE] });
    const keep = await m.saveMcpServer({ name: 'c', transport: 'stdio', command: GONE, enabled: false });
    // Both servers must be connected first, so that the removals have real connections to close.
    await until(() => m.states(), (l) => l.filter((s) => s.status === 'ready').length === 2);
    // Each removal rewrites the whole list. If one worked from a copy taken before the other, the
    // server just removed would come back.
    await Promise.all([m.removeMcpServer(a), m.removeMcpServer(b)]);
    expect(file().map((c: { id: string }) => c.id)).toEqual([keep]);
    expect((await m.states()).map((s) => s.id)).toEqual([keep]);
    last = m;
  });

  it('a tool result flagged as an error fails the call with its joined texts; names and descriptions follow the rules', async () => {
    const m = await fresh();
    const id = await m.saveMcpServer({ name: 'fix', transport: 'stdio', command: 'node', args: [FIXTURE] });
    await until(() => m.states(), (l) => l[0].status === 'ready');
    // The error flag turns the result into a rejection whose message is the same joined text a
    // success would have returned.
    await expect(m.callMcpTool('mcp__fix__fail', {})).rejects.toThrow('坏了\n第二行');
    expect(await m.callMcpTool('mcp__fix__empty', {})).toBe('（没有返回内容）');
    expect(await m.callMcpTool('mcp__fix__structured', {})).toBe('{"ok":1}');
    expect(await m.callMcpTool('mcp__fix__my_tool', {})).toBe('[返回了一段 text 内容]\n[返回了一段 audio 内容]');
    const defs = m.mcpToolDefs();
    // Tools keep the order in which the server lists them. The last name is cut to the limit:
    // 'mcp__fix__' is 10 characters, so 54 remain of 64.
    expect(defs.map((d) => d.function.name)).toEqual(['mcp__fix__fail', 'mcp__fix__empty', 'mcp__fix__structured', 'mcp__fix__my_tool', 'mcp__fix__tool', `mcp__fix__${'a'.repeat(54)}`]);
    // A tool without a description still says which server it comes from.
    expect(defs[1].function.description).toBe('[来自 MCP 服务「fix」]');
    expect(defs[2].function.description).toBe(`[来自 MCP 服务「fix」] ${'x'.repeat(1000)}`);
    expect(defs[1].function.parameters).toEqual({ type: 'object' });
    // The exposed name can't be turned back into '工具' by rule, so the original name has to be
    // looked up.
    expect(m.describeMcpTool('mcp__fix__tool')).toEqual({ server: 'fix', tool: '工具' });
    expect((await m.states())[0].tools[3]).toEqual({ name: 'my tool', description: 'spaced' });
    await m.removeMcpServer(id);
    last = m;
  });

  it('names that coincide across servers are offered once and lead to the server connected last', async () => {
    const m = await fresh();
    // 'x y' and 'x_y' are different names for the duplicate check, yet both turn into 'x_y' in
    // exposed names, so every tool of the two servers collides.
    await m.saveMcpServer({ name: 'x y', transport: 'stdio', command: 'node', args: [FIXTURE] });
    await until(() => m.states(), (l) => l[0].status === 'ready');
    const later = await m.saveMcpServer({ name: 'x_y', transport: 'stdio', command: 'node', args: [FIXTURE] });
    await until(() => m.states(), (l) => l.every((s) => s.status === 'ready'));
    const names = m.mcpToolDefs().map((d) => d.function.name);
    // Two servers with six tools each give 6 definitions and not 12.
    expect(names).toHaveLength(6);
    expect(new Set(names).size).toBe(6);
    expect(m.describeMcpTool('mcp__x_y__fail')?.server).toBe('x_y');
    await m.removeMcpServer(later);
    // Removing the later server hands the shared names back to the earlier one, which stayed
    // connected all along.
    expect(m.describeMcpTool('mcp__x_y__fail')?.server).toBe('x y');
    expect(m.mcpToolDefs()).toHaveLength(6);
    await m.stopAll();
  });
});
