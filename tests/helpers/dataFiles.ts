// What every fault test checks in the end: each JSON file of a data directory parses and no
// temporary file of an atomic write was left behind by a process that has ended (a running core
// may be in the middle of a write).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect } from 'vitest';

export function checkDataFiles(dir: string): string[] {
  const files: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = relative(dir, join(e.parentPath, e.name));
    // the window's browser keeps its own files
    if (!e.isFile() || path.startsWith('window-profile')) continue;
    if (path.endsWith('.tmp')) expect(writerRuns(path), `${path} left behind`).toBe(true);
    if (path.endsWith('.json')) {
      expect(() => JSON.parse(readFileSync(join(dir, path), 'utf8')), path).not.toThrow();
      files.push(path);
    }
  }
  return files;
}

function writerRuns(path: string): boolean {
  const pid = Number(/\.(\d+)\.\d+\.tmp$/.exec(path)?.[1]);
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
