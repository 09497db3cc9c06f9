// The window's browser is driven from the core's own process: a browser that fails to start, or
// dies at any moment while the window opens, must leave the program running with its address.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../main/desktop/findBrowser.ts';
import { startProgram } from './helpers/program.ts';

/** A browser that runs the real one and kills it after `seconds` (0: fails at once). */
function dyingBrowser(seconds: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulo-dying-'));
  const file = join(dir, 'browser');
  const body = seconds === 0 ? 'exit 3' : `'${findBrowser()}' "$@" & pid=$!\nsleep ${seconds}\nkill -9 $pid\nwait $pid`;
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('a window browser that dies', { timeout: 60_000 }, () => {
  it.each([0, 0.25, 0.45, 0.8])('after %s s leaves the core running and its address printed', async (seconds) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tulo-dies-'));
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ browserPath: dyingBrowser(seconds) }));
    const program = await startProgram({ mode: 'headless', dataDir });
    try {
      // refused at the start, or reopened until it keeps dying: either way the user is told where the page is
      await program.waitForOutput(/请在浏览器中打开下面的地址/, 30_000);
      await new Promise((r) => setTimeout(r, 500));
      expect(program.proc.exitCode).toBeNull();
      expect(await program.client.call('system:info')).toMatchObject({ version: expect.any(String) });
    } finally {
      program.client.close();
      await program.stop();
    }
  });
});
