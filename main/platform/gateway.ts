// The login with the platform and the two request wrappers through which every other module
// reaches its management interface: `api` (logged in) and `publicJson` (no login state).
// Owns the login state, its cookie jar, the short-lived access token and "auth.bin".
import { open, readFile, rename, rm } from 'node:fs/promises';
import type { User } from '../../shared/types.ts';
import { APP_VERSION, build } from '../config.ts';
import { decryptString, encryptString, secretsAvailable } from '../desktop/secrets.ts';
import { CHANNELS } from '../../shared/events.ts';
import { emit, emitExt } from '../events.ts';
import { wholeCredits } from './credits.ts';
import { GatewayError, isGatewayError, NETWORK_MESSAGE } from './gatewayError.ts';
import { dataPath, makeOwnerDir } from '../storage.ts';
import { logFault } from '../faultLog.ts';

export { GatewayError, isGatewayError } from './gatewayError.ts';

interface AuthState {
  userId: number;
  cookies: Record<string, string>;
  remember: boolean;
  accessToken?: string;
  accessExpiresAt?: number;
  /** The window was told that this login cannot be kept. */
  notKeptTold?: boolean;
}

interface ApiRequest {
  method?: string;
  /** Any JSON value; sent as JSON when present. */
  body?: unknown;
  /** Answer the whole envelope instead of its `data`. */
  whole?: boolean;
  /** Ends the request early (a stopped turn); the caller then gets the signal's reason. */
  signal?: AbortSignal;
  /** How long the platform may take for the whole answer; REQUEST_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const AUTH_FILE = 'auth.bin';
export const USER_AGENT = `TuloVaziv/${APP_VERSION}`;
const RENEW_BEFORE_MS = 60_000;
const DEFAULT_TOKEN_LIFE_MS = 840_000;
const LOGOUT_WAIT_MS = 5_000;
/** A platform call that has not answered by then counts as failed, so nothing waits forever. */
export const REQUEST_TIMEOUT_MS = 10_000;

export const TEXTS = {
  network: NETWORK_MESSAGE,
  timeout: '服务长时间没有响应，请检查网络后重试',
  expired: '登录已失效，请重新登录',
  badPassword: '账号或密码不正确',
  notKept: '系统钥匙串不可用，这次登录不会被记住',
  loginFailed: '登录失败，请重试',
  twoStep: '这个账号开启了两步验证，客户端暂不支持，请先在网页端关闭两步验证',
  noAccount: '登录失败：服务没有返回账号信息',
  unreadable: (status: number) => `服务返回了无法识别的内容（HTTP ${status}）`,
  failed: (status: number) => `请求失败（HTTP ${status}）`,
};

let auth: AuthState | null = null;
let user: User | null = null;
let renewing: Promise<boolean> | null = null;
const clearHooks: (() => void)[] = [];

/** Caches that belong to the login (catalog, client keys) register their reset here. */
export function onAuthCleared(fn: () => void): void {
  clearHooks.push(fn);
}

export function currentUser(): User | null {
  return user;
}

function toUser(rec: Json): User {
  const r = rec && typeof rec === 'object' ? rec : {};
  const username = r.username == null ? '' : String(r.username);
  const u: User = {
    id: Number(r.id) || 0,
    username,
    displayName: r.display_name ? String(r.display_name) : username,
    group: r.group ? String(r.group) : 'default',
    credits: wholeCredits(r.quota),
    usedCredits: wholeCredits(r.used_quota),
  };
  if (r.email) u.email = String(r.email);
  const role = Number(r.role);
  if (Number.isFinite(role) && role > 0) u.role = role;
  return u;
}

export function parseExpiry(v: unknown, now = Date.now()): number {
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v < 1e12 ? v * 1000 : v;
  if (typeof v === 'string' && v.trim()) {
    const t = Date.parse(v);
    if (Number.isFinite(t)) return t;
  }
  return now + DEFAULT_TOKEN_LIFE_MS;
}

// ---- requests ----------------------------------------------------------------------------

function baseHeaders(withBody: boolean): Record<string, string> {
  const h: Record<string, string> = { Accept: 'application/json', Origin: build.GATEWAY_BASE_URL, 'User-Agent': USER_AGENT };
  if (withBody) h['Content-Type'] = 'application/json';
  return h;
}

export function headers(withBody = false): Record<string, string> {
  const h = baseHeaders(withBody);
  if (auth) {
    const cookie = Object.entries(auth.cookies)
      .map(([k, v]) => `${k}=${v}`)
      .join('; ');
    if (cookie) h.Cookie = cookie;
    if (auth.accessToken) h.Authorization = `Bearer ${auth.accessToken}`;
    h['New-Api-User'] = String(auth.userId);
  }
  return h;
}

interface Limit {
  signal: AbortSignal;
  /** The failure the caller gets: the caller's own stop, the time-out, or the error as it was. */
  fault(err: unknown): unknown;
}

/** The caller's signal joined with a time limit for the whole request, answer included. */
function limitOf(req: Pick<ApiRequest, 'signal' | 'timeoutMs'>): Limit {
  const timer = AbortSignal.timeout(req.timeoutMs ?? REQUEST_TIMEOUT_MS);
  const own = req.signal;
  return {
    signal: own ? AbortSignal.any([own, timer]) : timer,
    fault(err) {
      if (own?.aborted) return own.reason ?? err;
      if (timer.aborted) return new GatewayError(TEXTS.timeout, 0);
      return err;
    },
  };
}

async function limited<T>(req: Pick<ApiRequest, 'signal' | 'timeoutMs'>, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const limit = limitOf(req);
  try {
    return await work(limit.signal);
  } catch (err) {
    throw limit.fault(err);
  }
}

export async function rawFetch(path: string, req: ApiRequest = {}): Promise<Response> {
  const withBody = req.body !== undefined;
  try {
    return await fetch(build.GATEWAY_BASE_URL + path, {
      method: req.method ?? 'GET',
      headers: headers(withBody),
      body: withBody ? JSON.stringify(req.body) : undefined,
      signal: req.signal,
    });
  } catch (err) {
    // A stop is not a network failure: callers must be able to tell the two apart.
    if (req.signal?.aborted) throw err;
    throw new GatewayError(TEXTS.network, 0);
  }
}

/** Takes every cookie the platform sets; an empty value clears that cookie. */
function absorbCookies(res: Response, state: AuthState | null = auth): void {
  if (!state || state !== auth) return;
  for (const header of res.headers.getSetCookie()) {
    const pair = header.split(';', 1)[0];
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (!name) continue;
    if (value) state.cookies[name] = value;
    else delete state.cookies[name];
  }
}

async function readEnvelope(res: Response, whole = false): Promise<Json> {
  let text: string;
  try {
    text = await res.text();
  } catch {
    // a stop or the time limit while the answer arrives becomes that (see limited)
    throw new GatewayError(TEXTS.network, 0);
  }
  let json: Json;
  try {
    json = JSON.parse(text);
  } catch {
    throw new GatewayError(TEXTS.unreadable(res.status), res.status);
  }
  if (!res.ok || json?.success === false) {
    const msg = typeof json?.message === 'string' && json.message.trim() ? json.message : TEXTS.failed(res.status);
    throw new GatewayError(msg, res.status);
  }
  return whole ? json : json?.data;
}

function expiresSoon(state: AuthState | null): boolean {
  return Boolean(state?.accessToken && state.accessExpiresAt !== undefined && state.accessExpiresAt - Date.now() < RENEW_BEFORE_MS);
}

export function api<T = Json>(path: string, req: ApiRequest = {}): Promise<T> {
  return limited(req, async (signal) => {
    if (expiresSoon(auth)) await refresh();
    const state = auth;
    let res = await rawFetch(path, { ...req, signal });
    if (res.status === 401 && state) {
      await res.body?.cancel().catch(() => undefined);
      const renewed = await refresh();
      if (renewed) res = await rawFetch(path, { ...req, signal });
      if (!renewed || res.status === 401) {
        if (renewed) await res.body?.cancel().catch(() => undefined);
        // A login that replaced this one meanwhile is not ours to end.
        if (auth === state) await clearAuth(true);
        throw new GatewayError(TEXTS.expired, 401);
      }
    }
    absorbCookies(res, state);
    return readEnvelope(res, req.whole);
  });
}

export function publicJson<T = Json>(path: string, req: ApiRequest = {}): Promise<T> {
  return limited(req, async (signal) => {
    const withBody = req.body !== undefined;
    let res: Response;
    try {
      res = await fetch(build.GATEWAY_BASE_URL + path, {
        method: req.method ?? 'GET',
        headers: baseHeaders(withBody),
        body: withBody ? JSON.stringify(req.body) : undefined,
        signal,
      });
    } catch (err) {
      if (signal.aborted) throw err;
      throw new GatewayError(TEXTS.network, 0);
    }
    return readEnvelope(res, req.whole);
  });
}

// ---- access token ------------------------------------------------------------------------

/** Renews the access token; concurrent callers share one renewal. */
export function refresh(): Promise<boolean> {
  if (!auth) return Promise.resolve(false);
  if (!renewing) {
    renewing = renew().finally(() => {
      renewing = null;
    });
  }
  return renewing;
}

async function renew(): Promise<boolean> {
  const state = auth;
  if (!state) return false;
  try {
    // Shared by every waiting call, so no caller's stop ends it; only its own time limit.
    const json: Json | undefined = await limited({}, async (signal) => {
      const res = await rawFetch('/api/user/auth/refresh', { method: 'POST', body: {}, signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return undefined;
      }
      absorbCookies(res, state);
      return res.json();
    });
    if (json === undefined) return false;
    if (json?.success !== true || typeof json?.data?.access_token !== 'string' || auth !== state) return false;
    state.accessToken = json.data.access_token;
    state.accessExpiresAt = parseExpiry(json.data.access_expires_at);
    await persist();
    return true;
  } catch {
    return false;
  }
}

export async function getAccessToken(): Promise<string | null> {
  if (!auth) return null;
  if (expiresSoon(auth)) await refresh();
  return auth?.accessToken ?? null;
}

// ---- login -------------------------------------------------------------------------------

export function login(account: string, password: string, remember: boolean): Promise<User> {
  return loginWith('/api/user/login', { username: String(account).trim(), password: String(password) }, remember, TEXTS.badPassword);
}

function loginWith(path: string, body: unknown, remember: boolean, failText = TEXTS.loginFailed): Promise<User> {
  return limited({}, (signal) => loginOnce(path, body, remember, failText, signal));
}

async function loginOnce(path: string, body: unknown, remember: boolean, failText: string, signal: AbortSignal): Promise<User> {
  await clearAuth(false);
  const state: AuthState = { userId: 0, cookies: {}, remember: Boolean(remember) };
  auth = state;
  const drop = () => {
    if (auth === state) auth = null;
  };
  let res: Response;
  let text: string;
  try {
    res = await rawFetch(path, { method: 'POST', body, signal });
    absorbCookies(res, state);
    // Another login started meanwhile; it owns the login state now.
    if (auth !== state) {
      await res.body?.cancel().catch(() => undefined);
      throw new GatewayError(TEXTS.loginFailed, 0);
    }
    text = await res.text().catch(() => {
      throw new GatewayError(TEXTS.network, 0);
    });
  } catch (err) {
    drop();
    throw err;
  }
  let json: Json;
  try {
    json = JSON.parse(text);
  } catch {
    drop();
    throw new GatewayError(TEXTS.unreadable(res.status), res.status);
  }
  if (!res.ok || json?.success === false) {
    drop();
    throw new GatewayError(typeof json?.message === 'string' && json.message.trim() ? json.message : failText, res.status);
  }
  const data = json?.data && typeof json.data === 'object' ? json.data : {};
  return finishLogin(data, failText, state);
}

/** Takes over a login that the companion service performed. */
export async function adoptLogin(data: unknown, cookies: Record<string, string>, remember: boolean): Promise<User> {
  await clearAuth(false);
  const jar: Record<string, string> = {};
  for (const [k, v] of Object.entries(cookies ?? {})) if (k && typeof v === 'string' && v) jar[k] = v;
  const state: AuthState = { userId: 0, cookies: jar, remember: Boolean(remember) };
  auth = state;
  return finishLogin(data && typeof data === 'object' ? data : {}, TEXTS.loginFailed, state);
}

/** Finishes the login that `state` belongs to; a login replaced by a newer one fails. */
async function finishLogin(data: Json, failText = TEXTS.loginFailed, state: AuthState | null = auth): Promise<User> {
  if (!state || auth !== state) throw new GatewayError(failText, 0);
  const drop = () => {
    if (auth === state) auth = null;
  };
  if (data?.require_verification || data?.require_2fa) {
    drop();
    throw new GatewayError(TEXTS.twoStep, 0);
  }
  const record = data?.user && typeof data.user === 'object' ? data.user : data;
  state.userId = Number(record?.id) || 0;
  if (typeof data?.access_token === 'string' && data.access_token) {
    state.accessToken = data.access_token;
    state.accessExpiresAt = parseExpiry(data.access_expires_at);
  }
  if (!state.userId) {
    drop();
    throw new GatewayError(TEXTS.noAccount, 0);
  }
  await persist();
  const u = auth === state ? await fetchSelf() : null;
  if (!u) throw new GatewayError(failText, 0);
  return u;
}

export async function fetchSelf(): Promise<User | null> {
  const state = auth;
  if (!state) return null;
  const data = await api('/api/user/self');
  if (auth !== state) return null;
  user = toUser(data);
  emit({ type: 'auth', user });
  return user;
}

export async function webTicket(): Promise<string | null> {
  if (!auth) return null;
  const data: Json = await api('/api/user/web-ticket', { method: 'POST', body: {} });
  const ticket = data?.ticket;
  return ticket ? String(ticket) : null;
}

export async function logout(): Promise<void> {
  if (auth) {
    try {
      const res = await fetch(build.GATEWAY_BASE_URL + '/api/user/logout', {
        headers: headers(false),
        signal: AbortSignal.timeout(LOGOUT_WAIT_MS),
      });
      await res.body?.cancel().catch(() => undefined);
    } catch {
      // the platform's answer does not matter: the login ends here either way
    }
  }
  await clearAuth(true);
}

async function clearAuth(notify: boolean): Promise<void> {
  auth = null;
  user = null;
  for (const fn of clearHooks) {
    try {
      fn();
    } catch {
      // a cache that cannot reset must not keep the login alive
    }
  }
  await onLane(() => rm(dataPath(AUTH_FILE), { force: true })).catch(() => undefined);
  if (notify) emit({ type: 'auth', user: null });
}

// ---- persistence -------------------------------------------------------------------------

// Writes and deletes of "auth.bin" run one after another, so a logout never loses to a save.
let lane: Promise<unknown> = Promise.resolve();
function onLane<T>(work: () => Promise<T>): Promise<T> {
  const mine = lane.catch(() => undefined).then(work);
  lane = mine;
  return mine;
}

/** Saves a remembered login; never fails (the login then simply is not remembered, and the
 * window is told so when the keyring is why: the secret is never written in the clear). */
export async function persist(): Promise<void> {
  const state = auth;
  if (!state || !state.remember) return;
  try {
    if (!(await secretsAvailable())) {
      if (!state.notKeptTold) emitExt(CHANNELS.loginNotKept, TEXTS.notKept);
      state.notKeptTold = true;
      return;
    }
    const sealed = await encryptString(JSON.stringify(state));
    await onLane(async () => {
      if (auth !== state) return;
      await writeAtomic(dataPath(AUTH_FILE), sealed);
    });
  } catch (err) {
    // no secret storage or no disk: the login lives only while the program runs
    logFault('保存登录', err);
  }
}

async function writeAtomic(file: string, bytes: Uint8Array): Promise<void> {
  await makeOwnerDir(dataPath());
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const fh = await open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, file);
}

function parseState(v: Json): AuthState | null {
  if (!v || typeof v !== 'object') return null;
  const userId = Number(v.userId);
  if (!Number.isInteger(userId) || userId <= 0) return null;
  const cookies: Record<string, string> = {};
  if (v.cookies && typeof v.cookies === 'object') for (const [k, c] of Object.entries(v.cookies)) if (typeof c === 'string') cookies[k] = c;
  const state: AuthState = { userId, cookies, remember: true };
  if (typeof v.accessToken === 'string' && v.accessToken) {
    state.accessToken = v.accessToken;
    state.accessExpiresAt = typeof v.accessExpiresAt === 'number' ? v.accessExpiresAt : parseExpiry(undefined);
  }
  return state;
}

// A platform that cannot be reached yet (started beside the program, a network coming up) is a
// passing fault: the remembered login stays and loading the account is tried again, first while
// start-up waits for it, then in the background. Only a refusal of the login ends it.
const RESTORE_WAIT_MS = 10_000;
const RESTORE_GIVE_UP_MS = 300_000;
const RESTORE_PAUSES_MS = [200, 400, 800, 1600, 3200, 5000];

const passingFault = (err: unknown) => isGatewayError(err) && (err.status === 0 || err.status === 429 || err.status >= 500);

/** Called once at start-up: brings back a remembered login. */
export async function restore(): Promise<User | null> {
  let state: AuthState | null;
  try {
    if (!(await secretsAvailable())) return null;
    state = parseState(JSON.parse(await decryptString(await readFile(dataPath(AUTH_FILE)))));
    if (!state) return null;
    auth = state;
  } catch {
    auth = null;
    return null;
  }
  const mine = state;
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return auth === mine ? await fetchSelf() : null;
    } catch (err) {
      // a refusal (401 has already ended the login) or anything else: the login screen shows
      if (!passingFault(err) || auth !== mine) return null;
    }
    const pause = RESTORE_PAUSES_MS[Math.min(attempt, RESTORE_PAUSES_MS.length - 1)];
    if (Date.now() + pause - started > RESTORE_WAIT_MS) {
      void retryInBackground(mine, started, attempt + 1);
      return null;
    }
    await new Promise((r) => setTimeout(r, pause));
  }
}

/** Keeps loading the account of a restored login; its "auth" event brings the window in. */
async function retryInBackground(state: AuthState, started: number, attempt: number): Promise<void> {
  for (; Date.now() - started < RESTORE_GIVE_UP_MS; attempt++) {
    await new Promise((r) => setTimeout(r, RESTORE_PAUSES_MS[Math.min(attempt, RESTORE_PAUSES_MS.length - 1)]).unref?.());
    if (auth !== state || user) return;
    try {
      await fetchSelf();
      return;
    } catch (err) {
      if (!passingFault(err)) return;
    }
  }
}
