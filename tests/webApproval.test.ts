// fetch_url in real turns: a redirect into another local host is refused unless the user allowed
// that host for the whole task.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRig } from './helpers/loopRig.ts';

/**
 * Plays scripted model turns that call fetch_url, with two local servers behind them: one
 * redirects to the other, which answers with text. The turn helper scripts the tool call, sends
 * the message, answers the approval request and returns the finished call. Consecutive turns share
 * a session, because what is tested is which approvals carry over from one turn to the next.
 */
const rig = await startRig();
let target: Server;
let hop: Server;
let targetHost = '';
let hopUrl = '';

beforeAll(async () => {
  target = createServer((_q, res) => {
    res.setHeader('content-type', 'text/plain');
    res.end('本机服务的内容');
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  // The port is chosen by the system, so the address exists only once the server listens. It
  // includes the port, which is part of what an approval covers.
  targetHost = `127.0.0.1:${(target.address() as AddressInfo).port}`;
  hop = createServer((_q, res) => {
    res.statusCode = 302;
    res.setHeader('location', `http://${targetHost}/data`);
    res.end();
  });
  await new Promise<void>((r) => hop.listen(0, '127.0.0.1', r));
  hopUrl = `http://127.0.0.1:${(hop.address() as AddressInfo).port}/go`;
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the servers were created.
  target?.close();
  hop?.close();
  await rig.svc.close();
});

const callsOf = rig.callsOf;

/**
 * The rules match on the message text and the round: round one makes the call, round two ends the
 * turn with plain text.
 */
async function turn(sessionId: string, text: string, url: string, decision: string) {
  rig.rules([
    { match: { lastUser: text, round: 1 }, steps: [{ tool: { name: 'fetch_url', args: { url } } }] as never },
    { match: { lastUser: text, round: 2 }, steps: [{ text: '好' }] },
  ]);
  await rig.call('vaziv:send', sessionId, text, []);
  const seen = new Set<string>();
  // Approval blocks the turn, so it has to be answered while the session runs. The set of seen ids
  // keeps a call that still reads as awaiting at the next poll from being answered twice.
  while (rig.vaziv.runningSessions().includes(sessionId)) {
    for (const c of await callsOf(sessionId)) {
      if (c.status === 'awaiting' && !seen.has(c.id)) {
        seen.add(c.id);
        await rig.call('vaziv:answer', sessionId, c.id, decision);
      }
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  await rig.idle(sessionId);
  // The session keeps the calls of earlier turns, so the newest one is the last.
  return (await callsOf(sessionId)).at(-1)!;
}

it('refuses a redirect to a local host that was not allowed, and follows it once the task allows that host', async () => {
  const s = await rig.newSession({ mode: 'auto' });
  // This approval covers the redirecting server alone; the redirect's target is on another port
  // and counts as a different host.
  const refused = await turn(s.id, '第一次', hopUrl, 'allow');
  expect(refused.status).toBe('error');
  expect(refused.result).toBe(`出错了：这个网址跳转到了本机或内网地址（${targetHost}），用户没有同意访问它，已经停止打开。需要的话请直接给出那个地址，让用户确认。`);

  const direct = await turn(s.id, '直接打开', `http://${targetHost}/data`, 'allow-session');
  expect(direct).toMatchObject({ status: 'done', askReason: `要访问本机或内网地址（${targetHost}）` });

  // The redirecting server is approved once more, while its target is now covered by the approval
  // for the session given in the turn before.
  const followed = await turn(s.id, '再来一次', hopUrl, 'allow');
  expect(followed).toMatchObject({ status: 'done', result: `[HTTP 200] http://${targetHost}/data\n\n本机服务的内容` });
});

it('allowing a local address without a port covers port 80 of that host only, not a redirect to its other ports', async () => {
  const s = await rig.newSession({ mode: 'auto' });
  // The result of this call is not checked, so nothing needs to listen on port 80; what matters is
  // the approval it leaves in the session.
  const first = await rig.turn('默认端口', [{ tool: { name: 'fetch_url', args: { url: 'http://127.0.0.1/' }, id: 'd1' } }], {
    sessionId: s.id,
    answer: () => 'allow-session',
  });
  expect(first.calls[0].askReason).toBe('要访问本机或内网地址（127.0.0.1）');
  const hopped = await turn(s.id, '跳到别的端口', hopUrl, 'allow');
  expect(hopped.result).toContain(`跳转到了本机或内网地址（${targetHost}）`);
});
