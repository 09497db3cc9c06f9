// What the shell knows of this run that operations ask about: how it was started and its window.
import type { AppWindow } from './desktop/window.ts';

interface ShellFlags {
  /** The window's page runs in a headless browser (tests). */
  headless: boolean;
  /** Only the core runs; the address is printed for a browser of the user's choice. */
  noWindow: boolean;
  /** Prints a line when the first operation of a page has been answered (start-up benchmark). */
  timing: boolean;
  /** Started at login: no window until the tray, a notification or a second start asks for one. */
  background: boolean;
}

let flags: ShellFlags = { headless: false, noWindow: false, timing: false, background: false };
let win: AppWindow | null = null;

export function parseFlags(argv: string[]): ShellFlags {
  return {
    headless: argv.includes('--headless'),
    noWindow: argv.includes('--no-window'),
    timing: argv.includes('--timing'),
    background: argv.includes('--background'),
  };
}

export const shellFlags = (): ShellFlags => flags;
export const currentWindow = (): AppWindow | null => win;

export function setShellFlags(next: ShellFlags): void {
  flags = next;
}

export function setCurrentWindow(next: AppWindow | null): void {
  win = next;
}
