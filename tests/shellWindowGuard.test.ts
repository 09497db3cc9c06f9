// The window driver keeps its page where it is: no new windows, no navigation away, web
// addresses handed to the system browser instead. Driven here against a page of our own.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';
import { findBrowser } from '../main/desktop/findBrowser.ts';
import { ROOT } from './helpers/program.ts';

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

  const driver = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main', 'desktop', 'windowDriver.ts')], {
    cwd: ROOT,
    env: { ...process.env, TULO_USER_DATA: mkdtempSync(join(tmpdir(), 'tulo-guard-')), PATH: `${bin}${delimiter}${process.env.PATH}` },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const notes = createInterface({ input: driver.stdout! })[Symbol.asyncIterator]();
    driver.stdin!.write(JSON.stringify({ executablePath: findBrowser(), url: `${origin}/#secret`, origin, headless: true }) + '\n');
    expect(JSON.parse((await notes.next()).value)).toEqual({ note: 'opened' });

    const lines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').sort() : []);
    await expect.poll(lines, { timeout: 10000 }).toEqual(['http://outside.example/popup', 'https://outside.example/a', 'https://outside.example/nav']);
    // The last address was asked for after the blocked move to /elsewhere: the page outlived it.
    await new Promise((r) => setTimeout(r, 300));
    // The page was loaded once and nothing else of the origin was ever fetched as a page.
    expect(requested).toEqual(['/']);
  } finally {
    driver.stdin!.end();
    await new Promise((r) => driver.once('exit', r));
    server.close();
  }
});
