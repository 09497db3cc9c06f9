// The finder of local model servers against real servers on loopback: one on a listed port is
// found, one elsewhere only when its port is typed; servers that are not model servers, or do not
// answer, are passed over.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpstream, type Upstream } from '../../tests/helpers/openaiUpstream.ts';
import { findLocalServers, usualPorts } from './localServers.ts';

let listed: Upstream;
let other: Upstream;
let web: Server;
let silent: Server;
const port = (s: Server) => (s.address() as AddressInfo).port;

async function serve(handler: Parameters<typeof createServer>[1], at = 0): Promise<Server> {
  const s = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    s.once('error', reject);
    s.listen(at, '127.0.0.1', () => resolve());
  });
  return s;
}

beforeAll(async () => {
  [listed, other] = await Promise.all([startUpstream({ models: ['qwen-local', 'llama-local'] }), startUpstream({ models: ['elsewhere'] })]);
  web = await serve((_req, res) => res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>not here</h1>'));
  // takes the request and never answers
  silent = await serve(() => undefined);
});
afterAll(async () => {
  await Promise.all([listed.close(), other.close()]);
  for (const s of [web, silent]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

describe('finding local model servers', () => {
  it('finds a server on a listed port and not one on another port unless that port is typed', async () => {
    const ports = [listed.port, port(web), port(silent)];
    expect(await findLocalServers(undefined, ports)).toEqual([{ port: listed.port, baseUrl: `http://127.0.0.1:${listed.port}`, models: ['qwen-local', 'llama-local'] }]);
    const typed = await findLocalServers(other.port, ports);
    expect(typed.map((s) => s.port)).toEqual([listed.port, other.port]);
    expect(typed[1].models).toEqual(['elsewhere']);
    expect(listed.seen.every((r) => r.path === '/v1/models')).toBe(true);
  });

  it('refuses a typed port out of range', async () => {
    for (const bad of [0, 70000, 1.5]) await expect(findLocalServers(bad, [])).rejects.toThrow('端口应为 1 到 65535 之间的整数');
  });

  it('asks the usual ports by default', async () => {
    expect(usualPorts()).toEqual([11434, 1234, 8080, 8000, 5000]);
    // bound only when free; a busy machine still proves the finding through the typed port above
    let bound: Upstream | null = null;
    for (const p of usualPorts()) {
      bound = await startUpstream({ port: p, models: ['usual-port-model'] }).catch(() => null);
      if (bound) break;
    }
    if (!bound) return;
    try {
      const found = await findLocalServers();
      expect(found.find((s) => s.port === bound!.port)?.models).toEqual(['usual-port-model']);
    } finally {
      await bound.close();
    }
  });
});
