// Reads another tool's history file line by line without ever holding more than one line:
// the files are outside input, so neither their size nor the length of a line is trusted.
import type { FileHandle } from 'node:fs/promises';
import { openRegular } from '../regularFile.ts';

const CHUNK = 64 * 1024;
/** A line longer than this is skipped as it streams by, never buffered whole. */
const MAX_LINE_BYTES = 8 * 1024 * 1024;

export interface ReadOptions {
  /** Read no further than this many bytes. */
  limit?: number;
  /** Lines for which this answers false are not parsed (a cheap pre-check before JSON). */
  want?: (line: string) => boolean;
}

/**
 * The JSON rows of a file: blank lines, lines that do not parse and over-long lines are
 * skipped; a carriage return before a line feed is dropped. The file is closed as soon as the
 * caller stops reading, also when it stops early.
 */
export async function* readLines(file: string, opts: ReadOptions = {}): AsyncGenerator<unknown> {
  // no-follow: a link swapped in after the listing is refused
  const { fh } = await openRegular(file, { noFollow: true });
  try {
    yield* rowsOf(fh, opts);
  } finally {
    await fh.close().catch(() => undefined);
  }
}

async function* rowsOf(fh: FileHandle, { limit, want }: ReadOptions): AsyncGenerator<unknown> {
  const buf = Buffer.allocUnsafe(CHUNK);
  let pieces: Buffer[] = [];
  let pending = 0;
  let skipping = false;
  let read = 0;
  const finish = (last: Buffer): unknown => {
    let line: string;
    if (pieces.length === 0) line = last.toString('utf8');
    else {
      pieces.push(last);
      line = Buffer.concat(pieces).toString('utf8');
      pieces = [];
    }
    pending = 0;
    return parse(line, want);
  };
  for (;;) {
    const room = limit === undefined ? CHUNK : Math.min(CHUNK, limit - read);
    if (room <= 0) break;
    const { bytesRead } = await fh.read(buf, 0, room, null);
    if (bytesRead === 0) break;
    read += bytesRead;
    let start = 0;
    while (start < bytesRead) {
      const nl = buf.indexOf(10, start);
      const end = nl < 0 || nl >= bytesRead ? bytesRead : nl;
      if (!skipping) {
        if (pending + (end - start) > MAX_LINE_BYTES) {
          pieces = [];
          pending = 0;
          skipping = true;
        } else if (end === bytesRead) {
          // The line goes on in the next chunk; the buffer is reused, so keep a copy.
          pieces.push(Buffer.from(buf.subarray(start, end)));
          pending += end - start;
        } else {
          const row = finish(buf.subarray(start, end));
          if (row !== undefined) yield row;
        }
      }
      if (end === bytesRead) break;
      skipping = false;
      start = end + 1;
    }
  }
  if (!skipping && pending > 0) {
    const row = finish(Buffer.alloc(0));
    if (row !== undefined) yield row;
  }
}

function parse(line: string, want?: (line: string) => boolean): unknown {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  if (!text.trim()) return undefined;
  if (want && !want(text)) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    // null is a valid line, but a row of nothing: skip it like the blank ones.
    return value ?? undefined;
  } catch {
    return undefined;
  }
}

const TAIL_BYTES = 64 * 1024;

/**
 * The time of the conversation's last row: the last "timestamp" in the file's final bytes, which
 * both tools write on their rows. Undefined when there is none (the caller keeps the file's time).
 */
export async function lastRowTime(file: string): Promise<number | undefined> {
  const { fh, stat } = await openRegular(file);
  try {
    const length = Math.min(TAIL_BYTES, stat.size);
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, stat.size - length);
    const tail = buf.subarray(0, bytesRead).toString('utf8');
    const stamps = [...tail.matchAll(/"timestamp"\s*:\s*"(\d{4}-\d\d-\d\dT[\d:.]+(?:Z|[+-]\d\d:?\d\d)?)"/g)];
    for (let i = stamps.length - 1; i >= 0; i--) {
      const t = Date.parse(stamps[i][1]);
      if (t > 0) return t;
    }
    return undefined;
  } finally {
    await fh.close().catch(() => undefined);
  }
}
