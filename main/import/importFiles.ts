// Finding the history files of a source: regular ".jsonl" files down to a fixed depth. Links
// count only when they lead to a regular file inside the same folder; linked folders are not
// entered, so a loop of links cannot keep the walk going.
import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join, relative, isAbsolute } from 'node:path';

const EXT = '.jsonl';

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The candidate files under the folder (their real paths), at most `depth` folders down. */
export async function listCandidates(folder: string, depth: number): Promise<string[]> {
  let root: string;
  try {
    root = await realpath(folder);
  } catch {
    return [];
  }
  const files = new Set<string>();
  const links: string[] = [];
  let level = [root];
  for (let d = 0; d <= depth && level.length; d++) {
    const next: string[] = [];
    const listings = await Promise.all(level.map((dir) => readdir(dir, { withFileTypes: true }).catch(() => [] as Dirent[])));
    listings.forEach((entries, i) => {
      for (const e of entries) {
        const path = join(level[i], e.name);
        if (e.isDirectory()) {
          if (d < depth) next.push(path);
        } else if (!e.name.endsWith(EXT)) continue;
        else if (e.isFile()) files.add(path);
        else if (e.isSymbolicLink()) links.push(path);
      }
    });
    level = next;
  }
  for (const link of links) {
    try {
      const target = await realpath(link);
      if (!target.endsWith(EXT) || !inside(root, target) || files.has(target)) continue;
      if ((await stat(target)).isFile()) files.add(target);
    } catch {
      // A dangling link or a loop of links leads nowhere.
    }
  }
  return [...files];
}
