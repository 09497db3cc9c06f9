// Helpers shared by the built-in tools: the run context, output clipping and path rules.
import { lstatSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, normalize, relative, resolve } from 'node:path';
import { headOf, tailOf } from '../../shared/textCut.ts';

/** What every built-in tool receives besides its parsed arguments. */
export interface ToolRunContext {
  cwd: string;
  signal: AbortSignal;
  sessionId?: string;
  /** Hosts that appeared in this session's search results (lower-case host names). */
  searchHosts?: Set<string>;
  /** Private hosts the user allowed to be reached (fetch_url checks every redirect hop against them). */
  approvedHosts?: Iterable<string>;
}

export type ToolArgs = Record<string, unknown>;
export type ToolFn = (args: ToolArgs, ctx: ToolRunContext) => Promise<string>;

export const MAX_OUTPUT = 30000;

export function clip(text: string): string {
  if (text.length <= MAX_OUTPUT) return text;
  const head = Math.floor(0.6 * MAX_OUTPUT);
  const tail = 9000;
  const start = headOf(text, head);
  const end = tailOf(text, tail);
  const left = text.length - start.length - end.length;
  return `${start}\n\n……（中间省略 ${left} 个字符）……\n\n${end}`;
}

export function resolvePath(cwd: string, arg: unknown): string {
  const p = typeof arg === 'string' ? arg.trim() : '';
  if (!p) return cwd;
  return isAbsolute(p) ? normalize(p) : resolve(cwd, p);
}

function insideByText(cwd: string, target: string): boolean {
  const rel = relative(cwd, target);
  // "..notes.md" is a name inside the folder; only a first segment of exactly ".." leaves it
  return rel === '' || (rel.split(/[\\/]/)[0] !== '..' && !isAbsolute(rel));
}

/**
 * The real path of a target, or of its nearest existing parent joined with the rest. A link whose
 * target is missing is followed by its text: writing through it would create that target.
 */
export function realOf(p: string, hops = 0): string {
  let cur = resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      return resolve(realpathSync(cur), ...rest);
    } catch {
      // missing, or a link that leads nowhere yet
    }
    let link: string | undefined;
    try {
      if (lstatSync(cur).isSymbolicLink()) link = readlinkSync(cur);
    } catch {
      // nothing at this path
    }
    if (link !== undefined) return hops < 32 ? realOf(resolve(dirname(cur), link, ...rest), hops + 1) : resolve(p);
    const up = dirname(cur);
    if (up === cur) return resolve(p);
    rest.unshift(basename(cur));
    cur = up;
  }
}

/**
 * Whether the target lies in the working folder. Judged by real paths as well, so a link
 * inside the folder that points elsewhere counts as outside.
 */
export function isInside(cwd: string, target: string): boolean {
  if (!insideByText(cwd, target)) return false;
  return insideByText(realOf(cwd), realOf(target));
}

/** Whether the file has more names than this one (hard links), any of which may lie outside. */
export function hasOtherLinks(target: string): boolean {
  try {
    const st = statSync(target);
    return st.isFile() && st.nlink > 1;
  } catch {
    return false;
  }
}

type ParsedArgs = { ok: true; args: ToolArgs } | { ok: false };

export function parseArgs(raw: string): ParsedArgs {
  if (!raw || !raw.trim()) return { ok: true, args: {} };
  try {
    const v = JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v)) return { ok: true, args: v as ToolArgs };
  } catch {
    // falls through to invalid
  }
  return { ok: false };
}
