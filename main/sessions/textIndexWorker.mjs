// Builds the search filters of sessions that the index lacks, off the core's thread: reads each
// session file, keeps what the user and the answers said, and sends back its filter.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { buildFilter, searchableText } from './textFilter.mjs';

for (const { id, file } of workerData.jobs) {
  let bits = null;
  try {
    const session = JSON.parse(await readFile(file, 'utf8'));
    bits = buildFilter(searchableText(session?.messages));
  } catch {
    // a missing or damaged file: the core's own reading of it decides what it is
  }
  parentPort.postMessage({ id, bits }, bits ? [bits.buffer] : []);
}
