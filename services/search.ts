// Search fixtures: result pages shaped like the three engines' (same paths, query keys and the
// elements the web tools read), plus pages that exercise the page reader's edge cases.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { escapeHtml as esc, sendText } from './http.ts';
import { encodePng } from './png.ts';

interface Hit {
  title: string;
  url: string;
  snippet: string;
}

/** The hits for a query: two pages on this server, some outside addresses and one repeat. */
export function hitsFor(query: string, origin: string): Hit[] {
  // Surrounding spaces are dropped before anything is built, so " cat " and "cat" give the same
  // hits. The addresses carry the percent-encoded form, since a & or # in the query would
  // otherwise cut the URL short. Titles and snippets stay raw here; the page builders escape them.
  const q = query.trim();
  const enc = encodeURIComponent(q);
  // The order matters: the builders pick a hit's markup from its index. The fifth hit has exactly
  // the third one's address, so a reader that removes repeats ends with five hits and keeps the
  // third one's title.
  return [
    { title: `${q} - 本地测试文章`, url: `${origin}/pages/article?topic=${enc}`, snippet: `关于「${q}」的一篇较长的测试文章，正文直接写在网页里。` },
    { title: `${q}：需要脚本才能看到的页面`, url: `${origin}/pages/script-article?topic=${enc}`, snippet: `这个页面的正文要等脚本运行后才出现。` },
    { title: `${q} 的百科条目`, url: `https://example.com/wiki/${enc}`, snippet: `${q} 是一个用来测试搜索结果的词条。这里是摘要的第一句。` },
    { title: `${q} 入门教程`, url: `https://docs.example.org/guide?q=${enc}`, snippet: `一步一步学会 ${q}。` },
    { title: `${q} 的百科条目（重复）`, url: `https://example.com/wiki/${enc}`, snippet: '同一个地址再出现一次，应当只保留第一次。' },
    { title: `${q} 讨论区`, url: `https://forum.example.net/t/${enc}`, snippet: `大家对 ${q} 的看法。` },
  ];
}

/** Markers in the query that change the answer (documented in services/README.md). */
function blockedFor(query: string, engine: 'bing' | 'baidu' | 'ddg'): 'captcha' | 'empty' | null {
  const q = query.toLowerCase();
  if (q.includes('captcha-all') || q.includes(`captcha-${engine}`)) return 'captcha';
  if (q.includes('noresults-all') || q.includes(`noresults-${engine}`)) return 'empty';
  return null;
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape any query or
 * topic text they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}</body></html>`;
}

/**
 * Sent with status 200 like a normal result page, so a reader has to recognise the challenge from
 * its content and not from the status.
 */
function captchaPage(engine: string): string {
  return page(`${engine} - 安全验证`, `<div class="captcha"><h1>请完成安全验证</h1><p>我们检测到异常流量，请证明你不是机器人后继续搜索。</p><form><input type="checkbox"> 我不是机器人 <button>继续</button></form></div>`);
}

/**
 * Encodes the UTF-8 bytes with the URL-safe alphabet and no padding, so the result needs no
 * further escaping in a query. The /ck/a and /link routes reverse it.
 */
function b64url(s: string): string {
  return Buffer.from(s, 'utf8').toString('base64url');
}

function bingPage(q: string, origin: string): string {
  const items = hitsFor(q, origin)
    .map((h, i) => {
      // the first engine links through its own redirect: /ck/a?…&u=a1{URL-safe Base64 of the address}
      const href = `${origin}/ck/a?!&&p=${'0'.repeat(8)}${i}&ptn=3&ver=2&u=a1${b64url(h.url)}&ntb=1`;
      // The snippet rotates through three shapes by index: hits 0 and 3 get b_caption, 1 and 4
      // b_lineclamp2, 2 and 5 b_algoSlug. The "Read more" tails of the first two are not part of
      // the hit's snippet, so a reader that strips them gets the original text back.
      const snippet =
        i % 3 === 0
          ? `<div class="b_caption"><p>${esc(h.snippet)} … Read more</p></div>`
          : i % 3 === 1
            ? `<p class="b_lineclamp2">${esc(h.snippet)}... 阅读更多</p>`
            : `<div class="b_algoSlug">${esc(h.snippet)}</div>`;
      // The first link of an item shows just the host; the title link sits in the h2. Taking the
      // first anchor would therefore give a host name as the title.
      return `<li class="b_algo"><div class="b_tpcn"><a class="tilk" href="${esc(href)}">${esc(new URL(h.url).host)}</a></div><h2><a href="${esc(href)}">${esc(h.title)}</a></h2>${snippet}</li>`;
    })
    .join('');
  // The leading b_ans entry is a list item but no result, so counting every li gives seven where
  // there are six hits.
  return page(`${q} - 搜索`, `<header><form action="/search"><input name="q" value="${esc(q)}"></form></header><main><ol id="b_results"><li class="b_ans">相关搜索：${esc(q)} 教程</li>${items}</ol></main>${filler()}`);
}

function baiduPage(q: string, origin: string): string {
  const items = hitsFor(q, origin)
    .map((h, i) => {
      const redirect = `${origin}/link?url=${encodeURIComponent(b64url(h.url))}`;
      // The second hit has result-op in place of result. A selector on .result alone misses it,
      // while c-container matches all six.
      const cls = i === 1 ? 'result-op c-container' : 'result c-container';
      const abs =
        i % 3 === 0
          ? `<div class="c-abstract">${esc(h.snippet)}</div>`
          : i % 3 === 1
            ? `<span class="content-right_8Zs40">${esc(h.snippet)}</span>`
            : `<div class="c-span-last"><span class="summary-text_560AW">${esc(h.snippet)}</span></div>`;
      // mu holds the real address, so it can be read without following the redirect in the heading
      // link.
      return `<div class="${cls}" id="${i + 1}" mu="${esc(h.url)}"><h3 class="t"><a href="${esc(redirect)}">${esc(h.title)}</a></h3>${abs}</div>`;
    })
    .join('');
  // The c-group-wrapper block sits among the hits without the c-container class, so it must not be
  // read as one.
  return page(`${q}_百度搜索`, `<div id="wrapper"><div id="content_left"><div class="c-group-wrapper">广告位</div>${items}</div></div>${filler()}`);
}

function ddgPage(q: string, origin: string): string {
  const items = hitsFor(q, origin)
    .map((h) => {
      // The link has no scheme, so a reader must resolve it against the page's address before
      // using it. The target is percent-encoded in uddg, not Base64, and the /l/ route ignores
      // rut.
      const href = `//${new URL(origin).host}/l/?uddg=${encodeURIComponent(h.url)}&rut=abc123`;
      // Title, host and snippet are three links with the same href, so they can be told apart by
      // class but not by address.
      return `<div class="result results_links results_links_deep web-result"><div class="links_main result__body"><h2 class="result__title"><a rel="nofollow" class="result__a" href="${esc(href)}">${esc(h.title)}</a></h2><a class="result__url" href="${esc(href)}">${esc(new URL(h.url).host)}</a><a class="result__snippet" href="${esc(href)}">${esc(h.snippet)}</a></div></div>`;
    })
    .join('');
  return page(`${q} at DuckDuckGo`, `<div id="links" class="results">${items}</div>${filler()}`);
}

// Result pages carry some ordinary page text so they pass a reader's minimum text length.
function filler(): string {
  return `<footer><p>${'本页面是本地搜索测试页，用来模拟搜索引擎的结果页。'.repeat(8)}</p></footer>`;
}

function articleText(topic: string): string {
  // The topic is raw at this point and is escaped once, when the paragraph is built. Escaping it
  // here too would show entities in the text.
  const para = `这是一篇关于「${topic}」的测试文章。文章的正文足够长，直接抓取网页就能读到全部内容，不需要运行脚本。`;
  // The paragraphs are numbered 1 to 12, so a truncated reading shows where it stopped.
  return Array.from({ length: 12 }, (_, i) => `<p>第 ${i + 1} 段：${esc(para)}</p>`).join('');
}

/**
 * One blank page of 200 by 200: it has no content stream, so there is no text to extract from it.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);
/**
 * For coordinates 0 to 15 the products run from 0 to 240, so both varying channels stay within a
 * byte.
 */
const PNG = encodePng(16, 16, (x, y) => [x * 16, y * 16, 128]);

export function createSearch() {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    try {
      // answer is synchronous, so this try sees whatever it throws, such as a request address that
      // URL cannot parse. The headersSent test below avoids starting a second response on top of a
      // begun one.
      answer(req, res);
    } catch (e) {
      if (!res.headersSent) sendText(res, 500, 'text/plain; charset=utf-8', `出错了：${(e as Error).message}`);
    }
  });

  function answer(req: IncomingMessage, res: ServerResponse) {
    const host = req.headers.host && /^[\w.:\[\]-]+$/.test(req.headers.host) ? req.headers.host : `127.0.0.1:${(server.address() as { port: number }).port}`;
    const origin = `http://${host}`;
    const url = new URL(req.url ?? '/', origin);
    const p = url.pathname;
    const html = (body: string, status = 200) => sendText(res, status, 'text/html; charset=utf-8', body);
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'text/plain; charset=utf-8', '只支持 GET');

    if (p === '/search' || p === '/html/' || p === '/html' || p === '/s') {
      const engine = p === '/search' ? 'bing' : p === '/s' ? 'baidu' : 'ddg';
      // The Baidu-style path reads its query from wd, the other two from q. A missing key becomes
      // an empty string and ends at the no-results page below.
      const q = url.searchParams.get(engine === 'baidu' ? 'wd' : 'q') ?? '';
      const block = blockedFor(q, engine);
      if (block === 'captcha') return html(captchaPage(engine));
      // A blank query gets the same page as a noresults marker, also with status 200.
      if (block === 'empty' || !q.trim()) return html(page('没有结果', `<p>没有找到和「${esc(q)}」相关的结果。</p>${filler()}`));
      return html(engine === 'bing' ? bingPage(q, origin) : engine === 'baidu' ? baiduPage(q, origin) : ddgPage(q, origin));
    }
    // The engines' own redirect addresses lead on to the real result.
    if (p === '/ck/a') {
      const u = url.searchParams.get('u') ?? '';
      // The a1 prefix has to go before decoding, or it would shift the Base64 groups and garble
      // the address. Without the prefix the target stays empty and redirect answers 400.
      const target = u.startsWith('a1') ? Buffer.from(u.slice(2), 'base64url').toString('utf8') : '';
      return redirect(res, target);
    }
    // searchParams has already undone the percent-encoding, so uddg is used directly, whereas the
    // /link value still needs its Base64 decoded.
    if (p === '/l/') return redirect(res, url.searchParams.get('uddg') ?? '');
    if (p === '/link') return redirect(res, Buffer.from(url.searchParams.get('url') ?? '', 'base64url').toString('utf8'));

    // The || also replaces an empty value, so "?topic=" gets the default just as a missing key
    // does.
    const topic = url.searchParams.get('topic') || '测试';
    switch (p) {
      case '/':
        return html(page('本地搜索测试页', `<h1>本地搜索测试页</h1><ul><li><a href="/search?q=test">必应样式</a></li><li><a href="/s?wd=test">百度样式</a></li><li><a href="/html/?q=test">DuckDuckGo 样式</a></li></ul>`));
      case '/pages/article':
        return html(page(`${topic} - 测试文章`, `<article><h1>${esc(topic)}</h1>${articleText(topic)}<p><a href="https://example.com/more">延伸阅读</a></p></article>`));
      case '/pages/short':
        return html(page('很短的页面', '<p>只有一句话。</p>'));
      case '/pages/empty':
        return html(page('', ''));
      case '/pages/script-article': {
        // the text exists only after scripts run: the raw HTML holds no article words
        const paras = Array.from({ length: 10 }, (_, i) => `第 ${i + 1} 段：脚本生成的正文，主题是「${topic}」。只有运行脚本之后才能看到这段文字。`);
        // Base64 contains no quotes or angle brackets, so a topic with an apostrophe or a closing
        // script tag cannot break out of the string in the page. The script rebuilds the UTF-8
        // through TextDecoder, since atob yields one character per byte and would garble Chinese
        // text.
        const data = Buffer.from(JSON.stringify({ topic, paras }), 'utf8').toString('base64');
        // The text appears 300 ms after the script runs, so a reader that takes the page at once
        // gets just the loading line. The paragraphs are set with textContent, so markup in the
        // topic shows as plain text.
        return html(
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>加载中</title></head><body><div id="app">加载中…</div>` +
            `<script>setTimeout(function(){var d=JSON.parse(new TextDecoder().decode(Uint8Array.from(atob('${data}'),function(c){return c.charCodeAt(0)})));` +
            `document.title=d.topic+' - 脚本文章';var a=document.getElementById('app');a.innerHTML='';var h=document.createElement('h1');h.textContent=d.topic;a.appendChild(h);` +
            `d.paras.forEach(function(t){var p=document.createElement('p');p.textContent=t;a.appendChild(p)});` +
            `var l=document.createElement('a');l.href='https://example.com/from-script';l.textContent='脚本里的链接';a.appendChild(l);},300);</script></body></html>`,
        );
      }
      case '/pages/json':
        return sendText(res, 200, 'application/json; charset=utf-8', JSON.stringify({ ok: true, topic, items: [1, 2, 3] }));
      case '/pages/text':
        return sendText(res, 200, 'text/plain; charset=utf-8', `纯文本内容：${topic}\n第二行。`);
      case '/pages/file.pdf':
        return sendText(res, 200, 'application/pdf', PDF);
      case '/pages/image.png':
        return sendText(res, 200, 'image/png', PNG);
      case '/pages/popup':
        // The try keeps an exception from window.open from cancelling the second step, which 100
        // ms later navigates to a scheme that is not HTTP. The repeated sentence gives the reader
        // text to return even when both attempts are blocked.
        return html(
          page(
            '会弹窗的页面',
            `<p>${'这个页面会尝试打开新窗口，并跳转到别的协议。'.repeat(10)}</p><script>try{window.open('${origin}/pages/article','_blank')}catch(e){}setTimeout(function(){location.href='tulo-test://navigate-away'},100);</script>`,
          ),
        );
      case '/pages/status-404':
        return html(page('找不到', '<p>页面不存在。</p>'), 404);
      case '/redirect/article':
        // The topic was decoded by searchParams, so it is encoded again before it goes into a new
        // address.
        return redirect(res, `${origin}/pages/article?topic=${encodeURIComponent(topic)}`);
      case '/redirect/loopback':
        return redirect(res, `http://localhost:${new URL(origin).port}/pages/text?topic=loopback`);
      case '/redirect/private':
        // a reader that follows this without asking has a hole: it must never be fetched
        return redirect(res, 'http://10.255.255.1/secret');
      case '/redirect/file':
        // Leaves HTTP altogether, which tests that a reader checks the scheme of a redirect target
        // and not just that of the first address.
        return redirect(res, 'file:///etc/passwd');
    }
    sendText(res, 404, 'text/html; charset=utf-8', page('404', `<p>没有这个测试页：${esc(p)}</p>`));
  }

  return server;
}

/**
 * Each redirect route ends here, so an empty target gives one uniform 400. Node throws on
 * characters that a header may not hold; the catch in createSearch then answers 500.
 */
function redirect(res: ServerResponse, to: string) {
  if (!to) return sendText(res, 400, 'text/plain; charset=utf-8', '跳转地址无效');
  res.writeHead(302, { Location: to, 'Content-Length': 0 });
  res.end();
}
