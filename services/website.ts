// The product website: registration, password reset, top-up, plans, account and single sign-on
// with a one-time ticket that the website checks with the gateway. Plain Chinese pages.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { escapeHtml as esc, HttpError, parseCookies, readBody, sendText } from './http.ts';
import type { ServicesConfig } from './config.ts';
import { hashPassword, safeEqual, type State, type UserRec } from './state.ts';

const SITE_COOKIE = 'tulo_site';
/**
 * The page names that next may hold. Since a login redirect is built from this set alone, it stays
 * on this site; any other value leads to /account/.
 */
const SSO_TARGETS = new Set(['topup', 'plans', 'account']);
/**
 * 30 minutes, the time the reset page promises.
 */
const RESET_MS = 30 * 60000;

/**
 * A login on the website itself, kept in memory and apart from the gateway's SessionRec.
 * Restarting the website ends these logins, while the gateway's sessions are in the state file.
 */
interface SiteSession {
  userId: number;
  /**
   * Written into the forms for plans, top-up and logout, and compared by csrfOk when they come
   * back.
   */
  csrf: string;
  createdAt: number;
}

/**
 * The website edits the shared state directly for balances and password resets, but logs in and
 * registers through the gateway's HTTP interface. gatewayUrl is a function called per request, so
 * the address need not be known when the website is created.
 */
export function createWebsite(opts: { cfg: ServicesConfig; state: State; gatewayUrl: () => string; companionUrl: string; verbose: boolean }) {
  const { cfg, state } = opts;
  const sessions = new Map<string, SiteSession>();
  // A quota equal to quota_per_usd shows as 1,000 credits, and half of it as 500. This is for
  // display; balances are changed in quota units.
  const credits = (quota: number) => Math.round((quota / cfg.quota_per_usd) * 1000).toLocaleString('zh-CN');

  // The title and the user's name are escaped here, the body is not, so each page must escape the
  // values it puts into it. Without who, the navigation offers login and registration.
  function layout(title: string, body: string, who?: UserRec): string {
    const nav = `<nav><a href="/">首页</a> · <a href="/plans/">套餐</a> · <a href="/topup/">充值</a> · <a href="/account/">账号</a>${who ? ` · 已登录：${esc(who.display_name || who.username)}` : ` · <a href="/login/">登录</a> · <a href="/register/">注册</a>`}</nav>`;
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)} - Tulo Vaziv</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:2em auto;padding:0 1em;color:#222}nav{margin-bottom:1.5em;color:#666}input,button{font:inherit;padding:.4em;margin:.2em 0}label{display:block;margin-top:.6em}.card{border:1px solid #ddd;border-radius:8px;padding:1em;margin:.8em 0}.featured{border-color:#c80}.msg{padding:.6em;background:#f3f6ff;border-radius:6px}.err{background:#fff1f0;color:#a00}</style></head>
<body>${nav}<h1>${esc(title)}</h1>${body}</body></html>`;
  }

  // Returns either all three fields or none, so wherever user is set, sid and s are set too; the
  // s! in the pages below relies on that. The account's status is looked up on each request, so a
  // disabled user is logged out from the next page on.
  function session(req: IncomingMessage): { sid?: string; s?: SiteSession; user?: UserRec } {
    const sid = parseCookies(req.headers.cookie)[SITE_COOKIE];
    const s = sid ? sessions.get(sid) : undefined;
    const user = s ? state.user(s.userId) : undefined;
    return user && user.status === 1 ? { sid, s, user } : {};
  }

  // Just sets a header, so it must run before html or go sends the response. The cookie lasts
  // 604,800 seconds, which is 7 days. SameSite=Lax lets a link from another site arrive logged in
  // but withholds the cookie from a cross-site POST.
  function startSession(res: ServerResponse, userId: number): void {
    const sid = randomBytes(24).toString('base64url');
    sessions.set(sid, { userId, csrf: randomBytes(16).toString('hex'), createdAt: Date.now() });
    res.setHeader('Set-Cookie', `${SITE_COOKIE}=${sid}; Path=/; Max-Age=604800; HttpOnly; SameSite=Lax`);
  }

  // Reads the request stream, which can be consumed once, so a route must call it a single time
  // and keep the result.
  async function form(req: IncomingMessage): Promise<URLSearchParams> {
    return new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
  }

  // Returns the parsed body whatever the HTTP status, so callers test json.success. A reply that
  // is not JSON becomes success: false with a message, while a failed connection still throws.
  async function gateway(path: string, body: unknown, cookie?: string): Promise<{ json: any; cookie?: string }> {
    const r = await fetch(`${opts.gatewayUrl()}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body) });
    // Cuts the first Set-Cookie down to its name=value pair: "a=1; Path=/" becomes "a=1", the form
    // needed to send it back as a Cookie header.
    const set = r.headers.getSetCookie?.()[0]?.split(';')[0];
    return { json: await r.json().catch(() => ({ success: false, message: `网关返回了无法识别的内容（HTTP ${r.status}）` })), cookie: set };
  }

  // no-store matters because the pages show balances and contain form tokens; DENY stops other
  // sites from framing them.
  const html = (res: ServerResponse, body: string, status = 200) => sendText(res, status, 'text/html; charset=utf-8', body, { 'Cache-Control': 'no-store', 'X-Frame-Options': 'DENY' });
  // A 303 makes the browser fetch the target with GET, so reloading after a login does not send
  // the password again.
  const go = (res: ServerResponse, to: string) => {
    res.writeHead(303, { Location: to, 'Content-Length': 0 });
    res.end();
  };
  // False without a session. A missing field is compared as an empty string, which cannot match
  // the 32-digit token.
  const csrfOk = (f: URLSearchParams, s?: SiteSession) => !!s && safeEqual(f.get('csrf') ?? '', s.csrf);

  // Posts to /login/ by name because the top-up and account pages show this form too. The query
  // string is lost on that post, so next travels as a hidden field. With need2fa the form asks for
  // the code alone, and pending links it to the password step already passed.
  function loginForm(msg = '', next = '', need2fa = false, pending = ''): string {
    return `${msg ? `<p class="msg err">${esc(msg)}</p>` : ''}<form method="post" action="/login/"><input type="hidden" name="next" value="${esc(next)}">
${need2fa ? `<input type="hidden" name="pending" value="${esc(pending)}"><label>两步验证码 <input name="code" inputmode="numeric" autocomplete="one-time-code" required></label>` : `<label>邮箱或用户名 <input name="username" required></label><label>密码 <input name="password" type="password" required></label>`}
<button>登录</button></form><p><a href="/reset/">忘记密码</a> · <a href="/register/">注册新账号</a></p>`;
  }

  // Logins that have passed the password step, keyed by the random id in the hidden field. The
  // gateway's cookie stays here, so the browser gets nothing but the id.
  const pendingLogins = new Map<string, { cookie: string; next: string; at: number }>();

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Adds the final slash if it is absent, so /topup and /topup/ reach the same branch. The
    // comparisons below all expect the slash.
    const p = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
    const { sid, s, user } = session(req);
    const post = req.method === 'POST';
    if (req.method !== 'GET' && !post) return sendText(res, 405, 'text/plain; charset=utf-8', '不支持的请求方法');

    if (p === '/') return html(res, layout('Tulo Vaziv', `<p>一句话，交给电脑去完成。</p><p>这是本地运行的官网示例：可以注册账号、找回密码、查看套餐和充值。</p>`, user));

    if (p === '/sso/') {
      const ticket = url.searchParams.get('ticket') ?? '';
      const next = url.searchParams.get('next') ?? '';
      // next=plans leads to /plans/; a missing or unknown name leads to /account/.
      const target = SSO_TARGETS.has(next) ? `/${next}/` : '/account/';
      if (!ticket) return html(res, layout('登录失败', '<p class="msg err">登录链接缺少凭据。</p>'), 400);
      let r;
      try {
        r = await gateway('/api/user/web-ticket/verify', { ticket });
      } catch {
        return html(res, layout('登录失败', '<p class="msg err">暂时连不上 Tulo Vaziv 服务，请稍后再试。</p>'), 502);
      }
      // A ticket the gateway refuses gets 403, apart from the 502 above for a gateway that cannot
      // be reached. The id is required as well, since the session is built from it.
      if (!r.json?.success || !r.json.data?.id) return html(res, layout('登录失败', `<p class="msg err">登录链接无效或已过期，请回到客户端重新打开。</p><p><a href="/login/">用账号密码登录</a></p>`), 403);
      // Arriving with a new ticket, perhaps for another account, ends the browser's former session
      // instead of leaving its id valid.
      if (sid) sessions.delete(sid);
      startSession(res, Number(r.json.data.id));
      return go(res, target);
    }

    if (p === '/login/') {
      const next = url.searchParams.get('next') ?? '';
      if (!post) return html(res, layout('登录', loginForm('', next), user));
      const f = await form(req);
      // Read from the form, not the query, because the form's address has no query.
      const target = SSO_TARGETS.has(f.get('next') ?? '') ? `/${f.get('next')}/` : '/account/';
      const pendingId = f.get('pending');
      if (pendingId) {
        const pend = pendingLogins.get(pendingId);
        // Removed before the code is checked, so each id allows one attempt. A wrong code leads
        // back to the password form, not to another code form.
        pendingLogins.delete(pendingId);
        // 300,000 ms gives five minutes to enter the code. An unknown id, for example after a
        // restart, gets the same answer as a late one.
        if (!pend || Date.now() - pend.at > 300000) return html(res, layout('登录', loginForm('登录已超时，请重新输入账号密码。', f.get('next') ?? '')), 400);
        // The stored cookie tells the gateway which password login this code completes.
        const r = await gateway('/api/user/login/2fa', { code: f.get('code') ?? '' }, pend.cookie);
        if (!r.json?.success) return html(res, layout('登录', loginForm(r.json?.message || '验证码错误', pend.next)), 400);
        startSession(res, Number(r.json.data.id));
        return go(res, target);
      }
      const r = await gateway('/api/user/login', { username: f.get('username') ?? '', password: f.get('password') ?? '' });
      if (!r.json?.success) return html(res, layout('登录', loginForm(r.json?.message || '账号或密码不正确', f.get('next') ?? '')), 400);
      // The password was right, but no site session starts yet: the browser gets an id and the
      // code form, and startSession waits for the second step.
      if (r.json.data?.require_2fa) {
        const id = randomBytes(16).toString('hex');
        pendingLogins.set(id, { cookie: r.cookie ?? '', next: f.get('next') ?? '', at: Date.now() });
        return html(res, layout('两步验证', loginForm('', f.get('next') ?? '', true, id)));
      }
      startSession(res, Number(r.json.data.id));
      return go(res, target);
    }

    // Browser authorisation of a desktop's login attempt: the companion service performs the
    // gateway login with what the user enters here (POST {companion}/qr/approve).
    if (p === '/authorize/') {
      const id = url.searchParams.get('id') ?? '';
      // The id is checked before it is sent on to the companion service. The form below has no
      // action, so it posts back to the same address and the id passes this check again.
      if (!/^[A-Za-z0-9_-]{16,40}$/.test(id)) return html(res, layout('授权登录', '<p class="msg err">授权链接无效，请回到客户端重新发起。</p>'), 400);
      // The companion service owns the attempt: showing the page marks it seen and names the computer.
      const companion = opts.companionUrl.replace(/\/+$/, '');
      let seen: { device?: string; created_at?: number } | null = null;
      try {
        // Runs for the POST as well as the first view, because the page needs the device name
        // again if the approval fails. The timeout aborts after 10 seconds and lands in the catch
        // as a 502.
        const r = await fetch(`${companion}/qr/seen`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id }), signal: AbortSignal.timeout(10000) });
        // A body that is not JSON becomes an empty object, so it takes the refusal path below with
        // the default message.
        const j = (await r.json().catch(() => ({}))) as { success?: boolean; message?: string; data?: { device?: string; created_at?: number } };
        if (!j.success) return html(res, layout('授权登录', `<p class="msg err">${esc(j.message || '授权链接无效，请回到客户端重新发起。')}</p>`), 410);
        seen = j.data ?? {};
      } catch {
        return html(res, layout('授权登录', '<p class="msg err">扫码登录服务暂时连不上，请稍后再试</p>'), 502);
      }
      // Shown in Shanghai time whatever the server's own zone. Without a creation time the string
      // is empty and the page leaves the phrase out.
      const when = seen.created_at ? new Date(seen.created_at).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false }) : '';
      const page = (msg = '') =>
        layout(
          '授权电脑登录',
          `${msg ? `<p class="msg err">${esc(msg)}</p>` : ''}<p>电脑「${esc(seen?.device ?? '')}」上的 Tulo Vaziv 客户端${when ? `在 ${esc(when)} ` : ''}请求登录你的账号。确认是你本人操作后，输入账号和密码授权。</p>
<form method="post"><label>邮箱或用户名 <input name="username" required></label><label>密码 <input name="password" type="password" required></label><label>两步验证码（开启了才需要） <input name="code" inputmode="numeric"></label><button>同意登录</button></form>`,
          user,
        );
      if (!post) return html(res, page());
      const f = await form(req);
      let r: Response;
      try {
        // The companion logs the desktop in, so no startSession follows: this browser's own login
        // state stays as it was. The code is sent even when empty, since the page cannot tell
        // whether the account needs one.
        r = await fetch(`${companion}/qr/approve`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ id, username: f.get('username') ?? '', password: f.get('password') ?? '', code: f.get('code') ?? '' }),
          signal: AbortSignal.timeout(10000),
        });
      } catch {
        // Redraws the form with a message so the user can try again; the password is not filled
        // back in.
        return html(res, page('扫码登录服务暂时连不上，请稍后再试'), 502);
      }
      const j = (await r.json().catch(() => ({}))) as { success?: boolean; message?: string };
      if (!j.success) return html(res, page(j.message || '授权失败，请回到客户端重新发起'), 400);
      return html(res, layout('已授权', '<p class="msg">已授权，可以回到客户端了。这个页面可以关掉。</p>'));
    }

    // Requires POST, so following a plain link cannot end a session; a GET falls through to the
    // 404 page.
    if (p === '/logout/' && post) {
      const f = await form(req);
      if (sid && csrfOk(f, s)) sessions.delete(sid);
      // Max-Age=0 makes the browser drop the cookie. Name and path must match those in
      // startSession, or the old cookie would remain.
      res.setHeader('Set-Cookie', `${SITE_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`);
      return go(res, '/');
    }

    if (p === '/register/') {
      const page = (msg = '', err = true) =>
        layout(
          '注册',
          `${msg ? `<p class="msg${err ? ' err' : ''}">${esc(msg)}</p>` : ''}<form method="post"><label>用户名 <input name="username" required minlength="3" maxlength="20"></label><label>邮箱（可选） <input name="email" type="email"></label><label>密码 <input name="password" type="password" required minlength="8"></label><label>再输一次密码 <input name="password2" type="password" required></label><button>注册</button></form>`,
          user,
        );
      if (!post) return html(res, page());
      const f = await form(req);
      // The repeat is compared here because the gateway receives a single password.
      if ((f.get('password') ?? '') !== (f.get('password2') ?? '')) return html(res, page('两次输入的密码不一致'), 400);
      const r = await gateway('/api/user/register', { username: f.get('username') ?? '', email: f.get('email') ?? '', password: f.get('password') ?? '' });
      if (!r.json?.success) return html(res, page(r.json?.message || '注册失败，请重试'), 400);
      return html(res, layout('注册成功', `<p class="msg">账号 ${esc(f.get('username'))} 已创建，赠送 ${credits(cfg.new_account_quota ?? 0)} 积分。现在可以在客户端登录了。</p><p><a href="/login/">登录官网</a></p>`));
    }

    if (p === '/reset/') {
      const token = url.searchParams.get('token') ?? '';
      if (token) {
        const rec = state.data.resets[token];
        // Unknown, used and expired tokens get the same answer. The form posts back to the address
        // with the token, so this check also runs when the new password arrives.
        if (!rec || rec.expiresAt < Date.now()) return html(res, layout('重置密码', '<p class="msg err">重置链接无效或已过期，请重新申请。</p><p><a href="/reset/">重新申请</a></p>'), 400);
        const setForm = (msg = '') =>
          layout('设置新密码', `${msg ? `<p class="msg err">${esc(msg)}</p>` : ''}<form method="post"><label>新密码 <input name="password" type="password" required minlength="8"></label><button>保存</button></form>`);
        if (!post) return html(res, setForm());
        const pw = (await form(req)).get('password') ?? '';
        // Checked before the token is used up, so a password of the wrong length leaves the link
        // working for another try.
        if (pw.length < 8 || pw.length > 64) return html(res, setForm('密码长度需要在 8 到 64 个字符之间'), 400);
        const u = state.user(rec.userId);
        // Deleting the token makes the link good for one change.
        delete state.data.resets[token];
        if (u) {
          u.password_hash = hashPassword(pw);
          // a new password ends every login of the account
          for (const [k, sess] of Object.entries(state.data.sessions)) if (sess.userId === u.id) state.dropSession(k);
          // The website's logins live in their own map, which dropSession does not touch, so both
          // stores have to be cleared. Deleting from a Map while looping over it is allowed.
          for (const [k, ss] of sessions) if (ss.userId === u.id) sessions.delete(k);
        }
        // Needed for the new hash and the removed token, which were changed directly in the data,
        // even when no session was dropped.
        state.save();
        return html(res, layout('重置密码', '<p class="msg">新密码已保存，请用新密码登录。</p>'));
      }
      if (!post)
        return html(res, layout('找回密码', `<form method="post"><label>邮箱或用户名 <input name="account" required></label><button>发送重置链接</button></form>`, user));
      const who = state.userByName(((await form(req)).get('account') ?? '').trim());
      if (who) {
        const t = randomBytes(24).toString('base64url');
        state.data.resets[t] = { userId: who.id, expiresAt: Date.now() + RESET_MS };
        state.save();
        // there is no mail here: the link goes to the services' console
        if (opts.verbose) console.log(`[website] ${who.username} 的密码重置链接：${url.origin}/reset/?token=${t}`);
      }
      // The same text whether or not the account was found, so the page does not reveal which
      // names exist.
      return html(res, layout('找回密码', '<p class="msg">如果这个账号存在，重置链接已经发出（本地运行时打印在服务的控制台里），30 分钟内有效。</p>', user));
    }

    if (p === '/plans/') {
      let msg = '';
      if (post) {
        const f = await form(req);
        // A visitor without a login and a form with a stale token are both sent to log in, with
        // next=plans to bring them back.
        if (!user || !csrfOk(f, s)) return go(res, '/login/?next=plans');
        const plan = cfg.plans.find((x) => x.id === f.get('plan'));
        // == null covers null and undefined alike. A plan with neither price is refused here too,
        // because a request can name a plan whose card has no button.
        if (!plan || (plan.price == null && plan.price_usdt == null)) msg = '这个套餐暂未开放';
        else {
          // user is the record in the shared state, so the new balance counts for the gateway at
          // once; save then writes it to disk.
          user.quota += plan.monthly_quota;
          state.save();
          msg = `已开通「${plan.name}」（本地演示，不收费），本月积分已到账。`;
        }
      }
      const cards = cfg.plans
        .map((pl) => {
          // A USDT price takes precedence when there is one. The other price is in hundredths of a
          // yuan: 2900 shows as ¥29.
          const price = pl.price_usdt ? `${pl.price_usdt} USDT / 月` : pl.price == null ? '价格待定' : `¥${pl.price / 100} / 月`;
          const button = user && (pl.price != null || pl.price_usdt) ? `<form method="post"><input type="hidden" name="csrf" value="${s!.csrf}"><input type="hidden" name="plan" value="${esc(pl.id)}"><button>开通</button></form>` : '';
          return `<div class="card${pl.featured ? ' featured' : ''}">${pl.featured ? '<b>推荐</b> ' : ''}<h2>${esc(pl.name)}</h2><p>${esc(pl.tagline ?? '')}</p><p>${price} · ${credits(pl.monthly_quota)} 积分 / 月</p><ul>${(pl.features ?? []).map((x) => `<li>${esc(x)}</li>`).join('')}</ul>${button}</div>`;
        })
        .join('');
      return html(res, layout('套餐', `${msg ? `<p class="msg">${esc(msg)}</p>` : ''}${user ? '' : '<p><a href="/login/?next=plans">登录</a>后可以开通。</p>'}${cards}`, user));
    }

    if (p === '/topup/' || p === '/account/') {
      // Cutting the slashes turns "/topup/" into "topup", a name SSO_TARGETS accepts, so the login
      // returns to the page that was asked for.
      if (!user) return html(res, layout(p === '/topup/' ? '充值' : '账号', loginForm('请先登录', p.slice(1, -1))));
      let msg = '';
      if (p === '/topup/' && post) {
        const f = await form(req);
        // A missing amount becomes 0 and text becomes NaN; neither is in the list of amounts, so
        // both get the prompt to choose one.
        const yuan = Number(f.get('amount'));
        if (!csrfOk(f, s)) msg = '页面已过期，请刷新后再试';
        else if (![10, 50, 100, 500].includes(yuan)) msg = '请选择充值金额';
        else {
          // local stand-in: 1 yuan buys what 1/7 US dollar does
          const add = Math.round((yuan / 7) * cfg.quota_per_usd);
          // Added in quota units. ¥100 counts as about 14.29 dollars, so the message shows about
          // 14,286 credits.
          user.quota += add;
          state.save();
          msg = `充值成功（本地演示，不收费）：增加 ${credits(add)} 积分。`;
        }
      }
      const info = `<div class="card"><p>用户名：${esc(user.username)}</p><p>显示名：${esc(user.display_name)}</p>${user.email ? `<p>邮箱：${esc(user.email)}</p>` : ''}<p>分组：${esc(user.group)}</p><p>积分余额：<b id="credits">${credits(user.quota)}</b></p><p>已用积分：${credits(user.used_quota)}</p><p>请求次数：${user.request_count}</p></div>`;
      // The body is built after the top-up has been applied, so the balance shown already includes
      // it.
      const body =
        p === '/topup/'
          ? `${msg ? `<p class="msg">${esc(msg)}</p>` : ''}<p>当前积分：<b id="credits">${credits(user.quota)}</b></p><form method="post"><input type="hidden" name="csrf" value="${s!.csrf}">${[10, 50, 100, 500].map((v) => `<label><input type="radio" name="amount" value="${v}" ${v === 50 ? 'checked' : ''}> ¥${v}</label>`).join('')}<button>充值</button></form>`
          : `${info}<form method="post" action="/logout/"><input type="hidden" name="csrf" value="${s!.csrf}"><button>退出登录</button></form>`;
      return html(res, layout(p === '/topup/' ? '充值' : '账号', body, user));
    }
    html(res, layout('找不到页面', `<p>没有这个页面。</p><p><a href="/">回到首页</a></p>`, user), 404);
  }

  return createServer(async (req, res) => {
    // route is async, so errors from awaited calls arrive here as well. Without the catch, a
    // gateway that cannot be reached during a login would be an unhandled rejection and the
    // browser would get no answer.
    try {
      await route(req, res, new URL(req.url ?? '/', 'http://website.local'));
    } catch (e) {
      // An HttpError brings its own status and a message meant for display; other errors get a
      // general text that does not expose their details.
      if (e instanceof HttpError) return html(res, layout('出错了', `<p class="msg err">${esc(e.message)}</p>`), e.status);
      if (!res.headersSent) html(res, layout('出错了', '<p class="msg err">出错了，请稍后再试。</p>'), 500);
    }
  });
}
