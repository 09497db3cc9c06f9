// Host names that resolve into the local network are judged by their addresses: directly, after
// a redirect, and only the judged address is connected to.
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveToLoopback } from './helpers/loopbackNames.ts';

// Maps two invented host names to loopback and lets the page reader fetch from a local server that
// records the Host header and path of each request. The tests compare those records, and the list
// of names looked up, with what the reader returns. Both lists are shared, so a test empties what
// it checks before it fetches.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-resolve-'));
const { fetchUrl, closeReader } = await import('../main/tools/webReader.ts');

const names = resolveToLoopback(['inner.test', 'portal.test']);
const never = new AbortController().signal;
let server: Server;
let port = 0;
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(`${req.headers.host} ${req.url}`);
    if (req.url === '/hop') {
      // The port is read at request time, after listening has set it. Paths other than /hop get
      // the JSON below.
      res.writeHead(302, { location: `http://inner.test:${port}/secret` });
      return res.end();
    }
    res.setHeader('content-type', 'application/json');
    res.end('{"secret":"内网机密"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  names.restore();
  await closeReader();
  server.close();
});

describe('a name that resolves to loopback', () => {
  // The table is built before beforeAll runs, when port is still 0, so addresses and approvals
  // that need it are functions called inside the test.
  it.each([
    ['opened directly', () => `http://inner.test:${port}/secret`, []],
    ['reached by a redirect from an allowed host', () => `http://portal.test:${port}/hop`, () => [`portal.test:${port}`]],
  ])('is refused when %s without approval, and nothing is sent to it', async (_what, url, approved) => {
    hits.length = 0;
    const approvedHosts = typeof approved === 'function' ? approved() : approved;
    // Turns the rejection into a value. A fetch that succeeds yields a string and fails the next
    // check.
    const err = await fetchUrl({ url: url() }, never, { approvedHosts }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('inner.test 指向本机或内网地址（127.0.0.1），用户没有同意访问它，已经停止打开。');
    // Filtered by path, because in the redirect case the request for /hop is allowed and does
    // arrive.
    expect(hits.filter((h) => h.includes('/secret'))).toEqual([]);
  });

  it('is opened at the judged address once approved, with its own name in the request', async () => {
    hits.length = 0;
    names.looked.length = 0;
    const out = await fetchUrl({ url: `http://inner.test:${port}/secret` }, never, { approvedHosts: [`inner.test:${port}`] });
    expect(out).toBe(`[HTTP 200] http://inner.test:${port}/secret\n\n{"secret":"内网机密"}`);
    expect(hits).toEqual([`inner.test:${port} /secret`]);
    // one lookup, the one that was judged: nothing resolved the name a second time
    expect(names.looked.filter((n) => n === 'inner.test')).toEqual(['inner.test']);
  });
});
