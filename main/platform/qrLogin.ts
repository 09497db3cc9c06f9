// Login by QR code or by authorisation in the browser: an attempt at the companion service,
// polled until the user confirms on the phone or the website, then its gateway login taken over.
// At most one attempt at a time.
import { hostname } from 'node:os';
import QRCode from 'qrcode';
import { CHANNELS } from '../../shared/events.ts';
import type { QrMode, QrStart, QrStatus } from '../../shared/qrLogin.ts';
import type { OpResult, User } from '../../shared/types.ts';
import { companion } from './companionApi.ts';
import { build } from '../config.ts';
import { openExternal } from '../desktop/open.ts';
import { toOpResult } from '../errors.ts';
import { emitExt } from '../events.ts';
import { adoptLogin } from './gateway.ts';
import { args, optText, text, type Field } from '../opArgs.ts';
import { registerOps } from '../ops.ts';

export const POLL_MS = 1500;
const GRACE_MS = 30_000;
const DEFAULT_TTL_S = 120;
const EXPIRED = '二维码已失效，请刷新';
export const CANCELLED = '已取消';
const EXCHANGE_FAILED = '登录失败，请刷新二维码重试';
const ID_PATTERN = /^[A-Za-z0-9_-]{16,40}$/;

interface QrAttempt {
  id: string;
  secret: string;
  remember: boolean;
  expiresAt: number;
  status: QrStatus;
  timer?: NodeJS.Timeout;
  done: boolean;
  result?: OpResult<User>;
  waiters: ((r: OpResult<User>) => void)[];
}

let current: QrAttempt | null = null;
// Every start takes a number; a start overtaken by a later one gives up its attempt.
let starts = 0;

function setStatus(a: QrAttempt, status: QrStatus): void {
  if (a.status === status) return;
  a.status = status;
  emitExt(CHANNELS.qrStatus, { id: a.id, status });
}

function finish(a: QrAttempt, result: OpResult<User>): void {
  if (a.done) return;
  a.done = true;
  a.result = result;
  clearTimeout(a.timer);
  a.timer = undefined;
  for (const w of a.waiters.splice(0)) w(result);
}

function expire(a: QrAttempt): void {
  setStatus(a, 'expired');
  finish(a, { ok: false, error: EXPIRED });
}

async function poll(a: QrAttempt): Promise<void> {
  a.timer = undefined;
  if (a.done) return;
  if (Date.now() >= a.expiresAt + GRACE_MS) return expire(a);
  let status: unknown;
  try {
    status = (await companion<{ status?: unknown }>(`/qr/status?id=${encodeURIComponent(a.id)}&secret=${encodeURIComponent(a.secret)}`)).status;
  } catch {
    // a failed status call is tried again at the next poll
  }
  if (a.done) return;
  if (status === 'expired') return expire(a);
  if (status === 'confirmed') {
    setStatus(a, 'confirmed');
    try {
      const got = await companion<{ data?: unknown; cookies?: Record<string, string> }>('/qr/exchange', { method: 'POST', body: { id: a.id, secret: a.secret } });
      // a cancel or a newer start while the exchange ran: this login must not replace anything
      if (a.done || current !== a) return;
      const user = await adoptLogin(got?.data ?? {}, got?.cookies ?? {}, a.remember);
      finish(a, { ok: true, data: user });
    } catch (err) {
      setStatus(a, 'expired');
      finish(a, { ok: false, error: err instanceof Error && err.message ? err.message : EXCHANGE_FAILED });
    }
    return;
  }
  if (status === 'pending' || status === 'scanned') setStatus(a, status);
  schedule(a);
}

function schedule(a: QrAttempt): void {
  if (!a.done) a.timer = setTimeout(() => void poll(a), POLL_MS);
}

/** Ends the current attempt; without an id also any start still waiting for its attempt. */
export function cancel(id?: string): void {
  if (!id) starts++;
  const a = current;
  if (!a || (id && a.id !== id)) return;
  current = null;
  if (!a.done) release(a.id, a.secret);
  finish(a, { ok: false, error: CANCELLED });
}

/** Tells the companion service that an attempt will not be used, so its page stops taking logins. */
function release(id: string, secret: string): void {
  // a service without this call still lets the attempt run out by itself
  void companion('/qr/cancel', { method: 'POST', body: { id, secret } }).catch(() => undefined);
}

export async function start(remember: boolean, mode: QrMode): Promise<QrStart> {
  cancel();
  const mine = ++starts;
  const made = await companion<{ id?: unknown; secret?: unknown; url?: unknown; expires_in?: unknown }>('/qr/create', {
    method: 'POST',
    body: { device: hostname(), mode },
  });
  const id = typeof made?.id === 'string' ? made.id : '';
  const secret = typeof made?.secret === 'string' ? made.secret : '';
  // A later start (or a cancel) came meanwhile: this attempt is given up at once, never shown,
  // so that a late confirmation of it can never replace a newer login.
  if (mine !== starts) {
    if (id && secret) release(id, secret);
    throw new Error(CANCELLED);
  }
  const url = typeof made?.url === 'string' ? made.url : '';
  if (!id || !secret || !url) throw new Error('扫码登录服务返回了无法识别的内容');
  const ttl = Number(made.expires_in);
  const a: QrAttempt = {
    id,
    secret,
    remember,
    expiresAt: Date.now() + (Number.isFinite(ttl) && ttl > 0 ? ttl : DEFAULT_TTL_S) * 1000,
    status: 'pending',
    done: false,
    waiters: [],
  };
  current = a;
  schedule(a);
  const image = await QRCode.toDataURL(url, { margin: 1, width: 440, errorCorrectionLevel: 'M' });
  // the browser way shows the page it opens, so the user can copy it when no browser comes up
  return { id, image, url: mode === 'browser' ? authorizeUrl(id) : url, expiresAt: a.expiresAt };
}

export function wait(id: string): Promise<OpResult<User>> {
  const a = current;
  if (!a || a.id !== id) return Promise.resolve({ ok: false, error: EXPIRED });
  if (a.done && a.result) return Promise.resolve(a.result);
  return new Promise((resolve) => a.waiters.push(resolve));
}

const authorizeUrl = (id: string) => `${build.WEBSITE_URL}/authorize/?id=${encodeURIComponent(id)}`;

export async function openBrowser(id: string): Promise<boolean> {
  if (!current || current.id !== id || !ID_PATTERN.test(id)) return false;
  await openExternal(authorizeUrl(id));
  return true;
}

// Only an explicit false turns "keep me logged in" off.
const rememberFlag: Field<boolean> = (v) => v !== false;

export function registerQrOps(): void {
  registerOps({
    'qr:start': { args: args(rememberFlag, text), run: (remember, mode) => toOpResult(() => start(remember, mode === 'browser' ? 'browser' : 'qr')) },
    'qr:wait': { args: args(text), run: (id) => wait(id) },
    'qr:cancel': { args: args(optText), run: (id) => cancel(id) },
    'qr:openBrowser': {
      args: args(text),
      // the page tells the user when no browser came up
      run: (id) => openBrowser(id).catch(() => false),
    },
  });
}
