// The sealed layer of the relay, the phone's side, with the browser's Web Crypto: the answer to
// the desktop's challenge (a proof that this page holds the token, which itself never leaves the
// page), then AES-256-GCM frames with a counter per direction.
import { counterNonce, counterProblem, keyInfo, keySalt, NONCE_BYTES, proofInfo, proofMessage, SEAL_AAD, SEAL_VERSION, type Direction, type Opened } from '../shared/phoneProtocol.ts';

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

export function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Whether this browser can seal at all: Web Crypto exists only on pages of a secure origin. */
export const canSeal = (): boolean => typeof crypto !== 'undefined' && !!crypto.subtle;

async function derive(token: string, salt: string, info: string, algorithm: HmacKeyGenParams | AesKeyGenParams, usage: KeyUsage): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', enc.encode(token), 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt: enc.encode(salt), info: enc.encode(info) }, base, algorithm, false, [usage]);
}

const frameKey = (token: string, deviceId: string, challenge: string, nonce: string, direction: Direction, usage: KeyUsage) =>
  derive(token, keySalt(challenge, nonce), keyInfo(direction, deviceId), { name: 'AES-GCM', length: 256 }, usage);

export interface PhoneSeal {
  /** The "nonce" and "proof" of the hello. */
  hello: { nonce: string; proof: string };
  /** Seals the next frame; call in the order the frames go out. */
  seal(text: string): Promise<string>;
  /** Opens the next frame; call in the order the frames came in. */
  open(frame: { n?: unknown; s?: unknown }): Promise<Opened>;
}

export async function answerChallenge(token: string, deviceId: string, challenge: string): Promise<PhoneSeal> {
  const nonce = toBase64Url(crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
  const proofKey = await derive(token, deviceId, proofInfo(), { name: 'HMAC', hash: 'SHA-256', length: 256 }, 'sign');
  const proof = new Uint8Array(await crypto.subtle.sign('HMAC', proofKey, enc.encode(proofMessage(challenge, nonce))));
  const [sendKey, openKey] = await Promise.all([
    frameKey(token, deviceId, challenge, nonce, 'phone-to-desktop', 'encrypt'),
    frameKey(token, deviceId, challenge, nonce, 'desktop-to-phone', 'decrypt'),
  ]);
  const aad = enc.encode(SEAL_AAD);
  let sent = 0;
  let received = 0;
  return {
    hello: { nonce, proof: toBase64Url(proof) },
    async seal(text) {
      const n = sent++;
      const body = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: counterNonce(n), additionalData: aad }, sendKey, enc.encode(text));
      return `{"v":${SEAL_VERSION},"n":${n},"s":"${toBase64Url(new Uint8Array(body))}"}`;
    },
    async open(frame) {
      const problem = counterProblem(frame.n, received);
      if (problem) return { ok: false, why: problem };
      const body = typeof frame.s === 'string' ? fromBase64Url(frame.s) : null;
      if (!body) return { ok: false, why: 'tampered' };
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: counterNonce(frame.n as number), additionalData: aad }, openKey, body);
        received++;
        return { ok: true, text: dec.decode(plain) };
      } catch {
        return { ok: false, why: 'tampered' };
      }
    },
  };
}
