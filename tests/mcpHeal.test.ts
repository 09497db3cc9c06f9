// Real MCP servers that go away during a task: a Streamable HTTP server killed mid-call and
// started again on its port, a stdio server killed between calls. The pending call fails within
// seconds, the turn goes on, and the next call reaches the server again.
import { afterAll, describe, expect, it } from 'vitest';
import { EVERYTHING, childProcesses, freePort, startEverythingHttp, until, type HttpServer } from './helpers/mcpServers.ts';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
const mcp = await import('../main/extensions/mcp.ts');
const servers: HttpServer[] = [];
afterAll(async () => {
  await mcp.stopAll();
  await Promise.all(servers.map((s) => s.stop()));
  await rig.svc.close();
});

const events = await import('../main/events.ts');
/** When each tool call was first seen running and when it ended, by call id. */
const callTimes = new Map<string, { running?: number; ended?: number }>();
events.subscribe((e) => {
  if (e.type !== 'message') return;
  for (const c of e.message.toolCalls ?? []) {
    const t = callTimes.get(c.id) ?? {};
    if (c.status === 'running') t.running ??= Date.now();
    if (c.status === 'done' || c.status === 'error') t.ended ??= Date.now();
    callTimes.set(c.id, t);
  }
});
const callTook = (id: string) => callTimes.get(id)!.ended! - callTimes.get(id)!.running!;

const stateOf = async (id: string) => (await mcp.states()).find((s) => s.id === id)!;
const ready = (id: string) => until(() => stateOf(id), (s) => s.status === 'ready', 30000);
const callById = async (sessionId: string, callId: string) => (await rig.callsOf(sessionId)).find((c) => c.id === callId);

/** A long call, then (once the test has done its damage) a short one, then a closing text. */
function script(text: string, server: string) {
  rig.rules([
    { match: { lastUser: text, round: 1 }, steps: [{ tool: { name: `mcp__${server}__trigger-long-running-operation`, args: { duration: 60, steps: 60 }, id: `long-${server}` } }] },
    // the model takes a moment before its next call: time for the test to restart the server
    { match: { lastUser: text, round: 2 }, steps: [{ delay: 1500 }, { tool: { name: `mcp__${server}__echo`, args: { message: '又连上了' }, id: `next-${server}` } }] },
    { match: { lastUser: text, round: 3 }, steps: [{ text: '做完了' }] },
  ]);
}

describe('MCP servers that go away during a task', () => {
  it('a Streamable HTTP server killed mid-call: the call fails within seconds, and after its restart the next call succeeds', { timeout: 90_000 }, async () => {
    const port = await freePort();
    let srv = await startEverythingHttp('streamableHttp', port);
    servers.push(srv);
    const id = await mcp.saveMcpServer({ name: 'web', transport: 'http', url: srv.url });
    await ready(id);
    script('网络服务', 'web');
    const s = await rig.newSession({ mode: 'auto' });
    expect(await rig.call('vaziv:send', s.id, '网络服务', [])).toMatchObject({ ok: true });
    await rig.until(async () => (await callById(s.id, 'long-web'))?.status === 'running', 'the long call', 20000);
    await new Promise((r) => setTimeout(r, 300));
    const killedAt = Date.now();
    await srv.stop();
    const failed = await rig.until(async () => {
      const c = await callById(s.id, 'long-web');
      return c?.status === 'error' ? c : undefined;
    }, 'the long call to fail', 30000);
    const failedIn = Date.now() - killedAt;
    expect(failed.result).toMatch(/^出错了：和服务地址 127\.0\.0\.1:\d+ 的连接断开了，这次调用没有完成$/);
    // the limit for a call is a minute: this is the lost connection, found in seconds
    expect(failedIn).toBeLessThan(15_000);
    // while it is down, the row says so with the reason
    const down = await until(() => stateOf(id), (v) => v.status !== 'ready' && !!v.lastError, 10000);
    expect(down.lastError).toMatch(/127\.0\.0\.1/);

    srv = await startEverythingHttp('streamableHttp', port);
    servers.push(srv);
    const restartedAt = Date.now();
    await rig.idle(s.id);
    const next = (await callById(s.id, 'next-web'))!;
    expect(next).toMatchObject({ status: 'done', result: 'Echo: 又连上了' });
    expect((await rig.messagesOf(s.id)).at(-1)).toMatchObject({ content: '做完了' });
    const healed = await ready(id);
    expect(healed.healedAt).toBeGreaterThan(killedAt);
    // the reconnection and the call together; well under the 2 s aimed at, with room for a loaded machine
    expect(callTook('next-web')).toBeLessThan(5000);
    console.log(`web server: lost call failed ${failedIn} ms after the kill; the next call took ${callTook('next-web')} ms, ${Date.now() - restartedAt} ms after the restart`);
  });

  it('a stdio server killed during a task is started again for the next call', { timeout: 90_000 }, async () => {
    const marker = `tulo-heal-${process.pid}`;
    const id = await mcp.saveMcpServer({ name: 'local', transport: 'stdio', command: EVERYTHING, args: ['stdio', marker] });
    await ready(id);
    script('本地服务', 'local');
    const s = await rig.newSession({ mode: 'auto' });
    expect(await rig.call('vaziv:send', s.id, '本地服务', [])).toMatchObject({ ok: true });
    await rig.until(async () => (await callById(s.id, 'long-local'))?.status === 'running', 'the long call', 20000);
    const [child] = childProcesses(marker);
    const killedAt = Date.now();
    process.kill(child.pid, 'SIGKILL');
    await rig.idle(s.id);
    const calls = await rig.callsOf(s.id);
    expect(calls.map((c) => c.status)).toEqual(['error', 'done']);
    expect(calls[0].result).toMatch(/^出错了：外部服务在这次调用中退出了/);
    expect(calls[1].result).toBe('Echo: 又连上了');
    const state = await ready(id);
    expect(state).toMatchObject({ lastError: '服务程序退出了' });
    expect(state.healedAt).toBeGreaterThanOrEqual(killedAt);
    expect(childProcesses(marker)).toHaveLength(1);
    expect(callTook('next-local')).toBeLessThan(5000);
    console.log(`stdio server: the next call took ${callTook('next-local')} ms; the task ended ${Date.now() - killedAt} ms after the kill`);
  });

  it('a web server that is down: calls are answered at once with a reason, and the first call after its restart brings it back', { timeout: 90_000 }, async () => {
    const port = await freePort();
    let srv = await startEverythingHttp('streamableHttp', port);
    servers.push(srv);
    const id = await mcp.saveMcpServer({ name: 'flaky', transport: 'http', url: srv.url });
    await ready(id);
    await srv.stop();
    // the broken event stream shows the loss without any call
    await until(() => stateOf(id), (v) => v.status !== 'ready', 15000);
    // a call may try once to reconnect; the ones right after it are answered at once
    await expect(mcp.callMcpTool('mcp__flaky__echo', { message: 'a' })).rejects.toThrow(/^MCP 服务「flaky」现在连不上（.+），正在自动重连/);
    const t = Date.now();
    await expect(mcp.callMcpTool('mcp__flaky__echo', { message: 'b' })).rejects.toThrow(/^MCP 服务「flaky」现在连不上/);
    expect(Date.now() - t).toBeLessThan(1000);
    // still offered: the model's next call is what brings it back
    expect(mcp.mcpToolDefs().some((d) => d.function.name === 'mcp__flaky__echo')).toBe(true);
    srv = await startEverythingHttp('streamableHttp', port);
    servers.push(srv);
    // the first call after the restart brings it back, without waiting for the next background attempt
    await new Promise((r) => setTimeout(r, 600));
    const c = Date.now();
    expect(await mcp.callMcpTool('mcp__flaky__echo', { message: 'c' })).toBe('Echo: c');
    console.log(`web server back: the first call after the restart took ${Date.now() - c} ms`);
    const back = await stateOf(id);
    expect(back.status).toBe('ready');
    expect(back.healedAt).toBeGreaterThan(t);
    await mcp.removeMcpServer(id);
  });

  it('an SSE server killed mid-call fails the call within seconds', { timeout: 60_000 }, async () => {
    const srv = await startEverythingHttp('sse');
    servers.push(srv);
    const id = await mcp.saveMcpServer({ name: 'old', transport: 'http', url: srv.url });
    await ready(id);
    const call = mcp.callMcpTool('mcp__old__trigger-long-running-operation', { duration: 60, steps: 60 }).then(
      () => new Error('finished'),
      (err: Error) => err,
    );
    await new Promise((r) => setTimeout(r, 500));
    const killedAt = Date.now();
    await srv.stop();
    expect((await call).message).toMatch(/连接断开了，这次调用没有完成/);
    expect(Date.now() - killedAt).toBeLessThan(15_000);
    await mcp.removeMcpServer(id);
  });

  it('a call that outlives its server\'s limit ends with a Chinese reason naming the setting', { timeout: 60_000 }, async () => {
    const id = await mcp.saveMcpServer({ name: 'slowtools', transport: 'stdio', command: EVERYTHING, args: ['stdio'], callTimeoutSec: 1 });
    expect((await stateOf(id)).callTimeoutSec).toBe(1);
    await ready(id);
    await expect(mcp.callMcpTool('mcp__slowtools__trigger-long-running-operation', { duration: 30, steps: 3 })).rejects.toThrow('外部服务的工具 1 秒内没有完成，已经放弃这次调用（耗时长的工具可以在这个服务的设置里调长「单次调用最长等待」）');
    // a slow answer is not a lost connection
    expect((await stateOf(id)).status).toBe('ready');
    await mcp.removeMcpServer(id);
  });
});
