// The phone page as one text, built from companion/ into dist/companion with the digest of its
// one script for the page's content rules: the browser then runs that script and nothing else.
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
  const dir = join(ROOT_DIR, 'dist', 'companion');
  try {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const { scriptSource } = JSON.parse(readFileSync(join(dir, 'page.json'), 'utf8')) as { scriptSource: string };
    page = { html, scriptSource };
  } catch {
    throw new Error('手机页面还没有构建，请用 npm start 启动程序');
  }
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
