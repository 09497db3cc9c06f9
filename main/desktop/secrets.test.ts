// Needs the OS keyring (npm test runs under dbus-run-session with gnome-keyring).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';

const run = promisify(execFile);
const load = () => import('./secrets.ts');

describe('secret storage', () => {
  it('seals text under the keyring master key and opens it in a later run', async () => {
    const s = await load();
    expect(await s.secretsAvailable(), 'the OS keyring is needed: run under dbus-run-session with gnome-keyring').toBe(true);
    const secret = '{"cookies":{"session":"abc密"}}';
    const sealed = await s.encryptString(secret);
    expect(sealed.includes(Buffer.from('abc'))).toBe(false);
    expect((await s.encryptString(secret)).equals(sealed)).toBe(false); // a fresh IV each time

    // The module caches its master key, so a second import alone would reuse it. After the reset,
    // the new instance must fetch the key from the keyring, as a restarted program would.
    vi.resetModules();
    const later = await load();
    expect(await later.decryptString(sealed)).toBe(secret);
  });

  it('refuses tampered or foreign bytes', async () => {
    const s = await load();
    const sealed = await s.encryptString('登录状态');
    const flipped = Buffer.from(sealed);
    // The last byte belongs to the cipher text, so length and version still pass and only the GCM
    // tag check can notice the changed bit.
    flipped[flipped.length - 1] ^= 1;
    // The 10-byte piece is under the 29-byte minimum (1 + 12 + 16). The foreign text is exactly 29
    // bytes long, so it is the version byte that rejects it.
    for (const bad of [flipped, sealed.subarray(0, 10), Buffer.from('not sealed at all, not at all')]) {
      await expect(s.decryptString(bad)).rejects.toThrow('加密数据已损坏');
    }
  });

  it('is unavailable without a keyring', async () => {
    const script = `const s = await import(${JSON.stringify(join(import.meta.dirname, 'secrets.ts'))});
      console.log(JSON.stringify(await s.secretsAvailable()));
      await s.encryptString('x').then(() => console.log('sealed'), (e) => console.log(e.message));`;
    // A child process gets its own bus address and an empty key cache, leaving this process's
    // keyring access untouched.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      timeout: 20000,
    });
    expect(stdout.trim().split('\n')).toEqual(['false', '系统的密钥存储不可用']);
  });
});
