// The phone protocol against the real LAN server on loopback, with the real core behind it
// (session store, turn loop, scripted model): pairing, guards, every request, streaming.
import { readFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startRig } from './helpers/loopRig.ts';
import { connectPhone, type Phone } from './helpers/phone.ts';

/**
 * The rig comes first, and the hub and LAN modules follow through dynamic imports. Static imports
 * would be evaluated before startRig could run.
 */
const rig = await startRig();
const hub = await import('../main/remote/hub.ts');
const lan = await import('../main/remote/lan.ts');

const TOKEN = 'T'.repeat(43);
/**
 * Both times are short enough for a test to sit through. The pairing tests work out their waits
 * and lower bounds from these values, so changing one here moves those along with it.
 */
const TIMING = { helloTimeoutMs: 400, banMs: 600 };
/**
 * Counts the hub's change notices for the whole run. Other tests' phones raise it too, so a test
 * reads it first and checks the difference, not a fixed number.
 */
let changes = 0;
hub.initHub({ token: () => TOKEN, onChange: () => changes++, timing: TIMING });

/**
 * Only address, family and internal carry meaning here; the other fields are there to give the
 * object its full shape.
 */
const iface = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
const interfaces = () => ({ lo: [iface('127.0.0.1', true)], eth0: [iface('10.0.0.5')], wlan0: [iface('192.168.1.20'), iface('10.0.0.5')] });
// Port 0 lets the system choose a free port, which is why the port is read back only after the
// start. The 150 ms heartbeat lets the ping test see a dead socket quickly.
await lan.startLan(0, { host: '127.0.0.1', interfaces, heartbeatMs: 150 });
const port = lan.lanPort()!;
const wsUrl = `ws://127.0.0.1:${port}/ws`;
const origin = `http://127.0.0.1:${port}`;

/**
 * Every phone of the run is kept here, so that afterAll can close those a failed test left
 * connected.
 */
const open: Phone[] = [];
/**
 * Returns at once, without waiting for the socket to open. The options are spread after the
 * matching Origin, so a test can replace that header by passing its own.
 */
function phone(opts: Parameters<typeof connectPhone>[1] = {}, url = wsUrl): Phone {
  const p = connectPhone(url, { origin, ...opts });
  open.push(p);
  return p;
}
/**
 * Checks the hello itself, so a test that starts while a ban is still running fails here and not
 * at some later request.
 */
async function paired(opts: Parameters<typeof connectPhone>[1] = {}): Promise<Phone> {
  const p = phone(opts);
  const r = await p.hello(TOKEN);
  expect(r.result).toBeDefined();
  return p;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits until a ban from the tests before has run out. */
const banOver = () => sleep(TIMING.banMs + 50);

// Takes things down from the outside in: phones, then the server they talk to, then the core
// behind it.
afterAll(async () => {
  for (const p of open) p.close();
  await lan.stopLan();
  await rig.svc.close();
});
// Removes the scripted answers of the previous test, which could otherwise match a turn of the
// next one.
beforeEach(() => {
  rig.svc.scripted.clear();
});

describe('the HTTP side', () => {
  it('serves the page on / and /link with its headers, HEAD without body, 404 elsewhere', async () => {
    const page = await fetch(`${origin}/link?x=1`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    // The [^;]* keeps the match inside the script-src directive, so an unsafe-inline in another
    // directive would not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    // The policy has to name the port the server really got, which is known only at run time.
    expect(csp).toContain(`connect-src ws://127.0.0.1:${port}/ws`);
    expect(await page.text()).toContain('<!doctype html>');
    const head = await fetch(`${origin}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // /ws is in the list because a plain GET without an upgrade gets the same 404 as an unknown
    // path.
    for (const [method, path] of [['POST', '/'], ['GET', '/other'], ['GET', '/ws']]) {
      const res = await fetch(`${origin}${path}`, { method });
      expect([res.status, await res.text()]).toEqual([404, 'not found']);
    }
  });

  it('lists LAN addresses home networks first, without loopback or duplicates', () => {
    expect(lan.lanAddresses(interfaces)).toEqual(['192.168.1.20', '10.0.0.5']);
    const mixed = () => ({ a: [iface('8.8.1.1'), iface('172.20.0.3'), iface('172.40.0.1'), iface('10.1.1.1')] });
    expect(lan.lanAddresses(mixed)).toEqual(['10.1.1.1', '172.20.0.3', '8.8.1.1', '172.40.0.1']);
  });

  it('reports a taken port by its number; stopping a server that does not run completes', async () => {
    await expect(lan.startLan(port, { host: '127.0.0.1' })).resolves.toBeUndefined(); // already running: nothing to do
    const { createServer } = await import('node:net');
    // A real listener on a port picked by the system, so that the start below runs into a port
    // that is truly in use.
    const blocker = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    const taken = (blocker.address() as { port: number }).port;
    const { stopLan, startLan } = lan;
    // The running server has to stop first: as the first check shows, startLan on a running server
    // returns without trying the port it is given.
    await stopLan();
    await expect(startLan(taken, { host: '127.0.0.1' })).rejects.toThrow(`端口 ${taken} 已被别的程序占用，请换一个端口`);
    expect(lan.lanRunning()).toBe(false);
    // The failed start left nothing running, so this second stop covers the case of having nothing
    // to stop.
    await expect(stopLan()).resolves.toBeUndefined();
    blocker.close();
    // Goes back to the same port as before, because wsUrl and origin were built from it once and
    // the later tests still use them.
    await startLan(port, { host: '127.0.0.1', interfaces, heartbeatMs: 150 });
    expect(lan.lanRunning()).toBe(true);
  });
});

describe('upgrades', () => {
  it('accepts "/ws" with a query, closes other paths without an answer', async () => {
    const p = phone({}, `${wsUrl}?v=1`);
    await p.opened;
    const other = phone({}, `ws://127.0.0.1:${port}/socket`);
    await expect(other.opened).rejects.toThrow();
  });

  // Each row changes one header and leaves the other as a proper phone would send it, so a refusal
  // can only come from the header named in the row.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['an Origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['a host name (DNS rebinding)', { host: `evil.example:${port}` }],
    ['an address that is not this computer', { host: `10.9.9.9:${port}` }],
    ['another port in Host', { host: '127.0.0.1:1' }],
  ])('refuses %s', async (_what, opts) => {
    const p = phone(opts);
    // A 403 answer and a connection that ends before it opens both count as a refusal.
    await expect(p.opened).rejects.toThrow(/refused: 403|closed before open/);
  });

  it('accepts a socket without Origin (a native client)', async () => {
    // Calls connectPhone directly, since phone() would add an Origin. It therefore has to put the
    // socket on the clean-up list by hand.
    const p = connectPhone(wsUrl, {});
    open.push(p);
    await p.opened;
    expect((await p.hello(TOKEN)).result?.version).toBeTruthy();
  });
});

describe('pairing', () => {
  it('answers the host, user, version and rights, lists the device by its name and reports the change', async () => {
    const before = changes;
    const p = phone({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel) Mobile Safari' });
    const r = await p.hello(TOKEN);
    expect(Object.keys(r.result!).sort()).toEqual(['device', 'rights', 'user', 'version']);
    // a phone new to this computer may do what phones always could
    expect(r.result!.rights).toBe('approve');
    expect(r.result!.user).toBe(rig.gateway.currentUser()!.displayName);
    expect(changes).toBe(before + 1);
    // The device name is worked out from the user agent: the Android string sent above is listed
    // as "Android 手机".
    expect(hub.listClients().some((c) => c.name === 'Android 手机' && c.via === 'lan' && c.address === '127.0.0.1')).toBe(true);
    p.close();
    await p.closed;
    // Pairing gave one notice and leaving gives the second. The hub may learn of the close after
    // the phone does, hence the wait.
    await rig.until(() => changes === before + 2, 'removal notice');
  });

  it('closes a silent connection after the hello time with its own code', async () => {
    const p = phone();
    await p.opened;
    const started = Date.now();
    expect(await p.closed).toEqual({ code: 4408, reason: 'hello timeout' });
    // The clock here starts when the phone sees the socket open, which can be a little after the
    // server began counting. With 400 ms configured, 350 ms is enough.
    expect(Date.now() - started).toBeGreaterThanOrEqual(TIMING.helloTimeoutMs - 50);
  });

  it('answers other methods before pairing with "请先完成配对" and keeps the socket', async () => {
    const p = phone();
    const r = await p.request('sessions.list');
    expect(r.error).toEqual({ code: 'unauthorized', message: '请先完成配对' });
    // Pairing on the same socket proves that the early request was answered without closing the
    // connection.
    expect((await p.hello(TOKEN)).result).toBeDefined();
  });

  it('bans an address after five wrong tokens; sockets opened before the ban get no further guess; the ban runs out', async () => {
    // With a ban still running, the first wrong hello below would end in 4423 instead of the
    // expected 4401.
    await banOver();
    // This socket is open before the first wrong token, so it has already passed the check made on
    // connecting. Only a second check at the hello can stop it.
    const early = phone();
    await early.opened;
    // Each wrong token costs its socket, so every guess needs a new phone. The count must
    // therefore belong to the address and outlive the connection.
    for (let i = 0; i < 5; i++) {
      const p = phone();
      const r = await p.hello('wrong');
      expect(r.error).toEqual({ code: 'unauthorized', message: '链接已失效，请在电脑上重新扫码' });
      expect(await p.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    }
    // Sends nothing at all: a banned address is turned away on connecting, before any hello.
    const late = phone();
    expect(await late.closed).toEqual({ code: 4423, reason: 'banned' });
    // even the right token gets no hearing from a socket opened before the ban
    early.ws.send(JSON.stringify({ id: 1, method: 'hello', params: { token: TOKEN } }));
    expect(await early.closed).toEqual({ code: 4423, reason: 'banned' });
    // The ban closes the socket without an answer frame, so the phone cannot tell that its token
    // was right.
    expect(early.frames).toEqual([]);
    await banOver();
    expect((await phone().hello(TOKEN)).result).toBeDefined();
  });

  // Four wrong hellos on each side of a good one make eight, well past the limit of five. The last
  // pairing can only work if the good hello set the count back to zero.
  it('a good hello after four wrong ones clears the count', async () => {
    await banOver();
    for (let i = 0; i < 4; i++) await phone().hello('wrong').catch(() => undefined);
    await paired();
    for (let i = 0; i < 4; i++) await phone().hello('wrong').catch(() => undefined);
    await (await paired()).request('sessions.list');
  });

  // Works on the hub directly with made-up peers, since all real sockets here come from 127.0.0.1.
  // A peer only needs an id, a transport, an address and the send and close functions; close
  // records its code for the check at the end.
  it('never bans the placeholder address and keys bans by transport', () => {
    const closes: number[] = [];
    const fake = (id: string, via: 'lan' | 'relay', address: string) => ({
      id,
      via,
      address,
      userVaziv: '',
      send: () => undefined,
      close: (code: number) => void closes.push(code),
    });
    // Both addresses collect five wrong tokens over the relay, which is enough for a ban. Each
    // peer has its own id, so the failures can add up only by address.
    for (let i = 0; i < 5; i++) {
      hub.addPeer(fake(`u${i}`, 'relay', '未知'));
      hub.onPeerMessage(`u${i}`, JSON.stringify({ id: 1, method: 'hello', params: { token: 'x' } }));
      hub.addPeer(fake(`r${i}`, 'relay', '203.0.113.9'));
      hub.onPeerMessage(`r${i}`, JSON.stringify({ id: 1, method: 'hello', params: { token: 'x' } }));
    }
    hub.addPeer(fake('u-after', 'relay', '未知'));
    hub.addPeer(fake('lan-same-address', 'lan', '203.0.113.9'));
    hub.addPeer(fake('r-after', 'relay', '203.0.113.9'));
    // the unknown and the LAN peer are let in (no close); only the banned relay address is refused
    expect(closes.filter((c) => c === 4423)).toEqual([4423]);
    // No socket stands behind these two peers, so nothing would report them gone. They are removed
    // by hand to keep them out of the later tests.
    hub.dropPeer('u-after');
    hub.dropPeer('lan-same-address');
  });

  it('limits connections that have not paired per address', async () => {
    await banOver();
    // None of these says hello, so all eight count as not paired for the one loopback address.
    // They also have to be opened, checked and closed within the 400 ms hello time.
    const waiting = Array.from({ length: 8 }, () => phone());
    await Promise.all(waiting.map((p) => p.opened));
    const ninth = phone();
    expect(await ninth.closed).toEqual({ code: 4503, reason: 'too many connections' });
    for (const p of waiting) p.close();
    // Waits for the closes so that the places are free again; a new phone could otherwise be
    // refused as one too many.
    await Promise.all(waiting.map((p) => p.closed));
    await paired();
  });
});

describe('limits', () => {
  it('delivers forty frames within the window, closes the 41st with 4429 and does not deliver it', async () => {
    rig.rules([{ steps: [{ text: '好' }] }]);
    // The hello made here already counts as the first frame of the window. The requests that
    // follow are not awaited, since all of them must go out before the window moves on.
    const p = await paired();
    // the hello, 38 lists and a send make forty; the second send is the 41st
    for (let i = 0; i < 38; i++) void p.request('sessions.list').catch(() => null);
    void p.request('vaziv.send', { text: '第四十条' }).catch(() => null);
    void p.request('vaziv.send', { text: '不该送到' }).catch(() => null);
    expect(await p.closed).toEqual({ code: 4429, reason: 'too many messages' });
    // Looks in the core and not on the phone, whose socket is gone by now. A new task takes its
    // title from the text sent, so the title shows which send arrived.
    const titles = async () => (await rig.call<{ title: string }[]>('sessions:list')).map((s) => s.title);
    await rig.until(async () => (await titles()).includes('第四十条'), 'the fortieth frame');
    // Checked only after the fortieth frame has shown up; before that, a missing title would prove
    // nothing about the 41st.
    expect(await titles()).not.toContain('不该送到');
  });

  it('ends a frame over 256 KiB', async () => {
    const p = await paired();
    // 256 KiB is 262,144 bytes, and each x takes one byte, so this frame is over by exactly one.
    // 1009 is the WebSocket code for a message that is too big.
    p.ws.send('x'.repeat(262145));
    expect((await p.closed).code).toBe(1009);
  });

  it('drops a socket that stops answering pings, keeps one that answers', async () => {
    const dead = phone({ autoPong: false });
    const live = phone();
    await Promise.all([dead.hello(TOKEN), live.hello(TOKEN)]);
    // 1006 is what a client reports when no close frame reached it: the server cuts the connection
    // instead of saying goodbye to a peer that no longer answers.
    expect((await dead.closed).code).toBe(1006);
    // 400 ms spans at least two more heartbeats of 150 ms, so the live phone has to answer pings
    // to still be open.
    await sleep(400);
    expect(live.ws.readyState).toBe(live.ws.OPEN);
  });

  it('ignores bad frames, binary frames and frames without a method', async () => {
    const p = await paired();
    for (const f of ['not json', '[1]', '{"id":3}', '{"id":4,"method":5}']) p.ws.send(f);
    // The content is a valid request, so only its being binary can be the reason for ignoring it.
    p.ws.send(Buffer.from('{"id":9,"method":"sessions.list"}'), { binary: true });
    const r = await p.request('nope.nothing');
    expect(r.error).toEqual({ code: 'unknown_method', message: '不支持的操作：nope.nothing' });
    // The hello took id 1 and the unknown method id 2. An answer to one of the bad frames would
    // add a frame here, for instance with id 3, 4 or 9.
    expect(p.frames.map((f) => f.data.id)).toEqual([1, 2]);
  });

  it('answers a request whose id is nested too deep to write back, with the id null', async () => {
    const p = await paired();
    // 120,000 brackets stay under the frame limit of 256 KiB, so the frame is accepted and read.
    // Only writing the id back into the answer fails.
    const deep = '['.repeat(60_000) + ']'.repeat(60_000);
    p.ws.send(`{"id":${deep},"method":"nope"}`);
    p.ws.send(`{"id":${deep},"method":"sessions.list"}`);
    // The answers carry no usable id, so they are told apart by content: one has an error, the
    // other a session list.
    const [unknown, list] = [await p.waitFor((f) => f.error), await p.waitFor((f) => f.result?.sessions)];
    expect(unknown).toEqual({ id: null, error: { code: 'unknown_method', message: '不支持的操作：nope' } });
    expect(list.id).toBeNull();
  });
});

describe('requests', () => {
  it('lists sessions newest first with the running ids; gets one slimmed and watches it', async () => {
    const a = await rig.newSession();
    // Gives b a later time than a. Created in the same millisecond, the two would have no certain
    // order in the list.
    await new Promise((r) => setTimeout(r, 5));
    const b = await rig.newSession();
    const session = await rig.session(a.id);
    // Puts the messages straight into the core's session without a turn. Text, arguments and
    // result are each longer than their own limit, so one message shows all three cuts.
    session!.messages.push({ id: 'big', role: 'assistant', content: '长'.repeat(25000), createdAt: 1, toolCalls: [{ id: 'c', name: 'run_command', args: 'a'.repeat(7000), status: 'done', result: 'r'.repeat(5000) }] });
    // unshift places the 210 old messages before the big one. Of the 211, the phone should get the
    // last 200, which leaves the big one at the end.
    for (let i = 0; i < 210; i++) session!.messages.unshift({ id: `old${i}`, role: 'user', content: 'x', createdAt: 0 });
    const p = await paired();
    const list = await p.request('sessions.list');
    // other tests' sessions may still be answering (and so be newer); these two keep their order
    const ids = list.result!.sessions.map((m: { id: string }) => m.id);
    expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id));
    expect(ids.indexOf(a.id)).toBeGreaterThanOrEqual(0);
    expect(list.result!.running).not.toContain(a.id);
    const got = await p.request('sessions.get', { id: a.id });
    const msgs = got.result!.messages;
    expect(msgs.length).toBe(200);
    const big = msgs.at(-1);
    expect(big.content).toBe('长'.repeat(20000) + '\n……（内容较长，完整内容请在电脑上查看）');
    expect(big.toolCalls[0].args.startsWith('a'.repeat(6000) + '\n……')).toBe(true);
    // Of 7,000 characters 6,000 are sent, and the field tells the phone how many were left out:
    // 1,000.
    expect(big.toolCalls[0].argsOmitted).toBe(1000);
    expect(big.toolCalls[0].result.length).toBe(4000 + '\n……（内容较长，完整内容请在电脑上查看）'.length);
    // An unknown id, one of the wrong type and none at all get the same answer, so the phone has a
    // single case to handle.
    for (const bad of [{ id: 'missing' }, { id: 5 }, {}]) {
      expect((await p.request('sessions.get', bad)).error).toEqual({ code: 'not_found', message: '这个任务不存在了' });
    }
  });

  it('refuses empty, too long and unknown-session sends; accepts exactly 20000 characters', async () => {
    rig.rules([{ steps: [{ text: '收到' }] }]);
    const p = await paired();
    const cases: [Record<string, unknown>, string, string][] = [
      [{ text: '   ' }, 'bad_request', '请输入内容'],
      [{ text: 5 }, 'bad_request', '请输入内容'],
      [{ text: ` ${'字'.repeat(20001)} ` }, 'bad_request', '内容太长了'],
      [{ text: '你好', sessionId: 'gone' }, 'not_found', '这个任务不存在了'],
    ];
    for (const [params, code, message] of cases) expect((await p.request('vaziv.send', params)).error).toEqual({ code, message });
    const s = await rig.newSession();
    // With the two spaces this is 20,002 characters. It passes because the limit applies to the
    // trimmed text, just as the 20,001 above fail after trimming.
    const ok = await p.request('vaziv.send', { sessionId: s.id, text: ` ${'字'.repeat(20000)} ` });
    expect(ok.result).toEqual({ sessionId: s.id });
    // Lets the turn finish here; still running, it would reach into the next test, whose start
    // clears the script.
    await rig.idle(s.id);
  });

  it('starts a new task with the default model and streams it to the sender only', async () => {
    rig.rules([{ steps: [{ text: '新任务的回答' }] }]);
    const p = await paired();
    const other = await paired();
    const sent = await p.request('vaziv.send', { text: '手机上开的任务' });
    const id = sent.result!.sessionId;
    // Streaming messages match too early, with only part of the text, so the wait is for the first
    // assistant message that is no longer streaming.
    const done = await p.waitFor((f) => f.event?.type === 'message' && f.event.message.role === 'assistant' && !f.event.message.streaming);
    expect(done.event.message.content).toBe('新任务的回答');
    expect((await rig.session(id))!.model).toEqual({ group: 'default', model: 'tulo-demo' });
    // everybody hears of the session and its running state, but only the watcher gets messages
    await other.waitFor((f) => f.event?.type === 'running' && f.event.sessionId === id && f.event.running === false);
    // The other phone has already been told that the session stopped running, so a message meant
    // for it would have come before this check.
    expect(other.events.filter((e) => e.type === 'message' && e.sessionId === id)).toEqual([]);
  });

  it('gives a session without a model the default one through the store: saved and announced, also when the send is refused', async () => {
    const { setSettings } = await import('../main/settings.ts');
    await setSettings({ lastModel: { group: 'default', model: 'tulo-demo' } });
    const p = await paired();
    const s = await rig.newSession();
    // Takes the model away through the core's own operation, leaving a session that has none when
    // the phone writes to it.
    await rig.call('sessions:update', s.id, { model: null });
    const hooks = await import('../main/extensions/hooks.ts');
    // Exit code 2 makes the hook block the prompt, and what it writes to stderr ends up in the
    // error text the phone receives.
    const saved = await hooks.saveHook({ name: '拦下', event: 'user_prompt', command: 'echo 不行 >&2; exit 2' });
    // Marks the place in the event log, so that only events caused by the send below are searched.
    const from = rig.events.length;
    try {
      expect((await p.request('vaziv.send', { sessionId: s.id, text: '没选模型' })).error).toEqual({ code: 'failed', message: '这条消息被你设置的钩子拦下了：不行' });
    } finally {
      // The hook applies to every prompt, so it has to go even when the check fails; left in
      // place, it would block the sends of all later tests.
      if (saved.ok) await hooks.removeHook(saved.data.id);
    }
    const announced = rig.events.slice(from).find((e) => e.type === 'session' && e.meta.id === s.id && e.meta.model);
    expect(announced && announced.type === 'session' && announced.meta.model).toEqual({ group: 'default', model: 'tulo-demo' });
    const { flushSessions } = await import('../main/sessions/sessions.ts');
    // Writes to disk can lag behind the state in memory. The flush makes sure the file read next
    // holds the new model.
    await flushSessions();
    const file = JSON.parse(readFileSync(join(rig.dataDir, 'sessions', `${s.id}.json`), 'utf8'));
    expect(file.model).toEqual({ group: 'default', model: 'tulo-demo' });
  });

  it('refuses a send to a running session with the runtime text, and keeps it', async () => {
    // The delay of 400 ms keeps the first turn busy while the second send arrives.
    rig.rules([{ steps: [{ delay: 400 }, { text: '慢' }] }]);
    const p = await paired();
    const s = await rig.newSession();
    expect((await p.request('vaziv.send', { sessionId: s.id, text: '一' })).result).toBeDefined();
    expect((await p.request('vaziv.send', { sessionId: s.id, text: '二' })).error).toEqual({ code: 'failed', message: '上一个任务还在进行中' });
    expect((await p.request('vaziv.stop', { sessionId: s.id })).result).toEqual({});
    await rig.idle(s.id);
    // A refused send deletes only a session made for it; this one existed before and has to stay.
    expect(await rig.session(s.id)).not.toBeNull();
  });

  it('answers approvals and refuses decisions it does not know', async () => {
    // Round 1 asks for the command and halts at the approval. Round 2 is the model's next turn,
    // reached only once the command has a result.
    rig.rules([
      { match: { round: 1 }, steps: [{ tool: { name: 'run_command', args: { command: 'echo 手机同意了' }, id: 'cmd1' } }] },
      { match: { round: 2 }, steps: [{ text: '命令跑完了' }] },
    ]);
    const p = await paired();
    const s = await rig.newSession();
    const started = performance.now();
    await p.request('vaziv.send', { sessionId: s.id, text: '跑个命令' });
    const ask = await p.waitFor((f) => f.event?.message?.toolCalls?.some((c: any) => c.status === 'awaiting'));
    const askedAt = p.frames.find((f) => f.data === ask)!.at;
    const callId = ask.event.message.toolCalls[0].id;
    // A refused decision must leave the call waiting: the allow that follows still finds it and
    // lets it run.
    for (const decision of ['yes', '', 7]) {
      expect((await p.request('vaziv.permission', { sessionId: s.id, callId, decision })).error).toEqual({ code: 'bad_request', message: '不认识的操作' });
    }
    expect((await p.request('vaziv.permission', { sessionId: s.id, callId, decision: 'allow' })).result).toEqual({});
    await rig.idle(s.id);
    const call = (await rig.callsOf(s.id))[0];
    expect(call.status).toBe('done');
    expect(call.result).toContain('手机同意了');
    // a decision for a call that no longer waits changes nothing
    expect((await p.request('vaziv.permission', { sessionId: s.id, callId, decision: 'deny' })).result).toEqual({});
    expect(askedAt - started).toBeGreaterThan(0);
  });

  it('sends a waiting approval within 50 ms of the core announcing it', async () => {
    rig.rules([
      { match: { round: 1 }, steps: [{ text: '先说点什么' }, { tool: { name: 'run_command', args: { command: 'echo hi' }, id: 'cmd2' } }] },
      { match: { round: 2 }, steps: [{ text: '好' }] },
    ]);
    const { subscribe } = await import('../main/events.ts');
    let announced = 0;
    // Listens inside the same process, so both moments are read from one clock. Later messages
    // with the same waiting call do not overwrite the first time.
    const off = subscribe((e) => {
      if (!announced && e.type === 'message' && e.message.toolCalls?.some((c) => c.status === 'awaiting')) announced = performance.now();
    });
    const p = await paired();
    const s = await rig.newSession();
    await p.request('vaziv.send', { sessionId: s.id, text: '需要同意' });
    const frame = await p.waitFor((f) => f.event?.message?.toolCalls?.some((c: any) => c.status === 'awaiting'));
    off();
    const arrived = p.frames.find((f) => f.data === frame)!.at;
    expect(announced).toBeGreaterThan(0);
    expect(arrived - announced).toBeLessThan(50);
    // The turn would wait for a decision forever; stopping it lets the session become idle.
    await p.request('vaziv.stop', { sessionId: s.id });
    await rig.idle(s.id);
  });

  it('batches a reply of 200 deltas per second for 2 s into about eight frames, the last equal to the stored message', async () => {
    const steps: object[] = [];
    // 400 pieces with 5 ms between them give the 2 seconds and the rate of 200 per second.
    for (let i = 0; i < 400; i++) steps.push({ text: `片${i % 10}` }, { delay: 5 });
    rig.rules([{ steps: steps as never }]);
    const p = await paired();
    const watcherOfOther = await paired();
    const elsewhere = await rig.newSession();
    // Getting a session also makes the phone watch it. This one watches another session, so the
    // streamed messages must not reach it.
    await watcherOfOther.request('sessions.get', { id: elsewhere.id });
    const s = await rig.newSession();
    const started = Date.now();
    await p.request('vaziv.send', { sessionId: s.id, text: '流式' });
    await rig.idle(s.id);
    // The upper bound below grows with the real duration: 2,000 ms gives 8 + 2 = 10, so the floor
    // of 12 applies, while 4,000 ms gives 16 + 2 = 18.
    const took = Date.now() - started;
    // Longer than one batch of a quarter second, so a frame still held back has time to arrive.
    await sleep(300);
    const frames = p.events.filter((e) => e.type === 'message' && e.message.role === 'assistant');
    expect(frames.length).toBeGreaterThanOrEqual(6);
    // one frame a quarter second, and the final one; a loaded machine stretches the 2 s reply
    expect(frames.length).toBeLessThanOrEqual(Math.max(12, Math.ceil(took / 250) + 2));
    const stored = (await rig.messagesOf(s.id)).find((m) => m.role === 'assistant')!;
    // The round trip through JSON drops undefined fields from the stored message, as sending it to
    // the phone did.
    expect(frames.at(-1).message).toEqual(JSON.parse(JSON.stringify(stored)));
    expect(watcherOfOther.events.filter((e) => e.type === 'message')).toEqual([]);
  });

  it('sends an answer past the phone cut only when what the phone shows changes', async () => {
    // 21,000 characters at once, 1,000 more in small steps, then a tool call: only the call and the end are news
    const steps: object[] = [{ text: '长'.repeat(21000) }];
    // 40 steps of 25 characters over about 1.6 seconds fill several batches, and every one of them
    // lies past the cut at 20,000. Sent on the clock alone, they would repeat the same visible
    // text again and again.
    for (let i = 0; i < 40; i++) steps.push({ delay: 40 }, { text: '尾'.repeat(25) });
    steps.push({ tool: { name: 'list_dir', args: {}, id: 'ls-after-cut' } });
    rig.rules([{ match: { round: 1 }, steps: steps as never }, { match: { round: 2 }, steps: [{ text: '好了' }] }]);
    const p = await paired();
    const s = await rig.newSession();
    await p.request('vaziv.send', { sessionId: s.id, text: '很长' });
    await rig.idle(s.id);
    await sleep(300);
    // The first character picks the long message and leaves out the short answer of round 2.
    const first = p.events.filter((e) => e.type === 'message' && e.message.role === 'assistant' && e.message.content.startsWith('长'));
    const texts = first.map((e) => JSON.stringify(e));
    // Comparing whole events as text means a frame may repeat only part of an earlier one, never
    // all of it.
    expect(new Set(texts).size).toBe(texts.length);
    // a cut text with nothing else new never goes twice: the cut state, the call's few states, the end
    expect(first.length).toBeLessThanOrEqual(6);
    expect(first[0].message.content).toMatch(/长\n……（内容较长，完整内容请在电脑上查看）$/);
    expect(first.at(-1).message.streaming).toBeFalsy();
    expect(first.at(-1).message.toolCalls?.[0]).toMatchObject({ id: 'ls-after-cut', status: 'done' });
  });

  it('leaves no empty session behind when the runtime refuses a new task', async () => {
    const p = await paired();
    const before = (await rig.call<unknown[]>('sessions:list')).length;
    const hooks = await import('../main/extensions/hooks.ts');
    const saved = await hooks.saveHook({ name: '拦下', event: 'user_prompt', command: 'echo 不行 >&2; exit 2' });
    try {
      const r = await p.request('vaziv.send', { text: '被拦下' });
      expect(r.error).toEqual({ code: 'failed', message: '这条消息被你设置的钩子拦下了：不行' });
      // A send without a session id needs a new session before the runtime can judge it. When the
      // hook blocks the text, that session has to be taken away again.
      expect((await rig.call<unknown[]>('sessions:list')).length).toBe(before);
    } finally {
      if (saved.ok) await hooks.removeHook(saved.data.id);
    }
  });
});
