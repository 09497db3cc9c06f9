// Small HTTP helpers shared by the three services: bounded body reading, JSON answers, cookies.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Pairs the message with an HTTP status and a machine-readable code, so that a caller's catch can
 * build the answer without inspecting the text.
 */
export class HttpError extends Error {
  constructor(public status: number, message: string, public code = '') {
    super(message);
  }
}

/** Reads the whole body, refusing more than `limit` bytes with a 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which fails the finite check, so such a body is measured chunk
    // by chunk below.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, `请求体过大（上限 ${limit} 字节）`, 'request_too_large'));
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      // Chunks may still arrive after the refusal; dropping them keeps memory use bounded by the
      // limit.
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `请求体过大（上限 ${limit} 字节）`, 'request_too_large'));
        return;
      }
      parts.push(c);
    });
    req.on('end', () => !failed && resolve(Buffer.concat(parts)));
    // a client that goes away mid-body is its own problem, not a server fault
    req.on('error', () => !failed && reject(new HttpError(400, '请求被中断', 'request_aborted')));
  });
}

/** Parses a JSON body; empty bodies read as `{}`. Anything that is not an object is refused. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, limit)).toString('utf8');
  if (!raw.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new HttpError(400, '无效的参数：请求体不是合法的 JSON', 'invalid_json');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, '无效的参数：请求体必须是 JSON 对象', 'invalid_json');
  return v as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  // A second answer, or one to a client that has left, is skipped silently; writeHead would throw
  // once headers are out.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  // The length is counted in bytes, since one Chinese character takes three in UTF-8. Caller
  // headers come last and can replace the defaults.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': buf.length, ...headers });
  res.end(buf);
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    // Skips parts with no `=` or nothing before it; a later `=` stays in the value.
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    const value = part.slice(i + 1).trim();
    // The first cookie of a name wins: `a=1; b=x%20y; a=2` gives a = `1` and b = `x y`.
    if (name && !(name in out)) {
      try {
        // Malformed percent escapes throw, and the raw text is kept instead.
        out[name] = decodeURIComponent(value);
      } catch {
        out[name] = value;
      }
    }
  }
  return out;
}

export function clientIp(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\./.test(h);
}

export function escapeHtml(s: unknown): string {
  // One pass over the text, so the `&` of an inserted entity is not escaped again. Null and
  // undefined become an empty string.
  return String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

