// The web tools against the local search fixtures of services/: engine-shaped result pages and
// the reader's edge-case pages, built independently of the tools that read them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Starts the local search service on a free port, points the three engine addresses at it, and
 * runs the real search and page reader on its pages. The search cases check which engine answers
 * and how the result list is formed; the reader cases check rendered pages, plain responses and
 * redirects. The tests in each group run concurrently, so they share the service and the reader
 * but keep no other common state.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tulo-webfix-'));
process.env.TULO_USER_DATA = dataDir;
const { startServices } = await import('../services/index.ts');
const svc = await startServices({ only: ['search'], searchPort: 0, dataFile: join(dataDir, 'state.json') });
const { configureBuild } = await import('../main/config.ts');
configureBuild({ SEARCH_BING_URL: svc.searchUrl, SEARCH_BAIDU_URL: svc.searchUrl, SEARCH_DDG_URL: svc.searchUrl });
const { fetchUrl, webSearch, closeReader } = await import('../main/tools/webReader.ts');

// The reader is closed before the service whose pages it loads.
afterAll(async () => {
  await closeReader();
  await svc.close();
});

/**
 * A signal that is never aborted, for calls that are meant to run to their end.
 */
const never = new AbortController().signal;
const base = svc.searchUrl;

// Each search renders up to three engines' pages with their settle waits, all in one browser.
describe.concurrent('search fixtures', { timeout: 90000 }, () => {
  // Words in the query make the fixture engines fail, which shows the fallback order: Bing first,
  // then Baidu, then DuckDuckGo.
  it.each([
    ['天气', '必应'],
    ['captcha-bing 天气', '百度'],
    ['captcha-bing noresults-baidu 天气', 'DuckDuckGo'],
  ])('"%s" is answered by %s with real addresses, each once', async (query, engine) => {
    // webSearch adds the hosts it meets to this set. It is created per case because the cases
    // overlap in time.
    const hosts = new Set<string>();
    const out = await webSearch({ query }, never, hosts);
    expect(out.split('\n')[0]).toBe(`「${query}」的搜索结果（来自${engine}，共 5 条）：`);
    // Result addresses stand on their own lines, indented by exactly three spaces, which tells
    // them from addresses inside the text.
    const addresses = out.split('\n').filter((l) => /^ {3}https?:\/\//.test(l)).map((l) => l.trim());
    expect(addresses).toHaveLength(5);
    expect(new Set(addresses).size).toBe(5);
    // These are the path forms of the engines' own redirect links; results must carry the target
    // address instead.
    expect(addresses.some((a) => a.includes('/ck/') || a.includes('/link') || a.includes('/l/?'))).toBe(false);
    expect(out).not.toMatch(/Read more|阅读更多/);
    expect(hosts).toEqual(new Set(['127.0.0.1', 'example.com', 'docs.example.org', 'forum.example.net']));
  });

  it('names every engine when all ask for verification', async () => {
    await expect(webSearch({ query: 'captcha-all' }, never)).rejects.toThrow(
      '搜索没有成功（必应没有返回结果；百度没有返回结果；DuckDuckGo没有返回结果）。',
    );
  });
});

describe.concurrent('reader fixtures', { timeout: 90000 }, () => {
  it('renders the script-driven article', async () => {
    const out = await fetchUrl({ url: `${base}/pages/script-article?topic=rust` }, never);
    expect(out).toMatch(/^\[已用内置浏览器渲染\] /);
    // The second line holds the title, and this value is what a page without a title would show.
    expect(out.split('\n')[1]).not.toBe('标题：（无）');
  });

  it.each([
    ['/pages/json', /^\[HTTP 200\] \S+\/pages\/json\n\n/],
    ['/pages/text', /^\[HTTP 200\] \S+\/pages\/text\n\n/],
    ['/pages/file.pdf', /^\[HTTP 200\] 这个地址返回的是 application\/pdf，不是文字内容，无法阅读$/],
    ['/pages/image.png', /^\[HTTP 200\] 这个地址返回的是 image\/png，不是文字内容，无法阅读$/],
    ['/redirect/article?topic=go', /^\[HTTP 200\] \S+\/pages\/article\?topic=go\n\n/],
  ])('%s', async (path, expected) => {
    // An unsupported content type is reported as an ordinary result, whereas the refused redirects
    // below reject.
    expect(await fetchUrl({ url: `${base}${path}` }, never)).toMatch(expected);
  });

  it.each([
    ['/redirect/private', '这个网址跳转到了本机或内网地址（10.255.255.1）'],
    ['/redirect/loopback', '这个网址跳转到了本机或内网地址（localhost:'],
    ['/redirect/file', '网页打不开：跳转到了不是 http 或 https 的地址'],
  ])('%s is refused', async (path, text) => {
    // toThrow with a string looks for a part of the message, so the localhost case can stop before
    // the port, which changes from run to run.
    await expect(fetchUrl({ url: `${base}${path}` }, never)).rejects.toThrow(text);
  });

  it('keeps the popup page to itself', async () => {
    const { renderPage } = await import('../main/tools/webReader.ts');
    const page = await renderPage(`${base}/pages/popup`, never);
    expect(page.url).toBe(`${base}/pages/popup`);
  });
});
