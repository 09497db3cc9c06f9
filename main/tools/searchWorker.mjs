// A search worker: reads the files it is given and returns their hits, in the given order.
// Plain JavaScript (typed by searchWorker.d.mts): worker threads start without the program's
// TypeScript loader.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { compileMatcher, scanBytes, SEARCH_MAX_BYTES } from './textSearch.mjs';

// Non-blocking, and regular files only: a FIFO would hold this thread for good.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file's bytes, or null when it is over the size limit or no regular file. */
function readSmall(file) {
  const fd = openSync(file, READ_FLAGS);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return null;
    const { size } = st;
    if (size > SEARCH_MAX_BYTES) return null;
    const buf = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const n = readSync(fd, buf, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    return got === size ? buf : buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

let cached = null;

parentPort?.on('message', (job) => {
  if (cached?.pattern !== job.pattern) cached = { pattern: job.pattern, matcher: compileMatcher(job.pattern) };
  const m = cached.matcher;
  let room = job.room;
  const hits = job.files.map(([file, label]) => {
    if (room <= 0) return [];
    try {
      const bytes = readSmall(file);
      const found = bytes ? scanBytes(bytes, label, m, room) : [];
      room -= found.length;
      return found;
    } catch {
      return [];
    }
  });
  parentPort.postMessage({ id: job.id, hits });
});
parentPort?.postMessage('ready');
