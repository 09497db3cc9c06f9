// The fault log: errors the program deliberately keeps from the user (a listener that threw, a
// save in the background, a removal step), written where their owner can look later. One file
// beside the program's state, rotated when it grows, readable by its owner only.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from './errors.ts';
import { dataPath, OWNER_DIR, OWNER_FILE } from './storage.ts';

const LOG_DIR = 'logs';
export const LOG_FILE = 'faults.log';
/** The previous file, replaced at each rotation: the log never holds more than twice this. */
export const OLD_LOG_FILE = 'faults.1.log';
export const LOG_MAX_BYTES = 1024 * 1024;
const ENTRY_MAX = 4000;
const STACK_LINES = 6;

export const logFolder = (): string => dataPath(LOG_DIR);

/** An address's query may carry a key: what is written keeps the address without it. */
export function withoutQueries(text: string): string {
  return text.replace(/(https?:\/\/[^\s?#]+)[?#]\S*/g, '$1?…');
}

function entry(where: string, err: unknown): string {
  const stack = err instanceof Error && err.stack ? err.stack.split('\n').slice(1, 1 + STACK_LINES).join('\n') : '';
  const text = withoutQueries(`${where}：${errorText(err)}${stack ? `\n${stack}` : ''}`);
  return `${new Date().toISOString()} ${text.length > ENTRY_MAX ? `${text.slice(0, ENTRY_MAX)}…` : text}\n`;
}

/** Writes one entry; never throws, since its callers are already handling a failure. */
export function logFault(where: string, err: unknown): void {
  try {
    const dir = logFolder();
    mkdirSync(dir, { recursive: true, mode: OWNER_DIR });
    const file = join(dir, LOG_FILE);
    if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) >= LOG_MAX_BYTES) renameSync(file, join(dir, OLD_LOG_FILE));
    appendFileSync(file, entry(where, err), { mode: OWNER_FILE });
  } catch {
    // a log that cannot be written must not become a fault of its own
  }
}
