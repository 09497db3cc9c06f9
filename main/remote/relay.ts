// The relay connection: one outgoing WebSocket to the companion service, registered as this
// computer, carrying the phones that reach the service for it. Each phone becomes a hub peer;
// a lost connection is retried with back-off.
import { hostname } from 'node:os';
import WebSocket, { type RawData } from 'ws';
import { CLOSE_OUTDATED, CLOSE_SEAL_BROKEN, type RelayStatus } from '../../shared/remote.ts';
import { build } from '../config.ts';
import { getAccessToken, USER_AGENT } from '../platform/gateway.ts';
import { SEAL_VERSION } from '../../shared/phoneProtocol.ts';
import { sealedChannel, type Sealed, type SealedChannel } from './seal.ts';

const MAX_INCOMING = 266_240;
const HANDSHAKE_MS = 10_000;
export const PING_MS = 25_000;
/** A "register" that gets no answer by then counts as a failed attempt. */
export const REGISTER_WAIT_MS = 10_000;
/** After an "error" frame the socket is closed by us if the service has not closed it by then. */
export const ERROR_CLOSE_MS = 2_000;
/** The failure count starts again only after the connection has stayed online this long. */
export const STABLE_MS = 30_000;
export const NO_LOGIN = '需要先登录账号，才能使用外网远程控制';
const REFUSED = '中转服务拒绝了连接';
export const RETRYING = '连不上中转服务，正在重试…';
const UNKNOWN_ADDRESS = '未知';
const SEALED_TAIL = Buffer.from('\\"}"}', 'latin1');

export interface RelayPeer {
  id: string;
  via: 'relay';
  address: string;
  userVaziv: string;
  send(text: string): void;
  close(code: number, reason: string): void;
  /** The hello's proof checked against the token; the token itself never crosses the relay. */
  authenticate(params: Record<string, unknown>, token: string): boolean;
}

/** What the relay needs of the hub. */
interface RelayHub {
  addPeer(peer: RelayPeer): void;
  onPeerMessage(peerId: string, text: string): void;
  removePeer(peerId: string): void;
  forgetVia(via: 'relay'): void;
}

interface RelayIdentity {
  deviceId: string;
  deviceKey: string;
}

let hub: RelayHub | null = null;
let onChange: () => void = () => undefined;
let status: RelayStatus = 'off';
let errorText: string | undefined;
let wanted = false;
let identity: RelayIdentity | null = null;
let socket: WebSocket | null = null;
let fails = 0;
let retryTimer: NodeJS.Timeout | undefined;
// the live socket's own timers
let pingTimer: NodeJS.Timeout | undefined;
let registerTimer: NodeJS.Timeout | undefined;
let stableTimer: NodeJS.Timeout | undefined;
let errorTimer: NodeJS.Timeout | undefined;
// Counts connection attempts, so that one overtaken while it waited for the token stops.
let attempt = 0;

export const endpoint = () => `${build.COMPANION_URL.replace(/^http/i, 'ws')}/ws/device`;

function setStatus(next: RelayStatus, text?: string): void {
  if (status === next && errorText === text) return;
  status = next;
  errorText = text;
  onChange();
}

export function relayStatus(): { status: RelayStatus; error?: string } {
  return errorText ? { status, error: errorText } : { status };
}

export function initRelay(change: () => void, relayHub: RelayHub): void {
  onChange = change;
  hub = relayHub;
}

function stopTimers(): void {
  for (const t of [pingTimer, registerTimer, stableTimer, errorTimer]) clearTimeout(t);
  clearInterval(pingTimer);
  pingTimer = registerTimer = stableTimer = errorTimer = undefined;
}

/** Lets go of the current socket without waiting for its close; its events no longer count. */
function detach(): void {
  const ws = socket;
  socket = null;
  stopTimers();
  hub?.forgetVia('relay');
  if (!ws) return;
  try {
    ws.close(1000, 'bye');
  } catch {
    ws.terminate();
  }
  // a close handshake that does not finish must not keep the socket around
  setTimeout(() => ws.terminate(), 1000).unref();
}

export function startRelay(id: RelayIdentity): void {
  identity = id;
  wanted = true;
  fails = 0;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  if (!socket) void connect();
}

export function stopRelay(): void {
  wanted = false;
  attempt++;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  detach();
  setStatus('off');
}

export function reconnectRelay(): void {
  if (!wanted) return;
  fails = 0;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  attempt++;
  detach();
  void connect();
}

async function connect(): Promise<void> {
  if (!wanted || socket || !identity) return;
  const mine = ++attempt;
  const token = await getAccessToken().catch(() => null);
  // switched off, or another attempt began, while the token was fetched
  if (!wanted || socket || mine !== attempt || !identity) return;
  if (!token) return setStatus('error', NO_LOGIN);
  if (status !== 'online') setStatus('connecting');
  const { deviceId, deviceKey } = identity;
  const ws = new WebSocket(endpoint(), { maxPayload: MAX_INCOMING, handshakeTimeout: HANDSHAKE_MS, headers: { 'User-Agent': USER_AGENT } });
  socket = ws;
  let registered = false;
  let rejection: string | undefined;
  let alive = true;
  let gone = false;
  // the phones of this connection by client id, each with its sealed layer
  const phones = new Map<string, SealedChannel>();

  const lost = () => {
    if (gone) return;
    gone = true;
    // detached by stop or reconnect: that side has already dealt with it
    if (socket !== ws) return;
    socket = null;
    stopTimers();
    hub?.forgetVia('relay');
    if (!wanted) return setStatus('off');
    if (rejection !== undefined) {
      fails = Math.max(fails, 3);
      setStatus('error', rejection);
    } else setStatus('connecting', fails >= 1 ? RETRYING : undefined);
    scheduleRetry();
  };

  // Every phone's frames are sealed end to end: the service carries only what it cannot read.
  const sendData = (c: string, d: string) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ t: 'data', c, d }));
  };
  // The same envelope written by hand, straight into the bytes that go out (still a text frame):
  // the sealed frame's quotes are its only characters to escape, JSON.stringify of a long text
  // costs more than the sealing itself, and a string would be measured and encoded again by ws.
  const sendSealed = (c: string, { n, s }: Sealed) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    const head = `{"t":"data","c":${JSON.stringify(c)},"d":"{\\"v\\":${SEAL_VERSION},\\"n\\":${n},\\"s\\":\\"`;
    const headBytes = Buffer.byteLength(head);
    const frame = Buffer.allocUnsafe(headBytes + s.length + SEALED_TAIL.length);
    frame.write(head, 0, 'utf8');
    // base64url: one byte per character
    frame.write(s, headBytes, 'latin1');
    SEALED_TAIL.copy(frame, headBytes + s.length);
    ws.send(frame, { binary: false });
  };

  const peerFor = (c: string, addr: unknown, ua: unknown, channel: SealedChannel): RelayPeer => ({
    id: `relay:${c}`,
    via: 'relay',
    address: typeof addr === 'string' && addr ? addr : UNKNOWN_ADDRESS,
    userVaziv: typeof ua === 'string' ? ua : '',
    send(text) {
      if (ws.readyState !== WebSocket.OPEN) return;
      const sealed = channel.seal(text);
      if (sealed) sendSealed(c, sealed);
      else sendData(c, text);
    },
    close(code) {
      // the service closes that phone without telling us again
      phones.delete(c);
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ t: 'kick', c, code }));
    },
    authenticate: (params, token) => channel.pair(params, token),
  });

  /** Ends a phone from the sealed layer's side. */
  const endPhone = (c: string, code: number) => {
    if (!phones.delete(c)) return;
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ t: 'kick', c, code }));
    hub?.removePeer(`relay:${c}`);
  };

  const onData = (c: string, d: string) => {
    const channel = phones.get(c);
    if (!channel || !hub) return;
    const r = channel.open(d);
    if (r.kind === 'text') hub.onPeerMessage(`relay:${c}`, r.text);
    else if (r.kind === 'refused') endPhone(c, CLOSE_SEAL_BROKEN);
    else if (r.kind === 'outdated') {
      sendData(c, r.reply);
      endPhone(c, CLOSE_OUTDATED);
    }
  };

  const onFrame = (raw: RawData, isBinary: boolean) => {
    alive = true;
    if (isBinary || socket !== ws) return;
    let f: Record<string, unknown>;
    try {
      const v = JSON.parse(raw.toString());
      if (!v || typeof v !== 'object' || Array.isArray(v)) return;
      f = v;
    } catch {
      return;
    }
    if (f.t === 'registered') {
      if (registered) return;
      registered = true;
      clearTimeout(registerTimer);
      registerTimer = undefined;
      setStatus('online');
      // Two computers with one device key knock each other off; only a connection that lasts
      // earns a fresh start of the back-off.
      stableTimer = setTimeout(() => {
        if (socket === ws) fails = 0;
      }, STABLE_MS);
      return;
    }
    if (f.t === 'error') {
      rejection = typeof f.message === 'string' && f.message.trim() ? f.message : REFUSED;
      clearTimeout(errorTimer);
      errorTimer = setTimeout(() => socket === ws && ws.terminate(), ERROR_CLOSE_MS);
      return;
    }
    if (!registered || typeof f.c !== 'string' || !hub) return;
    const id = `relay:${f.c}`;
    if (f.t === 'open') {
      // a phone id seen again: the old entry and its hello timer go first
      if (phones.has(f.c)) hub.removePeer(id);
      const channel = sealedChannel(deviceId);
      phones.set(f.c, channel);
      hub.addPeer(peerFor(f.c, f.addr, f.ua, channel));
      // a phone the hub took at once (not banned, not over a cap) gets its challenge
      if (phones.get(f.c) === channel) sendData(f.c, channel.challengeFrame);
    } else if (f.t === 'data') {
      if (typeof f.d === 'string') onData(f.c, f.d);
    } else if (f.t === 'close') {
      if (phones.delete(f.c)) hub.removePeer(id);
    }
  };

  ws.on('open', () => {
    if (socket !== ws) return;
    ws.send(JSON.stringify({ t: 'register', deviceId, deviceKey, accessToken: token, name: hostname() }));
    registerTimer = setTimeout(() => socket === ws && !registered && ws.terminate(), REGISTER_WAIT_MS);
    pingTimer = setInterval(() => {
      if (socket !== ws) return;
      if (!alive) return void ws.terminate();
      alive = false;
      ws.ping();
    }, PING_MS);
  });
  ws.on('message', onFrame);
  ws.on('pong', () => (alive = true));
  ws.on('ping', () => (alive = true));
  ws.on('close', lost);
  ws.on('error', lost);
}

function scheduleRetry(): void {
  if (retryTimer || !wanted) return;
  const wait = fails === 0 ? 100 : Math.min(30_000, 1000 * 2 ** (fails - 1));
  fails++;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void connect();
  }, wait);
}
