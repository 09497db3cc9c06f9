// MCP servers started as child processes: the everything and filesystem servers from npm.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppEvent } from '../shared/events.ts';
import { anyProcess, childProcesses, EVERYTHING, FILESYSTEM, until } from './helpers/mcpServers.ts';

// Has to precede the dynamic imports below, because static ones would run before this assignment.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-mcp-stdio-'));
const events = await import('../main/events.ts');
const seen: AppEvent[] = [];
// Listening starts before the MCP module loads. The list keeps growing over all the tests, so a
// test that looks for an event notes the length first and reads only what comes after.
events.subscribe((e) => seen.push(e));
const mcp = await import('../main/extensions/mcp.ts');

afterAll(() => mcp.stopAll());

const stateOf = async (id: string) => (await mcp.states()).find((s) => s.id === id)!;
/**
 * Ends on ready, error or off alike; each test then checks which one it got.
 */
const settled = (id: string) => until(() => stateOf(id), (s) => s.status !== 'connecting', 30000);

describe('stdio servers', () => {
  // Passed to the server as an extra argument, so its process can be found by command line. The
  // pid keeps parallel runs apart.
  const marker = `tulo-mark-${process.pid}`;
  // Filled in by the first test and used by later ones, which share that connection and so depend
  // on running in this order.
  let id = '';

  it('connects, lists the tools under prefixed names and passes the configured environment', async () => {
    id = await mcp.saveMcpServer({ name: 'every thing', transport: 'stdio', command: EVERYTHING, args: ['stdio', '', marker], env: { ' TULO_PROBE ': 'hello' } });
    const s = await settled(id);
    expect(s.status).toBe('ready');
    // The empty argument stays, since dropping it would shift the ones after it. The variable name
    // in the environment, by contrast, is trimmed.
    expect(s.args).toEqual(['stdio', '', marker]);
    expect(s.env).toEqual({ TULO_PROBE: 'hello' });
    expect(s.tools.map((t) => t.name)).toContain('echo');
    expect(mcp.isMcpTool('mcp__every_thing__echo')).toBe(true);
    expect(mcp.describeMcpTool('mcp__every_thing__echo')).toEqual({ server: 'every thing', tool: 'echo' });
    // The server exists but has no such tool, so a matching prefix alone is not enough.
    expect(mcp.describeMcpTool('mcp__every_thing__nope')).toBeUndefined();
    const echo = mcp.mcpToolDefs().find((d) => d.function.name === 'mcp__every_thing__echo')!;
    expect(echo.type).toBe('function');
    expect(echo.function.description).toBe('[来自 MCP 服务「every thing」] Echoes back the input string');
    expect(echo.function.parameters).toMatchObject({ type: 'object', properties: { message: { type: 'string' } } });
    // The server reports its own environment as JSON, which proves that the variable reached the
    // child process and not just the saved settings.
    const env = await mcp.callMcpTool('mcp__every_thing__get-env', {});
    expect(JSON.parse(env).TULO_PROBE).toBe('hello');
  });

  it('turns results into text: plain, images, other items, structured content, and cuts long ones', async () => {
    expect(await mcp.callMcpTool('mcp__every_thing__echo', { message: '你好' })).toBe('Echo: 你好');
    const img = await mcp.callMcpTool('mcp__every_thing__get-tiny-image', {});
    expect(img).toContain('[返回了一张图片（image/png），这里无法显示]');
    // The image arrives among text parts, and the parts are joined by line breaks.
    expect(img.split('\n').length).toBeGreaterThan(1);
    expect(await mcp.callMcpTool('mcp__every_thing__get-resource-links', { count: 1 })).toMatch(/\[资源链接 demo:\/\/resource\/\S+（.+）\]/);
    // embedded resources: a text one reaches the model with its address, a binary one is described
    const text = await mcp.callMcpTool('mcp__every_thing__get-resource-reference', { resourceType: 'Text', resourceId: 3 });
    expect(text).toMatch(/\[资源 demo:\/\/resource\/dynamic\/text\/3（text\/plain）\]\nResource 3: This is a plaintext resource created at /);
    expect(text).not.toContain('[返回了一段');
    const blob = await mcp.callMcpTool('mcp__every_thing__get-resource-reference', { resourceType: 'Blob', resourceId: 2 });
    expect(blob).toMatch(/\[返回了资源 demo:\/\/resource\/dynamic\/blob\/2：二进制内容（text\/plain，\d+ 字节），这里无法显示\]/);
    // No run of 40 or more base64 characters: the binary data itself must not reach the model,
    // only its description.
    expect(blob).not.toMatch(/[A-Za-z0-9+/]{40,}={0,2}/);
    const { resultText } = await import('../main/extensions/mcpResult.ts');
    // Called directly with a handmade result. It has no MIME type, so the brackets after the
    // address are left out.
    expect(resultText({ content: [{ type: 'resource', resource: { uri: 'file:///a.txt', text: 'y'.repeat(50) } }] })).toBe(`[资源 file:///a.txt]\n${'y'.repeat(50)}`);
    // 'Echo: ' takes 6 characters, so the answer has 40,006. The cut keeps 30,000 of them, which
    // leaves 29,994 of the x's, and the note is added on top of that limit.
    const long = await mcp.callMcpTool('mcp__every_thing__echo', { message: 'x'.repeat(40000) });
    expect(long).toBe(`Echo: ${'x'.repeat(30000 - 6)}\n……（内容过长，后面省略）`);
    // The required argument is missing. The call has to reject with a message naming the field,
    // not return the complaint as a normal result.
    await expect(mcp.callMcpTool('mcp__every_thing__echo', {})).rejects.toThrow(/message/);
  });

  it('a call is cancelled by the abort signal', async () => {
    const ac = new AbortController();
    // The operation is asked to run for 20 seconds, so the abort after 200 ms finds it still under
    // way.
    const call = mcp.callMcpTool('mcp__every_thing__trigger-long-running-operation', { duration: 20, steps: 2 }, ac.signal);
    setTimeout(() => ac.abort(), 200);
    await expect(call).rejects.toThrow();
  });

  it('reconnecting replaces the connection without marking it broken', async () => {
    const before = childProcesses(marker).map((p) => p.pid);
    expect(before).toHaveLength(1);
    await mcp.reconnectMcpServer(id);
    expect((await stateOf(id)).status).toBe('ready');
    // The old process may report its end only after the new connection is ready. The pause lets
    // such a late event arrive, and the second check fails if it was taken for a loss of the new
    // connection.
    await new Promise((r) => setTimeout(r, 300));
    expect((await stateOf(id)).status).toBe('ready');
    const after = childProcesses(marker).map((p) => p.pid);
    expect(after).toHaveLength(1);
    // A different pid shows that the process was really replaced, not just reported ready again.
    expect(after[0]).not.toBe(before[0]);
  });

  it('a server killed mid-session is started again by itself, and its tools stay', async () => {
    const [child] = childProcesses(marker);
    const changes = seen.length;
    process.kill(child.pid, 'SIGKILL');
    // Ready alone could still be the state from before the kill, seen before the loss was noticed.
    // healedAt is what shows that a reconnection took place.
    const back = await until(() => stateOf(id), (v) => v.status === 'ready' && !!v.healedAt);
    expect(back).toMatchObject({ lastError: '服务程序退出了' });
    expect(back.stopped).toBeUndefined();
    // The loss has to be recorded no later than the recovery from it.
    expect(back.lastErrorAt).toBeLessThanOrEqual(back.healedAt!);
    expect(seen.slice(changes).some((e) => e.type === 'ext' && e.channel === 'mcp:changed')).toBe(true);
    expect(childProcesses(marker).map((p) => p.pid)).not.toContain(child.pid);
    expect(await mcp.callMcpTool('mcp__every_thing__echo', { message: 'x' })).toBe('Echo: x');
  });

  it('switching off closes the server with the processes it started', async () => {
    // The pid becomes the fraction of the duration, so 4242 gives 'sleep 313.4242', a command line
    // found nowhere else. At over five minutes it cannot end by itself during the test.
    const tree = `sleep 313.${process.pid}`;
    // a launcher that leaves a helper running which never reads the server's input: only a
    // kill of the whole tree ends it
    const script = `${tree} </dev/null >/dev/null 2>&1 & "${EVERYTHING}" stdio; true`;
    // The trailing 'true' gives the shell something left to run after the server, so it stays as
    // the parent of both processes instead of being replaced by the last command.
    const wrapped = await mcp.saveMcpServer({ name: 'wrapped', transport: 'stdio', command: 'sh', args: ['-c', script] });
    expect((await settled(wrapped)).status).toBe('ready');
    expect(anyProcess(tree)).toBe(true);
    await mcp.toggleMcpServer(wrapped, false);
    const s = await stateOf(wrapped);
    // Switching off keeps the saved entry and empties its tools; only the removal further down
    // deletes it.
    expect(s).toMatchObject({ status: 'off', enabled: false, tools: [] });
    // Polled, because the processes may take a moment to disappear after the switch.
    await until(() => anyProcess(tree), (v) => v === false, 5000);
    await mcp.removeMcpServer(wrapped);
    expect((await mcp.states()).some((x) => x.id === wrapped)).toBe(false);
  });

  it('a new attempt abandons one still under way, so only the newest connection stays', async () => {
    // Marks the processes of both attempts. The script sleeps half a second before it becomes the
    // server through exec, which leaves a window for interrupting the first attempt.
    const slow = `tulo-slow-${process.pid}`;
    const script = `sleep 0.5; exec "${EVERYTHING}" stdio ${slow}`;
    const sid = await mcp.saveMcpServer({ name: 'slow', transport: 'stdio', command: 'sh', args: ['-c', script] });
    // 100 ms into the half second of sleep, so the reconnection meets an attempt that has not
    // connected yet.
    await new Promise((r) => setTimeout(r, 100));
    await mcp.reconnectMcpServer(sid);
    expect((await stateOf(sid)).status).toBe('ready');
    // Long enough for the first attempt to have come up if it had not been abandoned. It would
    // then show as a second process or disturb the status.
    await new Promise((r) => setTimeout(r, 800));
    expect((await stateOf(sid)).status).toBe('ready');
    expect(childProcesses(slow)).toHaveLength(1);
    await mcp.removeMcpServer(sid);
    await until(() => anyProcess(slow), (v) => v === false, 5000);
  });

  it('a command that is not installed shows the not-found text', async () => {
    const missing = await mcp.saveMcpServer({ name: 'missing', transport: 'stdio', command: 'tulo-no-such-command' });
    const s = await settled(missing);
    expect(s).toMatchObject({ status: 'error', error: '找不到命令「tulo-no-such-command」，请确认已经安装并且在 PATH 里' });
  });

  it('a program that is not an MCP server fails with a Chinese hint, not the SDK\'s English', async () => {
    // Prints a line that is not protocol and exits, so the command is found but the handshake
    // never completes.
    const bad = await mcp.saveMcpServer({ name: 'not mcp', transport: 'stdio', command: 'sh', args: ['-c', 'echo hello; exit 1'] });
    const s = await settled(bad);
    expect(s).toMatchObject({ status: 'error', error: '服务程序没有正常应答，请在终端里运行一次启动命令，看看它报什么错' });
    await mcp.removeMcpServer(bad);
  });

  it('the filesystem server works over stdio, and a Chinese name gets the srv_ prefix', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tulo-fs-'));
    writeFileSync(join(root, 'hello.txt'), '文件内容');
    const fs = await mcp.saveMcpServer({ name: '文件服务', transport: 'stdio', command: FILESYSTEM, args: [root] });
    const s = await settled(fs);
    expect(s.status).toBe('ready');
    // The name has no characters a tool name can use, so the last six characters of the server's
    // id stand in for it.
    const prefix = `mcp__srv_${fs.slice(-6)}__`;
    const names = mcp.mcpToolDefs().map((d) => d.function.name).filter((n) => n.startsWith(prefix));
    expect(names).toContain(`${prefix}read_text_file`);
    // Model interfaces commonly limit function names to 64 characters of this set, so each
    // generated name has to fit.
    expect(names.every((n) => n.length <= 64 && /^[A-Za-z0-9_-]+$/.test(n))).toBe(true);
    expect(await mcp.callMcpTool(`${prefix}read_text_file`, { path: join(root, 'hello.txt') })).toBe('文件内容');
    expect(await mcp.callMcpTool(`${prefix}list_directory`, { path: root })).toContain('hello.txt');
    // tools of all live servers are offered in connection order
    const servers = mcp.mcpToolDefs().map((d) => d.function.name.split('__')[1]);
    // Splitting 'mcp__every_thing__echo' at double underscores gives 'every_thing' as the second
    // piece. A Set keeps the order of first appearance, so this checks the order as well as the
    // names. The entry that failed to start is still saved but adds no tools.
    expect([...new Set(servers)]).toEqual(['every_thing', `srv_${fs.slice(-6)}`]);
  });

  // Has to run last, as it closes the connection the tests above share.
  it('stopAll closes every server and leaves no process behind', async () => {
    await mcp.stopAll();
    expect(mcp.mcpToolDefs()).toEqual([]);
    await until(() => childProcesses(marker).length, (n) => n === 0, 5000);
  });
});
