// Remote control in effect: the settings of remote.json put into action (LAN server, relay),
// the hub started with the pairing token, the snapshot the remote pane shows, its change
// notices, and the "remote" reason that keeps the program running in the background.
import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import { CHANNELS } from '../../shared/events.ts';
import { CLOSE_DENIED, PORT_ERROR, type PhoneRights, type RelayStatus, type RemotePatch, type RemoteState } from '../../shared/remote.ts';
import { setKeepAlive } from '../keepAlive.ts';
import { build } from '../config.ts';
import { fail } from '../errors.ts';
import { emitExt, subscribe } from '../events.ts';
import { ensureSecrets, newSecret, readConfig, reopen, secretStore, writeConfig, type Loaded } from './remoteFile.ts';
import { addPeer, dropAll, dropPeer, forgetVia, initHub, listClients, onPeerMessage, removePeer, setPeerRights } from './hub.ts';
import { initRelay, reconnectRelay, relayStatus, startRelay, stopRelay } from './relay.ts';
import { lanAddresses, lanPort, lanRunning, startLan, stopLan, type LanOptions } from './lan.ts';
import { logFault } from '../faultLog.ts';

const NOTICE_MS = 80;
const QR_CACHE_LIMIT = 8;
const LOCK_RETRY_MS = 30000;
const NO_RELAY = '外网远程控制暂不可用';

/** The relay transport, the second carrier of phones beside the LAN server. */
interface RelayTransport {
  initRelay(onChange: () => void): void;
  startRelay(identity: { deviceId: string; deviceKey: string }): void;
  stopRelay(): void;
  reconnectRelay(): void;
  relayStatus(): { status: RelayStatus; error?: string };
}

/**
 * Stands in until startRemote has read the file; with both switches off, a failed read leaves
 * anyOn() false.
 */
let loaded: Loaded = { config: { lan: false, relay: false, port: 8765, token: '', deviceKey: '' }, locked: {} };
let lanError: string | undefined;
let started: Promise<void> | undefined;
/**
 * Tail of the queue that serial() appends to, so changes to the settings run one after another.
 */
let lane: Promise<unknown> = Promise.resolve();
let noticeTimer: NodeJS.Timeout | undefined;
let lockTimer: NodeJS.Timeout | undefined;
// The relay connection hands its phones to the hub like the LAN server does.
const relay: RelayTransport | null = {
  initRelay: (change) => initRelay(change, { addPeer, onPeerMessage, removePeer, forgetVia }),
  startRelay,
  stopRelay,
  reconnectRelay,
  relayStatus,
};
/**
 * Starts undefined, which differs from null, so the first auth event counts as a change even when
 * nobody is signed in.
 */
let lastUserId: number | null | undefined;
let lanOptions: LanOptions = {};
const qrCache = new Map<string, string>();

/**
 * The id depends on the device key alone, so relay links keep it across restarts. A SHA-256 digest
 * is 43 base64url characters; the first 22 are kept.
 */
const deviceIdOf = (deviceKey: string): string => createHash('sha256').update(deviceKey).digest('base64url').slice(0, 22);

const anyOn = () => loaded.config.lan || loaded.config.relay;


/**
 * Merges bursts: the first change starts the 80 ms timer and later ones join it without restarting
 * it, so steady changes cannot postpone the snapshot. The timer is cleared before building, so a
 * change during the build schedules another.
 */
function notice(): void {
  if (noticeTimer) return;
  noticeTimer = setTimeout(() => {
    noticeTimer = undefined;
    void buildState().then((state) => emitExt(CHANNELS.remoteState, state), (err: unknown) => logFault('远程控制状态', err));
  }, NOTICE_MS);
}

async function qrOf(link: string): Promise<string> {
  const hit = qrCache.get(link);
  if (hit) return hit;
  const image = await QRCode.toDataURL(link, { width: 440, margin: 1, errorCorrectionLevel: 'M' });
  // Checked before the insert, so the map can hold nine images; the next new link empties it
  // first.
  if (qrCache.size > QR_CACHE_LIMIT) qrCache.clear();
  qrCache.set(link, image);
  return image;
}

async function save(): Promise<void> {
  await writeConfig(loaded);
}

/** While a stored secret stays locked and remote control is on, it is tried again now and then. */
function watchLock(): void {
  clearTimeout(lockTimer);
  lockTimer = undefined;
  if (!loaded.lockError || !anyOn()) return;
  lockTimer = setTimeout(() => {
    // Queued in the lane so that a retry cannot interleave with setRemote or resetPairing while
    // they change the same secrets.
    void serial(async () => {
      await reopen(loaded);
      // While the device key was locked it was empty and applyRelay took the stop branch; once
      // opened, the relay can start.
      if (!loaded.lockError) await applyRelay();
      watchLock();
      notice();
    });
  }, LOCK_RETRY_MS);
  // The pending retry alone does not keep the process alive.
  lockTimer.unref();
}

/**
 * Stops the old server first, so a changed port takes effect. A failed start is kept in lanError
 * for the snapshot instead of thrown, and the caller carries on.
 */
async function applyLan(): Promise<void> {
  lanError = undefined;
  await stopLan();
  if (!loaded.config.lan) return;
  try {
    await startLan(loaded.config.port, lanOptions);
  } catch (err) {
    lanError = err instanceof Error ? err.message : String(err);
  }
}

async function applyRelay(): Promise<void> {
  if (!relay) return;
  const { relay: on, deviceKey } = loaded.config;
  if (on && deviceKey) relay.startRelay({ deviceId: deviceIdOf(deviceKey), deviceKey });
  else relay.stopRelay();
}

/**
 * Runs work after whatever is queued. An earlier failure is swallowed for the queue only; its own
 * caller still gets it. Work must not await another serial() call, which would wait for itself.
 */
function serial<T>(work: () => Promise<T>): Promise<T> {
  const mine = lane.catch(() => undefined).then(work);
  lane = mine;
  return mine;
}

function onAuth(userId: number | null): void {
  const changed = userId !== lastUserId;
  lastUserId = userId;
  if (!relay || !loaded.config.relay) return;
  // Repeated events for the same user leave the connection alone, unless it is in error and a new
  // attempt may help.
  if (changed || relay.relayStatus().status === 'error') relay.reconnectRelay();
}

/** Once, at the core's start-up; every operation waits for it. */
export function startRemote(opts: LanOptions = {}): Promise<void> {
  // The first call decides the options; later calls get the same promise and their opts are
  // ignored.
  started ??= (async () => {
    lanOptions = opts;
    try {
      loaded = await readConfig();
      // The token is passed as a getter because resetPairing and setRemote replace it or the whole
      // config later.
      initHub({ token: () => loaded.config.token, onChange: notice });
      relay?.initRelay(notice);
      if (anyOn()) {
        if (ensureSecrets(loaded)) await save();
        await applyLan();
        await applyRelay();
      }
      watchLock();
      subscribe((event) => {
        if (event.type === 'auth') onAuth(event.user?.id ?? null);
      });
    } catch (err) {
      console.error('远程控制启动失败：', err);
    }
    setKeepAlive('remote', anyOn());
  })();
  return started;
}

export async function buildState(): Promise<RemoteState> {
  await startRemote();
  // Each snapshot also retries locked secrets, without waiting for the timer. The relay is not
  // started here.
  if (loaded.lockError) await reopen(loaded);
  const { lan, relay: relayOn, token, deviceKey } = loaded.config;
  const port = lanPort() ?? loaded.config.port;
  // Links need the switch on, a running server and a token. The token sits after "#", a part
  // browsers do not send in the HTTP request.
  const urls = lan && lanRunning() && token ? lanAddresses().map((ip) => `http://${ip}:${port}/#t=${token}`) : [];
  const relayStatus = relay?.relayStatus() ?? { status: 'off' as const };
  const state: RemoteState = {
    lan: { enabled: lan, port: loaded.config.port, running: lanRunning(), urls },
    relay: { enabled: relayOn, available: relay !== null, status: relayStatus.status },
    clients: listClients(),
    secretStore: await secretStore(),
  };
  if (lanError) state.lan.error = lanError;
  if (urls.length) state.lan.qr = await qrOf(urls[0]);
  if (relayStatus.error) state.relay.error = relayStatus.error;
  if (relayOn && token && deviceKey) {
    state.relay.url = `${build.COMPANION_URL}/link#d=${deviceIdOf(deviceKey)}&t=${token}`;
    state.relay.qr = await qrOf(state.relay.url);
  }
  if (loaded.lockError) state.secretError = `配对密钥暂时打不开（${loaded.lockError}），请解锁系统的密钥存储，稍后会自动重试`;
  return state;
}

/**
 * Validates the patch on a copy, so a refused port leaves the settings, the file and the servers
 * untouched. Only the transports whose settings changed are restarted.
 */
export function setRemote(patch: RemotePatch | null | undefined): Promise<RemoteState> {
  return serial(async () => {
    await startRemote();
    const p = patch && typeof patch === 'object' ? patch : {};
    const next = { ...loaded.config };
    if (typeof p.lan === 'boolean') next.lan = p.lan;
    if (typeof p.relay === 'boolean') next.relay = p.relay;
    if (p.port !== undefined) {
      // Fractions are dropped before the range check: "8080.9" becomes 8080, while 1023.9 becomes
      // 1023 and is refused.
      const port = Math.floor(Number(p.port));
      if (!Number.isFinite(port) || port < 1024 || port > 65535 || (typeof p.port === 'string' && !p.port.trim())) fail(PORT_ERROR);
      next.port = port;
    }
    if (next.relay && !loaded.config.relay && !relay) fail(NO_RELAY);
    // Both comparisons must come before loaded.config is replaced, or no change would be seen.
    const lanChanged = next.lan !== loaded.config.lan || next.port !== loaded.config.port;
    const relayChanged = next.relay !== loaded.config.relay;
    loaded.config = next;
    if (anyOn()) {
      // Opening comes before making, so existing secrets are recovered first; ensureSecrets then
      // fills only those neither present nor locked.
      if (loaded.lockError) await reopen(loaded);
      ensureSecrets(loaded);
    }
    await save();
    if (lanChanged) {
      // Phones are dropped with the reason before the server stops. A port change alone skips
      // this.
      if (!next.lan) dropAll('lan', CLOSE_DENIED);
      await applyLan();
    }
    if (relayChanged) {
      if (!next.relay) dropAll('relay', CLOSE_DENIED);
      await applyRelay();
    }
    watchLock();
    setKeepAlive('remote', anyOn());
    return buildState();
  });
}

/** A new pairing token: every old link and every connected phone stops working. */
export function resetPairing(): Promise<RemoteState> {
  return serial(async () => {
    await startRemote();
    loaded.config.token = newSecret();
    // The old sealed token is obsolete; left here, it would be retried and could keep lockError
    // set. A locked device key keeps its error.
    delete loaded.locked.token;
    if (!loaded.locked.deviceKey) loaded.lockError = undefined;
    qrCache.clear();
    await save();
    // By now the new token is in memory and on disk, so a phone reconnecting at once is checked
    // against it.
    dropAll(undefined, CLOSE_DENIED);
    return buildState();
  });
}

export async function kickDevice(clientId: string): Promise<RemoteState> {
  await startRemote();
  dropPeer(clientId);
  return buildState();
}

export async function setDeviceRights(clientId: string, rights: PhoneRights): Promise<RemoteState> {
  await startRemote();
  // A falsy result means the hub no longer has this phone, and the caller gets an error instead of
  // a snapshot.
  if (!(await setPeerRights(clientId, rights))) fail('这台设备已经断开了');
  return buildState();
}

/** At quit: nothing keeps listening. */
export async function stopRemote(): Promise<void> {
  // Cleared first, so a waiting retry cannot start the relay again after it is stopped below.
  clearTimeout(lockTimer);
  clearTimeout(noticeTimer);
  relay?.stopRelay();
  await stopLan();
}
