// The page a phone opens from the desktop's QR code: it names the computer that asks and when,
// takes the account (and the two-step code when the account has one) and confirms the login.
import { createHash } from 'node:crypto';
import { escapeHtml as esc } from './http.ts';
import type { Attempt } from './qrAttempts.ts';

// The one script of the page: the request's time in the viewer's own zone. Without it the
// page says the time in Beijing time, and says so.
const LOCAL_TIME = `for(const e of document.querySelectorAll('[data-at]')){const d=new Date(Number(e.dataset.at));if(!isNaN(d))e.textContent='发起时间 '+d.toLocaleString('zh-CN',{year:'numeric',month:'2-digit',day:'2-digit',hour:'2-digit',minute:'2-digit',hour12:false})}`;
/**
 * The browser hashes the exact text between the script tags, so layout must insert LOCAL_TIME
 * unchanged. Even one added space or line break there would make the policy block the script.
 */
const LOCAL_TIME_HASH = createHash('sha256').update(LOCAL_TIME).digest('base64');

/**
 * Everything is denied by default, then inline styles, the one hashed script and form posts to the
 * same origin are allowed. An image, font, external stylesheet or second script added to the page
 * would not load until the policy names it.
 */
export const PAGE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${LOCAL_TIME_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
};

/**
 * Sent inline because the policy admits no stylesheet files. The dark-mode rules stay last: they
 * have the same specificity as the light ones and win only by order.
 */
const STYLE = `*{box-sizing:border-box}body{margin:0;font:16px/1.5 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#1d2129}
main{max-width:420px;margin:0 auto;padding:28px 20px}h1{font-size:22px;margin:0 0 6px}.card{background:#fff;border-radius:14px;padding:20px;box-shadow:0 1px 3px rgba(0,0,0,.08);margin-top:16px}
.who{display:flex;flex-direction:column;gap:2px}.who b{font-size:17px}.muted{color:#6b7280;font-size:14px}
label{display:block;margin-top:14px;font-size:14px;color:#4b5563}input{display:block;width:100%;margin-top:6px;padding:12px;border:1px solid #d1d5db;border-radius:10px;font-size:16px;background:#fff;color:inherit}
button{margin-top:20px;width:100%;padding:13px;border:0;border-radius:10px;background:#c9622f;color:#fff;font-size:16px;font-weight:600}
.msg{padding:10px 12px;border-radius:10px;background:#ecfdf5;color:#065f46;margin-top:14px}.err{background:#fef2f2;color:#b91c1c}
@media (prefers-color-scheme:dark){body{background:#111315;color:#e5e7eb}.card{background:#1c1f23;box-shadow:none}input{background:#15171a;border-color:#374151}label,.muted{color:#9ca3af}.msg{background:#0f2e24;color:#a7f3d0}.err{background:#3b1515;color:#fecaca}}`;

/** The page; `localTime` adds the script that shows its times in the viewer's zone. */
function layout(title: string, body: string, localTime = false): string {
  // Placed after main so that the data-at elements already exist when the script runs.
  const script = localTime ? `<script>${LOCAL_TIME}</script>` : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)} · Tulo Vaziv</title><style>${STYLE}</style></head><body><main>${body}</main>${script}</body></html>`;
}

/**
 * The zone is fixed so that the text matches its Beijing label whatever zone the server runs in.
 */
const timeText = (ms: number) =>
  new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });

/**
 * Needs no attempt, so it can also answer for an id that is no longer stored.
 */
export function goneHtml(): string {
  return layout('登录请求已失效', `<h1>登录请求已失效</h1><div class="card"><p class="msg err">这个二维码已经失效了，请回到电脑上刷新二维码后重新扫码。</p></div>`);
}

/**
 * The device name is text supplied by the desktop through create, which trims and shortens it but
 * doesn't escape it; that happens here.
 */
export function doneHtml(a: Attempt): string {
  return layout('已确认', `<h1>已确认登录</h1><div class="card"><p class="msg">电脑「${esc(a.device)}」马上就会登录你的账号，这个页面可以关掉了。</p></div>`);
}

/**
 * After a refused login the page can be rendered again with the error and the account filled in,
 * while password and code have to be typed anew. The form has no action, so it posts to the
 * address it was opened from. The code field isn't required, since gatewayLogin asks for it only
 * when the account needs one. data-at holds the creation time in milliseconds, which the script
 * uses to replace the Beijing text.
 */
export function confirmHtml(a: Attempt, error = '', account = ''): string {
  return layout(
    '确认登录',
    `<h1>确认登录电脑</h1><p class="muted">确认是你本人在这台电脑上登录，再输入账号密码。</p>
<div class="card"><div class="who"><span class="muted">请求登录的电脑</span><b data-device>${esc(a.device)}</b><span class="muted" data-time data-at="${Math.floor(a.createdAt)}">发起时间 ${esc(timeText(a.createdAt))}（北京时间）</span></div>
${error ? `<p class="msg err" role="alert">${esc(error)}</p>` : ''}
<form method="post"><label>邮箱或用户名<input name="username" autocomplete="username" required value="${esc(account)}"></label>
<label>密码<input name="password" type="password" autocomplete="current-password" required></label>
<label>两步验证码（开启了才需要）<input name="code" inputmode="numeric" autocomplete="one-time-code"></label>
<button type="submit">确认登录</button></form></div>`,
    true,
  );
}
