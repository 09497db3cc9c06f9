// The hub serves paired phones whatever carries them: a transport hands it a Peer and every text
// frame, and tells it when the connection has gone. The hub checks the pairing token, guards
// against guessing and floods (bans per transport and address, a cap on connections that have not
// paired, a message budget per peer), answers the phone protocol and forwards the core's events.
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  CLOSE_BANNED,
  CLOSE_BUSY,
  CLOSE_DENIED,
  CLOSE_HELLO_TIMEOUT,
  CLOSE_KICKED,
  CLOSE_RATE,
  DEFAULT_RIGHTS,
  type PhoneRights,
  type RemoteClient,
  type Via,
} from '../../shared/remote.ts';
import { subscribe } from '../events.ts';
import { callMethod, failureOf, helloResult, mayCall } from './methods.ts';
import { rightsOf, saveRights, validDeviceId } from './deviceRights.ts';
import { deviceName } from './slim.ts';
import { createForwarder, type Forwarder } from './phoneFeed.ts';
import { watchAsks } from './phoneAsks.ts';
import type { PhoneEvent } from '../../shared/phoneProtocol.ts';

export interface Peer {
  id: string;
  via: Via;
  /** "未知" when the transport cannot tell. */
  address: string;
  userVaziv: string;
  send(text: string): void;
  close(code: number, reason: string): void;
  /** How this transport checks a hello against the token; the token's own digest when absent (LAN). */
  authenticate?(params: Record<string, unknown>, token: string): boolean;
}

export const UNKNOWN_ADDRESS = '未知';

interface HubTiming {
  helloTimeoutMs: number;
  banMs: number;
  maxFails: number;
  budget: number;
  budgetWindowMs: number;
  maxUnpairedPerAddress: number;
  maxUnpaired: number;
}

const HUB_TIMING: HubTiming = {
  helloTimeoutMs: 10000,
  banMs: 60000,
  maxFails: 5,
  budget: 40,
  budgetWindowMs: 10000,
  maxUnpairedPerAddress: 8,
  maxUnpaired: 64,
};

const TOKEN_REFUSED = '链接已失效，请在电脑上重新扫码';

interface PeerState {
  peer: Peer;
  /** Transport and address: what bans and the unpaired cap count by. */
  key: string;
  authed: boolean;
  watching: string | null;
  /** The id the phone's page keeps; null for a page that sent none (its rights last as long as the connection). */
  deviceId: string | null;
  rights: PhoneRights;
  connectedAt: number;
  helloTimer?: NodeJS.Timeout;
  budget: number;
  windowStart: number;
}

interface HubOptions {
  token: () => string;
  onChange: () => void;
  timing?: Partial<HubTiming>;
}

const peers = new Map<string, PeerState>();
const failures = new Map<string, { count: number; bannedUntil: number; lastAt: number }>();
const FAILURE_TABLE_LIMIT = 1000;
let options: { token: () => string; onChange: () => void } = { token: () => '', onChange: () => undefined };
let timing: HubTiming = { ...HUB_TIMING };
let forwarder: Forwarder | undefined;

export function initHub(opts: HubOptions): void {
  options = { token: opts.token, onChange: opts.onChange };
  timing = { ...HUB_TIMING, ...opts.timing };
  if (forwarder) return;
  const fw = createForwarder(() => [...peers.values()]);
  forwarder = fw;
  subscribe((event) => fw.onEvent(event));
  watchAsks(() => [...peers.values()]);
}

function tokenMatches(given: unknown, token: string): boolean {
  if (!token || typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

const keyOf = (peer: Peer) => `${peer.via}|${peer.address}`;

function banned(key: string, now = Date.now()): boolean {
  const rec = failures.get(key);
  return !!rec && rec.bannedUntil > now;
}

function noteFailure(st: PeerState): void {
  // Phones whose address nobody knows share one placeholder; banning it would lock all of them out.
  if (st.peer.address === UNKNOWN_ADDRESS) return;
  const now = Date.now();
  // Guesses from very many addresses must not grow the table without end: old records go first.
  if (failures.size >= FAILURE_TABLE_LIMIT) {
    for (const [key, old] of failures) if (old.bannedUntil <= now && now - old.lastAt > timing.banMs) failures.delete(key);
  }
  const rec = failures.get(st.key) ?? { count: 0, bannedUntil: 0, lastAt: now };
  rec.lastAt = now;
  rec.count++;
  if (rec.count >= timing.maxFails) {
    rec.count = 0;
    rec.bannedUntil = now + timing.banMs;
  }
  failures.set(st.key, rec);
}

function safeClose(peer: Peer, code: number, reason: string): void {
  try {
    peer.close(code, reason);
  } catch {
    // the transport drops what it cannot close
  }
}

/** The frame as text; an id nested too deep to be written back is answered as null. */
function replyText(frame: Record<string, unknown>): string {
  try {
    return JSON.stringify(frame);
  } catch {
    return JSON.stringify({ ...frame, id: null });
  }
}

function reply(st: PeerState, frame: Record<string, unknown>): void {
  try {
    st.peer.send(replyText(frame));
  } catch {
    // a peer that went away meanwhile gets nothing
  }
}

/** Ends a peer from the hub's side: closed with the code, then forgotten. */
function closeAndRemove(st: PeerState, code: number, reason: string): void {
  safeClose(st.peer, code, reason);
  removePeer(st.peer.id);
}

export function addPeer(peer: Peer): void {
  const key = keyOf(peer);
  if (banned(key)) return safeClose(peer, CLOSE_BANNED, 'banned');
  let unpaired = 0;
  let fromAddress = 0;
  for (const st of peers.values()) {
    if (st.authed) continue;
    unpaired++;
    if (st.key === key) fromAddress++;
  }
  if (unpaired >= timing.maxUnpaired || (peer.address !== UNKNOWN_ADDRESS && fromAddress >= timing.maxUnpairedPerAddress)) {
    return safeClose(peer, CLOSE_BUSY, 'too many connections');
  }
  const now = Date.now();
  const st: PeerState = { peer, key, authed: false, watching: null, deviceId: null, rights: DEFAULT_RIGHTS, connectedAt: now, budget: timing.budget, windowStart: now };
  st.helloTimer = setTimeout(() => {
    if (peers.get(peer.id) === st && !st.authed) closeAndRemove(st, CLOSE_HELLO_TIMEOUT, 'hello timeout');
  }, timing.helloTimeoutMs);
  peers.set(peer.id, st);
}

/** Spends one unit of the peer's budget; false when it has run out (the peer is then closed). */
function spend(st: PeerState): boolean {
  const now = Date.now();
  if (now - st.windowStart >= timing.budgetWindowMs) {
    st.windowStart = now;
    st.budget = timing.budget;
  }
  st.budget--;
  if (st.budget >= 0) return true;
  closeAndRemove(st, CLOSE_RATE, 'too many messages');
  return false;
}

function hello(st: PeerState, id: unknown, params: Record<string, unknown>): void {
  // Sockets opened before the ban must not keep guessing.
  if (banned(st.key)) return closeAndRemove(st, CLOSE_BANNED, 'banned');
  const token = options.token();
  const proven = st.peer.authenticate ? st.peer.authenticate(params, token) : tokenMatches(params.token, token);
  if (!proven) {
    noteFailure(st);
    reply(st, { id, error: { code: 'unauthorized', message: TOKEN_REFUSED } });
    return closeAndRemove(st, CLOSE_DENIED, 'unauthorized');
  }
  failures.delete(st.key);
  clearTimeout(st.helloTimer);
  st.helloTimer = undefined;
  const deviceId = validDeviceId(params.device) ? params.device : null;
  // a second hello on the same connection keeps the rights it has
  const known = st.authed && st.deviceId === deviceId ? Promise.resolve(st.rights) : rightsOf(deviceId);
  void known.then((rights) => {
    if (peers.get(st.peer.id) !== st) return;
    const wasPaired = st.authed;
    Object.assign(st, { authed: true, deviceId, rights });
    reply(st, { id, result: helloResult(rights) });
    if (!wasPaired) options.onChange();
  });
}

/**
 * Sets what a connected phone may do, for this device from now on: its other connections get
 * the new rights at once and are told, so their pages hide what they may no longer do.
 */
export async function setPeerRights(peerId: string, rights: PhoneRights): Promise<boolean> {
  const st = peers.get(peerId);
  if (!st?.authed) return false;
  if (st.deviceId) await saveRights(st.deviceId, rights);
  const text = JSON.stringify({ event: { type: 'rights', rights } satisfies PhoneEvent });
  for (const other of peers.values()) {
    if (other !== st && (!st.deviceId || other.deviceId !== st.deviceId)) continue;
    other.rights = rights;
    try {
      other.peer.send(text);
    } catch {
      // a peer that went away meanwhile gets nothing
    }
  }
  options.onChange();
  return true;
}

export function onPeerMessage(peerId: string, text: string): void {
  const st = peers.get(peerId);
  if (!st || !spend(st)) return;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
  const { id, method, params: rawParams } = frame as Record<string, unknown>;
  if (typeof method !== 'string') return;
  const params = rawParams && typeof rawParams === 'object' && !Array.isArray(rawParams) ? (rawParams as Record<string, unknown>) : {};
  if (method === 'hello') return hello(st, id, params);
  if (!st.authed) return reply(st, { id, error: { code: 'unauthorized', message: '请先完成配对' } });
  if (!mayCall(st.rights, method)) return reply(st, { id, error: { code: 'forbidden', message: '这台手机没有这个权限，可以在电脑的「设置 → 远程控制」里修改' } });
  callMethod(st, method, params).then(
    (result) => reply(st, { id, result }),
    (err) => reply(st, { id, error: failureOf(err) }),
  );
}

export function removePeer(peerId: string): void {
  const st = peers.get(peerId);
  if (!st) return;
  clearTimeout(st.helloTimer);
  peers.delete(peerId);
  if (st.authed) options.onChange();
}

export function listClients(): RemoteClient[] {
  const out: RemoteClient[] = [];
  for (const st of peers.values()) {
    if (!st.authed) continue;
    const { id, via, address, userVaziv } = st.peer;
    out.push({ id, via, address, name: deviceName(userVaziv), connectedAt: st.connectedAt, rights: st.rights });
  }
  return out;
}

export function dropPeer(peerId: string, code = CLOSE_KICKED, reason = 'kicked'): void {
  const st = peers.get(peerId);
  if (st) closeAndRemove(st, code, reason);
}

export function dropAll(via?: Via, code = CLOSE_DENIED): void {
  for (const st of [...peers.values()]) if (!via || st.peer.via === via) closeAndRemove(st, code, 'closed');
}

/** Forgets the peers of a transport that can no longer reach them, without telling them. */
export function forgetVia(via: Via): void {
  let changed = false;
  for (const st of [...peers.values()]) {
    if (st.peer.via !== via) continue;
    clearTimeout(st.helloTimer);
    peers.delete(st.peer.id);
    changed ||= st.authed;
  }
  if (changed) options.onChange();
}
