// One picture from the gateway's image endpoint with the group's client key, then its bytes:
// decoded from the answer or downloaded from the address it gives.
import { build } from '../config.ts';
import { USER_AGENT } from './gateway.ts';
import { GatewayError } from './gatewayError.ts';
import { resolvesPrivate } from '../tools/hostGuard.ts';
import { dropKey, ensureKey } from './modelRequest.ts';

interface ImageResult {
  data: Uint8Array;
  mime: string;
}

const IMAGE_REQUEST_MS = 300_000;
const IMAGE_DOWNLOAD_MS = 120_000;
/** Largest answer and largest picture taken in, so a hostile or broken answer cannot fill memory. */
const IMAGE_MAX_BYTES = 32 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export const UNREACHABLE = '生图请求没有成功：连不上 Tulo Vaziv 服务或者等待超时';
const NO_PICTURE = '平台没有返回图片';

// Failures after the platform had answered with a picture: that picture has been charged.
const charged = new WeakSet<Error>();

/** Whether the platform charged for the picture although none came out of it. */
export function wasCharged(err: unknown): boolean {
  return err instanceof Error && charged.has(err);
}

function chargedError(message: string, status = 0): GatewayError {
  const err = new GatewayError(message, status);
  charged.add(err);
  return err;
}

class TooLarge extends Error {}

/** The whole body, or TooLarge past the limit (the rest is not read). */
async function readCapped(res: Response): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > IMAGE_MAX_BYTES) {
    await res.body?.cancel().catch(() => undefined);
    throw new TooLarge();
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  if (!res.body) return new Uint8Array();
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > IMAGE_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

function parseJson(bytes: Uint8Array): any {
  try {
    return JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return undefined;
  }
}

const gatewayHost = () => {
  try {
    return new URL(build.GATEWAY_BASE_URL).host.toLowerCase();
  } catch {
    return '';
  }
};

/** A picture address may lead to the gateway itself or to public hosts, never elsewhere on this network. */
async function allowedAddress(url: URL): Promise<boolean> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.host.toLowerCase() === gatewayHost() || !(await resolvesPrivate(url.hostname));
}

async function download(address: string, signal: AbortSignal): Promise<ImageResult> {
  const failed = '图片生成了，但是下载失败';
  const wait = AbortSignal.any([signal, AbortSignal.timeout(IMAGE_DOWNLOAD_MS)]);
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (!(await allowedAddress(url))) throw chargedError(`${failed}（图片地址指向本机或内网，没有下载）`);
    let res: Response;
    try {
      res = await fetch(url, { headers: { 'User-Agent': USER_AGENT }, redirect: 'manual', signal: wait });
    } catch (err) {
      if (signal.aborted) throw signal.reason ?? err;
      throw chargedError(`${failed}（连不上图片地址或者等待超时）`);
    }
    const next = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (next && hop < MAX_REDIRECTS) {
      await res.body?.cancel().catch(() => undefined);
      url = new URL(next, url);
      continue;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw chargedError(`${failed}（${res.status}）`, res.status);
    }
    try {
      const data = await readCapped(res);
      return { data, mime: res.headers.get('content-type')?.split(';')[0].trim() || 'image/png' };
    } catch (err) {
      if (signal.aborted) throw signal.reason ?? err;
      if (err instanceof TooLarge) throw chargedError(`图片生成了，但是超过了 ${IMAGE_MAX_BYTES / 1048576} MB，没有下载`);
      throw chargedError(`${failed}（连不上图片地址或者等待超时）`);
    }
  }
}

async function request(key: string, body: string, signal: AbortSignal): Promise<{ status: number; bytes: Uint8Array }> {
  const wait = AbortSignal.any([signal, AbortSignal.timeout(IMAGE_REQUEST_MS)]);
  try {
    const res = await fetch(`${build.GATEWAY_BASE_URL}/v1/images/generations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}`, 'User-Agent': USER_AGENT },
      body,
      signal: wait,
    });
    let bytes: Uint8Array;
    try {
      bytes = await readCapped(res);
    } catch (err) {
      if (!(err instanceof TooLarge)) throw err;
      if (res.ok) throw chargedError(`平台返回的内容超过了 ${IMAGE_MAX_BYTES / 1048576} MB，没有收下`);
      bytes = new Uint8Array();
    }
    return { status: res.status, bytes };
  } catch (err) {
    if (signal.aborted) throw signal.reason ?? err;
    if (wasCharged(err)) throw err;
    throw new GatewayError(UNREACHABLE, 0);
  }
}

/** Draws one picture; fails with GatewayError, or with the abort when the signal fired. */
export async function generateImage(group: string, modelId: string, prompt: string, size: string, signal: AbortSignal): Promise<ImageResult> {
  const body = JSON.stringify({ model: modelId, prompt, size, n: 1 });
  let answer: { status: number; bytes: Uint8Array };
  for (let attempt = 0; ; attempt++) {
    const key = await ensureKey(group, signal);
    answer = await request(key, body, signal);
    if (answer.status === 401 && attempt === 0) {
      dropKey(group);
      continue;
    }
    break;
  }
  const json = parseJson(answer.bytes);
  if (answer.status < 200 || answer.status >= 300) {
    const m = json?.error?.message ?? json?.message;
    throw new GatewayError(typeof m === 'string' && m ? m : `生图失败（${answer.status}）`, answer.status);
  }
  const first = Array.isArray(json?.data) ? json.data[0] : undefined;
  if (first && typeof first.b64_json === 'string' && first.b64_json) return { data: Buffer.from(first.b64_json, 'base64'), mime: 'image/png' };
  if (first && typeof first.url === 'string' && /^https?:\/\//i.test(first.url)) {
    let url: URL | undefined;
    try {
      url = new URL(first.url);
    } catch {
      url = undefined;
    }
    if (url) return download(url.href, signal);
  }
  // a 2xx answer has been charged, picture or not
  throw chargedError(NO_PICTURE);
}
