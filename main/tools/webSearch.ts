// Web search through the engines' public result pages, rendered by the page reader.
import { build } from '../config.ts';
import { errorText } from '../errors.ts';
import { hostKey } from './approval.ts';
import { CANCELLED, withPage } from './pageReader.ts';
import { clip, type ToolArgs } from './toolHelpers.ts';

/**
 * A hit after cleaning: title and address are filled, while the snippet may be empty.
 */
export interface SearchHit {
  title: string;
  url: string;
  snippet: string;
}

/**
 * base is a function so that the configured address is read at each search, not once when this
 * module loads.
 */
interface Engine {
  name: string;
  base: () => string;
  path: string;
  key: string;
  /** Runs in the result page; yields raw hits. */
  script: string;
}

/**
 * Source text pasted into each engine script, since those run in the page and cannot reach this
 * module's functions. A missing element gives an empty string instead of throwing.
 */
const VISIBLE = `const vis = (el) => (el ? String(el.innerText || el.textContent || '').trim() : '');`;

/**
 * Backslashes are doubled because the script is a template literal. Links under /ck/ on the
 * engine's own domain carry the target in u, as "a1" plus URL-safe base64. The domain is the last
 * two labels of the host (cn.bing.com gives bing.com), but a numeric address is kept whole. A
 * target that cannot be decoded becomes an empty address, which cleanHits drops. Snippet places
 * are tried in order until one has text, and a trailing "… Read more" is cut off.
 */
const BING_SCRIPT = `(() => {
  ${VISIBLE}
  const own = location.hostname.toLowerCase();
  const base = /^[\\d.]+$|:/.test(own) ? own : own.split('.').slice(-2).join('.');
  const ownDomain = (h) => { h = h.toLowerCase(); return h === own || h === base || h.endsWith('.' + base); };
  const unbase64 = (s) => {
    try {
      s = s.replace(/-/g, '+').replace(/_/g, '/');
      while (s.length % 4) s += '=';
      const bin = atob(s);
      return new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
    } catch { return ''; }
  };
  const out = [];
  for (const li of document.querySelectorAll('li.b_algo')) {
    const a = li.querySelector('h2 a');
    if (!a) continue;
    let url = a.href || '';
    try {
      const u = new URL(url);
      const p = u.searchParams.get('u');
      if (ownDomain(u.hostname) && u.pathname.startsWith('/ck/') && p && p.startsWith('a1')) url = unbase64(p.slice(2));
    } catch {}
    let snippet = '';
    for (const sel of ['.b_caption p', 'p.b_lineclamp2', 'p.b_lineclamp3', 'p.b_lineclamp4', '.b_algoSlug', 'p']) {
      const t = vis(li.querySelector(sel));
      if (t) { snippet = t; break; }
    }
    snippet = snippet.replace(/[\\s…]*(?:\\.{3})?[\\s…]*(?:Read more|阅读更多)\\s*$/i, '').trim();
    out.push({ title: vis(a), url, snippet });
  }
  return out;
})()`;

/**
 * Looks at direct children of the result list only, so blocks nested deeper are not taken for
 * results. The mu attribute is preferred over the heading link, which may be a redirect. Without a
 * known summary element the block's whole text minus its title serves as the snippet.
 */
const BAIDU_SCRIPT = `(() => {
  ${VISIBLE}
  const out = [];
  const root = document.querySelector('#content_left');
  if (!root) return out;
  for (const item of Array.from(root.children)) {
    if (item.tagName !== 'DIV' || !(item.classList.contains('result') || item.classList.contains('result-op'))) continue;
    const a = item.querySelector('h3 a');
    const title = vis(a);
    const url = item.getAttribute('mu') || (a ? a.href : '');
    const el = item.querySelector('[class*="content-right"]') || item.querySelector('.c-abstract') || item.querySelector('[class*="summary"]');
    let snippet = el ? vis(el) : vis(item).replace(title, '');
    // runs in the page: cut by hand, without leaving half of a two-unit character
    snippet = snippet.replace(/\\s+/g, ' ').trim().slice(0, 240).replace(/[\\ud800-\\udbff]$/, '');
    out.push({ title, url, snippet });
  }
  return out;
})()`;

/**
 * A redirect link carries its target in uddg, which searchParams has already decoded; a link
 * without it is kept as it is.
 */
const DDG_SCRIPT = `(() => {
  ${VISIBLE}
  const out = [];
  for (const r of document.querySelectorAll('.result')) {
    const a = r.querySelector('a.result__a');
    if (!a) continue;
    let url = a.href || '';
    try {
      const real = new URL(url).searchParams.get('uddg');
      if (real) url = real;
    } catch {}
    out.push({ title: vis(a), url, snippet: vis(r.querySelector('.result__snippet')) });
  }
  return out;
})()`;

/**
 * The order is the order of fallback: a later engine is asked only when those before it failed or
 * gave no usable hit.
 */
export const ENGINES: Engine[] = [
  { name: '必应', base: () => build.SEARCH_BING_URL, path: '/search', key: 'q', script: BING_SCRIPT },
  { name: '百度', base: () => build.SEARCH_BAIDU_URL, path: '/s', key: 'wd', script: BAIDU_SCRIPT },
  { name: 'DuckDuckGo', base: () => build.SEARCH_DDG_URL, path: '/html/', key: 'q', script: DDG_SCRIPT },
];

/**
 * Relative or malformed addresses make URL throw and count as false, as do schemes such as
 * javascript:.
 */
function isWebAddress(url: string): boolean {
  try {
    return /^https?:$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The value comes out of a web page, so its shape is checked field by field. Entries without a
 * title or web address are dropped, and a missing snippet becomes empty. Page order is kept, and
 * of equal addresses the first wins; the comparison is by exact string, so a differing query makes
 * a separate hit.
 */
function cleanHits(raw: unknown): SearchHit[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const hits: SearchHit[] = [];
  for (const r of raw) {
    if (!r || typeof r !== 'object') continue;
    const { title, url, snippet } = r as Record<string, unknown>;
    if (typeof title !== 'string' || !title.trim() || typeof url !== 'string' || !isWebAddress(url)) continue;
    if (seen.has(url)) continue;
    seen.add(url);
    hits.push({ title: title.trim(), url, snippet: typeof snippet === 'string' ? snippet.trim() : '' });
  }
  return hits;
}

/**
 * Returns the hits of the first engine that has some; results of several engines are not mixed. An
 * empty list counts as a failure, since a verification page looks the same from here. Each failed
 * engine leaves a note, and the notes make up the final error.
 */
export async function searchWeb(query: string, signal: AbortSignal, count = 8): Promise<{ engine: string; hits: SearchHit[] }> {
  const notes: string[] = [];
  for (const engine of ENGINES) {
    if (signal.aborted) throw new Error(CANCELLED);
    const base = engine.base();
    try {
      // Encoding keeps characters such as & and # inside the query instead of ending the
      // parameter.
      const address = `${base}${engine.path}?${engine.key}=${encodeURIComponent(query)}`;
      // the engine's own host is configured, so it may be local; nothing else private is
      const raw = await withPage<unknown>(address, signal, engine.script, 400, { approvedHosts: [hostKey(new URL(base))] });
      const hits = cleanHits(raw);
      // Cut only after cleaning, so duplicates and bad entries do not use up places.
      if (hits.length) return { engine: engine.name, hits: hits.slice(0, count) };
      notes.push(`${engine.name}没有返回结果`);
    } catch (err) {
      // A stop must end the search here; treated as a normal failure it would be noted as this
      // engine's reason.
      if (signal.aborted) throw new Error(CANCELLED);
      notes.push(`${engine.name}：${errorText(err)}`);
    }
  }
  throw new Error(`搜索没有成功（${notes.join('；')}）。可能是网络问题或搜索引擎要求验证，可以稍后再试，或者直接给出网址让我打开。`);
}

/**
 * Accepts numbers and numeric strings, rounds down and keeps the result within 1 to 15: "3.7"
 * gives 3, 0 gives 1, 50 gives 15. Blank text, "x" and Infinity give the default of 8.
 */
function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 8;
  return Math.min(15, Math.max(1, Math.floor(n)));
}

/**
 * Checks the query, runs the search and numbers the hits from 1. The caller's set, if given, is
 * changed in place and gains the lower-case hosts of the hits listed, not of those cut by the
 * count.
 */
export async function webSearch(args: ToolArgs, signal: AbortSignal, searchHosts?: Set<string>): Promise<string> {
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  if (!query) throw new Error('需要给出搜索关键词');
  const { engine, hits } = await searchWeb(query, signal, countOf(args.count));
  for (const h of hits) {
    try {
      searchHosts?.add(new URL(h.url).hostname.toLowerCase());
    } catch {
      // kept only web addresses above
    }
  }
  // The snippet line is left out when there is no snippet, so such an entry takes two lines
  // instead of three.
  const lines = hits.map((h, i) => `${i + 1}. ${h.title}\n   ${h.url}${h.snippet ? `\n   ${h.snippet}` : ''}`);
  return clip(
    `「${query}」的搜索结果（来自${engine}，共 ${hits.length} 条）：\n\n${lines.join('\n\n')}\n\n摘要可能不完整，重要的内容请用 fetch_url 打开原文核实。`,
  );
}
