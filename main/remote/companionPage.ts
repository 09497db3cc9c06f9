// The phone page as one text, read once, with the digest of its one script for the page's
// content rules: the browser then runs that script and nothing else.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT_DIR } from '../config.ts';

interface CompanionPage {
  html: string;
  /** "'sha256-…'" of the inline script. */
  scriptSource: string;
}

let page: CompanionPage | undefined;

export function companionPage(): CompanionPage {
  if (page) return page;
  const html = readFileSync(join(ROOT_DIR, 'companion', 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)];
  if (scripts.length !== 1) throw new Error('手机页面应当只有一段脚本');
  const digest = createHash('sha256').update(scripts[0][1], 'utf8').digest('base64');
  page = { html, scriptSource: `'sha256-${digest}'` };
  return page;
}

/** Headers of the page; connections are allowed only to the socket of the host the page came from. */
export function pageHeaders(scriptSource: string, socketUrl: string | null): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': [
      "default-src 'none'",
      `script-src ${scriptSource}`,
      "script-src-attr 'none'",
      "style-src 'unsafe-inline'",
      'img-src data:',
      `connect-src ${socketUrl ?? "'none'"}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  };
}
