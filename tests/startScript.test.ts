// `npm start`'s own script with a remembered login, when the gateway comes up a second after the
// core: the login is restored, not lost to the login screen. Needs the system keyring.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServices } from '../services/index.ts';
import { connectClient, type SurfaceClient } from './helpers/client.ts';
import { ROOT, startProgram } from './helpers/program.ts';

/**
 * Both runs share this folder: the remembered login lands in `data`, and the gateway's own data
 * file outlives the first gateway, so the second one works on the same data.
 */
const work = mkdtempSync(join(tmpdir(), 'tulo-start-'));
const dataDir = join(work, 'data');
const servicesData = join(work, 'services.json');
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  // Run in reverse order of registration: the client closes first, then the second gateway, and
  // the start script's process ends last.
  for (const c of cleanups.reverse()) await c();
});

/**
 * Port 0 lets the system choose a free port. The second call passes the first one's port, because
 * the address in the build file has to stay valid.
 */
const gateway = (port = 0) => startServices({ gatewayPort: port, testMode: true, only: ['gateway'], dataFile: servicesData });

describe('the start script', () => {
  it('comes back logged in when the gateway starts a second after the core', async () => {
    // a first run logs in with "保持登录"
    const first = await gateway();
    const port = Number(new URL(first.gatewayUrl).port);
    const program = await startProgram({ mode: 'no-window', dataDir, buildConfig: { GATEWAY_BASE_URL: first.gatewayUrl } });
    const login = await program.client.call('account:login', 'demo', 'demo123456', true);
    expect(login).toMatchObject({ ok: true });
    expect(existsSync(join(dataDir, 'auth.bin'))).toBe(true);
    program.client.close();
    await program.stop();
    await first.close();

    // then the start script, with the gateway down until a second after the core printed its address
    const buildFile = join(work, 'build.json');
    writeFileSync(buildFile, JSON.stringify({ GATEWAY_BASE_URL: first.gatewayUrl }));
    const proc = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--no-window', '--build-config', buildFile], {
      cwd: ROOT,
      env: { ...process.env, TULO_USER_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for right after the spawn: `exit` fires once, so a listener added only during
    // cleanup would wait forever for a process that had already ended.
    const ended = new Promise((r) => proc.once('exit', r));
    cleanups.push(async () => {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await ended;
    });
    let out = '';
    const address = new Promise<RegExpMatchArray>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        out += chunk.toString();
        const m = out.match(/界面地址：http:\/\/127\.0\.0\.1:(\d+)\/#([\w-]+)/);
        if (m) resolve(m);
      };
      proc.stdout!.on('data', take);
      proc.stderr!.on('data', take);
      // Without this an early end of the script would leave the test waiting until its timeout.
      // Once the address has been found, the rejection has no effect.
      proc.once('exit', () => reject(new Error(`start script ended:\n${out}`)));
    });
    const [, hostPort, secret] = await address;
    await new Promise((r) => setTimeout(r, 1000));
    const later = await gateway(port);
    cleanups.push(() => later.close());

    const client: SurfaceClient = await connectClient(Number(hostPort), secret);
    cleanups.push(() => client.close());
    // This client never logs in itself, so the user can only come from the login kept by the first
    // run.
    const user = await client.call('account:user');
    expect(user).toMatchObject({ username: 'demo' });
    expect(existsSync(join(dataDir, 'auth.bin'))).toBe(true);
  }, 180_000);
});
