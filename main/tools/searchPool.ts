// A small pool of worker threads that read and match files for search_text, so a search of a
// big tree uses several cores and never blocks the core's event loop. Started on first use,
// ended after a minute without work; when workers cannot start, the caller searches in-process.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SearchDone, SearchJob } from './searchWorker.mjs';

const IDLE_MS = 60_000;

interface Slot {
  worker: Worker;
  ready: boolean;
  busy: number;
}

const slots: Slot[] = [];
const waiting = new Map<number, { slot: Slot; resolve: (hits: string[][] | null) => void }>();
let nextId = 0;
let broken = false;
let idle: NodeJS.Timeout | undefined;

export const POOL_SIZE = Math.max(1, Math.min(12, availableParallelism() - 1));

function drop(slot: Slot): void {
  const i = slots.indexOf(slot);
  if (i >= 0) slots.splice(i, 1);
  for (const [id, w] of waiting) {
    if (w.slot !== slot) continue;
    waiting.delete(id);
    w.resolve(null);
  }
  void slot.worker.terminate().catch(() => undefined);
}

function start(): void {
  if (slots.length || broken) return;
  for (let i = 0; i < POOL_SIZE; i++) {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./searchWorker.mjs', import.meta.url), { execArgv: [] });
    } catch {
      broken = true;
      return;
    }
    const slot: Slot = { worker, ready: false, busy: 0 };
    worker.on('message', (msg: SearchDone | 'ready') => {
      if (msg === 'ready') {
        slot.ready = true;
        armIdle();
        return;
      }
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (--slot.busy === 0) worker.unref();
      w.resolve(msg.hits);
      armIdle();
    });
    worker.on('error', () => {
      broken = true;
      drop(slot);
    });
    worker.on('exit', () => drop(slot));
    // An idle pool never keeps the program alive; this comes after the listeners, because
    // adding a message listener refs the worker's port again.
    worker.unref();
    slots.push(slot);
  }
}

function armIdle(): void {
  clearTimeout(idle);
  if (waiting.size) return;
  idle = setTimeout(stopSearchPool, IDLE_MS);
  idle.unref();
}

export function stopSearchPool(): void {
  clearTimeout(idle);
  for (const slot of [...slots]) drop(slot);
}

/**
 * Hands a batch of files to the least busy ready worker. Null when no worker is ready (still
 * starting, or unable to start): the caller then does the batch itself.
 */
export function searchBatch(pattern: string, files: [string, string][], room: number): Promise<string[][] | null> | null {
  start();
  clearTimeout(idle);
  let best: Slot | undefined;
  for (const s of slots) if (s.ready && (!best || s.busy < best.busy)) best = s;
  if (!best) return null;
  const slot = best;
  const id = ++nextId;
  // a job under way holds the program until its answer arrives
  if (slot.busy++ === 0) slot.worker.ref();
  const job: SearchJob = { id, pattern, files, room };
  return new Promise((resolve) => {
    waiting.set(id, { slot, resolve });
    slot.worker.postMessage(job);
  });
}
