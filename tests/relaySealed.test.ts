// The sealed relay against the real program and the real companion service, with a tap in front
// of the service that records (and, where a test asks, alters) every frame it relays: a phone
// client written from docs/phone-protocol.md alone, over the LAN and through the relay; the
// real phone page through a whole session while the tap finds nothing readable; altered,
// replayed and reordered frames refused with the page saying so; pages of another version told
// to update.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { RemoteState } from '../shared/remote.ts';
import type { Message, Session } from '../shared/types.ts';
import { freePort, PHONE_UA, tokenOf } from './helpers/phoneRig.ts';
import { startProgram, type Program } from './helpers/program.ts';
import { connectRelayPhone, type ProtocolPhone } from './helpers/protocolPhone.ts';
import { startRelayTap, type Leg } from './helpers/relayTap.ts';
import { launchBrowser, startUiServices } from './helpers/uiRig.ts';

const MODEL = { group: 'default', model: 'tulo-demo' };
/**
 * These three do not depend on each other, so they start in parallel. The tap has to wait, because
 * it needs the address the service ends up with.
 */
const [services, browser, lanPort] = await Promise.all([startUiServices(), launchBrowser(), freePort()]);
const tap = await startRelayTap(services.companionUrl);
// a stored session whose share for a phone is about a megabyte, far above one phone frame
const dataDir = mkdtempSync(join(tmpdir(), 'tulo-sealed-data-'));
// Made by hand because writeFileSync does not create missing parent folders. The files are written
// before startProgram so that they are on disk when the program comes up.
mkdirSync(join(dataDir, 'sessions'));
/**
 * 120 contents of 3000 characters make 360,000 characters. The padding character takes three bytes
 * in UTF-8, so that is roughly 1.08 million bytes. The number at the front makes every content
 * different, so a lost or swapped message shows up when the contents are compared in order.
 */
const bigMessages: Message[] = Array.from({ length: 120 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 段`.padEnd(3000, '长'), createdAt: 1 + i }));
const big: Session = { id: 'big', title: '很长的任务', createdAt: 1, updatedAt: 2, effort: 'medium', mode: 'ask', model: MODEL, messageCount: 120, messages: bigMessages };
writeFileSync(join(dataDir, 'sessions', 'big.json'), JSON.stringify(big));
// The index entry is the same session without its messages: JSON.stringify drops a key whose value
// is undefined.
writeFileSync(join(dataDir, 'sessions', 'index.json'), JSON.stringify([{ ...big, messages: undefined }]));
/**
 * COMPANION_URL is the tap's address and not the service's own, which is what puts the program's
 * relay traffic in front of the tap.
 */
const program: Program = await startProgram({
  dataDir,
  mode: 'no-window',
  buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl, WEBSITE_URL: services.websiteUrl, COMPANION_URL: tap.url },
});
const contexts: BrowserContext[] = [];
const phones: ProtocolPhone[] = [];
// Goes from the outside in: clients, browser, program, then the tap, then the services the tap
// forwards to. Some phones and pages were already closed by their own test, so errors from those
// closes are swallowed and cannot keep the program and services from being shut down.
afterAll(async () => {
  for (const p of phones) await p.close().catch(() => undefined);
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser.close();
  program.client.close();
  await program.stop();
  await tap.close();
  await services.close();
});

/**
 * Unwraps a result object, turning a refusal into a thrown error that carries the program's own
 * message. In the setup below it stops the file at the step that failed.
 */
const must = <T>(r: { ok: true; data: T } | { ok: false; error: string }): T => {
  if (!r.ok) throw new Error(r.error);
  return r.data;
};
must(await program.client.call('account:login', 'demo', 'demo123456', false));
must(await program.client.call('remote:set', { lan: true, port: lanPort, relay: true }));
let state: RemoteState = must(await program.client.call('remote:state'));
// The loop's update step fetches the state again after each 50 ms pause, so the condition always
// judges a fresh answer. After 15 seconds it throws with the last relay state in the message. Past
// the loop the relay is online, which the non-null assertion on its url relies on.
for (const end = Date.now() + 15000; state.relay.status !== 'online'; state = must(await program.client.call('remote:state'))) {
  if (Date.now() > end) throw new Error(`relay not online: ${JSON.stringify(state.relay)}`);
  await new Promise((r) => setTimeout(r, 50));
}
const relayLink = state.relay.url!;
/**
 * The token sits in the fragment of the link, which a browser does not send in an HTTP request.
 * slice(1) drops the "#" so that the rest parses as query parameters: "#t=abc" gives "abc".
 */
const token = new URLSearchParams(new URL(relayLink).hash.slice(1)).get('t')!;
// The same token is handed to the LAN client further down, so the link has to agree with what the
// program holds.
expect(tokenOf(state, program.dataDir)).toBe(token);
const lanSocket = `ws://127.0.0.1:${lanPort}/ws`;

/**
 * A fresh folder for every task keeps a file written by one test's command from satisfying another
 * test's existsSync. The returned object is the one from creation, before the title was set.
 */
async function newTask(title: string) {
  const cwd = mkdtempSync(join(tmpdir(), 'tulo-sealed-'));
  const s = await program.client.call('sessions:create', { model: MODEL, cwd, mode: 'ask' });
  await program.client.call('sessions:update', s.id, { title });
  return { ...s, cwd };
}
/**
 * Every page gets its own browser context, so nothing stored by an earlier phone carries over.
 * Script errors in the page are printed to help explain a timeout; they do not fail the test by
 * themselves.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, userAgent: PHONE_UA });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('phone page error:', e.message));
  await page.goto(relayLink);
  return page;
}
/**
 * first() is needed because Playwright refuses to wait on a locator that matches several elements.
 */
const online = (page: Page) => page.locator('[data-conn="online"]').first().waitFor({ timeout: 15000 });
const blockOf = (page: Page, state: string) => page.locator(`[data-block="${state}"]`).waitFor({ timeout: 15000 });

describe('a phone client written from the protocol document', () => {
  // The body runs once for each path against the same program. The path is part of the title, the
  // prompts and the call id (doc-lan, doc-relay), so the second run cannot match rules or events
  // of the first.
  it.for(['lan', 'relay'] as const)('over the %s: pairs, lists, sends, streams, approves a command that runs, and stops', async (path) => {
    const task = await newTask(`文档客户端 ${path}`);
    // Round 1 ends in a tool call that needs approval, and round 2 is the answer after the command
    // has run. The last rule pauses for 20 seconds, which keeps that run alive long enough to be
    // stopped.
    services.scripted.setRules([
      { match: { lastUser: `文档 ${path} 跑一下`, round: 1 }, steps: [{ text: '好的。' }, { tool: { name: 'run_command', args: { command: 'echo ok > doc.txt' }, id: `doc-${path}` } }] },
      { match: { lastUser: `文档 ${path} 跑一下`, round: 2 }, steps: [{ text: '文档客户端的命令完成了' }] },
      { match: { lastUser: `文档 ${path} 慢慢来` }, steps: [{ text: '开始' }, { delay: 20000 }, { text: '不该出现' }] },
    ]);
    // The bare LAN socket address carries no token, so token and origin are passed separately. The
    // relay link already has its token in the fragment.
    const p =
      path === 'lan'
        ? await connectRelayPhone(lanSocket, { lanToken: token, origin: `http://127.0.0.1:${lanPort}`, userAgent: PHONE_UA })
        : await connectRelayPhone(relayLink, { userAgent: PHONE_UA });
    phones.push(p);
    const list = await p.request('sessions.list');
    expect(list.result.sessions.some((s: { id: string }) => s.id === task.id)).toBe(true);
    expect((await p.request('sessions.get', { id: task.id })).result.id).toBe(task.id);
    expect((await p.request('sessions.get', { id: 'big' })).result.messages.map((m: Message) => m.content)).toEqual(bigMessages.map((m) => m.content));
    expect((await p.request('vaziv.send', { sessionId: task.id, text: `文档 ${path} 跑一下` })).result).toEqual({ sessionId: task.id });
    // The decision names a call id, so it is sent once the call is seen waiting for approval.
    const asking = await p.waitFor((d) => d.event?.message?.toolCalls?.[0]?.status === 'awaiting');
    expect(asking.event.sessionId).toBe(task.id);
    expect((await p.request('vaziv.permission', { sessionId: task.id, callId: `doc-${path}`, decision: 'allow' })).result).toEqual({});
    // The final text comes from round 2, which follows the command, so the file check after it
    // needs no polling.
    await p.waitFor((d) => d.event?.type === 'message' && d.event.message.content === '文档客户端的命令完成了' && !d.event.message.streaming);
    expect(existsSync(join(task.cwd, 'doc.txt'))).toBe(true);
    await p.request('vaziv.send', { sessionId: task.id, text: `文档 ${path} 慢慢来` });
    await p.waitFor((d) => d.event?.type === 'running' && d.event.sessionId === task.id && d.event.running);
    await p.request('vaziv.stop', { sessionId: task.id });
    await p.waitFor((d) => d.event?.type === 'running' && d.event.sessionId === task.id && !d.event.running);
    expect((await p.request('vaziv.nothing')).error).toEqual({ code: 'unknown_method', message: '不支持的操作：vaziv.nothing' });
    // The title, the prompts and the final answer contain this word, so any of them crossing the
    // relay in readable form would leave it in the recorded traffic. The LAN path is not held to
    // this.
    if (path === 'relay') expect(p.wire.join('\n')).not.toContain('文档');
    await p.close();
  });
});

describe('what the companion service carries', () => {
  it('relays a whole session from the real page without the token, a message text, a file name or a tool argument', async () => {
    const TITLE = '季度报表整理机密';
    const ASK = '请把报表汇总到一个新文件';
    const ANSWER = '汇总已经写进文件了，一共三张表';
    const COMMAND = 'echo 季度汇总 > summary-q3-secret.txt';
    const STOP_ASK = '再慢慢写一份长长的说明';
    const task = await newTask(TITLE);
    services.scripted.setRules([
      { match: { lastUser: ASK, round: 1 }, steps: [{ reasoning: '先看看文件夹里有什么表格' }, { text: '我来汇总。' }, { tool: { name: 'run_command', args: { command: COMMAND }, id: 'cmd-sealed' } }] },
      { match: { lastUser: ASK, round: 2 }, steps: [{ text: ANSWER }] },
      { match: { lastUser: STOP_ASK }, steps: [{ text: '第一段说明' }, { delay: 20000 }, { text: '不该出现' }] },
    ]);
    // The tap records for the whole file. Remembering the position before the page opens leaves
    // out earlier tests but keeps this page's handshake.
    const from = tap.frames.length;
    const page = await openPage();
    await online(page);
    await page.locator(`[data-session="${task.id}"]`).click();
    await page.locator('[data-empty-chat]').waitFor();
    await page.locator('[data-input]').fill(ASK);
    await page.locator('[data-send]').click();
    const card = page.locator('[data-approval="cmd-sealed"]');
    await card.waitFor({ timeout: 15000 });
    expect(await card.locator('pre').textContent()).toBe(COMMAND);
    await card.locator('[data-decision="allow"]').click();
    await page.getByText(ANSWER).waitFor({ timeout: 15000 });
    expect(existsSync(join(task.cwd, 'summary-q3-secret.txt'))).toBe(true);
    await page.locator('[data-input]').fill(STOP_ASK);
    await page.locator('[data-send]').click();
    // The stop is pressed after the first paragraph is visible, so there is a run to interrupt;
    // the pause in the rule holds it open.
    await page.getByText('第一段说明').waitFor({ timeout: 10000 });
    await page.locator('[data-stop]').click();
    await page.locator('[data-send]').waitFor({ timeout: 10000 });
    await page.locator('.back').click();
    await page.locator(`[data-session="${task.id}"]`).waitFor();

    const seen = tap.frames.slice(from);
    const legs = (leg: Leg) => seen.filter((f) => f.leg === leg);
    // the tap saw the whole session: the challenge and many sealed frames both ways
    expect(legs('service>phone').filter((f) => f.text.includes('"s":"')).length).toBeGreaterThan(8);
    expect(legs('phone>service').filter((f) => f.text.includes('"s":"')).length).toBeGreaterThan(4);
    expect(legs('desktop>service').length).toBeGreaterThan(8);
    // The minimum counts above matter here: an empty recording would also contain none of the
    // secrets.
    const all = seen.map((f) => f.text).join('\n');
    // Fragments such as the file name and the tool name are searched apart from the full command,
    // so a partial leak is caught too. The secret doubles as the assertion message and names what
    // leaked.
    for (const secret of [token, TITLE, ASK, ANSWER, '我来汇总', '先看看文件夹', COMMAND, 'summary-q3-secret', 'run_command', '季度', STOP_ASK, '第一段说明', task.cwd]) {
      expect(all, secret).not.toContain(secret);
    }
    await page.context().close();
  });
});

/** Flips one character inside the sealed part of a frame. */
const alter = (text: string) => {
  // The marker is 5 characters long, so adding 12 lands on the eighth character of the sealed
  // value. An "A" becomes "B" and anything else becomes "A", so the text always changes while its
  // length and the JSON around it stay intact. The caller must have checked that the marker is
  // present.
  const at = text.indexOf('"s":"') + 12;
  return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
};
const sealedTo = (leg: Leg, want: Leg, text: string) => leg === want && text.includes('"s":"');

describe('a relay that meddles', () => {
  // Calling a Meddler creates new closure state, so every test starts with nothing done or held.
  // The inner function returns the frames to deliver in place of the one it was given: one to pass
  // it on, none to withhold it, two to add one.
  type Meddler = () => (leg: Leg, text: string) => string[];
  const cases: [string, Meddler, 'computer' | 'phone'][] = [
    ['altered on its way to the phone', () => {
      let done = false;
      return (leg, text) => (!done && sealedTo(leg, 'service>phone', text) ? ((done = true), [alter(text)]) : [text]);
    }, 'computer'],
    ['replayed to the phone', () => {
      let last: string | null = null;
      let done = false;
      return (leg, text) => {
        if (!sealedTo(leg, 'service>phone', text) || done) return [text];
        // The first sealed frame is remembered and still delivered. When the second arrives the
        // first follows it again, so the phone receives 1, 2, 1.
        if (!last) return (last = text), [text];
        done = true;
        return [text, last];
      };
    }, 'computer'],
    ['reordered on its way to the phone', () => {
      let held: string | null = null;
      let done = false;
      return (leg, text) => {
        if (!sealedTo(leg, 'service>phone', text) || done) return [text];
        // The first sealed frame is withheld until a second one comes, so the phone receives 2, 1.
        // Without a second frame nothing would be out of order.
        if (!held) return (held = text), [];
        done = true;
        return [text, held];
      };
    }, 'computer'],
    ['altered on its way to the computer', () => {
      let done = false;
      return (leg, text) => (!done && sealedTo(leg, 'phone>service', text) ? ((done = true), [alter(text)]) : [text]);
    }, 'phone'],
  ];

  it.for(cases)('a frame %s is refused and the page says the connection was not safe', async ([, meddler, sender]) => {
    const page = await openPage();
    await online(page);
    // Both tasks exist before the meddler is installed and before the sessions are counted, so the
    // renames below are the intended trigger and the count should not move.
    const [a, b] = [await newTask('干扰之前'), await newTask('干扰之后')];
    const before = (await program.client.call('sessions:list')).length;
    tap.meddle = meddler();
    try {
      // the computer's frames: two session events; the phone's: opening a task
      if (sender === 'computer') {
        // Two renames, because replay and reordering take effect on the second sealed frame; the
        // altering case already strikes at the first.
        await program.client.call('sessions:update', a.id, { title: '第一次改名' });
        await program.client.call('sessions:update', b.id, { title: '第二次改名' });
      } else await page.locator(`[data-session="${a.id}"]`).click();
      await blockOf(page, 'insecure');
    } finally {
      // The tap is shared by the whole file, so a meddler left in place after a failure would
      // spoil the tests that follow.
      tap.meddle = null;
    }
    expect(await page.locator('h1').textContent()).toBe('连接不安全，已断开');
    expect(await page.locator('[data-conn]').first().textContent()).toBe('连接不安全');
    expect((await program.client.call('sessions:list')).length).toBe(before);
    // the phone is gone from the computer's list and does not come back by itself
    await expect.poll(async () => must(await program.client.call('remote:state')).clients.length).toBe(0);
    await page.context().close();
  });
});

describe('versions', () => {
  it('a page meeting another version of the sealed layer shows "请更新页面", whichever side is newer', async () => {
    for (const leg of ['service>phone', 'phone>service'] as const) {
      // The version is changed in unsealed frames carrying "v":1 and in one direction per pass, so
      // first the page and then the computer meets a version 2. It is set before the page opens
      // because these frames belong to the start of a connection.
      tap.meddle = (l, text) => [l === leg && text.includes('"v":1') && !text.includes('"s":"') ? text.replace('"v":1', '"v":2') : text];
      try {
        const page = await openPage();
        await blockOf(page, 'outdated');
        expect(await page.locator('h1').textContent()).toBe('请更新页面');
        await page.context().close();
      } finally {
        tap.meddle = null;
      }
    }
  });

  it('a page from before the sealing that sends its token in a plain hello is refused and told to update', async () => {
    // noHello keeps the client from greeting by itself, so the old-style hello below is what the
    // computer gets to judge.
    const p = await connectRelayPhone(relayLink, { noHello: true });
    phones.push(p);
    p.raw(JSON.stringify({ id: 7, method: 'hello', params: { token, name: 'old page' } }));
    expect(await p.waitFor((d) => d.id === 7)).toEqual({ id: 7, error: { code: 'unauthorized', message: '请更新页面' } });
    expect(await p.closed).toBe(4426);
    // A refused page must not be left behind as a relay client under the placeholder name either.
    expect(must(await program.client.call('remote:state')).clients.some((c) => c.via === 'relay' && c.name === '未知设备')).toBe(false);
  });
});
