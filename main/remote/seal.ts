// The sealed layer of one relay phone, the desktop's side: a fresh challenge, the phone's proof
// that it holds the pairing token (an HMAC over the challenge and its own nonce; the token itself
// never crosses the relay), then AES-256-GCM frame keys per direction from the token, both
// random values and the device id, with a counter per direction as the nonce. The companion
// service carries the frames and reads nothing of them.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  counterNonce,
  counterProblem,
  keyInfo,
  keySalt,
  NONCE_BYTES,
  OUTDATED_TEXT,
  proofInfo,
  proofMessage,
  SEAL_AAD,
  SEAL_VERSION,
  type Direction,
} from '../../shared/phoneProtocol.ts';

/** What a "d" from the phone turned out to be. */
export type Incoming =
  | { kind: 'text'; text: string }
  | { kind: 'ignored' }
  | { kind: 'refused'; why: 'replayed' | 'reordered' | 'tampered' }
  /** From a page of another version: answer `reply`, then close. */
  | { kind: 'outdated'; reply: string };

export interface SealedChannel {
  /** The first frame to the phone: the version and a fresh challenge. */
  readonly challengeFrame: string;
  /** Checks a hello's proof; the first good one arms the frame keys. */
  pair(params: Record<string, unknown>, token: string): boolean;
  /** A hub frame sealed for the phone: its number and body; null before pairing (it then goes plain). */
  seal(text: string): Sealed | null;
  open(d: string): Incoming;
}

const hkdf = (token: string, salt: string, info: string) => Buffer.from(hkdfSync('sha256', Buffer.from(token, 'utf8'), Buffer.from(salt, 'utf8'), Buffer.from(info, 'utf8'), 32));

/** The proof a phone holding the token gives for this challenge and its nonce. */
export function proofOf(token: string, deviceId: string, challenge: string, nonce: string): Buffer {
  return createHmac('sha256', hkdf(token, deviceId, proofInfo())).update(proofMessage(challenge, nonce), 'utf8').digest();
}

export const frameKey = (token: string, deviceId: string, challenge: string, nonce: string, direction: Direction): Buffer =>
  hkdf(token, keySalt(challenge, nonce), keyInfo(direction, deviceId));

const decoded = (v: unknown, bytes: number): Buffer | null => {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]+$/.test(v)) return null;
  const b = Buffer.from(v, 'base64url');
  return b.length === bytes ? b : null;
};

export interface Sealed {
  n: number;
  /** Ciphertext and tag in base64url. */
  s: string;
}

const AAD = Buffer.from(SEAL_AAD, 'utf8');
// The hub sends one text to every phone that gets it: its bytes are made once, not per phone.
let lastText = '';
let lastBytes = Buffer.alloc(0);
const bytesOf = (text: string): Buffer => {
  if (text !== lastText) {
    lastText = text;
    lastBytes = Buffer.from(text, 'utf8');
  }
  return lastBytes;
};

export function sealBody(key: Buffer, n: number, text: string): Sealed {
  const cipher = createCipheriv('aes-256-gcm', key, counterNonce(n));
  cipher.setAAD(AAD);
  const body = cipher.update(bytesOf(text));
  cipher.final();
  // the tag is appended in base64 without copying the long body next to it: the body's whole
  // groups of three bytes encode on their own
  const cut = body.length - (body.length % 3);
  return { n, s: body.toString('base64url', 0, cut) + Buffer.concat([body.subarray(cut), cipher.getAuthTag()]).toString('base64url') };
}

/** The text of a sealed frame, or null when its tag does not hold. */
export function openText(key: Buffer, n: number, s: unknown): string | null {
  if (typeof s !== 'string' || !/^[A-Za-z0-9_-]*$/.test(s)) return null;
  const body = Buffer.from(s, 'base64url');
  if (body.length < 16) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, counterNonce(n));
    decipher.setAAD(AAD);
    decipher.setAuthTag(body.subarray(body.length - 16));
    return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function parse(d: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(d);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function sealedChannel(deviceId: string): SealedChannel {
  const challenge = randomBytes(NONCE_BYTES).toString('base64url');
  let keys: { nonce: string; send: Buffer; open: Buffer } | null = null;
  let sent = 0;
  let received = 0;

  return {
    challengeFrame: JSON.stringify({ v: SEAL_VERSION, challenge }),
    pair(params, token) {
      const nonce = params.nonce;
      const proof = decoded(params.proof, 32);
      if (!token || !proof || typeof nonce !== 'string' || !decoded(nonce, NONCE_BYTES)) return false;
      if (!timingSafeEqual(proof, proofOf(token, deviceId, challenge, nonce))) return false;
      // a second hello on this connection proves the same nonce again; the keys stay
      if (keys) return keys.nonce === nonce;
      keys = {
        nonce,
        send: frameKey(token, deviceId, challenge, nonce, 'desktop-to-phone'),
        open: frameKey(token, deviceId, challenge, nonce, 'phone-to-desktop'),
      };
      return true;
    },
    seal(text) {
      return keys ? sealBody(keys.send, sent++, text) : null;
    },
    open(d) {
      const f = parse(d);
      if (!f) return { kind: 'ignored' };
      if (!('v' in f)) {
        // a page from before the sealing would send the token in the clear: it is told to stop
        // (it stops only on "unauthorized"), and after pairing nothing plain is taken
        if (keys) return { kind: 'refused', why: 'tampered' };
        if (f.method !== 'hello') return { kind: 'ignored' };
        return { kind: 'outdated', reply: JSON.stringify({ id: f.id ?? null, error: { code: 'unauthorized', message: OUTDATED_TEXT } }) };
      }
      if (f.v !== SEAL_VERSION) {
        return { kind: 'outdated', reply: JSON.stringify({ v: SEAL_VERSION, id: f.id ?? null, error: { code: 'outdated', message: OUTDATED_TEXT } }) };
      }
      if (!('s' in f)) return keys ? { kind: 'refused', why: 'tampered' } : { kind: 'text', text: d };
      // sealed with keys of an earlier connection (sent while the computer was away): nothing to act on
      if (!keys) return { kind: 'ignored' };
      const problem = counterProblem(f.n, received);
      if (problem) return { kind: 'refused', why: problem };
      const text = openText(keys.open, f.n as number, f.s);
      if (text === null) return { kind: 'refused', why: 'tampered' };
      received++;
      return { kind: 'text', text };
    },
  };
}
