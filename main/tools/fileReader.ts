// Reading many small files quickly: one open, one size check, one read, one close, on the
// callback file API (the promise API adds a round trip per step).
import { close, fstat, open, read, type Stats } from 'node:fs';
import { notRegular, READ_FLAGS } from '../regularFile.ts';

function call<T>(fn: (cb: (err: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
}

/** The file's bytes, or null when it is larger than `maxBytes`. Fails when it cannot be read or is no regular file. */
export async function readSmallFile(file: string, maxBytes: number): Promise<Buffer | null> {
  const fd = await call<number>((cb) => open(file, READ_FLAGS, cb));
  try {
    const st = await call<Stats>((cb) => fstat(fd, cb));
    if (!st.isFile()) throw notRegular(file);
    const { size } = st;
    if (size > maxBytes) return null;
    const buf = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const n = await call<number>((cb) => read(fd, buf, got, size - got, got, cb));
      if (n === 0) break;
      got += n;
    }
    return got === size ? buf : buf.subarray(0, got);
  } finally {
    close(fd, () => undefined);
  }
}
