// The companion service: QR-login attempts (create, status, exchange), the phone's confirm page,
// the website's browser authorisation (/qr/approve), the relay sockets and the phone page at /link.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import type { ServicesConfig } from './config.ts';
import { SERVICES_DIR } from './config.ts';
import { clientIp, HttpError, readBody, readJsonBody, sendJson, sendText } from './http.ts';
import { createAttempts, ID_PATTERN, type QrLimits } from './qrAttempts.ts';
import { confirmHtml, doneHtml, goneHtml, PAGE_HEADERS } from './qrPage.ts';
import { createRelay } from './relayService.ts';

/** The phone page as the build leaves it, beside the digest of its script. */
export const COMPANION_PAGE_FILE = join(SERVICES_DIR, '..', 'dist', 'companion', 'index.html');
const BODY_LIMIT = 64 * 1024;

export interface CompanionOptions {
  cfg: ServicesConfig;
  /**
   * A function rather than a text: the address is asked for at each use, so it may be settled
   * after createCompanion has run.
   */
  gatewayUrl: () => string;
  /** Its own base address, for the links it hands out. */
  selfUrl: () => string;
  /** Where the registered devices are kept (beside the gateway's state); none keeps them in memory. */
  dataFile?: string;
  pageFile?: string;
  limits?: Partial<QrLimits>;
}

/**
 * Reads the file once and answers the function that records a device. Each write puts out the
 * whole map from memory, so changes made to the file meanwhile are overwritten.
 */
function deviceStore(file: string | undefined) {
  let devices: Record<string, { userId: number; name: string; lastSeen: number }> = {};
  if (file) {
    try {
      devices = JSON.parse(readFileSync(file, 'utf8')).devices ?? {};
    } catch {
      // absent or damaged: start empty
    }
  }
  return (id: string, userId: number, name: string) => {
    // A known id is replaced, which refreshes its name and lastSeen. Memory is updated first, so
    // the entry stays even when the write fails.
    devices[id] = { userId, name, lastSeen: Date.now() };
    if (!file) return;
    try {
      mkdirSync(dirname(file), { recursive: true });
      // The text goes to a temporary file in the same directory and is then renamed over the old
      // one, so a reader does not meet a half-written file.
      const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
      writeFileSync(tmp, JSON.stringify({ devices }), { mode: 0o600 });
      renameSync(tmp, file);
    } catch (e) {
      // Logged and not thrown: a full disk, for instance, must not break the connection that
      // reported the device.
      console.error('[services] 设备记录写入失败：', (e as Error).message);
    }
  };
}

/** The built phone page (read again when the build changed it), with the digest of its script. */
function pageReader(file: string) {
  let cached: { mtime: number; html: string; csp: string } | undefined;
  return () => {
    // Checked on every request, so a page built while the service runs appears without a restart.
    if (!existsSync(file)) return undefined;
    const mtime = statSync(file).mtimeMs;
    // The page's modification time is the only key of the cache; page.json is read again only when
    // that time changes.
    if (cached?.mtime === mtime) return cached;
    const html = readFileSync(file, 'utf8');
    let script = "'none'";
    try {
      script = JSON.parse(readFileSync(join(dirname(file), 'page.json'), 'utf8')).scriptSource ?? script;
    } catch {
      // no digest: the page's script does not run, which shows at once
    }
    // Everything is closed by default and then opened singly: the script named by the digest,
    // inline styles, data: images and requests to the page's own origin.
    const csp = [
      "default-src 'none'",
      `script-src ${script}`,
      "script-src-attr 'none'",
      "style-src 'unsafe-inline'",
      'img-src data:',
      "connect-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
    cached = { mtime, html, csp };
    return cached;
  };
}

export function createCompanion(opts: CompanionOptions): { server: Server; closeRelay(): void } {
  const cfg = opts.cfg;
  const conf = (cfg as { companion?: Record<string, any> }).companion ?? {};
  // Settings that are absent or zero are left out instead of passed as undefined. opts.limits
  // comes last and wins over the configuration.
  const limits: Partial<QrLimits> = {
    ...(conf.qr_ttl_seconds ? { qrTtlSeconds: conf.qr_ttl_seconds } : {}),
    ...(conf.browser_ttl_seconds ? { browserTtlSeconds: conf.browser_ttl_seconds } : {}),
    ...(conf.create_limit ? { createLimit: { limit: conf.create_limit.limit, windowSeconds: conf.create_limit.window_seconds } } : {}),
    ...opts.limits,
  };
  // The id in this link is what confirmPage reads back from the query when the phone opens it.
  const attempts = createAttempts({ confirmUrl: (id) => `${opts.selfUrl()}/qr/confirm?id=${id}`, gatewayUrl: opts.gatewayUrl, limits });
  const relay = createRelay({
    noteDevice: deviceStore(opts.dataFile),
    waitingLimits: { perAddress: conf.relay_waiting_per_address, total: conf.relay_waiting_total },
    phonesPerDesktop: conf.relay_phones_per_desktop,
    // Asks the gateway whose token this is. An answer that is not JSON, reports no success or has
    // no user id gives null; a failed request or one over ten seconds rejects, which is left to
    // the relay.
    verifyToken: async (token) => {
      const r = await fetch(`${opts.gatewayUrl()}/api/user/auth/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ access_token: token }),
        signal: AbortSignal.timeout(10_000),
      });
      const j = (await r.json().catch(() => null)) as { success?: boolean; data?: { id: number; username: string } } | null;
      return j?.success && j.data?.id ? j.data : null;
    },
  });
  const page = pageReader(opts.pageFile ?? COMPANION_PAGE_FILE);

  const ok = (res: ServerResponse, data?: unknown) => sendJson(res, 200, { success: true, message: '', data });
  const html = (res: ServerResponse, body: string, status = 200) => sendText(res, status, 'text/html; charset=utf-8', body, PAGE_HEADERS);

  // Serves both the form and its submission; the attempt's status is looked at before the method.
  async function confirmPage(req: IncomingMessage, res: ServerResponse, url: URL) {
    const id = url.searchParams.get('id') ?? '';
    // A malformed id stops at the pattern and is not looked up.
    const a = ID_PATTERN.test(id) ? attempts.seen(id) : undefined;
    // Malformed, unknown and expired ids get the same page, so the answer does not tell them
    // apart.
    if (!a || a.status === 'expired') return html(res, goneHtml(), 410);
    // Comes before the method check, so sending the form again after a confirmation shows the
    // result without a second approval.
    if (a.status === 'confirmed') return html(res, doneHtml(a));
    if (req.method !== 'POST') return html(res, confirmHtml(a));
    const f = new URLSearchParams((await readBody(req, BODY_LIMIT)).toString('utf8'));
    const account = f.get('username') ?? '';
    try {
      await attempts.approve(id, account, f.get('password') ?? '', f.get('code') ?? '');
    } catch (e) {
      // An HttpError has a text meant for the user and goes back into the form. Other errors
      // travel on to the server's catch and become a 500.
      if (!(e instanceof HttpError)) throw e;
      // The account name is handed back with the message; the password and the code are not.
      return html(res, confirmHtml(a, e.message, account), 400);
    }
    html(res, doneHtml(a));
  }

  const server = createServer(async (req, res) => {
    let url: URL;
    try {
      // req.url holds only path and query, while URL needs a full address; the host here is a
      // filler that is not contacted.
      url = new URL(req.url ?? '/', 'http://companion.local');
    } catch {
      return sendJson(res, 400, { success: false, message: '无效的地址' });
    }
    // "/link/" and "/link" both give "GET /link". The root strips down to an empty text, hence the
    // fallback to "/".
    const route = `${req.method} ${url.pathname.replace(/\/+$/, '') || '/'}`;
    // createServer ignores the promise of an async handler, so errors have to be caught here;
    // otherwise the request would stay unanswered and the rejection unhandled.
    try {
      switch (route) {
        case 'POST /qr/create': {
          const b = await readJsonBody(req, BODY_LIMIT);
          return ok(res, attempts.create(clientIp(req), b.device, b.mode));
        }
        case 'GET /qr/status':
          return ok(res, { status: attempts.status(url.searchParams.get('id'), url.searchParams.get('secret')) });
        case 'POST /qr/exchange': {
          const b = await readJsonBody(req, BODY_LIMIT);
          return ok(res, attempts.exchange(b.id, b.secret));
        }
        case 'POST /qr/cancel': {
          const b = await readJsonBody(req, BODY_LIMIT);
          attempts.cancel(b.id, b.secret);
          return ok(res);
        }
        // the website's authorisation page: it shows the attempt (which counts as scanned) …
        case 'POST /qr/seen': {
          const b = await readJsonBody(req, BODY_LIMIT);
          const a = typeof b.id === 'string' ? attempts.seen(b.id) : undefined;
          // Status 200 with success false: the refusal is told by the body, as in the gateway's
          // answers.
          if (!a || a.status === 'expired') throw new HttpError(200, '这次登录请求已失效，请回到电脑上重新发起');
          return ok(res, { device: a.device, created_at: a.createdAt, status: a.status });
        }
        // … and hands over the account the user entered there
        case 'POST /qr/approve': {
          const b = await readJsonBody(req, BODY_LIMIT);
          // The same approval as on the confirm page, but here a refusal reaches the catch below
          // and goes out as JSON.
          await attempts.approve(b.id, b.username, b.password, b.code);
          return ok(res);
        }
        case 'GET /qr/confirm':
        case 'POST /qr/confirm':
          // The await matters: with a bare return, a rejection from confirmPage would bypass this
          // try.
          return await confirmPage(req, res, url);
        case 'GET /link': {
          const p = page();
          if (!p) return sendText(res, 404, 'text/plain; charset=utf-8', '手机页面还没有构建');
          // The page's own policy is spread last, so it replaces one of the same name in
          // PAGE_HEADERS.
          return sendText(res, 200, 'text/html; charset=utf-8', p.html, { ...PAGE_HEADERS, 'Content-Security-Policy': p.csp });
        }
        case 'GET /':
          return ok(res, { name: 'Tulo Vaziv 本地伴侣服务' });
      }
      // Each case returns or throws, so this is reached only when none matched; a known path with
      // another method lands here too.
      sendJson(res, 404, { success: false, message: `没有这个地址（${req.method} ${url.pathname}）` });
    } catch (e) {
      if (e instanceof HttpError) return sendJson(res, e.status, { success: false, message: e.message });
      console.error('[services] 伴侣服务请求处理失败：', e);
      sendJson(res, 500, { success: false, message: '服务器内部错误' });
    }
  });
  // Node sends upgrade requests to this event and not to the handler above, so the address is
  // parsed again. There is no response object, only the raw socket.
  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://companion.local');
    } catch {
      return socket.destroy();
    }
    // When the relay does not take the request, the 404 has to be written by hand as raw HTTP.
    if (!relay.upgrade(req, socket, head, url)) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  // Closing an HTTP server does not end sockets that were upgraded, so the relay has its own close
  // for the owner to call.
  return { server, closeRelay: () => relay.close() };
}
