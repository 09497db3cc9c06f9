// What the start-up benchmarks share: the window's browser as a bare process (the window's own
// flags, a fresh profile, headless), and the wait for the program's first answered operation.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUIET_FLAGS, WINDOW_FLAGS } from '../main/desktop/findBrowser.ts';

/** The flags of the window's browser with a fresh profile; the start address goes after them. */
export function bareWindowArgs(): string[] {
  const args = [...QUIET_FLAGS, ...WINDOW_FLAGS, '--window-size=1200,800', `--user-data-dir=${mkdtempSync(join(tmpdir(), 'tulo-bench-browser-'))}`, '--headless', '--hide-scrollbars', '--mute-audio'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * Milliseconds from `t0` until a program started with --timing says its page's first operation
 * was answered; `then` runs at that moment (to end it, or to read its memory first).
 */
export function firstAnswer(proc: ChildProcess, t0: number, then: () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    let ms = 0;
    proc.stdout!.on('data', (d) => {
      out += d;
      if (!ms && out.includes('首个操作已应答')) {
        ms = performance.now() - t0;
        then();
      }
    });
    proc.once('exit', (code) => (ms ? resolve(ms) : reject(new Error(`program ended (${code}) before answering`))));
  });
}
