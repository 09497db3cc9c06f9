// The relay connection's back-off and limits against a stand-in service (waits read on a fake
// clock), and its envelopes against the real companion service with phones connected to it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

// Set before the main modules are imported, so code that reads the variable on loading gets a
// temporary folder.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-relay-'));
const { startServices } = await import('../services/index.ts');
const { deviceIdOf } = await import('../services/relayService.ts');
const svc = await startServices({ testMode: true, only: ['gateway', 'companion'] });
const config = await import('../main/config.ts');
config.configureBuild({ GATEWAY_BASE_URL: svc.gatewayUrl, COMPANION_URL: svc.companionUrl });
const gateway = await import('../main/platform/gateway.ts');
const relay = await import('../main/remote/relay.ts');
const { frameKey, openText, proofOf } = await import('../main/remote/seal.ts');
// The back-off tests below register with this login. The later test that logs out logs in again
// itself.
await gateway.login('demo', 'demo123456', false);

const key = randomBytes(32).toString('base64url');
/**
 * The id is computed from the key with the service's own function, so the two fit together when
 * the real service sees them.
 */
const identity = { deviceId: deviceIdOf(key), deviceKey: key };

// a hello of the sealed layer's version, before pairing (plain: it would carry only the proof)
const HELLO = '{"v":1,"id":1,"method":"hello"}';

/** A hub that records what the relay hands it. */
function fakeHub() {
  const calls: string[] = [];
  const peers = new Map<string, import('../main/remote/relay.ts').RelayPeer>();
  const messages: [string, string][] = [];
  return {
    calls,
    peers,
    messages,
    hub: {
      addPeer: (p: import('../main/remote/relay.ts').RelayPeer) => (calls.push(`add ${p.id}`), peers.set(p.id, p)),
      onPeerMessage: (id: string, text: string) => void messages.push([id, text]),
      removePeer: (id: string) => (calls.push(`remove ${id}`), peers.delete(id)),
      // Logs one "forget" for the whole connection and no "remove" for single peers, so a test can
      // tell a lost service from a phone that left.
      forgetVia: () => (calls.push('forget'), peers.clear()),
    },
  };
}

// A stand-in service whose answer to "register" each test chooses.
type Mode = 'close' | 'silent' | 'error' | 'registered' | 'registered-close';
/**
 * Not reset after a test, so a test using this service sets the mode before it starts the relay.
 */
let mode: Mode = 'close';
// in 'registered-close', how many registrations are closed right after "registered"
let closeFirst = Infinity;
const registers: any[] = [];
/**
 * The service's ends of the connections, oldest first; at(-1) is the latest one.
 */
const sockets: WebSocket[] = [];
const stand = new WebSocketServer({ port: 0, host: '127.0.0.1' });
stand.on('connection', (ws) => {
  sockets.push(ws);
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    if (f.t !== 'register') return;
    // The arrival time comes from Date, so under fake timers it can be compared to the
    // millisecond.
    registers.push({ ...f, at: Date.now() });
    // 'silent' has no branch here: the registration is recorded and then left without an answer.
    if (mode === 'close') ws.close(1011);
    else if (mode === 'error') ws.send(JSON.stringify({ t: 'error', message: '这台设备已被停用' }));
    else if (mode === 'registered' || mode === 'registered-close') {
      // Sent ahead of "registered" on purpose: the relay must not make a peer out of data that
      // comes before its registration is accepted.
      ws.send(JSON.stringify({ t: 'data', c: 'early', d: 'before registered' }));
      ws.send(JSON.stringify({ t: 'registered' }));
      // The current registration is already counted, so closeFirst = 4 closes numbers 1 to 4 and
      // leaves the fifth open. setImmediate puts the close in a later turn of the event loop,
      // after "registered" has been sent.
      if (mode === 'registered-close' && registers.length <= closeFirst) setImmediate(() => ws.close(1012));
    }
  });
});
await new Promise((r) => stand.once('listening', r));
const standUrl = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;

/** Waits on the real clock (setImmediate is not faked) until the condition holds. */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  // performance.now is not among the faked functions, so this limit runs in real time even while
  // the test's clock stands still.
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting: ${cond} timers ${vi.isFakeTimers() ? vi.getTimerCount() : '-'} ${JSON.stringify(relay.relayStatus())} registers ${registers.length}`);
    await new Promise((r) => setImmediate(r));
  }
}

// The relay is stopped while the clock that holds its timers is still in place, and before its
// sockets are cut, so the cut is not taken for a loss that needs a retry. splice(0) empties the
// list and hands over its contents in one step.
afterEach(() => {
  relay.stopRelay();
  vi.useRealTimers();
  registers.length = 0;
  closeFirst = Infinity;
  for (const ws of sockets.splice(0)) ws.terminate();
});
afterAll(async () => {
  stand.close();
  await svc.close();
});

describe('back-off against a service that fails the connection', () => {
  beforeEach(() => {
    config.configureBuild({ COMPANION_URL: standUrl });
    // setImmediate and performance stay real: the sockets are real and need the event loop to
    // turn, and until() depends on both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  /** The waits between successive registrations, read on the fake clock. */
  async function waits(count: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const seen = registers.length;
      // With the socket closed and exactly one timer left, that timer is the back-off. Measuring
      // earlier could catch another timer, such as the limit on waiting for an answer to
      // "register".
      await until(() => relay.relayStatus().status !== 'online' && vi.getTimerCount() === 1 && sockets.at(-1)!.readyState === WebSocket.CLOSED);
      const t0 = Date.now();
      // Jumps the fake clock to that timer, so the difference in Date.now is the length of the
      // wait and no real time is spent on it.
      await vi.advanceTimersToNextTimerAsync();
      out.push(Date.now() - t0);
      // The next round may only begin once the new registration has arrived, or it would still see
      // the old closed socket.
      await until(() => registers.length === seen + 1);
    }
    return out;
  }

  it('waits 100 ms, then doubles from 1 s up to 30 s, retrying text from the second failure on', async () => {
    mode = 'close';
    const statuses: string[] = [];
    // The callback stores each status as text at the moment it is reported, so later changes
    // cannot alter what was recorded.
    relay.initRelay(() => statuses.push(JSON.stringify(relay.relayStatus())), fakeHub().hub);
    relay.startRelay(identity);
    await until(() => registers.length === 1);
    // After the first 100 ms the waits double from 1000 to 16000; the next would be 32000 and is
    // held at 30000.
    expect(await waits(8)).toEqual([100, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // The first attempt is reported without an error text; RETRYING is added by the next status
    // reported.
    expect(statuses.slice(0, 2)).toEqual(['{"status":"connecting"}', `{"status":"connecting","error":"${relay.RETRYING}"}`]);
    expect(registers[0]).toMatchObject({ t: 'register', deviceId: identity.deviceId, deviceKey: key, accessToken: await gateway.getAccessToken() });
  });

  it('keeps growing the waits while connections are registered but do not last 30 s', async () => {
    mode = 'registered-close';
    closeFirst = 4;
    relay.initRelay(() => undefined, fakeHub().hub);
    relay.startRelay(identity);
    await until(() => registers.length === 1);
    // Four closed registrations give four waits, the last of which leads to the fifth
    // registration. Being accepted does not reset the back-off by itself.
    expect(await waits(4)).toEqual([100, 1000, 2000, 4000]);
    // the fifth stays: once it has lasted 30 s, the next loss starts again at 100 ms
    await until(() => relay.relayStatus().status === 'online');
    await vi.advanceTimersByTimeAsync(relay.STABLE_MS + 10);
    // From here on each registration is closed again. The close by hand gives the wait of 100 ms,
    // and the service closing the next registration gives the 1000.
    closeFirst = Infinity;
    sockets.at(-1)!.close(1012);
    expect(await waits(2)).toEqual([100, 1000]);
  });

  it('gives up a "register" without answer after 10 s, and closes itself 2 s after an error frame', async () => {
    mode = 'silent';
    relay.initRelay(() => undefined, fakeHub().hub);
    relay.startRelay(identity);
    await until(() => registers.length === 1);
    const t0 = Date.now();
    // Stops 10 ms short of the limit, where the socket must still be open; the 20 ms that follow
    // end 10 ms past it.
    await vi.advanceTimersByTimeAsync(relay.REGISTER_WAIT_MS - 10);
    expect(sockets[0].readyState).toBe(WebSocket.OPEN);
    await vi.advanceTimersByTimeAsync(20);
    await until(() => sockets[0].readyState === WebSocket.CLOSED);
    expect(Date.now() - t0).toBeLessThanOrEqual(relay.REGISTER_WAIT_MS + 10);
    // This was the first failure, so the status carries no retrying text yet.
    expect(relay.relayStatus()).toEqual({ status: 'connecting' });
    // Ends the pending retry of the silent case, so the registrations counted from here belong to
    // the refusal alone.
    relay.stopRelay();

    mode = 'error';
    registers.length = 0;
    relay.startRelay(identity);
    await until(() => registers.length === 1);
    const sock = sockets.at(-1)!;
    await vi.advanceTimersByTimeAsync(relay.ERROR_CLOSE_MS + 10);
    await until(() => sock.readyState === WebSocket.CLOSED);
    expect(relay.relayStatus()).toEqual({ status: 'error', error: '这台设备已被停用' });
    // after a refusal the next attempt comes 4 s later
    await until(() => vi.getTimerCount() === 1);
    await vi.advanceTimersToNextTimerAsync();
    await until(() => registers.length === 2);
    // the error frame came with the first register: 2 s to the close, then 4 s
    expect(registers[1].at - registers[0].at).toBe(relay.ERROR_CLOSE_MS + 4000);
  });
});

describe('the relay connection', () => {
  // The back-off tests leave the address on the fake service, so each test in this group sets the
  // one it needs before starting the relay.
  afterEach(() => config.configureBuild({ COMPANION_URL: svc.companionUrl }));

  it('says so without a login and registers with the new access token after a new login', async () => {
    config.configureBuild({ COMPANION_URL: standUrl });
    mode = 'registered';
    const { calls, hub } = fakeHub();
    relay.initRelay(() => undefined, hub);
    await gateway.logout();
    relay.startRelay(identity);
    await until(() => relay.relayStatus().status === 'error');
    expect(relay.relayStatus()).toEqual({ status: 'error', error: relay.NO_LOGIN });
    // Real time, longer than the first back-off of 100 ms, so a registration sent without a login
    // would have arrived by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(registers).toEqual([]);

    await gateway.login('demo', 'demo123456', false);
    const first = await gateway.getAccessToken();
    relay.reconnectRelay();
    await until(() => relay.relayStatus().status === 'online');
    // Compares the whole list: exactly one registration was sent, and it carried the token of the
    // new login.
    expect(registers.map((r) => r.accessToken)).toEqual([first]);
    // the data frame sent before "registered" reached no one
    expect(calls).not.toContain('add relay:early');

    await gateway.login('demo', 'demo123456', false);
    const second = await gateway.getAccessToken();
    // The tokens must differ, or the check on the second registration could not tell a freshly
    // read token from a remembered one.
    expect(second).not.toBe(first);
    relay.reconnectRelay();
    await until(() => registers.length === 2);
    expect(registers[1].accessToken).toBe(second);
    expect(relay.relayStatus().status).toBe('online');
  });

  it('drops the old entry first when a phone id opens again, and ignores frames it cannot use', async () => {
    config.configureBuild({ COMPANION_URL: standUrl });
    mode = 'registered';
    const { calls, messages, hub } = fakeHub();
    relay.initRelay(() => undefined, hub);
    relay.startRelay(identity);
    await until(() => relay.relayStatus().status === 'online');
    const ws = sockets.at(-1)!;
    // The first open adds p1, and the second removes and adds it again. The number as data and the
    // frame without an id are dropped, so HELLO is the only message handed on.
    for (const f of [{ t: 'open', c: 'p1', addr: '10.0.0.2', ua: 'UA' }, { t: 'open', c: 'p1' }, { t: 'data', c: 'p1', d: 7 }, { t: 'data', d: 'x' }, { t: 'data', c: 'p1', d: HELLO }])
      ws.send(JSON.stringify(f));
    ws.send('not json');
    // Its content would be a valid data frame; it is ignored because it arrives as binary.
    ws.send(Buffer.from('{"t":"data","c":"p1","d":"binary"}'), { binary: true });
    ws.send(JSON.stringify({ t: 'close', c: 'p1' }));
    // A WebSocket keeps the order of its frames, so once the last one, the close, has made the
    // fourth call, the frames before it have been dealt with.
    await until(() => calls.length === 4);
    expect(calls).toEqual(['add relay:p1', 'remove relay:p1', 'add relay:p1', 'remove relay:p1']);
    expect(messages).toEqual([['relay:p1', HELLO]]);
  });

  it('sends a sealed frame as a text envelope naming the phone and carrying the frame exactly, whatever the id holds', async () => {
    config.configureBuild({ COMPANION_URL: standUrl });
    mode = 'registered';
    const { peers, hub } = fakeHub();
    relay.initRelay(() => undefined, hub);
    relay.startRelay(identity);
    await until(() => relay.relayStatus().status === 'online');
    const ws = sockets.at(-1)!;
    const got: { text: string; binary: boolean }[] = [];
    ws.on('message', (d, isBinary) => got.push({ text: String(d), binary: isBinary }));
    // the service names its phones as it likes
    const c = 'p"1\\é';
    // The quote and the backslash in the id need escaping in JSON, so an envelope built by joining
    // raw strings would not parse or would name another phone.
    ws.send(JSON.stringify({ t: 'open', c }));
    await until(() => got.length === 1);
    // Parsed twice: the envelope is JSON, and its d is a string that holds the phone's frame as
    // JSON again. This first frame is the challenge and is still unsealed.
    const { challenge } = JSON.parse(JSON.parse(got[0].text).d);
    const token = randomBytes(24).toString('base64url');
    const nonce = randomBytes(32).toString('base64url');
    const peer = peers.get(`relay:${c}`)!;
    // The test plays the phone: its proof covers the token, the device id, the relay's challenge
    // and its own nonce. Once authenticate accepts it, what the peer sends is sealed.
    expect(peer.authenticate({ nonce, proof: proofOf(token, identity.deviceId, challenge, nonce).toString('base64url') }, token)).toBe(true);
    // past 64 KiB, with quotes, backslashes and characters of several bytes
    const text = JSON.stringify({ event: { content: '流"\\\n'.repeat(30_000) } });
    // Each repetition takes nine bytes as JSON, three for the character and two for each of the
    // three escapes, so this text is about 270,000 bytes long.
    peer.send(text);
    peer.send('{"id":2,"result":{}}');
    await until(() => got.length === 3);
    // The key takes the same four values as the proof and also the direction. In this test it
    // hides the device key of the same name.
    const key = frameKey(token, identity.deviceId, challenge, nonce, 'desktop-to-phone');
    // Leaves out the challenge, so the index n is 0 for the first sealed frame and 1 for the
    // second. Each frame must carry that number, and openText needs the same number to open it.
    const opened = got.slice(1).map((g, n) => {
      expect(g.binary).toBe(false);
      const envelope = JSON.parse(g.text);
      expect(envelope).toEqual({ t: 'data', c, d: expect.any(String) });
      const d = JSON.parse(envelope.d);
      expect(d).toEqual({ v: 1, n, s: expect.any(String) });
      return openText(key, n, d.s);
    });
    expect(opened).toEqual([text, '{"id":2,"result":{}}']);
  });

  it('turns the phones of the real service into peers, forgets them all when it goes, and comes back with it', async () => {
    // A companion of its own, so that it can be stopped and started again while the shared one
    // keeps running for the file.
    let comp = await startServices({ testMode: true, only: ['companion'], gatewayUrl: svc.gatewayUrl });
    // Kept for the restart, which has to come back at the address the relay is already configured
    // with.
    const port = Number(new URL(comp.companionUrl).port);
    config.configureBuild({ COMPANION_URL: comp.companionUrl });
    const { calls, peers, messages, hub } = fakeHub();
    relay.initRelay(() => undefined, hub);
    relay.startRelay(identity);
    await until(() => relay.relayStatus().status === 'online');
    const phone = (ua: string) =>
      new Promise<{ ws: WebSocket; got: string[]; closed: Promise<number> }>((resolve) => {
        // Reads comp when called, so a phone made after the restart connects to the new service.
        // The listeners are attached before "open", so a challenge sent at once is not missed.
        const ws = new WebSocket(`${comp.companionUrl.replace('http', 'ws')}/ws/client?d=${identity.deviceId}`, { headers: { 'User-Agent': ua } });
        const got: string[] = [];
        const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
        ws.on('message', (d) => got.push(String(d)));
        ws.on('open', () => resolve({ ws, got, closed }));
      });
    const a = await phone('Mozilla/5.0 (iPhone)');
    const b = await phone('Mozilla/5.0 (Linux; Android 14) Mobile');
    await until(() => peers.size === 2);
    // A Map keeps the order of insertion and a was connected before b, so pa stands for a and pb
    // for b.
    const [pa, pb] = [...peers.values()];
    expect(pa).toMatchObject({ via: 'relay', address: expect.stringContaining('127.0.0.1'), userVaziv: 'Mozilla/5.0 (iPhone)' });
    expect(pa.id).toMatch(/^relay:/);

    // each phone is challenged first; a hello of this version reaches the hub as it came
    await until(() => a.got.some((f) => JSON.parse(f).challenge));
    a.ws.send(HELLO);
    await until(() => messages.length === 1);
    expect(messages[0]).toEqual([pa.id, HELLO]);
    // This peer has not authenticated, so the text reaches the phone unsealed, just as it was
    // sent.
    pa.send('{"id":1,"result":{}}');
    await until(() => a.got.includes('{"id":1,"result":{}}'));
    // the hub closes a peer with a code: the service closes that phone with it
    pb.close(4403, 'kicked');
    expect(await b.closed).toBe(4403);
    // Makes sure the kicked peer is out of the map, so a size of 2 below means a and c.
    peers.delete(pb.id);

    // the service goes: both phones are forgotten at once
    const c = await phone('Mozilla/5.0 (iPad)');
    await until(() => peers.size === 2);
    calls.length = 0;
    await comp.close();
    await until(() => relay.relayStatus().status === 'connecting');
    // One "forget" and no "remove" for each phone: losing the service clears its peers in a single
    // call.
    expect(calls).toEqual(['forget']);
    expect(peers.size).toBe(0);
    await Promise.all([a.closed, c.closed]);

    // it returns on the same address: the relay registers again and a phone gets through
    comp = await startServices({ testMode: true, only: ['companion'], gatewayUrl: svc.gatewayUrl, companionPort: port });
    try {
      // The retries run in real time here. After waits of 100 ms, 1 s, 2 s and 4 s the fourth is
      // due about 7.1 s after the loss, which is why the default of 5 s is raised to 8.
      await until(() => relay.relayStatus().status === 'online', 8000);
      const d = await phone('Mozilla/5.0 (iPhone)');
      await until(() => peers.size === 1);
      d.ws.close();
    } finally {
      // Stopped before the service closes, so the relay does not start retrying against an address
      // that is going away.
      relay.stopRelay();
      await comp.close();
    }
  });
});
