// Time-based one-time codes (RFC 6238, SHA-1, 6 digits, 30 s) for accounts with two-step verification.
import { createHmac } from 'node:crypto';

function base32(s: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // Spaces and padding are removed, so a secret typed in groups, in either case, gives the same
  // key.
  for (const c of s.toUpperCase().replace(/[=\s]/g, '')) {
    const v = alphabet.indexOf(c);
    if (v < 0) continue;
    bits += v.toString(2).padStart(5, '0');
  }
  const out: number[] = [];
  // Each character adds five bits, and leftover bits short of a byte are dropped: two characters
  // make 10 bits, hence one byte.
  for (let i = 0; i + 8 <= bits.length; i += 8) out.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(out);
}

export function totp(secret: string, at = Date.now()): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30000)));
  const mac = createHmac('sha1', base32(secret)).update(counter).digest();
  // The offset is 0 to 15, so the four bytes read from it stay inside the 20-byte SHA-1 result.
  const o = mac[mac.length - 1] & 0xf;
  const n = (mac.readUInt32BE(o) & 0x7fffffff) % 1000000;
  return String(n).padStart(6, '0');
}

export function checkTotp(secret: string, code: string, at = Date.now()): boolean {
  // Accepts the previous and next 30-second step too, which allows for clock drift and slow
  // typing.
  return [-30000, 0, 30000].some((d) => totp(secret, at + d) === code.trim());
}
