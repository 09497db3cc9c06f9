// What a piece of answer text refers to, and which texts are worth asking the core about.
// Used by the core's path opener and by the page's Markdown links alike.

export interface LinkInfo {
  kind: 'url' | 'file' | 'dir' | 'missing';
  /** For "url": the address exactly as written. */
  url?: string;
  /** For "file" and "dir": the absolute path found. */
  path?: string;
  /** The path relative to the working folder when inside it, else the absolute path. */
  rel?: string;
  /** The last path segment; for "missing", the last segment of the text. */
  name?: string;
  /** Opening it could run code: it is only ever shown selected in its folder. */
  risky?: boolean;
}

/** The answer of opening or revealing: a note for a toast when there is something to say. */
export interface OpenResult {
  ok: boolean;
  note?: string;
  /** When the system could not open it: the address or path, for the user to copy. */
  address?: string;
}

/** Names per existence request; a longer list is asked in several requests. */
export const MAX_EXISTING = 80;

const WEB_SCHEME_RE = /^(https?|mailto):/i;
const BAD_CHARS_RE = /[\s*?"<>|]/;

/** http, https or mailto followed by a colon, in any case. */
export const isWebLink = (text: string): boolean => WEB_SCHEME_RE.test(text);

/**
 * A path on another computer (`\\host\share`, `//host/x`, `\\?\UNC\…`, `file://host/…`). Looking at
 * one at all makes Windows send the user's credentials to that host, so such texts never reach
 * the file system.
 */
export function isNetworkPath(text: string): boolean {
  const t = text.trim();
  if (/^[\\/]{2}/.test(t)) return true;
  const file = /^file:(\/\/[^/]*)/i.exec(t);
  if (!file) return false;
  const host = file[1].slice(2);
  return host !== '' && host.toLowerCase() !== 'localhost';
}

/** Inline code texts that may name a file: worth one existence check. */
export function looksLikePath(text: string): boolean {
  if (text.length < 3 || text.length > 200) return false;
  if (BAD_CHARS_RE.test(text) || text.includes('`')) return false;
  if (isWebLink(text)) return false;
  if (/^[\d.]+$/.test(text)) return false;
  return /[\\/]/.test(text) || /\.[A-Za-z0-9]{1,8}(:\d+)?$/.test(text);
}

/** The existence check's own filter: texts that cannot be a file of ours, answered without the disk. */
export function neverExists(text: string): boolean {
  return !text || text.length > 260 || BAD_CHARS_RE.test(text) || isWebLink(text);
}

/**
 * The address a Markdown link may carry in its `href`: web and mail addresses only. Anything else
 * with a scheme (javascript:, data:, file:, vbscript:, …) is drawn as text; a text without a
 * scheme is a local name the core may open.
 */
export function linkTarget(href: string): { kind: 'web'; href: string } | { kind: 'local'; text: string } | { kind: 'text' } {
  const t = href.trim();
  if (!t) return { kind: 'text' };
  if (isWebLink(t)) return { kind: 'web', href: t };
  // A file on this computer opens as its path would; one on another host stays text.
  if (/^file:/i.test(t)) return isNetworkPath(t) ? { kind: 'text' } : { kind: 'local', text: t };
  // A scheme is letters, digits, "+", "-", "." before the first colon; a drive letter is not one.
  if (/^[a-z][a-z0-9+.-]*:/i.test(t) && !/^[a-z]:[\\/]/i.test(t)) return { kind: 'text' };
  if (isNetworkPath(t)) return { kind: 'text' };
  return { kind: 'local', text: t };
}
