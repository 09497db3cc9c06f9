// The window keeps its page where it is: no new windows, no navigation away, web addresses
// handed to the system browser instead. Driven here against a page of our own.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { expect, it } from 'vitest';
import { findBrowser } from '../main/desktop/findBrowser.ts';
import { openWindow } from '../main/desktop/window.ts';
import { initDataDir } from '../main/storage.ts';

it('refuses new windows and navigation away, and opens web addresses in the system browser', async () => {
  const bin = mkdtempSync(join(tmpdir(), 'tulo-bin-'));
  const opened = join(bin, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);

  const requested: string[] = [];
  const server = createServer((req, res) => {
    requested.push(req.url ?? '');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>Tulo Vaziv</title><a id="out" href="https://outside.example/a" target="_blank">x</a><script>
      setTimeout(() => window.open('http://outside.example/popup'), 100);
      setTimeout(() => window.open('/same-origin-popup'), 200);
      setTimeout(() => window.open('file:///etc/passwd'), 300);
      setTimeout(() => document.getElementById('out').click(), 400);
      setTimeout(() => { location.href = '/elsewhere'; }, 500);
      setTimeout(() => { location.href = 'HTTPS://Outside.example/nav'; }, 600);
    </script>`);
  }).listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  // this file's own process: its data directory and the stand-in system opener
  process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-guard-'));
  process.env.PATH = `${bin}${delimiter}${process.env.PATH}`;
  initDataDir();
  let closed = false;
  const win = await openWindow({ executablePath: findBrowser()!, url: `${origin}/#secret`, origin, headless: true }, () => (closed = true));
  try {
    const lines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').sort() : []);
    await expect.poll(lines, { timeout: 10000 }).toEqual(['http://outside.example/popup', 'https://outside.example/a', 'https://outside.example/nav']);
    // The last address was asked for after the blocked move to /elsewhere: the page outlived it.
    await new Promise((r) => setTimeout(r, 300));
    // The page was loaded once and nothing else of the origin was ever fetched as a page (the
    // browser's own guess at an icon may come before the guard is on: it is no page).
    expect(requested.filter((u) => u !== '/favicon.ico')).toEqual(['/']);
  } finally {
    await win.close();
    server.close();
  }
  // closed by the program itself: no word of a window the user closed
  expect(closed).toBe(false);
});
