// The web tools: fetch_url reads one page (directly, or rendered when it needs scripts) and
// web_search returns the engines' top results.
import { Agent, fetch, type Response } from 'undici';
import { errorText } from '../errors.ts';
import { judgeHost, type Resolved } from './hostGuard.ts';
import { htmlToText } from './htmlText.ts';
import { blockedPrivate, CANCELLED, renderPage, type RenderedPage } from './pageReader.ts';
import { hostKey, isPrivateHost } from './approval.ts';
import { isRefusal, privateHopText, refusal, refusalOf } from './refusal.ts';
import { clip, type ToolArgs, type ToolFn } from './toolHelpers.ts';
import { webSearch } from './webSearch.ts';
import { headOf } from '../../shared/textCut.ts';

export { htmlToText } from './htmlText.ts';
export { closeReader, isReaderWindow, readers, renderPage, withPage, type RenderedPage } from './pageReader.ts';
export { ENGINES, searchWeb, webSearch, type SearchHit } from './webSearch.ts';

const FETCH_TIMEOUT = 25000;
/**
 * Redirects are counted by hop from 0, so 20 are followed and a 21st fails the fetch.
 */
const MAX_REDIRECTS = 20;
const MAX_CHARS = 2000000;
/**
 * Works out to 8,000,000 bytes. UTF-8 spends at most four bytes on a character, so for such pages
 * the character cap is reached before this one can cut text short.
 */
const MAX_BYTES = 4 * MAX_CHARS;
/**
 * Characters of extracted text that let a successful HTML page skip rendering; 600 is enough, 599
 * is not.
 */
const DIRECT_ENOUGH = 600;
/**
 * A rendered page must have more than this many characters to be used; at exactly 80 the direct
 * text is preferred if there is any.
 */
const RENDER_ENOUGH = 80;
const HEADERS = {
  'User-Agent': 'Mozilla/5.0 (compatible; TuloVaziv/0.1)',
  Accept: 'text/html,application/json,text/plain,*/*',
};

interface FetchOptions {
  /**
   * Private hosts ("host:port", as `hostKey` writes them) the user approved for this call or session. The
   * address's own host needs no entry: approval for it was settled before the tool ran.
   */
  approvedHosts?: Iterable<string>;
}

/**
 * Keeps the bare body beside the headed text, because fetchUrl measures the body alone while the
 * tool returns the version with status and address on top.
 */
interface Direct {
  text: string;
  status: number;
  finalUrl: string;
  body: string;
  isHtml: boolean;
  ok: boolean;
}

/**
 * Tells fetchUrl how to go on: "text" may still be rendered if it is thin, "final" is returned as
 * it stands, and "failed" leaves rendering as the second try. Cancellation and refusals are thrown
 * instead, so neither leads to a render.
 */
type DirectOutcome = { kind: 'text'; direct: Direct } | { kind: 'final'; text: string } | { kind: 'failed'; reason: string };

/**
 * The header's charset wins over the page's own meta tag, and utf-8 is the default. The first 2048
 * bytes are read as latin1 because that decoding accepts every byte, so the tag can be found
 * before the real encoding is known. The label is not validated here; readBody copes with an
 * unknown one.
 */
function charsetOf(contentType: string, head: Uint8Array): string {
  const fromHeader = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1];
  if (fromHeader) return fromHeader;
  const sniff = new TextDecoder('latin1').decode(head.subarray(0, 2048));
  return /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(sniff)?.[1] ?? 'utf-8';
}

/**
 * Collects chunks until the stream ends or the byte cap is reached, then decodes them in one go,
 * so a character split across two chunks stays whole. The last chunk is kept entire, so the size
 * can run past the cap by part of a chunk.
 */
async function readBody(res: Response, contentType: string): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  while (size < MAX_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.byteLength;
  }
  if (size >= MAX_BYTES) reader.cancel().catch(() => {});
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    // TextDecoder throws on a label it does not know, and such a page is read as utf-8 rather than
    // failing.
    decoder = new TextDecoder(charsetOf(contentType, bytes));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return headOf(decoder.decode(bytes), MAX_CHARS);
}

/**
 * The timeout is tested first because an expired timer also surfaces as an ordinary fetch error.
 * Otherwise a code such as ECONNREFUSED is shown if there is one, then the cause's message, then
 * the error's own text.
 */
function fetchFailure(err: unknown, timedOut: boolean): string {
  if (timedOut) return `${FETCH_TIMEOUT / 1000} 秒内没有响应`;
  const e = err as { code?: string; message?: string; cause?: { code?: string; message?: string } };
  // a failed lookup is our own, not wrapped by the client
  const cause = e?.cause ?? (e?.code ? e : undefined);
  if (cause?.code) return `连接失败（${cause.code}）`;
  return cause?.message || errorText(err);
}

const defaultPort = (u: URL) => Number(u.port) || (u.protocol === 'https:' ? 443 : 80);

/** A connection pool that reaches the host only at the address that was judged for it. */
function pinnedTo(target: Resolved): Agent {
  return new Agent({
    connect: {
      // Answers with the judged address whatever name is asked for, so no second lookup can return
      // a different one between the check and the connection. Callers asking for all addresses
      // expect an array, the others an address and a family.
      lookup: (_host, options, done) => {
        if ((options as { all?: boolean }).all) (done as (e: null, a: Resolved[]) => void)(null, [target]);
        else done(null, target.address, target.family);
      },
    },
  });
}

/**
 * Follows redirects by hand: each hop is judged, fetched through its own pinned agent, and either
 * leads to the next address or gives the outcome.
 */
async function directFetch(start: URL, signal: AbortSignal, approved: Set<string>): Promise<DirectOutcome> {
  // One timer covers the requests and body reads of the whole chain; it does not restart at each
  // hop. It is kept apart from the caller's signal so the catch block can tell a timeout from a
  // stop.
  const timeout = AbortSignal.timeout(FETCH_TIMEOUT);
  const both = AbortSignal.any([signal, timeout]);
  let current = start;
  const agents: Agent[] = [];
  try {
    for (let hop = 0; ; hop++) {
      const target = await judgeHost(current.hostname, defaultPort(current), approved);
      const agent = pinnedTo(target);
      agents.push(agent);
      // Manual redirects hand each Location back to this loop; automatic following would skip the
      // checks on the next host.
      const res = await fetch(current, { redirect: 'manual', signal: both, headers: HEADERS, dispatcher: agent });
      const location = res.headers.get('location');
      // A 3xx answer without a Location, such as 304, is read like any other response.
      if (res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel().catch(() => {});
        if (hop >= MAX_REDIRECTS) return { kind: 'failed', reason: '跳转次数太多' };
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          return { kind: 'failed', reason: '跳转到了一个格式不对的地址' };
        }
        if (!/^https?:$/.test(next.protocol)) return { kind: 'failed', reason: '跳转到了不是 http 或 https 的地址' };
        // every hop is checked: a public address must not lead into the local network unasked
        if (blockedPrivate(next, approved)) throw refusal(privateHopText(next.host));
        current = next;
        continue;
      }
      const status = res.status;
      const contentType = (res.headers.get('content-type') ?? '').trim();
      // A missing content type is given the benefit of the doubt and read. A type such as
      // application/pdf ends here as a final answer, without a render.
      if (contentType && !/text|json|xml|javascript|html/i.test(contentType)) {
        await res.body?.cancel().catch(() => {});
        const type = contentType.split(';')[0].trim() || contentType;
        return { kind: 'final', text: `[HTTP ${status}] 这个地址返回的是 ${type}，不是文字内容，无法阅读` };
      }
      const raw = await readBody(res, contentType);
      // Markup is also recognised by its opening tag, for servers that send HTML with a missing or
      // plain-text type.
      const isHtml = /html/i.test(contentType) || /^\s*(<!doctype|<html)/i.test(raw);
      const body = isHtml ? htmlToText(raw) : raw;
      const finalUrl = current.href;
      return {
        kind: 'text',
        direct: { text: `[HTTP ${status}] ${finalUrl}\n\n${body}`, status, finalUrl, body, isHtml, ok: res.ok },
      };
    }
  } catch (err) {
    // The stop comes first, since aborting also makes the fetch throw. Refusals are passed on so
    // that fetchUrl does not go on to render the address; other errors become a "failed" outcome.
    if (signal.aborted) throw new Error(CANCELLED);
    if (isRefusal(err)) throw refusalOf(err);
    return { kind: 'failed', reason: fetchFailure(err, timeout.aborted) };
  } finally {
    // Runs on every exit, after any body has been read in full or given up, so closing the
    // connections cannot cut off a result.
    for (const a of agents) void a.destroy().catch(() => {});
  }
}

function renderedText(page: RenderedPage): string {
  let out = `[已用内置浏览器渲染] ${page.url}\n标题：${page.title || '（无）'}\n\n${page.text}`;
  if (page.links.length) out += `\n\n页面里的链接：\n${page.links.map((l) => `- ${l.text}（${l.url}）`).join('\n')}`;
  return out;
}

/**
 * Tries the cheap direct fetch first and renders only when that failed or gave thin or
 * unsuccessful HTML. If rendering brings too little as well, whatever the direct fetch obtained is
 * returned.
 */
export async function fetchUrl(args: ToolArgs, signal: AbortSignal, opts: FetchOptions = {}): Promise<string> {
  const input = typeof args.url === 'string' ? args.url.trim() : '';
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    throw new Error('网址格式不对，需要以 http:// 或 https:// 开头的完整地址');
  }
  if (!/^https?:$/.test(url.protocol)) throw new Error('只能打开 http 或 https 的地址');
  if (signal.aborted) throw new Error(CANCELLED);

  const approved = new Set([...(opts.approvedHosts ?? [])].map((h) => h.toLowerCase()));
  // The page's own private host joins the set so that redirects back to it and the later render
  // pass the same check.
  if (isPrivateHost(url.hostname)) approved.add(hostKey(url));

  const outcome = await directFetch(url, signal, approved);
  if (outcome.kind === 'final') return outcome.text;
  const direct = outcome.kind === 'text' ? outcome.direct : undefined;
  const directFailure = outcome.kind === 'failed' ? outcome.reason : undefined;
  // Non-HTML is returned whatever its status or length: a JSON 404 goes back directly, while an
  // HTML 404 is rendered first.
  if (direct && (!direct.isHtml || (direct.ok && direct.body.length >= DIRECT_ENOUGH))) return clip(direct.text);

  let rendered: RenderedPage | undefined;
  try {
    // Rendering starts from the address as given, not from where the direct fetch ended, so the
    // browser goes through the redirects itself.
    rendered = await renderPage(url.href, signal, { approvedHosts: approved });
  } catch (err) {
    if (signal.aborted) throw new Error(CANCELLED);
    // With direct text in hand a failed render is dropped and that text is used below. Without it,
    // a refusal is passed on unchanged, and otherwise the direct fetch's reason is preferred over
    // the renderer's.
    if (!direct) {
      if (isRefusal(err)) throw err;
      throw new Error(`网页打不开：${directFailure ?? errorText(err).replace(/^网页打不开：/, '')}`);
    }
  }
  if (rendered && rendered.text.length > RENDER_ENOUGH) return clip(renderedText(rendered));
  if (!direct) throw new Error(`网页打不开：${directFailure ?? '没有拿到内容'}`);
  if (!direct.body) return clip(`[HTTP ${direct.status}] ${direct.finalUrl}（页面没有可读的文字，可能需要登录）`);
  return clip(direct.text);
}

export const WEB_TOOL_FNS: Record<string, ToolFn> = {
  fetch_url: (args, ctx) => fetchUrl(args, ctx.signal, { approvedHosts: ctx.approvedHosts }),
  // searchHosts is handed over to be filled: webSearch adds the host of each hit it returns.
  web_search: (args, ctx) => webSearch(args, ctx.signal, ctx.searchHosts),
};
