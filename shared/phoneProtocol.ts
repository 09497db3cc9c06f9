// The phone protocol, typed once for the desktop's hub and the phone page: its methods with their
// parameters and results, the events a phone receives, and the labels of the relay's sealed layer
// (the keys and proofs are made by each side's own crypto: Node's in the core, the browser's in
// the page).
import type { AppEvent } from './events.ts';
import type { PhoneRights } from './remote.ts';
import type { Grant, Message, Session, SessionMeta } from './types.ts';

export type Decision = 'allow' | 'allow-session' | 'deny';
export const DECISIONS: readonly Decision[] = ['allow', 'allow-session', 'deny'];

export interface HelloResult {
  device: string;
  user: string;
  version: string;
  /** What this phone may do; the page hides the rest. */
  rights: PhoneRights;
}

/** A tool call waiting for approval, as the phone's list shows it. */
export interface PhoneAsk {
  sessionId: string;
  callId: string;
  title: string;
  reason: string;
  at: number;
}

/** Every request method: what the phone sends in "params" and what the desktop answers in "result". */
export interface PhoneMethods {
  /** LAN: "token". Relay: "nonce" and "proof" (the token never crosses the relay). */
  /** "device": the page's own random id, by which the computer keeps this phone's rights. */
  hello: { params: { token?: string; nonce?: string; proof?: string; name?: string; device?: string }; result: HelloResult };
  'sessions.list': { params: Record<string, never>; result: { sessions: SessionMeta[]; running: string[] } };
  'sessions.get': { params: { id: string }; result: Session };
  'vaziv.send': { params: { sessionId?: string | null; text: string }; result: { sessionId: string } };
  'vaziv.stop': { params: { sessionId: string }; result: Record<string, never> };
  'vaziv.permission': { params: { sessionId: string; callId: string; decision: Decision }; result: Record<string, never> };
  'asks.list': { params: Record<string, never>; result: { asks: PhoneAsk[] } };
  'grants.revoke': { params: { sessionId: string; kind: string }; result: { grants: Grant[] } };
}

export type PhoneMethod = keyof PhoneMethods;
export type Params<M extends PhoneMethod> = PhoneMethods[M]['params'];
export type Result<M extends PhoneMethod> = PhoneMethods[M]['result'];

/** "forbidden": this phone's rights do not cover the request. */
export type FailureCode = 'unauthorized' | 'forbidden' | 'bad_request' | 'not_found' | 'failed' | 'unknown_method' | 'outdated';

/** The events a phone receives: the session and running events of the core, messages slimmed. */
export type PhoneEvent =
  | Extract<AppEvent, { type: 'session' | 'session-removed' | 'running' | 'message' | 'message-removed' }>
  /** Every approval waiting now, whenever that changes. */
  | { type: 'asks'; asks: PhoneAsk[] }
  /** This phone's rights were changed on the computer. */
  | { type: 'rights'; rights: PhoneRights }
  /** Only whether the computer is logged in, never who. */
  | { type: 'auth'; signedIn: boolean };

export type PhoneMessage = Message & { toolCalls?: (NonNullable<Message['toolCalls']>[number] & { argsOmitted?: number })[] };

// ---- the relay's sealed layer ----

/** The version of what travels in the relay's "d"; a side that meets another shows "请更新页面". */
export const SEAL_VERSION = 1;
export const OUTDATED_TEXT = '请更新页面';
/** Random bytes of the desktop's challenge and of the phone's nonce. */
export const NONCE_BYTES = 32;
const LABEL = `tulo-relay/${SEAL_VERSION}`;

/** HKDF info of the key the hello proof is made with (salt: the device id). */
export const proofInfo = (): string => `${LABEL} hello`;
/** What the proof is an HMAC of. */
export const proofMessage = (challenge: string, nonce: string): string => `${LABEL} hello ${challenge} ${nonce}`;
export type Direction = 'phone-to-desktop' | 'desktop-to-phone';
/** HKDF salt of the frame keys: fresh on every connection, so a counter never meets a key twice. */
export const keySalt = (challenge: string, nonce: string): string => `${challenge}.${nonce}`;
/** HKDF info of one direction's frame key. */
export const keyInfo = (direction: Direction, deviceId: string): string => `${LABEL} ${direction} ${deviceId}`;
/** Additional data of every sealed frame. */
export const SEAL_AAD = LABEL;
/** The 12-byte AES-GCM nonce of frame number n: four zero bytes, then n as an unsigned 64-bit big-endian integer. */
export function counterNonce(n: number): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12);
  let v = n;
  for (let i = 11; i >= 4; i--) {
    iv[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return iv;
}

/** What a sealed frame or a refused one looks like on either side. */
export type Opened = { ok: true; text: string } | { ok: false; why: 'replayed' | 'reordered' | 'tampered' };

/** Counter check before a frame is opened: the next frame must carry exactly the next number. */
export function counterProblem(n: unknown, expected: number): 'replayed' | 'reordered' | 'tampered' | null {
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) return 'tampered';
  if (n < expected) return 'replayed';
  if (n > expected) return 'reordered';
  return null;
}
