// A loopback proxy in front of the local gateway for client tests: counts the requests that
// pass, can answer chosen requests itself (faults the real gateway never gives on demand),
// can add cookie-setting headers, and can play "unreachable" by dropping every connection.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Injected {
  status: number;
  body?: unknown;
  headers?: Record<string, string | string[]>;
}

interface Rule {
  match: RegExp;
  answer: Injected;
  left: number;
}

export interface GatewayProxy {
  url: string;
  /** Every request seen, as "METHOD /path?query", oldest first. */
  hits: string[];
  /** The bodies of the chat requests that passed on, byte for byte as the client sent them. */
  chatBodies: Buffer[];
  count(match: RegExp): number;
  /** Answers the next `times` requests matching "METHOD /path" itself. */
  inject(match: RegExp, answer: Injected, times?: number): void;
  /** Adds these Set-Cookie headers to the next answer that matches. */
  addCookies(match: RegExp, cookies: string[]): void;
  setDown(down: boolean): void;
  /** Accepts requests matching "METHOD /path" and never answers them (a gateway that hangs). */
  hold(match: RegExp): void;
  /** Runs `fn` before the next request matching "METHOD /path" passes on (changes made meanwhile). */
  tap(match: RegExp, fn: () => void): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startGatewayProxy(target: string): Promise<GatewayProxy> {
  const to = new URL(target);
  const hits: string[] = [];
  const chatBodies: Buffer[] = [];
  let rules: Rule[] = [];
  let cookieRules: { match: RegExp; cookies: string[] }[] = [];
  let down = false;
  let held: RegExp[] = [];
  let taps: { match: RegExp; fn: () => void }[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (down) {
      req.socket.destroy();
      return;
    }
    const line = `${req.method} ${req.url}`;
    hits.push(line);
    if (held.some((h) => h.test(line))) return;
    const rule = rules.find((r) => r.left > 0 && r.match.test(line));
    if (rule) {
      rule.left--;
      req.resume();
      req.on('end', () => {
        const text = rule.answer.body === undefined ? '' : typeof rule.answer.body === 'string' ? rule.answer.body : JSON.stringify(rule.answer.body);
        res.writeHead(rule.answer.status, { 'Content-Type': 'application/json', ...rule.answer.headers });
        res.end(text);
      });
      return;
    }
    const tapped = taps.find((t) => t.match.test(line));
    if (tapped) {
      taps = taps.filter((t) => t !== tapped);
      tapped.fn();
    }
    const extra = cookieRules.find((c) => c.match.test(line));
    if (extra) cookieRules = cookieRules.filter((c) => c !== extra);
    const upstream = request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
      (up) => {
        const headers: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(up.headers)) if (v !== undefined) headers[k] = v;
        if (extra) headers['set-cookie'] = [...((up.headers['set-cookie'] as string[] | undefined) ?? []), ...extra.cookies];
        res.writeHead(up.statusCode ?? 502, headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    if (line.startsWith('POST /v1/chat/completions')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => chatBodies.push(Buffer.concat(chunks)));
    }
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    chatBodies,
    count: (match) => hits.filter((h) => match.test(h)).length,
    inject(match, answer, times = 1) {
      rules.push({ match, answer, left: times });
    },
    addCookies(match, cookies) {
      cookieRules.push({ match, cookies });
    },
    setDown(d) {
      down = d;
      if (d) server.closeAllConnections();
    },
    hold(match) {
      held.push(match);
    },
    tap(match, fn) {
      taps.push({ match, fn });
    },
    reset() {
      hits.length = 0;
      chatBodies.length = 0;
      held = [];
      taps = [];
      rules = [];
      cookieRules = [];
      down = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
