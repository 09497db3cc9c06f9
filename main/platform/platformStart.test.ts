import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { configureBuild } from '../config.ts';
import { PLATFORM_PID_ENV, untilLocalPlatform } from './platformStart.ts';

const servers: Server[] = [];
afterEach(() => servers.splice(0).forEach((s) => s.close()));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

it('waits for the gateway the launcher started, and no longer once its process is gone', async () => {
  const port = await freePort();
  configureBuild({ GATEWAY_BASE_URL: `http://127.0.0.1:${port}` });
  const services = spawn('sleep', ['30']);
  try {
    // the gateway listens a moment after the core began to wait
    process.env[PLATFORM_PID_ENV] = String(services.pid);
    const t0 = Date.now();
    setTimeout(() => servers.push(createServer().listen(port, '127.0.0.1')), 400);
    await untilLocalPlatform();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    // read once: the commands the core starts do not see it
    expect(process.env[PLATFORM_PID_ENV]).toBeUndefined();
  } finally {
    services.kill();
  }

  // services that end without serving (the gateway is not ours): the wait ends with them
  servers.splice(0).forEach((s) => s.close());
  const quitter = spawn('sleep', ['0.3']);
  process.env[PLATFORM_PID_ENV] = String(quitter.pid);
  const t1 = Date.now();
  await untilLocalPlatform();
  expect(Date.now() - t1).toBeLessThan(5000);

  // started without the launcher: nothing to wait for
  const t2 = Date.now();
  await untilLocalPlatform();
  expect(Date.now() - t2).toBeLessThan(50);
});
