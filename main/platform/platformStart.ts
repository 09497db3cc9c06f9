// The bundled local platform and the core start side by side (bin/launch.mjs): the window's
// browser comes up while the services do. The login's restoring, and with it the page's calls,
// wait here until the gateway takes connections, the services' process has ended (nothing of
// ours to wait for), or the time is up, as the launcher itself used to wait before starting the
// core. A plain connection, not a request: the first fetch of a process costs tens of ms.
import { connect } from 'node:net';
import { build } from '../config.ts';
import { processRunning } from '../desktop/lock.ts';

/** Set by the launcher when it has just started the local services: their process id. */
export const PLATFORM_PID_ENV = 'TULO_PLATFORM_PID';
const WAIT_MS = 30_000;
const PAUSE_MS = 25;

export async function untilLocalPlatform(): Promise<void> {
  const pid = Number(process.env[PLATFORM_PID_ENV]);
  // meant for this process only, not for the commands and servers it starts
  delete process.env[PLATFORM_PID_ENV];
  if (!Number.isInteger(pid) || pid <= 0) return;
  const url = new URL(build.GATEWAY_BASE_URL);
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  for (const end = Date.now() + WAIT_MS; Date.now() < end && processRunning(pid); ) {
    if (await accepts(host, port)) return;
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 1000 });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}
