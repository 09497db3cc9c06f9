// Secret storage: a random master key lives in the OS keyring; secrets are sealed with
// AES-256-GCM under it. Without a reachable keyring there is no secret storage at all, and
// callers then simply do not remember what they would have stored.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const SERVICE = 'Tulo Vaziv';
const ACCOUNT = 'master-key';
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

let masterKey: Promise<Buffer | null> | undefined;

async function loadKey(): Promise<Buffer | null> {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    const entry = new AsyncEntry(SERVICE, ACCOUNT);
    const stored = await entry.getPassword();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === 32) return key;
    }
    const key = randomBytes(32);
    await entry.setPassword(key.toString('base64'));
    // Read back: a keyring that silently drops writes must not be trusted with the login.
    const check = await entry.getPassword();
    return check === key.toString('base64') ? key : null;
  } catch {
    return null;
  }
}

function key(): Promise<Buffer | null> {
  masterKey ??= loadKey().then((k) => {
    if (!k) masterKey = undefined; // a keyring that comes up later is used then
    return k;
  });
  return masterKey;
}

export async function secretsAvailable(): Promise<boolean> {
  return (await key()) !== null;
}

/** Sealed bytes: version, IV, tag, cipher text. */
export async function encryptString(text: string): Promise<Buffer> {
  const k = await key();
  if (!k) throw new Error('系统的密钥存储不可用');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', k, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

export async function decryptString(bytes: Uint8Array): Promise<string> {
  const k = await key();
  if (!k) throw new Error('系统的密钥存储不可用');
  const buf = Buffer.from(bytes);
  if (buf.length < 1 + IV_BYTES + TAG_BYTES || buf[0] !== VERSION) throw new Error('加密数据已损坏');
  const iv = buf.subarray(1, 1 + IV_BYTES);
  const tag = buf.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', k, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(buf.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('加密数据已损坏');
  }
}
