// Calls to the companion service (QR login): JSON both ways, the {success, message, data}
// envelope, ten seconds at most.
import { build } from '../config.ts';
import { fail } from '../errors.ts';

const COMPANION_TIMEOUT_MS = 10_000;
export const UNREACHABLE = '扫码登录服务暂时连不上，请稍后再试，或者用密码登录';

/**
 * Resolves to the envelope's `data`; each failure handled here goes through `fail` with a message
 * for the user.
 */
export async function companion<T = Record<string, unknown>>(path: string, req: { method?: string; body?: unknown } = {}): Promise<T> {
  const withBody = req.body !== undefined;
  let res: Response;
  let text: string;
  try {
    res = await fetch(`${build.COMPANION_URL}${path}`, {
      method: req.method ?? 'GET',
      headers: { Accept: 'application/json', ...(withBody ? { 'Content-Type': 'application/json' } : {}) },
      body: withBody ? JSON.stringify(req.body) : undefined,
      signal: AbortSignal.timeout(COMPANION_TIMEOUT_MS),
    });
    // Read inside the same try because the time limit also covers the body: a stall halfway ends
    // as UNREACHABLE too.
    text = await res.text();
  } catch {
    fail(UNREACHABLE);
  }
  let json: { success?: unknown; message?: unknown; data?: unknown };
  try {
    json = JSON.parse(text);
  } catch {
    fail(`扫码登录服务返回了无法识别的内容（HTTP ${res.status}）`);
  }
  // Only a literal `success: false` counts as refusal, so an envelope without that field passes if
  // the HTTP status is good.
  if (!res.ok || !json || json.success === false) {
    fail(typeof json?.message === 'string' && json.message.trim() ? json.message : `请求失败（HTTP ${res.status}）`);
  }
  // The cast checks nothing, so callers must verify the shape themselves.
  return json.data as T;
}
