// An MCP server that crashes on every call: each call's result says so, the server is started
// again for the next one, and the fifth crash within a minute stops it until the user reconnects.
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { until } from './helpers/mcpServers.ts';
import { startRig } from './helpers/loopRig.ts';

const rig = await startRig();
const mcp = await import('../main/extensions/mcp.ts');
afterAll(async () => {
  await mcp.stopAll();
  await rig.svc.close();
});

it('crashes come back until the fifth in a minute stops the server, and every turn goes on', { timeout: 60_000 }, async () => {
  const id = await mcp.saveMcpServer({ name: 'crashy', transport: 'stdio', command: process.execPath, args: [join(import.meta.dirname, 'helpers', 'crashingMcpServer.mjs')] });
  await until(() => mcp.states(), (l) => l[0].status === 'ready', 30000);
  const boom = (round: number) => ({ match: { lastUser: '一直调用', round }, steps: [{ tool: { name: 'mcp__crashy__boom', args: {}, id: `b${round}` } }] });
  rig.rules([...[1, 2, 3, 4, 5, 6].map(boom), { match: { lastUser: '一直调用', round: 7 }, steps: [{ text: '服务坏了，我换个办法。' }] }]);
  const s = await rig.newSession({ mode: 'auto' });
  expect(await rig.call('vaziv:send', s.id, '一直调用', [])).toMatchObject({ ok: true });
  await rig.idle(s.id);
  const calls = await rig.callsOf(s.id);
  expect(calls.map((c) => c.status)).toEqual(['error', 'error', 'error', 'error', 'error', 'error']);
  // the first five reached a freshly started server, which died in each of them
  for (const c of calls.slice(0, 5)) expect(c.result).toMatch(/^出错了：外部服务在这次调用中退出了，连接已断开/);
  // stopped: its tools are no longer offered, and a call is refused at once
  expect(calls[5].result).toMatch(/^现在不能使用 mcp__crashy__boom/);
  expect((await rig.messagesOf(s.id)).at(-1)).toMatchObject({ content: '服务坏了，我换个办法。' });
  const stopped = (await mcp.states())[0];
  expect(stopped).toMatchObject({ status: 'error', stopped: true, error: '一分钟内断开了 5 次，已经停止自动重连，检查服务后点「重新连接」', lastError: '服务程序退出了' });
  expect(mcp.mcpToolDefs()).toEqual([]);
  await expect(mcp.callMcpTool('mcp__crashy__boom', {})).rejects.toThrow('MCP 服务「crashy」一分钟内断开了 5 次，已经停止自动重连');
  expect(rig.events.some((e) => e.type === 'ext' && e.channel === 'mcp:changed')).toBe(true);

  // the user's reconnection starts over
  await mcp.reconnectMcpServer(id);
  const back = (await mcp.states())[0];
  expect(back.status).toBe('ready');
  expect(back.stopped).toBeUndefined();
  expect(back.lastError).toBeUndefined();
  expect(mcp.mcpToolDefs().map((d) => d.function.name)).toEqual(['mcp__crashy__boom']);
});
