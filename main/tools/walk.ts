// Walking a folder tree for find_files and search_text. Several folders are listed at once
// (one listing waits on the disk, the next can already run), but the files come out in the
// order of a plain depth-first walk, folder by folder, so results and early stopping do not
// depend on which listing finishes first.
import { readdir } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { sep } from 'node:path';

export const SKIP_DIRS = new Set([
  'node_modules',
  '.git',
  'dist',
  'out',
  'build',
  '.next',
  '__pycache__',
  '.venv',
  'venv',
  'target',
]);

/** Folders listed ahead of the walk; bounds the wasted listings when the walk stops early. */
const AHEAD = 24;

interface Pending {
  dir: string;
  listing?: Promise<Dirent[] | null>;
}

const list = (dir: string): Promise<Dirent[] | null> => readdir(dir, { withFileTypes: true }).catch(() => null);

/**
 * The regular files below the root, one array per folder (never empty), in depth-first order.
 * Folders that cannot be listed are passed over; links and other special entries are ignored.
 */
export async function* walkFolders(root: string, signal?: AbortSignal): AsyncGenerator<string[]> {
  const stack: Pending[] = [{ dir: root }];
  let started = 0;
  while (stack.length) {
    if (signal?.aborted) return;
    // start the listings of the folders the walk comes to next
    for (let i = stack.length - 1; i >= 0 && i >= stack.length - AHEAD && started < AHEAD * 2; i--) {
      if (!stack[i].listing) {
        stack[i].listing = list(stack[i].dir);
        started++;
      }
    }
    const next = stack.pop()!;
    const entries = await (next.listing ?? list(next.dir));
    if (next.listing) started--;
    if (!entries) continue;
    const prefix = next.dir.endsWith(sep) ? next.dir : next.dir + sep;
    const files: string[] = [];
    for (const e of entries) {
      if (e.isFile()) files.push(prefix + e.name);
      else if (e.isDirectory() && !SKIP_DIRS.has(e.name)) stack.push({ dir: prefix + e.name });
    }
    if (files.length) yield files;
  }
}
