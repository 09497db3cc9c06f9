// MCP tools and hooks inside real turns: the scripted model calls a real MCP server.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { EVERYTHING, until } from './helpers/mcpServers.ts';
import { startRig } from './helpers/loopRig.ts';

/**
 * Awaited before the dynamic imports, so the rig is up by the time the modules load. Static
 * imports would be evaluated ahead of it.
 */
const rig = await startRig();
const mcp = await import('../main/extensions/mcp.ts');
const hooks = await import('../main/extensions/hooks.ts');
afterAll(async () => {
  await mcp.stopAll();
  await rig.svc.close();
});
beforeEach(async () => {
  // Rules, recorded requests and hooks are shared by the whole file. A hook left over from one
  // test would block the turns of the next.
  rig.svc.scripted.clear();
  rig.svc.scripted.clearRequests();
  for (const h of await hooks.listHooks()) await hooks.removeHook(h.id);
});

/**
 * One connection serves all the tests, and the last of them switches it off, so their order
 * matters. The space in the name becomes an underscore in the tool names.
 */
const serverId = await mcp.saveMcpServer({ name: 'every thing', transport: 'stdio', command: EVERYTHING, args: ['stdio'] });
await until(() => mcp.states(), (l) => l[0].status !== 'connecting', 30000);

const callsOf = rig.callsOf;

type ToolDef = { function: { name: string } };
const offered = (body: { tools?: ToolDef[] }) => (body.tools ?? []).map((t) => t.function.name);

/**
 * Plays one scripted turn: the model calls the echo tool in round 1 and closes with a text in
 * round 2. With decide set, the approval question is answered on the way.
 */
async function turn(text: string, init: object = {}, decide?: string) {
  rig.rules([
    { match: { lastUser: text, round: 1 }, steps: [{ tool: { name: 'mcp__every_thing__echo', args: { message: '来自模型' }, id: 'm1' } }] },
    { match: { lastUser: text, round: 2 }, steps: [{ text: '完成' }] },
  ]);
  const s = await rig.newSession(init);
  const sent = await rig.call<{ ok: boolean; error?: string }>('vaziv:send', s.id, text, []);
  // A refused message starts no turn, so there is nothing to answer or wait for.
  if (!sent.ok) return { s, sent };
  if (decide) {
    // The call stays at 'awaiting' until it gets an answer, so this has to come before the wait
    // for the session to go idle.
    const c = await rig.until(async () => (await callsOf(s.id)).find((x) => x.status === 'awaiting'), 'approval question');
    await rig.call('vaziv:answer', s.id, c.id, decide);
  }
  await rig.idle(s.id);
  return { s, sent };
}

describe('MCP tools in a turn', () => {
  it('the connected server is ready before the turns start', async () => {
    expect((await mcp.states())[0]).toMatchObject({ id: serverId, status: 'ready' });
  });

  it('asks with the server name, then the model call reaches the server and its answer goes back', async () => {
    const { s } = await turn('调用回声', {}, 'allow');
    const [call] = await callsOf(s.id);
    expect(call).toMatchObject({ name: 'mcp__every_thing__echo', status: 'done', askReason: '要调用外部服务「every thing」的工具', result: 'Echo: 来自模型' });
    // One request per round: the first shows which tools were offered, the second carries the
    // tool's answer back as a message with the role 'tool'.
    const bodies = rig.svc.scripted.requests() as { tools?: ToolDef[]; messages: { role: string; content: unknown }[] }[];
    expect(offered(bodies[0])).toContain('mcp__every_thing__echo');
    const toolMsg = bodies[1].messages.find((m) => m.role === 'tool');
    expect(toolMsg?.content).toBe('Echo: 来自模型');
  }, 20000);

  it('runs without asking in "auto"; a read-only role is not offered MCP tools', async () => {
    const auto = await turn('自动回声', { mode: 'auto' });
    expect((await callsOf(auto.s.id))[0]).toMatchObject({ status: 'done', result: 'Echo: 来自模型' });
    // Without a reason on record, the call was never put to the user, as opposed to asked and
    // allowed.
    expect((await callsOf(auto.s.id))[0].askReason).toBeUndefined();
    // Drops the requests of the turn above, so that bodies[0] belongs to the translator's turn.
    rig.svc.scripted.clearRequests();
    const ro = await turn('只读回声', { mode: 'auto', vazivId: 'translator' });
    const bodies = rig.svc.scripted.requests() as { tools?: ToolDef[] }[];
    expect(offered(bodies[0]).some((n) => n.startsWith('mcp__'))).toBe(false);
    // The script calls the tool although it was not offered. The error shows that leaving it out
    // of the list is not the only barrier.
    expect((await callsOf(ro.s.id))[0].status).toBe('error');
  }, 20000);

  it('a before_tool hook for "mcp__*" stops the call and tells the model why', async () => {
    // The matcher is in capitals while the tool name is lower case, so case must not count. Exit
    // code 2 blocks the call, and the echoed text becomes the reason given to the model.
    await hooks.saveHook({ name: '挡住', event: 'before_tool', matcher: 'MCP__*', command: 'echo 不能调用外部服务; exit 2' });
    const { s } = await turn('被挡的回声', { mode: 'auto' });
    expect((await callsOf(s.id))[0]).toMatchObject({ status: 'denied', result: '这次操作被用户设置的钩子阻止了，没有执行。原因：不能调用外部服务' });
  }, 20000);

  it('a user_prompt hook refuses the message and nothing is stored', async () => {
    // This command prints nothing, so the refusal falls back to a sentence naming the hook.
    await hooks.saveHook({ name: '拦消息', event: 'user_prompt', command: 'exit 2' });
    const { s, sent } = await turn('被拦的消息');
    expect(sent).toEqual({ ok: false, error: '这条消息被你设置的钩子拦下了：钩子「拦消息」阻止了这次操作' });
    expect(await rig.messagesOf(s.id)).toEqual([]);
  });

  it('a turn after the server went away fails the call at once', async () => {
    // Switched off by the user's setting rather than crashed, so no reconnection is due. The
    // scripted model still calls the tool, and the turn has to end with an error instead of
    // hanging.
    await mcp.toggleMcpServer(serverId, false);
    const { s } = await turn('断开后的回声', { mode: 'auto' });
    const [call] = await callsOf(s.id);
    expect(call.status).toBe('error');
    expect(call.result).toContain('mcp__every_thing__echo');
  }, 20000);
});
