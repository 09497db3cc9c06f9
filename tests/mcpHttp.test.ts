// MCP servers reached over the web: streamable HTTP, and SSE after the streamable attempt fails.
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startEverythingHttp, until, type HttpServer } from './helpers/mcpServers.ts';

// Assigned ahead of the import below, which is dynamic for that reason: static imports are
// evaluated before any statement of the file, so the module would load without this folder.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-mcp-http-'));
const mcp = await import('../main/extensions/mcp.ts');

const servers: HttpServer[] = [];
afterAll(async () => {
  // The client lets go of its connections first. Stopping the servers earlier would look like lost
  // connections and set off reconnecting.
  await mcp.stopAll();
  await Promise.all(servers.map((s) => s.stop()));
});

const stateOf = async (id: string) => (await mcp.states()).find((s) => s.id === id)!;
/**
 * Resolves on an error as well as on success, so the caller still has to check the status.
 */
const settled = (id: string) => until(() => stateOf(id), (s) => s.status !== 'connecting', 40000);

describe('web servers', () => {
  it('connects over streamable HTTP and calls a tool', async () => {
    const srv = await startEverythingHttp('streamableHttp');
    servers.push(srv);
    // Address and header name carry stray spaces, and one header has no name. The saved state has
    // to show both trimmed and the nameless header gone.
    const id = await mcp.saveMcpServer({ name: 'web', transport: 'http', url: ` ${srv.url} `, headers: { ' X-Probe ': 'yes', '': 'dropped' } });
    const s = await settled(id);
    expect(s).toMatchObject({ status: 'ready', url: srv.url, headers: { 'X-Probe': 'yes' } });
    // Looks for the key itself, since a command that is present but undefined would pass a plain
    // comparison.
    expect('command' in s).toBe(false);
    expect(await mcp.callMcpTool('mcp__web__echo', { message: 'over http' })).toBe('Echo: over http');
    expect(await mcp.callMcpTool('mcp__web__get-sum', { a: 2, b: 3 })).toContain('5');
  });

  it('an SSE-only server connects after the streamable HTTP attempt fails', async () => {
    const srv = await startEverythingHttp('sse');
    servers.push(srv);
    const id = await mcp.saveMcpServer({ name: 'old sse', transport: 'http', url: srv.url });
    const s = await settled(id);
    expect(s.status).toBe('ready');
    expect(await mcp.callMcpTool('mcp__old_sse__echo', { message: 'over sse' })).toBe('Echo: over sse');
  });

  it('sends the configured headers with its requests', async () => {
    const heard: IncomingHttpHeaders[] = [];
    // Each request's headers are recorded before the 404 goes out, so even an attempt that fails
    // leaves its evidence.
    const stub = createServer((req, res) => {
      heard.push(req.headers);
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', () => r()));
    const port = (stub.address() as { port: number }).port;
    try {
      const id = await mcp.saveMcpServer({ name: 'stub', transport: 'http', url: `http://127.0.0.1:${port}/mcp`, headers: { Authorization: 'Bearer t0k' } });
      const s = await settled(id);
      expect(s.status).toBe('error');
      // One request for the streamable attempt and at least one for the SSE fallback. The count
      // matters because every() is true for an empty list.
      expect(heard.length).toBeGreaterThanOrEqual(2);
      expect(heard.every((h) => h.authorization === 'Bearer t0k')).toBe(true);
      await mcp.removeMcpServer(id);
    } finally {
      stub.close();
    }
  });

  it('a failed connection says in Chinese what to check, never the transport\'s English', async () => {
    const stub = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', () => r()));
    const stubHost = `127.0.0.1:${(stub.address() as { port: number }).port}`;
    // a port nothing listens on: taken from a server just closed
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const deadHost = `127.0.0.1:${(closed.address() as { port: number }).port}`;
    // close() finishes asynchronously, so its callback is awaited before the port is used as a
    // dead one.
    await new Promise((r) => closed.close(r));
    try {
      // An HTTP error status, a refused connection and a host name that cannot resolve (.invalid
      // is reserved for this). The last two share one wording.
      const cases: [string, string][] = [
        [`http://${stubHost}/mcp`, `服务地址 ${stubHost} 回答了 HTTP 404，请确认地址没写错、它是一个 MCP 服务`],
        [`http://${deadHost}/mcp`, `连不上服务地址 ${deadHost}，请确认地址没写错、服务已经启动`],
        ['http://no-such-host.invalid/mcp', '连不上服务地址 no-such-host.invalid，请确认地址没写错、服务已经启动'],
      ];
      for (const [url, text] of cases) {
        const id = await mcp.saveMcpServer({ name: `bad ${url}`, transport: 'http', url });
        // A string in toMatchObject must match whole, so English text appended to the message
        // would fail here.
        expect(await settled(id)).toMatchObject({ status: 'error', error: text });
        await mcp.removeMcpServer(id);
      }
    } finally {
      stub.close();
    }
  });

  it('a step that takes too long fails with a time-out naming the step', async () => {
    // This promise never settles, so only the 50 ms limit can end the wait. A promise that settles
    // in time hands its value through, as the 7 does.
    await expect(mcp.step(new Promise(() => undefined), 50, '获取工具列表')).rejects.toThrow('获取工具列表超时');
    expect(await mcp.step(Promise.resolve(7), 50, 'x')).toBe(7);
  });
});
