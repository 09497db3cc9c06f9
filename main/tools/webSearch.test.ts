/*
 * Runs webSearch end to end against a local HTTP server that plays all three engines. Marker words
 * in the query decide whether an engine answers with results, a verification page, an empty list
 * or a dropped connection, which lets the cases share one server and run concurrently. The server
 * has to be listening before the engine addresses are configured, because its port is known only
 * then. Requests are recorded in a shared list, so a case can check which engines were asked.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Set before the dynamic imports below; static imports would be evaluated before this line and
// load the modules without it.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-search-'));
const { configureBuild } = await import('../config.ts');
const { webSearch, closeReader } = await import('./webReader.ts');

// Result pages shaped like the three engines'. The query picks how each engine behaves, so
// the cases can run side by side on one configuration.
const FILLER = `<div id="footer">${'页脚的说明文字，让页面足够长。'.repeat(30)}</div>`;
const page = (body: string) => `<!doctype html><html><head><title>结果</title></head><body>${body}</body></html>`;
/**
 * Has none of the containers the engine scripts look for, so it yields no hits and the search
 * moves on.
 */
const VERIFY = page('<p>请完成安全验证</p>');
/**
 * URL-safe base64 without padding, the form that the Bing script's unbase64 turns back.
 */
const b64url = (s: string) => Buffer.from(s).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function bing(base: string): string {
  // The redirect link sits on the stub's own host because the Bing script unwraps /ck/ links only
  // on the engine's domain.
  const ck = `${base}/ck/a?p=1&u=a1${b64url('https://real.example/页面?x=1')}&ntb=1`;
  // Four items make two hits: the third repeats the second's address and the fourth has no heading
  // link.
  return page(`<ol id="b_results">
    <li class="b_algo"><h2><a href="${ck}">经过跳转的结果</a></h2><div class="b_caption"><p>第一条的摘要 … Read more</p></div></li>
    <li class="b_algo"><h2><a href="https://direct.example/a">直接的结果</a></h2><p class="b_lineclamp2">第二条的摘要 阅读更多</p></li>
    <li class="b_algo"><h2><a href="https://direct.example/a">同一个地址</a></h2></li>
    <li class="b_algo"><div>没有标题链接</div></li>
  </ol>${FILLER}`);
}

function baidu(): string {
  const items: string[] = [];
  for (let i = 1; i <= 30; i++) {
    // Item 3 reuses site2, so 30 blocks hold 29 distinct addresses and site3 does not occur.
    const n = i === 3 ? 2 : i;
    items.push(`<div class="result c-container" mu="https://site${n}.example/p${n}">
      <h3><a href="https://baidu.invalid/link?url=${i}">百度结果 ${i}</a></h3>
      <div class="c-abstract">  摘要   ${i}\n 换行 </div></div>`);
  }
  // These last blocks must all be left out: one has a javascript: address, one lacks a result
  // class, and one is nested in a section instead of being a direct child of the list.
  items.push('<div class="result-op"><h3><a href="javascript:void 0">不是网址</a></h3></div>');
  items.push('<div class="other"><h3><a href="https://skip.example/">别的块</a></h3></div>');
  return page(`<div id="content_left">${items.join('')}<section><div class="result"><h3><a href="https://nested.example/">嵌套的</a></h3></div></section></div>${FILLER}`);
}

function ddg(): string {
  // The first link is a protocol-relative redirect with the real address in uddg; the second is a
  // plain link without a snippet.
  return page(`<div class="results">
    <div class="result"><a class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent('https://ddg.example/a?b=1')}&rut=x">鸭子结果</a>
      <a class="result__snippet">鸭子的摘要</a></div>
    <div class="result"><a class="result__a" href="https://plain.example/">普通链接</a></div>
  </div>${FILLER}`);
}

let server: Server;
let base = '';
const queries: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // base is still empty when this handler is created, but it is filled in before any search
    // sends a request.
    const u = new URL(req.url ?? '/', base);
    // Baidu's query arrives as wd, the other two engines' as q.
    const q = u.searchParams.get('q') ?? u.searchParams.get('wd') ?? '';
    queries.push(`${u.pathname}?${q}`);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (u.pathname === '/bing/search') return res.end(q.includes('bing-ok') ? bing(base) : VERIFY);
    if (u.pathname === '/baidu/s') {
      // Dropping the socket gives the browser a network error, which the all-engines-fail case
      // expects in its message.
      if (q.includes('baidu-down')) return req.socket.destroy();
      return res.end(q.includes('baidu-ok') ? baidu() : VERIFY);
    }
    if (u.pathname === '/ddg/html/') return res.end(q.includes('ddg-ok') ? ddg() : page(`<div class="results"></div>${FILLER}`));
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  configureBuild({ SEARCH_BING_URL: `${base}/bing`, SEARCH_BAIDU_URL: `${base}/baidu`, SEARCH_DDG_URL: `${base}/ddg` });
});

afterAll(async () => {
  await closeReader();
  server?.close();
});

/**
 * A signal that is not aborted, for the cases that do not test stopping.
 */
const never = new AbortController().signal;
const TAIL = '\n\n摘要可能不完整，重要的内容请用 fetch_url 打开原文核实。';

describe.concurrent('web_search', () => {
  it('reads the first engine: real addresses behind its redirects, snippets without "read more", one hit per address', async () => {
    const hosts = new Set<string>();
    const out = await webSearch({ query: 'bing-ok 你好' }, never, hosts);
    expect(out).toBe(
      '「bing-ok 你好」的搜索结果（来自必应，共 2 条）：\n\n' +
        `1. 经过跳转的结果\n   https://real.example/页面?x=1\n   第一条的摘要\n\n` +
        `2. 直接的结果\n   https://direct.example/a\n   第二条的摘要` +
        TAIL,
    );
    expect([...hosts].sort()).toEqual(['direct.example', 'real.example']);
    expect(queries).toContain('/bing/search?bing-ok 你好');
  });

  it('falls back when the first engine shows a verification page, and names the engine that answered', async () => {
    const hosts = new Set<string>();
    // A count of 50 is brought down to 15.
    const out = await webSearch({ query: 'baidu-ok', count: 50 }, never, hosts);
    expect(out.startsWith('「baidu-ok」的搜索结果（来自百度，共 15 条）：\n\n1. 百度结果 1\n   https://site1.example/p1\n   摘要 1 换行')).toBe(true);
    const addresses = out.split('\n').filter((l) => l.startsWith('   https://'));
    expect(addresses).toHaveLength(15);
    expect(new Set(addresses).size).toBe(15);
    expect(out).not.toContain('不是网址');
    expect(out).not.toContain('嵌套的');
    expect(hosts.size).toBe(15);
    // With the repeated site2 dropped, the first 15 addresses are sites 1, 2 and 4 to 16, so
    // site16 is the last one in.
    expect(hosts.has('site16.example')).toBe(true);
    expect(hosts.has('site3.example')).toBe(false);
  });

  it('reaches the third engine and takes the address from its redirect parameter', async () => {
    // A count that is not a number falls back to 8, which leaves both hits in. The second has no
    // snippet, so its entry ends with the address.
    const out = await webSearch({ query: 'ddg-ok', count: 'x' }, never);
    expect(out).toBe(
      '「ddg-ok」的搜索结果（来自DuckDuckGo，共 2 条）：\n\n1. 鸭子结果\n   https://ddg.example/a?b=1\n   鸭子的摘要\n\n2. 普通链接\n   https://plain.example/' + TAIL,
    );
  });

  it('lists every engine’s reason when all of them fail', async () => {
    // This query has none of the "-ok" markers: Bing shows the verification page, Baidu drops the
    // connection and DuckDuckGo has an empty list, giving three reasons in engine order.
    const err = await webSearch({ query: 'baidu-down' }, never).catch((e: Error) => e);
    expect((err as Error).message).toMatch(
      /^搜索没有成功（必应没有返回结果；百度：网页打不开：net::ERR_[A-Z_]+；DuckDuckGo没有返回结果）。可能是网络问题或搜索引擎要求验证，可以稍后再试，或者直接给出网址让我打开。$/,
    );
  });

  it('needs a query and ends at once on a stop', async () => {
    await expect(webSearch({ query: '   ' }, never)).rejects.toThrow('需要给出搜索关键词');
    const stop = new AbortController();
    // Bing would answer this query with the verification page, so the search is meant to be still
    // busy with Bing when the stop arrives at 700 ms. The last check relies on that: Baidu must
    // not have been asked.
    const pending = webSearch({ query: 'ddg-ok stop' }, stop.signal);
    let abortedAt = 0;
    setTimeout(() => {
      abortedAt = Date.now();
      stop.abort();
    }, 700);
    await expect(pending).rejects.toThrow('已取消');
    // measured from the stop itself, so a busy machine does not count against it
    expect(Date.now() - abortedAt).toBeLessThan(1500);
    expect(queries.some((q) => q.startsWith('/baidu/s?ddg-ok stop'))).toBe(false);
  });
});
