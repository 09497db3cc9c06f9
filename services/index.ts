// Starts the local outside services: the gateway (management and model interface), the website
// and the search fixtures, each on its own loopback port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_CONFIG_FILE, loadConfig, type ServicesConfig } from './config.ts';
import { createState } from './state.ts';
import { createScripted, validRules, type ScriptRule } from './scripted.ts';
import { createPelicans } from './pelican.ts';
import { createApi } from './gateway.ts';
import { createModelApi } from './modelApi.ts';
import { HttpError, readJsonBody, sendJson } from './http.ts';
import { createWebsite } from './website.ts';
import { createSearch } from './search.ts';
import { seedHistory } from './history.ts';
import { createCompanion } from './companion.ts';
import { createChannels } from './channels.ts';
import { dirname, join } from 'node:path';

export type { ScriptRule, ScriptStep } from './scripted.ts';

export interface StartOptions {
  host?: string;
  gatewayPort?: number;
  websitePort?: number;
  searchPort?: number;
  companionPort?: number;
  configFile?: string;
  config?: Record<string, unknown>;
  dataFile?: string;
  testMode?: boolean;
  /** A gateway running elsewhere, for a companion service started without its own. */
  gatewayUrl?: string;
  /** The companion service that the website's browser authorisation page hands logins to. */
  companionUrl?: string;
  /** Which services to start (default all four). */
  only?: ServiceName[];
  /** Make the configured demo consumption history (default: on unless testMode). */
  seedHistory?: boolean;
  /** Print reset links and the like to the console (the CLI does; tests don't). */
  verbose?: boolean;
}

export type ServiceName = 'gateway' | 'website' | 'search' | 'companion';

/**
 * What a caller holds after startup. The URL of a service left out by `only` stays an empty
 * string.
 */
export interface Services {
  gatewayUrl: string;
  companionUrl: string;
  websiteUrl: string;
  searchUrl: string;
  config: ServicesConfig;
  scripted: {
    setRules(rules: ScriptRule[]): void;
    addRules(rules: ScriptRule[]): void;
    clear(): void;
    requests(): any[];
    clearRequests(): void;
  };
  control: {
    setQuota(username: string, quota: number): void;
    getQuota(username: string): number | undefined;
    expireAccessTokens(): void;
    expireTickets(): void;
    setUserStatus(username: string, status: number): void;
    logs(username: string): unknown[];
    /** Adds consumption records (type 2) to an account; fields not given take plain defaults. */
    addLogs(username: string, rows: Record<string, unknown>[]): void;
    /** While on, today's pelican results are withheld, as before the day's test has run. */
    holdPelicanToday(on: boolean): void;
  };
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A port already in use arrives as an `error` event, not as an exception, so it has to be
    // turned into a rejection. The handler is taken off once listening succeeds.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const a = server.address() as AddressInfo;
      resolve(`http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`);
    });
  });
}

function invalidUrl(req: IncomingMessage, res: ServerResponse, path: string) {
  sendJson(res, 404, { error: { message: `Invalid URL (${req.method} ${path})`, type: 'invalid_request_error', param: '', code: '' } });
}

/**
 * Builds the shared state and the handlers first and opens ports last. Parts that need a service's
 * address before it exists get a function that reads the variable later, so they see the value set
 * after listening.
 */
export async function startServices(opts: StartOptions = {}): Promise<Services> {
  const host = opts.host ?? '127.0.0.1';
  const cfg = loadConfig(opts.configFile ?? DEFAULT_CONFIG_FILE, opts.config);
  const state = createState(cfg, opts.dataFile);
  // An explicit `seedHistory`, even false, wins over the default taken from `testMode`.
  if (opts.seedHistory ?? !opts.testMode) seedHistory(cfg, state);
  const scripted = createScripted(cfg.default_rules);
  // tests must not depend on the hour they run at: before the day's test they hold it back themselves
  const pelicans = createPelicans(cfg, { dayStarted: opts.testMode });
  // Held in memory only and shared: the api handler gets this same map, so expireTickets below
  // acts on its live entries.
  const tickets = new Map<string, { userId: number; expiresAt: number }>();
  // channel keys live with the platform, beside its state, never in the configuration
  const channels = createChannels(cfg, opts.dataFile ? join(dirname(opts.dataFile), 'channels.json') : undefined);
  const api = createApi({ cfg, state, pelicans, tickets, channels });
  // Trailing slashes are cut so that a path can be appended directly. The value is replaced below
  // when a gateway is started here.
  let gatewayUrl = opts.gatewayUrl?.replace(/\/+$/, '') ?? '';
  const modelApi = createModelApi({ cfg, state, scripted, baseUrl: () => gatewayUrl });
  const only = new Set<ServiceName>(opts.only ?? ['gateway', 'website', 'search', 'companion']);
  let companionUrl = '';
  const companion = createCompanion({
    cfg,
    gatewayUrl: () => gatewayUrl,
    selfUrl: () => companionUrl,
    dataFile: opts.dataFile ? join(dirname(opts.dataFile), 'companion.json') : undefined,
  });
  hardenServer(companion.server);

  const control: Services['control'] = {
    setQuota(username, quota) {
      const u = state.userByName(username);
      if (!u) throw new Error(`没有账号 ${username}`);
      u.quota = Math.round(quota);
      state.save();
    },
    getQuota: (username) => state.userByName(username)?.quota,
    expireAccessTokens() {
      // Puts the expiry a second into the past, while a token that ran out earlier keeps its
      // earlier time.
      for (const t of Object.values(state.data.access)) t.expiresAt = Math.min(t.expiresAt, Date.now() - 1000);
      state.save();
    },
    expireTickets() {
      for (const t of tickets.values()) t.expiresAt = 0;
    },
    setUserStatus(username, status) {
      const u = state.userByName(username);
      if (!u) throw new Error(`没有账号 ${username}`);
      u.status = status;
      state.save();
    },
    // Hands out a shallow copy of each row, so a caller changing a row's fields leaves the stored
    // log alone.
    logs: (username) => state.data.logs.filter((l) => l.username === username).map((l) => ({ ...l })),
    addLogs(username, rows) {
      const u = state.userByName(username);
      if (!u) throw new Error(`没有账号 ${username}`);
      for (const r of rows) {
        // The row is spread last, so its fields override each default, `user_id` and `username`
        // included.
        const rec = state.addLog({
          user_id: u.id,
          created_at: Math.floor(Date.now() / 1000),
          type: 2,
          content: '',
          username: u.username,
          token_name: '',
          model_name: '',
          quota: 0,
          prompt_tokens: 0,
          completion_tokens: 0,
          use_time: 1,
          is_stream: true,
          channel: 1,
          group: u.group,
          request_id: '',
          other: '{}',
          ...r,
        } as Parameters<typeof state.addLog>[0]);
        // Counts the quota of the record that addLog returned. Only the used total grows; the
        // account's balance stays as it was.
        u.used_quota += rec.quota;
      }
    },
    holdPelicanToday: (on) => pelicans.holdToday(on),
  };

  // Fixed windows per client address; over the limit new-api answers 429 with an empty body.
  const hits = new Map<string, { start: number; count: number }>();
  // Counts the request and says whether it is over the limit. With a limit of 20 in 1200 seconds,
  // requests 1 to 20 pass and the 21st is refused until 1200 seconds after the first. Refused
  // requests count too, but do not extend the window.
  function limited(req: IncomingMessage, path: string): boolean {
    const rl = cfg.rate_limits;
    if (!rl?.enabled) return false;
    // Logins and the reading of a token's key have a counter of their own, so ordinary traffic
    // from an address does not use up their allowance, nor they its.
    const critical = /^\/api\/user\/login\/?$|^\/api\/token\/\d+\/key\/?$/.test(path) && req.method === 'POST';
    const rule = critical ? (rl.critical ?? { limit: 20, window_seconds: 1200 }) : (rl.api ?? { limit: 180, window_seconds: 180 });
    const key = `${critical ? 'c' : 'a'}|${req.socket.remoteAddress}`;
    const now = Date.now();
    let h = hits.get(key);
    if (!h || now - h.start >= rule.window_seconds * 1000) hits.set(key, (h = { start: now, count: 0 }));
    h.count++;
    return h.count > rule.limit;
  }

  async function testApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    // Returning false means not handled. Outside test mode these paths fall through the other
    // handlers and end in the ordinary 404.
    if (!opts.testMode || !path.startsWith('/__test/')) return false;
    try {
      const m = `${req.method} ${path.replace(/\/+$/, '')}`;
      if (m === 'POST /__test/rules') {
        const b = await readJsonBody(req, cfg.max_body_bytes.model);
        const rules = validRules(b.rules);
        // Without a truthy `append` the new rules replace the earlier ones.
        if (b.append) scripted.addRules(rules);
        else scripted.setRules(rules);
      } else if (m === 'DELETE /__test/rules') scripted.clear();
      else if (m === 'GET /__test/requests') return sendJson(res, 200, scripted.requests()), true;
      else if (m === 'DELETE /__test/requests') scripted.clearRequests();
      else if (m === 'POST /__test/quota') {
        const b = await readJsonBody(req, cfg.max_body_bytes.api);
        if (typeof b.username !== 'string' || typeof b.quota !== 'number') throw new HttpError(400, '需要 username 和 quota');
        control.setQuota(b.username, b.quota);
      } else if (m === 'POST /__test/expire-tokens') control.expireAccessTokens();
      else if (m === 'POST /__test/expire-tickets') control.expireTickets();
      else if (m === 'POST /__test/user-status') {
        const b = await readJsonBody(req, cfg.max_body_bytes.api);
        if (typeof b.username !== 'string' || typeof b.status !== 'number') throw new HttpError(400, '需要 username 和 status');
        control.setUserStatus(b.username, b.status);
      } else return false;
      // Shared success answer of the branches that change something; the request listing has
      // already returned with its own body.
      sendJson(res, 200, { success: true, message: '' });
    } catch (e) {
      // Errors that carry no status, such as the unknown account thrown by setQuota, are answered
      // as 400.
      sendJson(res, e instanceof HttpError ? e.status : 400, { success: false, message: (e as Error).message });
    }
    return true;
  }

  const gateway = createServer(async (req, res) => {
    let url: URL;
    try {
      // `req.url` holds only a path and query, so a base is needed for parsing; its host is never
      // contacted. A path such as `//` still fails to parse and gets the 404.
      url = new URL(req.url ?? '/', 'http://gateway.local');
    } catch {
      return invalidUrl(req, res, String(req.url));
    }
    try {
      // The order matters: test calls come before the limiter and so never use up a window, and
      // only `/api/` paths are limited, not the model interface. Each handler returns true once it
      // has dealt with the request.
      if (await testApi(req, res, url.pathname)) return;
      if (url.pathname.startsWith('/api/') && limited(req, url.pathname)) {
        // The body will not be read, so it is drained and thrown away before the empty 429.
        req.resume();
        res.writeHead(429, { 'Content-Length': 0 });
        return res.end();
      }
      if (url.pathname.startsWith('/api/') && (await api.handle(req, res, url))) return;
      if (await modelApi.handle(req, res, url)) return;
      if (req.method === 'GET' && url.pathname === '/') return sendJson(res, 200, { success: true, message: 'Tulo Vaziv 本地网关', data: { version: 'local' } });
      invalidUrl(req, res, url.pathname);
    } catch (e) {
      console.error('[services] 请求处理失败：', e);
      // Once headers are out the status can't change, so the connection is cut and the client sees
      // a broken answer, not one that looks complete.
      if (!res.headersSent) sendJson(res, 500, { error: { message: '服务器内部错误', type: 'new_api_error', param: '', code: '' } });
      else res.destroy();
    }
  });
  hardenServer(gateway);

  // Holds only servers that are already listening, so close() also works after a start that failed
  // halfway.
  const servers: Server[] = [];
  const out: Services = {
    gatewayUrl: '',
    websiteUrl: '',
    searchUrl: '',
    companionUrl: '',
    config: cfg,
    scripted: {
      setRules: scripted.setRules,
      addRules: scripted.addRules,
      clear: scripted.clear,
      requests: scripted.requests,
      clearRequests: scripted.clearRequests,
    },
    control,
    async close() {
      companion.closeRelay();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((r) => {
              // The close callback waits for open connections to end. Cutting them on the next
              // line keeps idle keep-alive sockets and running streams from holding up shutdown.
              s.close(() => r());
              s.closeAllConnections();
            }),
        ),
      );
      // Comes after the servers have closed, when no new request can arrive to change the state.
      state.flush();
    },
  };
  try {
    if (only.has('gateway')) {
      gatewayUrl = await listen(gateway, opts.gatewayPort ?? 0, host);
      servers.push(gateway);
      out.gatewayUrl = gatewayUrl;
    }
    if (only.has('companion')) {
      // The companion must listen before the website is made, because the website receives its
      // address as a plain string, not as a function.
      companionUrl = await listen(companion.server, opts.companionPort ?? 0, host);
      servers.push(companion.server);
      out.companionUrl = companionUrl;
    }
    if (only.has('website')) {
      // The companion address is taken in this order: the option, the service started above, the
      // configuration, the local default. The `||` is needed because an unstarted companion leaves
      // an empty string, which `??` would accept.
      const site = createWebsite({ cfg, state, gatewayUrl: () => gatewayUrl, companionUrl: opts.companionUrl ?? (companionUrl || cfg.companion_url || 'http://127.0.0.1:8790'), verbose: !!opts.verbose });
      hardenServer(site);
      out.websiteUrl = await listen(site, opts.websitePort ?? 0, host);
      servers.push(site);
    }
    if (only.has('search')) {
      const search = createSearch();
      hardenServer(search);
      out.searchUrl = await listen(search, opts.searchPort ?? 0, host);
      servers.push(search);
    }
  } catch (e) {
    // If one port can't be opened, the services already running are closed before the error goes
    // on, so a failed start leaves no port occupied.
    await out.close();
    throw e;
  }
  return out;
}

/** A broken client must not take a service down: bad requests get a 400 and the socket closes. */
function hardenServer(s: Server) {
  // Headers must arrive within 30 seconds. The limit on receiving a whole request is switched off,
  // so a slow upload is not cut by the server.
  s.headersTimeout = 30000;
  s.requestTimeout = 0;
  s.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // No response object exists for a request that could not be parsed, so the answer is written
    // to the socket by hand. A socket that can't be written to any more is just destroyed.
    if (socket.writable && !socket.destroyed) {
      const body = JSON.stringify({ error: { message: `Bad Request: ${err.code ?? err.message}`, type: 'invalid_request_error', param: '', code: '' } });
      socket.end(`HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    } else socket.destroy();
  });
}
