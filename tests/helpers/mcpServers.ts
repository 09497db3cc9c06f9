// Real MCP servers from the dev dependencies, started for tests on free loopback ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

const bin = (name: string) => join(resolve(import.meta.dirname, '../..'), 'node_modules', '.bin', name);
export const EVERYTHING = bin('mcp-server-everything');
export const FILESYSTEM = bin('mcp-server-filesystem');

/**
 * Port 0 lets the system pick. The promise resolves only after the probe socket has closed, so the
 * caller can bind the port itself.
 */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => res(port));
    });
  });
}

export interface HttpServer {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The everything server in one of its web modes; resolves once it listens. */
export async function startEverythingHttp(mode: 'streamableHttp' | 'sse', port?: number): Promise<HttpServer> {
  // A caller that passes a port can start a server again at the address of an earlier one.
  port ??= await freePort();
  const child = spawn(EVERYTHING, [mode], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Whichever comes first settles the promise: the listening line, an early exit or 15 seconds.
  // Later calls of res or rej do nothing, so the exit caused by stop() is harmless here.
  await new Promise<void>((res, rej) => {
    // Output is gathered across chunks and from both streams, since the awaited line may arrive in
    // pieces. It also goes into the error text.
    let seen = '';
    const onData = (b: Buffer) => {
      seen += b.toString();
      if (/listening on port|running on port/i.test(seen)) res();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => rej(new Error(`server ended early (${code}): ${seen}`)));
    setTimeout(() => rej(new Error(`server did not start: ${seen}`)), 15000).unref();
  });
  const path = mode === 'sse' ? '/sse' : '/mcp';
  return {
    url: `http://127.0.0.1:${port}${path}`,
    child,
    stop: () =>
      new Promise((res) => {
        // A child that has already ended sends no second exit event, so waiting for one would
        // hang. exitCode is set after a normal end, signalCode after a kill.
        if (child.exitCode !== null || child.signalCode !== null) return res();
        child.once('exit', () => res());
        child.kill('SIGKILL');
      }),
  };
}

/** Pids and command lines of this process's children whose command line contains the text. */
export function childProcesses(text: string): { pid: number; args: string }[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  } catch {
    // A ps that fails counts as no matching children.
    return [];
  }
  return out
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.includes(text))
    .map((l) => ({ pid: Number(l.split(/\s+/)[0]), args: l.replace(/^\d+\s+/, '') }));
}

/** Whether any process on the system has the text in its command line. */
export function anyProcess(text: string): boolean {
  // Looks at processes of all users, not only children of this one. The line of ps itself is left
  // out because it is running while it lists.
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .some((l) => l.includes(text) && !l.includes('ps -eo'));
}

/**
 * Polls every 50 ms and returns the first value that ok accepts. The deadline is checked after a
 * failed probe, so even ms = 0 gives one try. An error thrown by the probe ends the wait at once.
 */
export async function until<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting; last value: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
