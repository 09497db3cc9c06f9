// Client keys (one platform token per group, owned by this program) and the streaming chat
// request sent with them. Keys live in memory only and end with the login.
import { build, TOKEN_NAME_PREFIX } from '../config.ts';
import { api, onAuthCleared, USER_AGENT } from './gateway.ts';
import { friendlyChatError } from './chatErrors.ts';
import { GatewayError, isGatewayError, NETWORK_MESSAGE, retryAfterOf } from './gatewayError.ts';
import { sleep } from '../sleep.ts';

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A token as the platform lists it (the fields this program reads). */
interface PlatformToken {
  id: number | string;
  name?: string;
  group?: string;
  status?: number;
  key?: string;
  [field: string]: unknown;
}

const KEY_PREFIX = 'sk-';
const CREATE_FAILED = '创建调用凭证失败，请稍后重试';
const KEY_FAILED = '获取调用凭证失败，请稍后重试';

const keys = new Map<string, string>();
let epoch = 0;

onAuthCleared(() => {
  keys.clear();
  epoch++;
});

export function tokenName(group: string): string {
  return `${TOKEN_NAME_PREFIX} · ${group}`;
}

const LIST_TRIES = 3;
const LIST_PAUSE_MS = 300;

export async function listTokens(signal?: AbortSignal): Promise<PlatformToken[]> {
  const data: Json = await api('/api/token/?p=1&page_size=100&size=100', { signal });
  const list = Array.isArray(data) ? data : Array.isArray(data?.items) ? data.items : [];
  return list.filter((t: unknown) => t && typeof t === 'object');
}

/** Listing changes nothing, so a passing fault is tried again here. */
async function listWithRetry(signal?: AbortSignal): Promise<PlatformToken[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await listTokens(signal);
    } catch (err) {
      const passing = isGatewayError(err) && (err.status === 0 || err.status >= 500);
      if (signal?.aborted || !passing || attempt >= LIST_TRIES) throw err;
      if (signal) await sleep(LIST_PAUSE_MS * attempt, signal);
      else await new Promise((r) => setTimeout(r, LIST_PAUSE_MS * attempt));
    }
  }
}

/** A failure after a token may have been created: repeating the request could create another. */
function final(err: unknown): GatewayError {
  if (isGatewayError(err)) return new GatewayError(err.message, err.status, true);
  return new GatewayError(err instanceof Error && err.message ? err.message : CREATE_FAILED, 0, true);
}

function findToken(tokens: PlatformToken[], group: string): PlatformToken | undefined {
  const name = tokenName(group);
  return tokens.find((t) => t.name === name && String(t.group ?? '') === group && (t.status ?? 1) === 1);
}

/** Forgets a key the platform refused, so the next request fetches it anew. */
export function dropKey(group: string): void {
  keys.delete(group);
}

/** The group's client key: known, found among the account's tokens, or created. A stop ends the wait. */
export async function ensureKey(group: string, signal?: AbortSignal): Promise<string> {
  const known = keys.get(group);
  if (known) return known;
  const mine = epoch;
  let token = findToken(await listWithRetry(signal), group);
  let created = false;
  if (!token) {
    created = true;
    await api('/api/token/', {
      method: 'POST',
      signal,
      body: {
        name: tokenName(group),
        group,
        expired_time: -1,
        remain_quota: 0,
        unlimited_quota: true,
        model_limits_enabled: false,
        model_limits: '',
        allow_ips: '',
      },
    }).catch((err) => {
      throw final(err);
    });
    token = findToken(await listWithRetry(signal).catch((err) => Promise.reject(final(err))), group);
    if (!token) throw new GatewayError(CREATE_FAILED, 0, true);
  }
  let key: string;
  try {
    const data: Json = await api(`/api/token/${encodeURIComponent(String(token.id))}/key`, { method: 'POST', body: {}, signal });
    key = data?.key == null ? '' : String(data.key);
  } catch (err) {
    if (signal?.aborted) throw err;
    if (typeof token.key === 'string' && token.key && !token.key.includes('*')) key = token.key;
    else throw created ? final(err) : err;
  }
  if (!key) throw new GatewayError(KEY_FAILED, 0, created);
  if (!key.startsWith(KEY_PREFIX)) key = KEY_PREFIX + key;
  if (mine === epoch) keys.set(group, key);
  return key;
}

async function errorMessage(res: Response): Promise<string> {
  try {
    const json: Json = JSON.parse(await res.text());
    const m = json?.error?.message ?? json?.message;
    return m == null ? '' : String(m);
  } catch {
    return '';
  }
}

// Stands for the history while the rest of the request becomes text; no field holds a NUL.
const HISTORY_MARK = JSON.stringify(`\u0000history${Math.random()}\u0000`);

/**
 * The request as JSON bytes, its history encoded message by message: the text of a long history
 * never exists as one string, which V8 would keep outside its young generation until a full
 * collection, nor as the well-formed copy fetch makes of a string body.
 */
export function requestBytes(payload: Record<string, unknown>): Uint8Array<ArrayBuffer> {
  const history = payload.messages;
  if (!Array.isArray(history)) return new TextEncoder().encode(JSON.stringify(payload));
  const text = JSON.stringify({ ...payload, messages: JSON.parse(HISTORY_MARK) });
  const at = text.indexOf(HISTORY_MARK);
  const parts = [Buffer.from(`${text.slice(0, at)}[`)];
  history.forEach((m, i) => parts.push(Buffer.from(`${i ? ',' : ''}${JSON.stringify(m) ?? 'null'}`)));
  parts.push(Buffer.from(`]${text.slice(at + HISTORY_MARK.length)}`));
  return Buffer.concat(parts);
}

/** Sends the streaming chat request; at most one retry (revoked key, or an effort the model refuses). */
export async function chatStream(group: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  let payload = body;
  let first = true;
  for (;;) {
    const key = await ensureKey(group, signal);
    let res: Response;
    try {
      res = await fetch(build.GATEWAY_BASE_URL + '/v1/chat/completions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${key}`, 'User-Agent': USER_AGENT },
        body: requestBytes(payload),
        signal,
      });
    } catch (err) {
      if (signal?.aborted) throw err;
      throw new GatewayError(NETWORK_MESSAGE, 0);
    }
    if (res.ok && res.body) return res;
    const message = await errorMessage(res);
    if (signal?.aborted) throw signal.reason;
    if (first) {
      first = false;
      if (res.status === 401) {
        keys.delete(group);
        continue;
      }
      if (res.status === 400 && /reasoning|effort/i.test(message) && payload && payload.reasoning_effort !== undefined) {
        // A model that refuses one effort often refuses the field itself: ask without it.
        const { reasoning_effort: _refused, ...rest } = payload;
        payload = rest;
        continue;
      }
    }
    throw new GatewayError(friendlyChatError(res.status, message), res.status, false, retryAfterOf(res.headers.get('retry-after')));
  }
}
