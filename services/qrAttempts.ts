// QR-login attempts of the companion service: a desktop creates one and polls it; the phone page
// (or the website's browser authorisation) logs in to the gateway on the user's behalf and
// confirms it; the desktop then collects that login once.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HttpError } from './http.ts';

/**
 * An attempt moves from pending to scanned to confirmed. It becomes expired when its time runs
 * out, on cancel, after too many refusals, and also once its login has been collected.
 */
export type AttemptStatus = 'pending' | 'scanned' | 'confirmed' | 'expired';
/**
 * The mode only selects which lifetime create gives the attempt.
 */
export type AttemptMode = 'qr' | 'browser';

/**
 * The id goes into the confirmation URL, while the secret is returned only to the creator and is
 * required to poll, collect or cancel. login is set only while the status is confirmed.
 */
export interface Attempt {
  id: string;
  secret: string;
  mode: AttemptMode;
  device: string;
  createdAt: number;
  expiresAt: number;
  status: AttemptStatus;
  login?: { data: unknown; cookies: Record<string, string> };
  /** Refused logins on its pages: guessing through one attempt has a short end. */
  failures: number;
}

/**
 * maxLive is compared with every stored attempt, including expired ones still kept for late polls,
 * not just those that can be confirmed.
 */
export interface QrLimits {
  qrTtlSeconds: number;
  browserTtlSeconds: number;
  createLimit: { limit: number; windowSeconds: number };
  maxLive: number;
}

export const QR_DEFAULTS: QrLimits = {
  qrTtlSeconds: 120,
  browserTtlSeconds: 300,
  createLimit: { limit: 20, windowSeconds: 60 },
  maxLive: 2000,
};

/**
 * Must accept what create generates: 18 random bytes become 24 base64url characters, inside the 16
 * to 40 allowed.
 */
export const ID_PATTERN = /^[A-Za-z0-9_-]{16,40}$/;
const MAX_DEVICE = 64;
export const MAX_FAILURES = 5;
// an attempt is kept this long past its expiry so that a late poll still reads "expired"
const KEEP_EXPIRED_MS = 10 * 60_000;

const token = (bytes: number) => randomBytes(bytes).toString('base64url');

/**
 * timingSafeEqual throws when the buffers differ in length, so the length comparison has to come
 * first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface GatewayLogin {
  data: unknown;
  cookies: Record<string, string>;
}

/** Logs in to the gateway with the account, and the two-step code when the account asks for one. */
export async function gatewayLogin(gatewayUrl: string, username: string, password: string, code: string): Promise<GatewayLogin> {
  // Shared by both calls of post: cookies set by the password step are sent along with the
  // two-step code, which lets the gateway connect the two requests.
  const cookies: Record<string, string> = {};
  const post = async (path: string, body: unknown) => {
    let res: Response;
    try {
      res = await fetch(`${gatewayUrl}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          ...(Object.keys(cookies).length ? { Cookie: Object.entries(cookies).map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      // A failed connection and the 10-second timeout both end here. Status 502 keeps approve from
      // counting them as refused logins.
      throw new HttpError(502, '连不上 Tulo Vaziv 服务，请稍后再试');
    }
    // Keeps only name and value and drops attributes such as Path. Splitting at the first "="
    // preserves later ones: "s=ab==; Path=/" stores "ab==" under "s". An empty value removes the
    // cookie.
    for (const line of res.headers.getSetCookie()) {
      const pair = line.split(';')[0];
      const i = pair.indexOf('=');
      if (i <= 0) continue;
      const name = pair.slice(0, i).trim();
      const value = pair.slice(i + 1).trim();
      if (value) cookies[name] = value;
      else delete cookies[name];
    }
    const j = (await res.json().catch(() => null)) as { success?: boolean; message?: string; data?: any } | null;
    if (!j) throw new HttpError(502, `Tulo Vaziv 服务返回了无法识别的内容（HTTP ${res.status}）`);
    // Status 200 marks an answer meant for the user, and approve counts errors by exactly this
    // status, so changing it would also change the failure limit.
    if (!res.ok || !j.success) throw new HttpError(200, j.message || '登录失败，请重试');
    return j.data ?? {};
  };
  if (!username.trim() || !password) throw new HttpError(200, '请填写账号和密码');
  let data = await post('/api/user/login', { username: username.trim(), password });
  // The password step can succeed without completing the login. Its data is then replaced by the
  // answer to the code step, and the id check below applies to whichever came last.
  if (data?.require_2fa || data?.require_verification) {
    if (!code.trim()) throw new HttpError(200, '这个账号开启了两步验证，请输入验证码');
    data = await post('/api/user/login/2fa', { code: code.trim() });
  }
  if (!data?.id) throw new HttpError(200, '登录失败：服务没有返回账号信息');
  return { data, cookies };
}

/**
 * Attempts and rate counters live only in this closure's memory, so a restart forgets them. The
 * gateway address is a function and is read anew at each approval.
 */
export function createAttempts(opts: { confirmUrl: (id: string) => string; gatewayUrl: () => string; limits?: Partial<QrLimits> }) {
  const limits: QrLimits = { ...QR_DEFAULTS, ...opts.limits };
  const attempts = new Map<string, Attempt>();
  const hits = new Map<string, { start: number; count: number }>();

  // Runs only from create, so without new attempts old entries stay in memory. They are still
  // harmless to read, because live applies expiry itself.
  function sweep(now: number) {
    for (const [id, a] of attempts) if (now > a.expiresAt + KEEP_EXPIRED_MS) attempts.delete(id);
    for (const [k, h] of hits) if (now - h.start >= limits.createLimit.windowSeconds * 1000) hits.delete(k);
  }

  /** The attempt by id, with its expiry applied. */
  function live(id: string): Attempt | undefined {
    const a = ID_PATTERN.test(id) ? attempts.get(id) : undefined;
    // Expiry is applied on reading, without a timer; the stored login is dropped at the same
    // moment so that it can't be collected late.
    if (a && a.status !== 'expired' && Date.now() > a.expiresAt) {
      a.status = 'expired';
      a.login = undefined;
    }
    return a;
  }

  // An unknown id and a wrong secret give the same 404, so the answer doesn't reveal whether an id
  // exists.
  function owned(id: unknown, secret: unknown): Attempt {
    const a = typeof id === 'string' ? live(id) : undefined;
    if (!a || typeof secret !== 'string' || !sameText(secret, a.secret)) throw new HttpError(404, '登录请求不存在或已失效');
    return a;
  }

  return {
    create(caller: string, device: unknown, mode: unknown) {
      const now = Date.now();
      // Must come before the counter is read: sweeping removes windows that have run out, and that
      // is what lets a caller start again from zero.
      sweep(now);
      const key = caller || '?';
      const h = hits.get(key) ?? { start: now, count: 0 };
      hits.set(key, h);
      // With the defaults the 20th call in a window passes and the 21st is refused. Refused calls
      // are counted too but don't move the window's start.
      if (++h.count > limits.createLimit.limit) throw new HttpError(429, '请求太频繁，请稍后再试');
      if (attempts.size >= limits.maxLive) throw new HttpError(503, '扫码登录服务繁忙，请稍后再试');
      const m: AttemptMode = mode === 'browser' ? 'browser' : 'qr';
      const ttl = m === 'browser' ? limits.browserTtlSeconds : limits.qrTtlSeconds;
      const name = (typeof device === 'string' ? device.trim() : '').slice(0, MAX_DEVICE) || '未知电脑';
      const a: Attempt = { id: token(18), secret: token(24), mode: m, device: name, createdAt: now, expiresAt: now + ttl * 1000, status: 'pending', failures: 0 };
      attempts.set(a.id, a);
      return { id: a.id, secret: a.secret, url: opts.confirmUrl(a.id), expires_in: ttl };
    },

    status(id: unknown, secret: unknown): AttemptStatus {
      return owned(id, secret).status;
    },

    /** Hands over the confirmed login, once. */
    exchange(id: unknown, secret: unknown): GatewayLogin {
      const a = owned(id, secret);
      if (a.status !== 'confirmed' || !a.login) throw new HttpError(200, a.status === 'expired' ? '二维码已失效，请刷新' : '这次登录还没有确认');
      // Taken and cleared with no await in between, so two simultaneous requests can't both
      // receive the login.
      const login = a.login;
      a.login = undefined;
      a.status = 'expired';
      return login;
    },

    /** The desktop gave the attempt up: its page takes no login any more. */
    cancel(id: unknown, secret: unknown): void {
      const a = owned(id, secret);
      // An approval still waiting for the gateway finds the status changed when it resumes and
      // discards its login.
      a.status = 'expired';
      a.login = undefined;
    },

    /** What the phone or the browser page shows; opening it counts as scanning. */
    seen(id: string): Attempt | undefined {
      const a = live(id);
      // Only pending moves on, so reopening the page never takes a confirmed or expired attempt
      // back to scanned.
      if (a?.status === 'pending') a.status = 'scanned';
      return a;
    },

    async approve(id: unknown, username: unknown, password: unknown, code: unknown): Promise<Attempt> {
      const a = typeof id === 'string' ? live(id) : undefined;
      if (!a || a.status === 'expired') throw new HttpError(200, '这次登录请求已失效，请回到电脑上重新发起');
      if (a.status === 'confirmed') throw new HttpError(200, '这次登录已经确认过了');
      if (a.status === 'pending') a.status = 'scanned';
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      let login: GatewayLogin;
      try {
        login = await gatewayLogin(opts.gatewayUrl(), str(username), str(password), str(code));
      } catch (e) {
        // The counter rises only for status 200, which includes blank fields and a missing
        // two-step code; gateway outages with 502 leave it alone. The fifth refusal expires the
        // attempt.
        if (e instanceof HttpError && e.status === 200 && ++a.failures >= MAX_FAILURES) {
          a.status = 'expired';
          throw new HttpError(200, '输错的次数太多了，请回到电脑上刷新二维码');
        }
        throw e;
      }
      // expired or confirmed by someone else while the gateway answered
      if (live(a.id) !== a || a.status !== 'scanned') throw new HttpError(200, '这次登录请求已失效，请回到电脑上重新发起');
      a.login = login;
      a.status = 'confirmed';
      return a;
    },
  };
}

