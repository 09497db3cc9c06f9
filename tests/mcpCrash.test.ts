// An MCP server that crashes on every call: the call's result says so and the turn goes on; once
// the server is gone, a later call is refused at once and that turn goes on too.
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

it('a call that kills the server ends in an error result the model reads, and the turn finishes', { timeout: 40_000 }, async () => {
  await mcp.saveMcpServer({ name: 'crashy', transport: 'stdio', command: process.execPath, args: [join(import.meta.dirname, 'helpers', 'crashingMcpServer.mjs')] });
  await until(() => mcp.states(), (l) => l[0].status === 'ready', 30000);
  for (const text of ['第一次', '第二次']) {
    rig.rules([
      { match: { lastUser: text, round: 1 }, steps: [{ tool: { name: 'mcp__crashy__boom', args: {}, id: 'b1' } }] },
      { match: { lastUser: text, round: 2 }, steps: [{ text: '服务坏了，我换个办法。' }] },
    ]);
    const s = await rig.newSession({ mode: 'auto' });
    expect(await rig.call('vaziv:send', s.id, text, [])).toMatchObject({ ok: true });
    await rig.idle(s.id);
    const [call] = await rig.callsOf(s.id);
    expect(call.status, text).toBe('error');
    expect(call.result, text).toMatch(text === '第一次' ? /^出错了：外部服务在这次调用中退出了，连接已断开/ : /^现在不能使用 mcp__crashy__boom/);
    expect((await rig.messagesOf(s.id)).at(-1), text).toMatchObject({ content: '服务坏了，我换个办法。' });
  }
  expect(rig.events.some((e) => e.type === 'ext' && e.channel === 'mcp:changed')).toBe(true);
});
