// What a piece of answer text refers to, relative to the session's working folder, and opening it
// safely: web and mail addresses go to their programs, folders to the file manager, ordinary files
// to their default program, and anything that could run code is only shown selected in its folder.
import { realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isNetworkPath, isWebLink, MAX_EXISTING, neverExists, type LinkInfo, type OpenResult } from '../../shared/links.ts';
import { errorText } from '../errors.ts';
import { openExternal, openWithSystem, revealInFolder } from '../desktop/open.ts';
import { args, list, text as textArg, type Field } from '../opArgs.ts';
import { registerOps } from '../ops.ts';
import { readHead } from '../regularFile.ts';
import { getSession } from '../sessions/sessions.ts';

/** Extensions (lower case) of files that are never opened directly, only shown in their folder. */
const RISKY: ReadonlySet<string> = new Set([
  '.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.scr', '.pif', '.cpl', '.msc', '.ps1', '.psm1',
  '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta', '.lnk', '.url', '.reg', '.jar',
  '.application', '.appref-ms', '.gadget', '.dll', '.sys', '.sh', '.command', '.app', '.dmg',
  '.pkg', '.desktop',
  // Also run code, or mount something that does, on some system.
  '.py', '.pyw', '.vb', '.ws', '.wsc', '.scf', '.inf', '.chm', '.iso', '.img', '.vhd', '.vhdx',
  '.appimage', '.run', '.terminal', '.workflow', '.scpt', '.jnlp', '.settingcontent-ms',
  '.library-ms', '.searchconnector-ms', '.xbap', '.mht', '.mhtml', '.applescript', '.action',
]);

const isWindows = process.platform === 'win32';

function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * Whether opening this could run code. Windows drops trailing dots and spaces from names, so
 * "evil.exe." starts as "evil.exe": such names count as risky whatever comes before.
 */
function riskyName(name: string): boolean {
  if (/[. ]$/.test(name)) return true;
  return RISKY.has(extOf(name));
}

// Characters that hide how a name really ends: controls, invisible and direction marks, blanks
// other than the plain space, and the letters that draw as nothing.
const HIDING = /[\p{Cc}\p{Cf}\p{Z}\u115f\u1160\u2800\u3164\uffa0]/u;
// How programs begin: a script's "#!" and the executable formats; a desktop entry's group may
// follow comments, so it counts anywhere near the start, as the desktop's type sniffing does.
const PROGRAM_STARTS = ['#!', '\x7fELF', 'MZ', '\xfe\xed\xfa\xce', '\xfe\xed\xfa\xcf', '\xce\xfa\xed\xfe', '\xcf\xfa\xed\xfe', '\xca\xfe\xba\xbe'];
const DESKTOP_ENTRY = /\[(KDE )?Desktop (Entry|Action)/;

/**
 * A found path: its own name and the real target's name (by extension, by characters that hide
 * the real ending, or by an extension that only looks Latin), and for files the first bytes that
 * make a program.
 */
async function judgeRisky(path: string, isFile: boolean, mode: number): Promise<boolean> {
  const real = await realpath(path).catch(() => path);
  for (const name of [basename(path), basename(real)]) {
    if (riskyName(name) || HIDING.test(name.replace(/ /g, '')) || /[^\x20-\x7e]/.test(extOf(name))) return true;
  }
  if (!isFile) return false;
  const bytes = await readHead(path, 512).catch(() => null);
  // The execute bit alone does not make a program: some drives give it to every file. Only a
  // file whose start cannot be read counts by its bit.
  if (!bytes) return !isWindows && (mode & 0o111) !== 0;
  const head = bytes.toString('latin1');
  const start = head.replace(/^\xef\xbb\xbf/, '');
  return PROGRAM_STARTS.some((magic) => start.startsWith(magic)) || DESKTOP_ENTRY.test(head);
}

/** The folder relative names are resolved against: the session's, else "Documents/Tulo Vaziv". */
async function workingFolder(sessionId: string): Promise<string> {
  const session = sessionId ? await getSession(sessionId).catch(() => null) : null;
  return session?.cwd || resolve(homedir(), 'Documents', 'Tulo Vaziv');
}

const lastSegment = (text: string): string => text.split(/[\\/]+/).filter(Boolean).pop() ?? text;

function decoded(text: string): string | undefined {
  try {
    const d = decodeURIComponent(text);
    return d !== text ? d : undefined;
  } catch {
    return undefined;
  }
}

/** The text, its decoded form, and each without a "#" fragment or a ":line[:col]" ending. */
function candidates(text: string): string[] {
  const base = [text];
  const d = decoded(text);
  if (d) base.push(d);
  const out: string[] = [];
  for (const b of base) {
    out.push(b);
    for (const cut of [b.replace(/#.*$/, ''), b.replace(/:\d+(:\d+)?$/, '')]) if (cut && cut !== b) out.push(cut);
  }
  return [...new Set(out)];
}

async function found(path: string, cwd: string): Promise<LinkInfo | undefined> {
  // A network path never reaches the file system, even after resolving.
  if (isNetworkPath(path) || /^[\\/]{2}/.test(path)) return undefined;
  const st = await stat(path).catch(() => undefined);
  if (!st || (!st.isFile() && !st.isDirectory())) return undefined;
  const kind = st.isDirectory() ? 'dir' : 'file';
  const inside = relative(cwd, path);
  const outside = inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside);
  const rel = inside === '' ? '.' : outside ? path : inside;
  return { kind, path, rel, name: basename(path) || path, risky: await judgeRisky(path, kind === 'file', st.mode) };
}

export async function inspectIn(cwd: string, raw: string): Promise<LinkInfo> {
  let text = raw.trim();
  const angled = /^<(.*)>$/s.exec(text);
  if (angled) text = angled[1].trim();
  if (!text) return { kind: 'missing' };
  if (isWebLink(text)) return { kind: 'url', url: text };
  const missing: LinkInfo = { kind: 'missing', name: lastSegment(text) };
  if (isNetworkPath(text)) return missing;
  if (/^file:/i.test(text)) {
    try {
      text = fileURLToPath(text);
    } catch {
      return missing;
    }
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return missing;
  for (const c of candidates(text)) {
    if (isNetworkPath(c)) continue;
    const abs = isAbsolute(c) ? normalize(c) : resolve(cwd, c);
    const info = await found(abs, cwd).catch(() => undefined);
    if (info) return info;
  }
  return { kind: 'missing', name: lastSegment(text) };
}

export async function inspectLink(sessionId: string, text: string): Promise<LinkInfo> {
  return inspectIn(await workingFolder(sessionId), text);
}

const cannotOpen = (name: string, err: unknown) => `打不开「${name}」：${errorText(err)}`;

export async function openLink(sessionId: string, text: string): Promise<OpenResult> {
  const info = await inspectLink(sessionId, text);
  if (info.kind === 'url' && info.url) {
    try {
      await openExternal(info.url);
      return { ok: true };
    } catch (err) {
      return { ok: false, note: cannotOpen(info.url, err), address: info.url };
    }
  }
  if (!info.path) return { ok: false, note: `找不到「${info.name || text}」：它可能还没有创建，或者不在这个任务的工作文件夹里` };
  const name = info.name ?? info.path;
  try {
    if (info.risky) {
      await revealInFolder(info.path);
      return { ok: true, note: `「${name}」是可以直接运行的文件，没有替你运行，已经在文件夹里选中它了` };
    }
    await openWithSystem(info.path);
    return { ok: true };
  } catch (err) {
    return { ok: false, note: cannotOpen(name, err), address: info.path };
  }
}

export async function revealLink(sessionId: string, text: string): Promise<OpenResult> {
  const info = await inspectLink(sessionId, text);
  if (!info.path) return { ok: false, note: `找不到「${info.name || text}」` };
  try {
    await revealInFolder(info.path);
    return { ok: true };
  } catch (err) {
    return { ok: false, note: cannotOpen(info.name ?? info.path, err), address: info.path };
  }
}

/** One answer per text, for the first 80 texts; blanks, wildcards and web addresses never touch the disk. */
export async function existing(sessionId: string, texts: unknown[]): Promise<boolean[]> {
  const cwd = await workingFolder(sessionId);
  return Promise.all(
    texts.slice(0, MAX_EXISTING).map(async (t) => {
      const text = typeof t === 'string' ? t : '';
      if (neverExists(text)) return false;
      const info = await inspectIn(cwd, text).catch(() => undefined);
      return info?.kind === 'file' || info?.kind === 'dir';
    }),
  );
}

/** Names to check: an item that is not text counts as a name that does not exist. */
const anyItem: Field<string> = (v) => (typeof v === 'string' ? v : '');

export function registerFilesOps(): void {
  registerOps({
    'files:inspect': { args: args(textArg, textArg), run: (id, link) => inspectLink(id, link) },
    'files:open': { args: args(textArg, textArg), run: (id, link) => openLink(id, link) },
    'files:reveal': { args: args(textArg, textArg), run: (id, link) => revealLink(id, link) },
    'files:check': { args: args(textArg, list(anyItem)), run: (id, names) => existing(id, names) },
  });
}
