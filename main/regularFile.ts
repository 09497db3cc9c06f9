// Files named by a model, a working folder or the user are opened as regular files only. The
// open never waits (a FIFO or a device would hold one of the few file-system threads for good,
// and a process with such a thread cannot exit), and the type is judged on the opened
// descriptor, so nothing swapped in after a check gets through.
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';

const NONBLOCK = constants.O_NONBLOCK ?? 0;
// Neither flag exists on Windows, where opening a pipe by a file name is not a thing.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/** Flags for the callback and sync file APIs, where a caller reads many small files itself. */
export const READ_FLAGS = constants.O_RDONLY | NONBLOCK;

export const notRegularText = (file: string) => `「${basename(file) || file}」不是普通文件（可能是管道、设备或套接字），不能读写`;

/** Marked so that callers can tell this refusal from a missing file. */
export function notRegular(file: string): Error {
  return Object.assign(new Error(notRegularText(file)), { code: 'ENOTREGULAR' });
}

export interface OpenOptions {
  /** Open for writing, creating the file when it is missing; the content is left as it is. */
  write?: boolean;
  /** Refuse a symbolic link at the last step of the path. */
  noFollow?: boolean;
}

export async function openRegular(file: string, opts: OpenOptions = {}): Promise<{ fh: FileHandle; stat: Stats }> {
  const mode = opts.write ? constants.O_WRONLY | constants.O_CREAT : constants.O_RDONLY;
  let fh: FileHandle;
  try {
    fh = await open(file, mode | NONBLOCK | (opts.noFollow ? NOFOLLOW : 0));
  } catch (err) {
    // a FIFO without a reader, or a socket, refuses a non-blocking open for writing
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENXIO' || code === 'EOPNOTSUPP') throw notRegular(file);
    throw err;
  }
  try {
    const stat = await fh.stat();
    if (!stat.isFile()) throw notRegular(file);
    return { fh, stat };
  } catch (err) {
    await fh.close().catch(() => undefined);
    throw err;
  }
}

/** A regular file's bytes; `tooLarge` is raised for one over `maxBytes`. */
export async function readRegular(file: string, maxBytes = Infinity, tooLarge?: () => Error): Promise<Buffer> {
  const { fh, stat } = await openRegular(file);
  try {
    if (stat.size > maxBytes) throw tooLarge?.() ?? new Error(`「${basename(file)}」太大了`);
    return await fh.readFile();
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** At most the first `count` bytes of a regular file. */
export async function readHead(file: string, count: number): Promise<Buffer> {
  const { fh } = await openRegular(file);
  try {
    const buf = Buffer.alloc(count);
    const { bytesRead } = await fh.read(buf, 0, count, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** Replaces the content of a regular file (created when missing). */
export async function writeRegular(file: string, data: string | Uint8Array): Promise<void> {
  const { fh } = await openRegular(file, { write: true });
  try {
    await fh.truncate(0);
    await fh.writeFile(data);
  } finally {
    await fh.close();
  }
}
