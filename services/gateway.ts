// The local gateway's management interface ("/api/..."), answering as new-api does: envelopes of
// success, message and data; cookie sessions checked against New-Api-User; short-lived access tokens.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { HttpError, parseCookies, readJsonBody, sendJson } from './http.ts';
import { findGroup, type ServicesConfig } from './config.ts';
import { checkHash, hashPassword, randomKey, safeEqual, type State, type TokenRec, type UserRec } from './state.ts';
import { checkTotp } from './totp.ts';
import { buildPricing } from './pricing.ts';
import type { createPelicans } from './pelican.ts';
import type { Channels } from './channels.ts';
import { registerChannelApi } from './channelApi.ts';

const SESSION_COOKIE = 'session';
/**
 * Max-Age is in seconds and equals 30 days. HttpOnly keeps page scripts from reading the session
 * id. Logout has to repeat Path=/ for the browser to overwrite this same cookie.
 */
const COOKIE_ATTRS = 'Path=/; Max-Age=2592000; HttpOnly; SameSite=Strict';
const MAX_TOKENS = 1000;
/**
 * 30 days in seconds, the unit of the log timestamps it is compared with.
 */
const MONTH_S = 2592000;

/**
 * Held by reference, so the caller and the routes see the same tickets. A ticket's expiresAt is in
 * milliseconds, unlike the second-based times sent to clients.
 */
export interface ApiCtx {
  cfg: ServicesConfig;
  state: State;
  pelicans: ReturnType<typeof createPelicans>;
  tickets: Map<string, { userId: number; expiresAt: number }>;
  channels: Channels;
}

/**
 * sid is set only when the cookie admitted the request; with an access token it stays undefined.
 */
interface Authed {
  user: UserRec;
  sid?: string;
}

/**
 * Undefined data leaves the data key out altogether. extra is spread last, so it can replace the
 * empty message, as the two-step login answer does.
 */
const ok = (res: ServerResponse, data?: unknown, extra: Record<string, unknown> = {}, headers: Record<string, string | string[]> = {}) =>
  sendJson(res, 200, data === undefined ? { success: true, message: '', ...extra } : { success: true, message: '', data, ...extra }, headers);
/**
 * Business errors go out as HTTP 200 by default, so a client has to read success and not rely on
 * the status code.
 */
const fail = (res: ServerResponse, message: string, status = 200) => sendJson(res, status, { success: false, message });

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Ten stars whatever the key's length, so a 12-character "abcdefghijkl" becomes
 * "abcd**********ijkl". Keys of 8 or fewer characters are starred out entirely, since the two
 * visible ends would otherwise reveal them whole.
 */
export function maskKey(key: string): string {
  return key.length <= 8 ? '*'.repeat(key.length) : `${key.slice(0, 4)}${'*'.repeat(10)}${key.slice(-4)}`;
}

/**
 * Bad input falls back instead of failing: p=0 or p=abc gives page 1, p=2.7 gives page 2,
 * page_size=500 is cut to 100. A present but empty page_size counts as 0 and becomes 10; it does
 * not fall through to ps or size.
 */
function paging(q: URLSearchParams) {
  let p = Math.floor(Number(q.get('p') ?? 1));
  if (!Number.isFinite(p) || p < 1) p = 1;
  let size = Math.floor(Number(q.get('page_size') ?? q.get('ps') ?? q.get('size') ?? 10));
  if (!Number.isFinite(size) || size < 1) size = 10;
  if (size > 100) size = 100;
  return { p, size };
}

/**
 * Fields are picked by name so that password_hash and later additions to the user record do not
 * leak into answers.
 */
export function selfRecord(u: UserRec) {
  return {
    id: u.id,
    username: u.username,
    display_name: u.display_name,
    role: u.role,
    status: u.status,
    email: u.email,
    github_id: '',
    wechat_id: '',
    telegram_id: '',
    group: u.group,
    quota: u.quota,
    used_quota: u.used_quota,
    request_count: u.request_count,
    aff_code: u.aff_code,
    aff_count: 0,
    aff_quota: 0,
    aff_history_quota: 0,
    inviter_id: 0,
    setting: '',
    permissions: { sidebar_settings: true },
  };
}

/**
 * Builds the route table once; the handlers close over cfg and state, so they work on live data
 * and no request gets its own copy.
 */
export function createApi(ctx: ApiCtx) {
  const { cfg, state } = ctx;

  function checkPassword(u: UserRec, password: string): boolean {
    // a password set on the website (reset) replaces the configured one
    if (u.password_hash) return checkHash(password, u.password_hash);
    const acc = state.account(u.username);
    // The type test keeps an account configured without a string password from being compared at
    // all.
    if (acc) return typeof acc.password === 'string' && safeEqual(acc.password, password);
    return false;
  }

  /** Logged-in check: a session cookie or an access token, and a New-Api-User that matches. */
  function authenticate(req: IncomingMessage): Authed {
    const cookies = parseCookies(req.headers.cookie);
    const sid = cookies[SESSION_COOKIE];
    const sess = sid ? state.data.sessions[sid] : undefined;
    // A session still waiting for its two-step code has user id 0, so it ends up here as not
    // logged in.
    let userId = sess?.userId || 0;
    // an empty "Bearer" counts as no token
    const auth = (str(req.headers.authorization) ?? '').trim().replace(/^Bearer(\s+|$)/i, '').trim();
    // A token, when sent, decides alone: a bad one is refused even if the cookie is valid, and a
    // good one replaces the cookie's user.
    if (auth) {
      const token = auth;
      const rec = state.data.access[token];
      if (!rec) throw new HttpError(200, '无权进行此操作，access token 无效');
      if (rec.expiresAt <= Date.now()) throw new HttpError(401, '无权进行此操作，access token 已过期');
      // An access token lives no longer than the session it was issued under, so ending the
      // session also cuts off tokens that have not yet expired.
      if (!state.data.sessions[rec.session]) throw new HttpError(401, '无权进行此操作，登录已失效');
      userId = rec.userId;
    } else if (!userId) {
      throw new HttpError(401, '无权进行此操作，未登录且未提供 access token');
    }
    const header = str(req.headers['new-api-user']);
    if (header === undefined || header.trim() === '') throw new HttpError(401, '无权进行此操作，未提供 New-Api-User');
    // Checked before Number(), which would also accept forms such as "1e1" or "0x5" as ids.
    if (!/^\d+$/.test(header.trim())) throw new HttpError(401, '无权进行此操作，New-Api-User 格式错误');
    if (Number(header) !== userId) throw new HttpError(401, '无权进行此操作，New-Api-User 与登录用户不匹配');
    const user = state.user(userId);
    if (!user) throw new HttpError(401, '无权进行此操作，用户不存在');
    // new-api answers a banned account as a business error: HTTP 200, success false
    if (user.status !== 1) throw new HttpError(200, '用户已被封禁');
    return { user, sid: auth ? undefined : sid };
  }

  // Shared end of both login routes. The session must already exist, because the access token is
  // bound to sid. Expiry is kept in milliseconds and sent in whole seconds: 1700000000123 becomes
  // 1700000000.
  function loginAnswer(res: ServerResponse, u: UserRec, sid: string) {
    const access = state.issueAccess(u.id, sid, cfg.access_token_ttl_seconds);
    ok(
      res,
      { id: u.id, username: u.username, display_name: u.display_name, role: u.role, status: u.status, group: u.group, access_token: access.token, access_expires_at: Math.floor(access.expiresAt / 1000) },
      {},
      { 'Set-Cookie': `${SESSION_COOKIE}=${sid}; ${COOKIE_ATTRS}` },
    );
  }

  // Highest id first. filter returns a new array, so the sort does not reorder the stored tokens.
  function tokenList(userId: number) {
    return state.data.tokens.filter((t) => t.user_id === userId).sort((a, b) => b.id - a.id);
  }

  // Masks a copy; assigning to t.key would overwrite the stored key.
  function tokenView(t: TokenRec) {
    return { ...t, key: maskKey(t.key) };
  }

  // Copies the permitted fields from body to into and returns an error message, or null when all
  // is well. Fields such as key, user_id and used_quota are ignored, so a client cannot set them.
  // On an error into may already be partly filled, so callers must pass an object that is not yet
  // part of the state.
  function tokenFields(body: Record<string, unknown>, into: Partial<TokenRec>): string | null {
    if (body.name !== undefined) {
      if (typeof body.name !== 'string') return '无效的参数';
      // Spreading counts code points, so an emoji that has length 2 as a string counts once.
      if ([...body.name].length > 50) return '令牌名称过长';
      into.name = body.name;
    }
    // True means absent or stored, false means invalid. Fractions are rounded down.
    const num = (k: 'expired_time' | 'remain_quota') => {
      if (body[k] === undefined) return true;
      if (typeof body[k] !== 'number' || !Number.isFinite(body[k])) return false;
      into[k] = Math.floor(body[k] as number);
      return true;
    };
    if (!num('expired_time') || !num('remain_quota')) return '无效的参数';
    for (const k of ['unlimited_quota', 'model_limits_enabled'] as const) {
      if (body[k] === undefined) continue;
      if (typeof body[k] !== 'boolean') return '无效的参数';
      into[k] = body[k] as boolean;
    }
    for (const k of ['model_limits', 'allow_ips', 'group'] as const) {
      if (body[k] === undefined) continue;
      if (typeof body[k] !== 'string') return '无效的参数';
      into[k] = body[k] as string;
    }
    // An empty group passes unchecked; it is also the value a new token starts with.
    if (into.group && !findGroup(cfg, into.group)) return `无效的分组：${into.group}`;
    // Compared in seconds. -1, the default of a new token, is exempt, while 0 is refused as a past
    // time.
    if (into.expired_time !== undefined && into.expired_time !== -1 && into.expired_time < Math.floor(Date.now() / 1000)) return '令牌过期时间不能早于当前时间';
    return null;
  }

  // Bounds in seconds. A missing, zero or unreadable end becomes Infinity, meaning no upper limit;
  // callers that need a finite span must replace it.
  function timeSpan(q: URLSearchParams): { from: number; to: number } {
    const from = Number(q.get('start_timestamp') || 0);
    const to = Number(q.get('end_timestamp') || 0);
    return { from: Number.isFinite(from) ? from : 0, to: Number.isFinite(to) && to > 0 ? to : Infinity };
  }

  type Handler = (req: IncomingMessage, res: ServerResponse, q: URLSearchParams, m: RegExpMatchArray) => Promise<void> | void;
  // Tried in order of registration, and the first entry whose method and path match takes the
  // request.
  const routes: [string, RegExp, boolean, Handler][] = [];
  const route = (method: string, path: RegExp, login: boolean, h: Handler) => routes.push([method, path, login, h]);
  const body = (req: IncomingMessage) => readJsonBody(req, cfg.max_body_bytes.api);
  // Carries the identity from handle to the handler without altering the request; entries can be
  // collected along with their request.
  const authed: WeakMap<IncomingMessage, Authed> = new WeakMap();
  // The non-null assertion holds only in routes registered with login true, for which handle
  // stores the entry first.
  const me = (req: IncomingMessage) => authed.get(req)!;

  route('POST', /^\/api\/user\/login\/?$/, false, async (req, res) => {
    const b = await body(req);
    const username = str(b.username)?.trim();
    const password = str(b.password);
    if (!username || !password) return fail(res, '无效的参数');
    const u = state.userByName(username);
    // One message covers an unknown name, a wrong password and a banned account, so the answer
    // does not tell which it was.
    if (!u || !checkPassword(u, password) || u.status !== 1) return fail(res, '用户名或密码错误，或用户已被封禁');
    const secret = state.account(u.username)?.two_factor_secret;
    if (secret) {
      // The password was right but the login is unfinished: user id 0 keeps authenticate from
      // accepting this session, and the second argument records who must supply the code.
      const sid = state.newSession(0, u.id);
      return ok(res, { require_2fa: true }, { message: '请输入两步验证码' }, { 'Set-Cookie': `${SESSION_COOKIE}=${sid}; ${COOKIE_ATTRS}` });
    }
    loginAnswer(res, u, state.newSession(u.id));
  });

  route('POST', /^\/api\/user\/login\/2fa\/?$/, false, async (req, res) => {
    const b = await body(req);
    const sid = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    const sess = sid ? state.data.sessions[sid] : undefined;
    if (!sess?.pendingUserId) return fail(res, '会话已过期，请重新登录');
    const u = state.user(sess.pendingUserId);
    const secret = u && state.account(u.username)?.two_factor_secret;
    const code = str(b.code);
    // The secret is read from the configuration again, so if it was removed since the password
    // step the login has to start over.
    if (!u || !secret || !code || !checkTotp(secret, code)) return fail(res, '验证码错误或已过期');
    // The pending session is given up and the full login gets a new session id.
    state.dropSession(sid!);
    loginAnswer(res, u, state.newSession(u.id));
  });

  route('GET', /^\/api\/user\/logout\/?$/, false, (req, res) => {
    const sid = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    // Needs no login: a request with a stale or missing cookie still succeeds and has its cookie
    // cleared.
    if (sid && state.data.sessions[sid]) state.dropSession(sid);
    ok(res, undefined, {}, { 'Set-Cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict` });
  });

  // Renewal is authenticated by the session cookie alone: the access token it replaces may have expired.
  route('POST', /^\/api\/user\/auth\/refresh\/?$/, false, async (req, res) => {
    // The content is not used, but the body must still be readable; a failure here ends the
    // request in handle's catch.
    await body(req);
    const sid = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    const sess = sid ? state.data.sessions[sid] : undefined;
    if (!sess?.userId) return fail(res, '无权进行此操作，未登录', 401);
    const header = str(req.headers['new-api-user']);
    // The header is optional here, unlike in authenticate, but one that is sent must match the
    // session's user.
    if (header !== undefined && header.trim() !== '' && Number(header) !== sess.userId) return fail(res, '无权进行此操作，New-Api-User 与登录用户不匹配', 401);
    const u = state.user(sess.userId);
    if (!u || u.status !== 1) return fail(res, '无权进行此操作，用户不存在或已被封禁', 401);
    const access = state.issueAccess(u.id, sid!, cfg.access_token_ttl_seconds);
    ok(res, { access_token: access.token, access_expires_at: Math.floor(access.expiresAt / 1000) });
  });

  // Extension used by the companion service: who owns this access token (a desktop registering at the relay).
  route('POST', /^\/api\/user\/auth\/verify\/?$/, false, async (req, res) => {
    const b = await body(req);
    const rec = typeof b.access_token === 'string' ? state.data.access[b.access_token] : undefined;
    // The same token, expiry and session tests as in authenticate, but no New-Api-User is needed
    // because the caller is asking who the user is.
    if (!rec || rec.expiresAt <= Date.now() || !state.data.sessions[rec.session]) return fail(res, 'access token 无效或已过期');
    const u = state.user(rec.userId);
    if (!u || u.status !== 1) return fail(res, '用户不存在或已被封禁');
    ok(res, { id: u.id, username: u.username });
  });

  route('POST', /^\/api\/user\/register\/?$/, false, async (req, res) => {
    const b = await body(req);
    const username = str(b.username)?.trim() ?? '';
    const password = str(b.password) ?? '';
    const email = str(b.email)?.trim() ?? '';
    // The pattern has no "@", so a user name can never equal another account's address.
    if (!/^[A-Za-z0-9_.-]{3,20}$/.test(username)) return fail(res, '用户名需要 3 到 20 个字母、数字、下划线、点或连字符');
    if (password.length < 8 || password.length > 64) return fail(res, '密码长度需要在 8 到 64 个字符之间');
    if (email && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return fail(res, '邮箱格式不正确');
    if (state.userByName(username) || (email && state.userByName(email))) return fail(res, '用户名或邮箱已被占用');
    // Only a password hash is stored, which checkPassword tries before any configured password. No
    // session is opened; the new user logs in separately.
    state.addUser({
      username,
      display_name: username,
      email,
      group: 'default',
      role: 1,
      status: 1,
      quota: cfg.new_account_quota ?? 0,
      used_quota: 0,
      request_count: 0,
      aff_code: randomKey(4),
      password_hash: hashPassword(password),
      created_at: Math.floor(Date.now() / 1000),
    });
    ok(res);
  });

  route('GET', /^\/api\/user\/self\/?$/, true, (req, res) => ok(res, selfRecord(me(req).user)));

  route('POST', /^\/api\/user\/web-ticket\/?$/, true, async (req, res) => {
    await body(req);
    const ticket = randomBytes(24).toString('base64url');
    const expiresAt = Date.now() + cfg.web_ticket_ttl_seconds * 1000;
    // Unredeemed tickets are swept out whenever a new one is issued, which keeps the map from
    // growing without end.
    for (const [k, t] of ctx.tickets) if (t.expiresAt < Date.now()) ctx.tickets.delete(k);
    ctx.tickets.set(ticket, { userId: me(req).user.id, expiresAt });
    ok(res, { ticket, expires_at: Math.floor(expiresAt / 1000) });
  });

  // The website redeems a ticket here; each ticket works once, within its lifetime.
  route('POST', /^\/api\/user\/web-ticket\/verify\/?$/, false, async (req, res) => {
    const b = await body(req);
    const ticket = str(b.ticket);
    const t = ticket ? ctx.tickets.get(ticket) : undefined;
    // Removed before the expiry test, so a late ticket is used up too. Nothing is awaited between
    // get and delete, so two simultaneous requests cannot both redeem it.
    if (ticket) ctx.tickets.delete(ticket);
    const u = t && t.expiresAt > Date.now() ? state.user(t.userId) : undefined;
    if (!u) return fail(res, '登录凭据无效或已过期');
    ok(res, selfRecord(u));
  });

  route('GET', /^\/api\/pricing\/?$/, false, (_req, res) => sendJson(res, 200, buildPricing(cfg, ctx.pelicans)));

  route('GET', /^\/api\/status\/?$/, false, (_req, res) => ok(res, { system_name: 'Tulo Vaziv 本地网关', quota_per_unit: cfg.quota_per_usd, version: 'local' }));

  // Optional plan fields are filled in, so the client finds every key; a missing price is null,
  // which differs from a price of 0.
  route('GET', /^\/api\/plans\/?$/, false, (_req, res) =>
    ok(
      res,
      cfg.plans.map((p) => ({ id: p.id, name: p.name, tagline: p.tagline ?? '', monthly_quota: p.monthly_quota, price: p.price ?? null, price_usdt: p.price_usdt ?? null, features: p.features ?? [], featured: !!p.featured })),
    ),
  );

  route('GET', /^\/api\/token\/?$/, true, (req, res, q) => {
    const { p, size } = paging(q);
    const all = tokenList(me(req).user.id);
    // total counts all tokens, not the page. With 25 tokens, page 3 of size 10 slices 20 to 30 and
    // returns 5; a page past the end is empty.
    ok(res, { page: p, page_size: size, total: all.length, items: all.slice((p - 1) * size, p * size).map(tokenView) });
  });

  route('POST', /^\/api\/token\/?$/, true, async (req, res) => {
    const b = await body(req);
    const user = me(req).user;
    if (tokenList(user.id).length >= MAX_TOKENS) return fail(res, `令牌数量已达上限（${MAX_TOKENS}）`);
    // The id is taken before the fields are checked, so a refused request leaves a gap in the
    // numbering.
    const t: TokenRec = {
      id: state.data.next.token++,
      user_id: user.id,
      key: randomKey(),
      status: 1,
      name: '',
      created_time: Math.floor(Date.now() / 1000),
      accessed_time: 0,
      expired_time: -1,
      remain_quota: 0,
      unlimited_quota: false,
      model_limits_enabled: false,
      model_limits: '',
      allow_ips: '',
      used_quota: 0,
      group: '',
    };
    const err = tokenFields(b, t);
    if (err) return fail(res, err);
    // Listed only after validation, so a rejected token never enters the state. The answer carries
    // no key; the key route below returns it.
    state.data.tokens.push(t);
    state.save();
    ok(res);
  });

  route('PUT', /^\/api\/token\/?$/, true, async (req, res, q) => {
    const b = await body(req);
    // The strict comparison needs a numeric id in the body. Another user's token gives the same
    // answer as one that does not exist.
    const t = state.data.tokens.find((x) => x.id === b.id && x.user_id === me(req).user.id);
    if (!t) return fail(res, '令牌不存在');
    // Any non-empty value turns this on, even "0". Other fields in the body are then ignored.
    if (q.get('status_only')) {
      if (b.status !== 1 && b.status !== 2) return fail(res, '无效的参数');
      t.status = b.status;
    } else {
      // Validated into a separate object, so an error leaves the stored token untouched and fields
      // that were not sent keep their values.
      const patch: Partial<TokenRec> = {};
      const err = tokenFields(b, patch);
      if (err) return fail(res, err);
      Object.assign(t, patch);
      if (b.status === 1 || b.status === 2) t.status = b.status;
    }
    state.save();
    ok(res, tokenView(t));
  });

  route('GET', /^\/api\/token\/(\d+)\/?$/, true, (req, res, _q, m) => {
    const t = state.data.tokens.find((x) => x.id === Number(m[1]) && x.user_id === me(req).user.id);
    if (!t) return fail(res, '令牌不存在');
    ok(res, tokenView(t));
  });

  route('DELETE', /^\/api\/token\/(\d+)\/?$/, true, (req, res, _q, m) => {
    const i = state.data.tokens.findIndex((x) => x.id === Number(m[1]) && x.user_id === me(req).user.id);
    if (i < 0) return fail(res, '令牌不存在');
    state.data.tokens.splice(i, 1);
    state.save();
    ok(res);
  });

  // The list, detail and update routes mask the key; this one returns it whole, and only to the
  // token's owner.
  route('POST', /^\/api\/token\/(\d+)\/key\/?$/, true, async (req, res, _q, m) => {
    await body(req);
    const t = state.data.tokens.find((x) => x.id === Number(m[1]) && x.user_id === me(req).user.id);
    if (!t) return fail(res, '令牌不存在');
    ok(res, { key: t.key });
  });

  // Adds the channel routes to the same table, so handle applies the same login check and error
  // answers to them.
  registerChannelApi({ route, body, me, channels: ctx.channels });

  route('GET', /^\/api\/user\/pelicans\/?$/, true, (_req, res, q) => {
    const day = q.get('day') ?? '';
    if (day && !/^\d{4}-\d{2}-\d{2}$/.test(day)) return fail(res, '日期格式不正确');
    // An empty day becomes undefined, which leaves the choice of day to the board.
    ok(res, ctx.pelicans.board(day || undefined));
  });

  route('GET', /^\/api\/user\/pelican\/?$/, true, (_req, res, q) => {
    const model = q.get('model') ?? '';
    const day = q.get('day') ?? '';
    if (!model) return fail(res, '缺少 model 参数');
    if (day && !/^\d{4}-\d{2}-\d{2}$/.test(day)) return fail(res, '日期格式不正确');
    const pic = ctx.pelicans.picture(model, day || undefined);
    if (!pic) return fail(res, '没有找到这张图');
    ok(res, pic);
  });

  route('GET', /^\/api\/log\/self\/?$/, true, (req, res, q) => {
    const { p, size } = paging(q);
    const { from, to } = timeSpan(q);
    // A missing, zero or non-numeric type is falsy here and switches the type filter off.
    const type = Number(q.get('type') || 0);
    const tokenName = q.get('token_name') || '';
    const modelName = q.get('model_name') || '';
    const group = q.get('group') || '';
    const uid = me(req).user.id;
    const rows = state.data.logs.filter(
      (l) =>
        l.user_id === uid &&
        (!type || l.type === type) &&
        l.created_at >= from &&
        l.created_at <= to &&
        (!tokenName || l.token_name === tokenName) &&
        (!modelName || l.model_name === modelName) &&
        (!group || l.group === group),
    );
    // Newest first; the id settles equal seconds so that pages stay consistent. rows is a filtered
    // copy, so the stored log keeps its order.
    rows.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    ok(res, { page: p, page_size: size, total: rows.length, items: rows.slice((p - 1) * size, p * size) });
  });

  route('GET', /^\/api\/data\/self\/?$/, true, (req, res, q) => {
    const { from, to } = timeSpan(q);
    // An open end becomes now. A missing start is 0, which makes the span far longer than a month,
    // so callers must in effect send start_timestamp.
    const end = Number.isFinite(to) ? to : Math.floor(Date.now() / 1000);
    if (end - from > MONTH_S) return fail(res, '时间跨度不能超过 1 个月');
    const u = me(req).user;
    const buckets = new Map<string, { id: number; user_id: number; username: string; model_name: string; created_at: number; token_used: number; count: number; quota: number }>();
    for (const l of state.data.logs) {
      if (l.user_id !== u.id || l.type !== 2 || l.created_at < from || l.created_at > end) continue;
      // Rounds down to the full UTC hour: 1700003000 has remainder 200 and gives 1700002800.
      // Together with the model name this identifies one row.
      const hour = l.created_at - (l.created_at % 3600);
      const key = `${hour}|${l.model_name}`;
      let b = buckets.get(key);
      if (!b) buckets.set(key, (b = { id: 0, user_id: u.id, username: u.username, model_name: l.model_name, created_at: hour, token_used: 0, count: 0, quota: 0 }));
      b.token_used += l.prompt_tokens + l.completion_tokens;
      b.count++;
      b.quota += l.quota;
    }
    const rows = [...buckets.values()].sort((a, b) => a.created_at - b.created_at || a.model_name.localeCompare(b.model_name));
    // Numbered after sorting, from 1; the ids belong to this answer only and may shift when new
    // usage arrives.
    rows.forEach((r, i) => (r.id = i + 1));
    ok(res, rows);
  });

  /** Answers an "/api/..." request; false when no route has the path. */
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // A known path with another method counts as no match, so the caller gets false and must
    // answer the request itself.
    for (const [method, path, login, h] of routes) {
      if (method !== req.method) continue;
      const m = url.pathname.match(path);
      if (!m) continue;
      try {
        // Inside the try, so a refused login becomes a normal error envelope and the handler does
        // not run.
        if (login) authed.set(req, authenticate(req));
        await h(req, res, url.searchParams, m);
      } catch (e) {
        if (e instanceof HttpError) {
          // A 400 goes out as HTTP 200 with success false; 413 and the other statuses keep their
          // code.
          if (e.status === 413) sendJson(res, 413, { success: false, message: e.message });
          else if (e.status === 400) fail(res, e.message);
          else fail(res, e.message, e.status);
        } else {
          console.error('[services] 网关出错：', e);
          fail(res, '服务器内部错误', 500);
        }
      }
      // Also true after an error, because an answer has been sent and the caller must not write a
      // second one.
      return true;
    }
    return false;
  }

  return { handle, authenticate };
}
