/*
 * Tests the web reader end to end, with two local HTTP servers standing in for the web and a real
 * browser rendering the scripted pages. The servers start once for the whole run and log each
 * request, so a test can prove that something was not fetched by comparing the log before and
 * after. Both share one address and differ by port, which is enough to make the second a different
 * private host for the redirect tests. The browser is shared as well, so tests that count its
 * contexts rely on earlier pages having been closed.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The variable must be set before the reader modules load, which is why they are imported
// dynamically below: static imports would be evaluated before this assignment.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-web-'));
const { fetchUrl, htmlToText, readers, closeReader } = await import('./webReader.ts');
const { readerBrowser } = await import('./readerBrowser.ts');

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Starts a server for a table of paths and returns its log as a live array, so later requests show
 * up in the same object.
 */
async function serve(routes: Record<string, Handler>): Promise<{ url: string; hits: string[]; server: Server }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    // Logged before the route is looked up, so requests that end in a 404 count too.
    hits.push(req.url ?? '');
    // The query is cut off for the lookup only: "/app?x=1" finds "/app", while the log keeps the
    // full text.
    const h = routes[(req.url ?? '').split('?')[0]];
    if (h) return h(req, res);
    res.statusCode = 404;
    res.end('not here');
  });
  // Port 0 lets the system pick a free port; the address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, server };
}

/**
 * Scripts passed as head run before the body is parsed, so those that touch body elements wait for
 * a timer first.
 */
const html = (body: string, head = '') => (_req: IncomingMessage, res: ServerResponse) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
};
/**
 * A Buffer body goes out byte for byte, which the PDF and image routes need.
 */
const typed = (type: string, body: string | Buffer, status = 200) => (_req: IncomingMessage, res: ServerResponse) => {
  res.statusCode = status;
  res.setHeader('content-type', type);
  res.end(body);
};

/**
 * 24 characters repeated 20 times give 480, without a line break, so the text can be looked for as
 * one piece in the reader's output.
 */
const LONG = '这是脚本写进来的正文，只有运行脚本之后才看得见。'.repeat(20);
let site: Awaited<ReturnType<typeof serve>>;
let other: Awaited<ReturnType<typeof serve>>;
/**
 * Its controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;

beforeAll(async () => {
  // This server has to be up first: the route '/script-to-other' puts its address into the page
  // while the site's table is being built.
  other = await serve({
    '/secret': typed('text/plain', '内网机密'),
    '/landing': html('<p>跳转之后的页面</p>'),
  });
  site = await serve({
    '/app': html(
      '<div id="root"></div><a href="/placeholder">x</a>',
      `<title>脚本页</title><script>setTimeout(() => {
        document.getElementById('root').innerHTML = '<h1>渲染后的标题</h1><p>${LONG}</p>' +
          '<a href="https://example.org/docs">文档</a><a href="https://example.org/docs">文档again</a>' +
          '<a href="mailto:a@b.c">邮件</a><a href="https://example.org/long">${'长'.repeat(81)}</a>' +
          '<a href="https://example.org/aria" aria-label="无字链接"></a>';
      }, 300)</script>`,
    ),
    '/data.json': typed('application/json', '{"ok":true}'),
    '/note.txt': typed('text/plain; charset=utf-8', '短文本', 404),
    '/doc.pdf': typed('application/pdf', Buffer.from('%PDF-1.4 fake')),
    '/pic.png': typed('image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47])),
    '/short': html('<p>只有一句话。</p>'),
    '/empty': html(''),
    '/gbk': (_q, res) => {
      // The four bytes are not valid UTF-8, so the expected two characters appear only if the
      // charset in this header is honoured.
      res.setHeader('content-type', 'text/plain; charset=gbk');
      res.end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3])); // 你好
    },
    '/popup': html(
      `<p>${LONG}</p>`,
      `<script>window.open('/popped'); setTimeout(() => { location.href = 'file:///etc/passwd'; }, 200);
       setTimeout(() => { location.href = 'data:text/html,<p>pwned</p>'; }, 400);</script>`,
    ),
    '/popped': html('<p>弹出窗口的内容</p>'),
    '/whoami': (req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The page prints what it sees of itself, one fact per line. The "header=" value is written
      // in by the server from the request, quoted by JSON.stringify so that it is a valid script
      // string, and the "page=" value comes from the browser; the test compares the two.
      res.end(`<body><pre id="o"></pre><script>(async () => {
        const states = [];
        for (const name of ['geolocation', 'notifications', 'camera', 'microphone']) {
          try { states.push(name + ':' + (await navigator.permissions.query({ name })).state); } catch (e) { states.push(name + ':?'); }
        }
        const geo = await new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('geo-granted'), () => r('geo-refused')));
        document.getElementById('o').textContent = ['header=' + ${JSON.stringify(req.headers['user-agent'] ?? '')}, 'page=' + navigator.userAgent, ...states, geo, 'webdriver=' + navigator.webdriver].join('\\n');
      })()</script></body>`);
    },
    '/endless': html('<div id="x"></div>', `<script>setInterval(() => { document.getElementById('x').textContent += '字'; }, 50)</script>`),
    '/to-other': (_q, res) => {
      res.statusCode = 302;
      res.setHeader('location', `${other.url}/secret`);
      res.end();
    },
    '/to-self': (_q, res) => {
      res.statusCode = 301;
      // A relative location, so the reader has to resolve it against the address it asked for.
      res.setHeader('location', '/data.json');
      res.end();
    },
    '/script-to-other': html('<p>等一下</p>', `<script>setTimeout(() => { location.href = '${other.url}/secret'; }, 100)</script>`),
  });
});

afterAll(async () => {
  await closeReader();
  // The optional calls cover a beforeAll that failed before both servers were assigned.
  site?.server.close();
  other?.server.close();
});

describe('htmlToText', () => {
  // Each row is a name, an input and the exact output. In the row on references, "&amp;lt;" must
  // end as "&lt;"; a second decoding pass would turn it into "<". The same row shows that names
  // match in any case and that "&copy;" is left as written.
  it.each([
    ['drops scripts, styles, head and comments', '<head><title>t</title></head><script>x()</script><style>p{}</style><!-- c --><p>正文</p>', '正文'],
    ['keeps link addresses beside their text', '<a href="https://a.example/x">看这里</a>', '看这里（https://a.example/x）'],
    ['leaves relative links as plain text', '<a href="/x">相对</a>', '相对'],
    ['takes the address from href itself', '<a data-href="https://b.example/" href="https://a.example/">链接</a>', '链接（https://a.example/）'],
    ['turns blocks into lines and list items into dashes', '<ul><li>一</li><li>二</li></ul><p>段</p><br>尾', '- 一\n- 二\n\n段\n\n尾'],
    ['decodes references once', '&lt;b&gt; &amp;lt; &#20320;&#x597D; &NBSP;x &copy;', '<b> &lt; 你好 x &copy;'],
    ['squeezes blanks and blank lines', 'a \t b\n\n\n\n  c  ', 'a b\n\nc'],
  ])('%s', (_name, input, expected) => {
    expect(htmlToText(input)).toBe(expected);
  });
});

describe('fetch_url', () => {
  it('renders a page whose text appears only after its scripts run', async () => {
    const out = await fetchUrl({ url: `${site.url}/app` }, never);
    // As served, the page holds only the link text "x", so this prefix and the text below it can
    // come only from the rendered document.
    expect(out.startsWith(`[已用内置浏览器渲染] ${site.url}/app\n标题：脚本页\n\n`)).toBe(true);
    expect(out).toContain('渲染后的标题');
    expect(out).toContain(LONG);
    // Links come in document order: those the script writes into the root element precede the
    // placeholder link after it. Of the two links to one address the first text is kept, and the
    // link with 81 characters of text is dropped.
    const links = out.split('页面里的链接：\n')[1].split('\n');
    // one entry per address, no mail links, no over-long texts, labels stand in for empty text
    expect(links).toEqual([
      '- 文档（https://example.org/docs）',
      '- 无字链接（https://example.org/aria）',
      `- x（${site.url}/placeholder）`,
    ]);
  });

  // The rows use {base} because the table is built before beforeAll has run, when the site has no
  // address yet. In the redirect row the status line names the final address, not the one asked
  // for.
  it.each([
    ['JSON', '/data.json', '[HTTP 200] {base}/data.json\n\n{"ok":true}'],
    ['plain text, even with an error status', '/note.txt', '[HTTP 404] {base}/note.txt\n\n短文本'],
    ['text in the charset the server names', '/gbk', '[HTTP 200] {base}/gbk\n\n你好'],
    ['a redirect on the same host', '/to-self', '[HTTP 200] {base}/data.json\n\n{"ok":true}'],
    ['a short page that rendering cannot improve', '/short', '[HTTP 200] {base}/short\n\n只有一句话。'],
    ['an empty page, with a note', '/empty', '[HTTP 200] {base}/empty（页面没有可读的文字，可能需要登录）'],
  ])('returns %s behind the status line', { concurrent: true }, async (_name, path, expected) => {
    expect(await fetchUrl({ url: `${site.url}${path}` }, never)).toBe(expected.replace('{base}', site.url));
  });

  it('does not read or render PDFs and images', async () => {
    for (const [path, type] of [
      ['/doc.pdf', 'application/pdf'],
      ['/pic.png', 'image/png'],
    ]) {
      // The slice from this mark holds just the requests of this round; exactly one entry means
      // the browser did not load the address a second time.
      const before = site.hits.length;
      expect(await fetchUrl({ url: `${site.url}${path}` }, never)).toBe(`[HTTP 200] 这个地址返回的是 ${type}，不是文字内容，无法阅读`);
      expect(site.hits.slice(before)).toEqual([path]);
    }
  });

  it('refuses bad addresses and other schemes before any request', async () => {
    const before = site.hits.length;
    await expect(fetchUrl({ url: 'file:///etc/passwd' }, never)).rejects.toThrow('只能打开 http 或 https 的地址');
    await expect(fetchUrl({ url: 'ftp://127.0.0.1/x' }, never)).rejects.toThrow('只能打开 http 或 https 的地址');
    await expect(fetchUrl({ url: 'www.example.org' }, never)).rejects.toThrow('网址格式不对，需要以 http:// 或 https:// 开头的完整地址');
    // A string given to toThrow matches part of the message, so the short form is enough for a
    // missing address.
    await expect(fetchUrl({}, never)).rejects.toThrow('网址格式不对');
    expect(site.hits.length).toBe(before);
  });

  it('reports a host that cannot be reached', async () => {
    const gone = await serve({});
    const url = gone.url;
    // Closing the server and waiting for it leaves a port where nothing listens, so the connection
    // is refused.
    await new Promise((r) => gone.server.close(r));
    await expect(fetchUrl({ url: `${url}/x` }, never)).rejects.toThrow(/^网页打不开：连接失败（ECONNREFUSED）$/);
  });

  it('keeps a page that opens windows or navigates to other schemes to itself', async () => {
    const before = other.hits.length;
    const { renderPage } = await import('./webReader.ts');
    // Calls renderPage directly, so the browser runs the page's scripts whatever fetchUrl would
    // decide about a page that already has long text.
    const page = await renderPage(`${site.url}/popup`, never);
    // The page tries a file address after 200 ms and a data address after 400 ms; an unchanged
    // address shows that neither replaced it.
    expect(page.url).toBe(`${site.url}/popup`);
    expect(page.text).toContain(LONG);
    expect(page.text).not.toContain('pwned');
    const { browser } = await readerBrowser();
    // No context may remain, neither the page's own nor one for the window it opened.
    expect(browser.contexts()).toHaveLength(0);
    expect(other.hits.length).toBe(before);
  });

  it('destroys the page at once when the run stops', async () => {
    const stop = new AbortController();
    const started = Date.now();
    // The text of this page grows every 50 ms, so the call is still under way when the abort
    // comes. The promise is left unawaited until then.
    const pending = fetchUrl({ url: `${site.url}/endless` }, stop.signal);
    const { browser } = await readerBrowser();
    // wait until the reader page is open, then stop
    while (readers.size === 0 && Date.now() - started < 10000) await new Promise((r) => setTimeout(r, 20));
    expect(readers.size).toBe(1);
    // Gives the page time to load and start its script, so the abort meets a page at work and not
    // one just opened.
    await new Promise((r) => setTimeout(r, 300));
    const stoppedAt = Date.now();
    stop.abort();
    await expect(pending).rejects.toThrow('已取消');
    expect(Date.now() - stoppedAt).toBeLessThan(500);
    // The reader must have let go of the page by the time the call rejects, while the browser gets
    // another 100 ms below to report the context as gone.
    expect(readers.size).toBe(0);
    await new Promise((r) => setTimeout(r, 100));
    expect(browser.contexts()).toHaveLength(0);
  });
});

describe('reader pages', () => {
  it('look like an ordinary browser and are refused every permission', async () => {
    const { renderPage } = await import('./webReader.ts');
    const page = await renderPage(`${site.url}/whoami`, never);
    const lines = page.text.split('\n');
    const header = lines.find((l) => l.startsWith('header='))!;
    expect(header).toMatch(/Chrome\//);
    expect(page.text).not.toMatch(/headless|tulo/i);
    // A site could compare the two values, so changing the user agent only in the request or only
    // in the page fails here.
    expect(lines.find((l) => l.startsWith('page='))).toBe(header.replace('header=', 'page='));
    // arrayContaining ignores other lines, such as the webdriver one. A permission the browser
    // does not know prints ":?" and fails the test.
    expect(lines).toEqual(expect.arrayContaining(['geolocation:denied', 'notifications:denied', 'camera:denied', 'microphone:denied', 'geo-refused']));
  });
});

describe('the warm browser', () => {
  it('is closed by closeReader, and a closed one does not make the reader forget its successor', async () => {
    const first = await readerBrowser();
    // The listener is attached before closing starts, or the event could pass unnoticed.
    const gone = new Promise((r) => first.browser.once('disconnected', r));
    const closing = closeReader();
    // Asked for while the old browser is still closing: this is the overlap in which a late
    // disconnect could clear the new entry.
    const next = readerBrowser();
    await closing;
    await gone;
    expect(first.browser.isConnected()).toBe(false);
    // Compares the promises themselves, so readerBrowser has to keep handing out the same one;
    // awaiting the old disconnect first makes sure its handlers had their chance to interfere.
    expect(readerBrowser()).toBe(next);
    expect((await next).browser.isConnected()).toBe(true);
  });
});

describe('private hosts behind redirects', () => {
  it('refuses a redirect hop to a private host the call was not approved for', async () => {
    const before = other.hits.length;
    // The catch turns the rejection into a value, so the whole message can be compared and not
    // just a part.
    const err = await fetchUrl({ url: `${site.url}/to-other` }, never).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // host includes the port, and both the message and approvedHosts use that form.
    const host = new URL(other.url).host;
    expect((err as Error).message).toBe(`这个网址跳转到了本机或内网地址（${host}），用户没有同意访问它，已经停止打开。需要的话请直接给出那个地址，让用户确认。`);
    expect(other.hits.length).toBe(before);
  });

  it('follows the hop when that host was approved', async () => {
    const out = await fetchUrl({ url: `${site.url}/to-other` }, never, { approvedHosts: [new URL(other.url).host] });
    expect(out).toBe(`[HTTP 200] ${other.url}/secret\n\n内网机密`);
  });

  it('blocks a rendered page that navigates itself to another private host', async () => {
    const { renderPage } = await import('./webReader.ts');
    const path = '/script-to-other';
    // One mark serves both calls below: neither the direct render nor the one through fetchUrl may
    // reach the other server.
    const before = other.hits.length;
    // Approving the site's own host leaves the script's jump after 100 ms as the only thing to
    // refuse.
    await expect(renderPage(`${site.url}${path}`, never, { approvedHosts: [new URL(site.url).host] })).rejects.toThrow('跳转到了本机或内网地址');
    expect(other.hits.length).toBe(before);
    // through fetch_url the short direct text stands
    expect(await fetchUrl({ url: `${site.url}${path}` }, never)).toBe(`[HTTP 200] ${site.url}${path}\n\n等一下`);
    expect(other.hits.length).toBe(before);
  });
});
