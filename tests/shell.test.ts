// The real program, started as a child process with its own data directory, driven through its
// host by a Node client and by a real headless Chromium page.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, QUIET_FLAGS } from '../main/desktop/findBrowser.ts';
import { launchProgram, startProgram, type Program } from './helpers/program.ts';

// A stand-in for the system's opener that records what it was asked to open.
const bin = mkdtempSync(join(tmpdir(), 'tulo-bin-'));
/**
 * Each script run appends to this file, so it does not exist before the first link is opened;
 * readers have to test for it first.
 */
const opened = join(bin, 'opened.txt');
// The script adds its first argument as one line, so the lines of the file give the opened
// addresses in the order they were written.
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
// A file from writeFileSync is not executable, and a search through PATH would pass over it
// without this mode.
chmodSync(join(bin, 'xdg-open'), 0o755);
/**
 * The directory goes first so that this script is found before a real xdg-open. The rest of PATH
 * stays, so the program can still find other commands.
 */
const env = { PATH: `${bin}${delimiter}${process.env.PATH}` };
/**
 * The addresses built from this are compared as text; the script records them and fetches nothing.
 */
const WEBSITE = 'http://127.0.0.1:9/site';

/**
 * These three are shared by the tests of the first describe block, so what one test changes, such
 * as the theme, is still there for the next.
 */
let program: Program;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side, and both must be ready before
  // the page opens. Chromium cannot use its sandbox as root, so it is switched on only for another
  // user id. Where getuid does not exist the comparison is undefined !== 0, which also switches it
  // on.
  [program, browser] = await Promise.all([
    startProgram({ mode: 'headless', buildConfig: { WEBSITE_URL: WEBSITE }, env }),
    chromium.launch({ executablePath: findBrowser(), args: QUIET_FLAGS, chromiumSandbox: process.getuid?.() !== 0 }),
  ]);
  // The context is kept alive behind this page, and a later test opens a neighbour in it to share
  // its cookies.
  page = await (await browser.newContext()).newPage();
  await page.goto(program.url);
});

afterAll(async () => {
  // If beforeAll failed, these variables may still be unset; the optional calls keep the clean-up
  // from adding a TypeError to the real error.
  await browser?.close();
  program?.client.close();
  await program?.stop();
});

/**
 * Gives undefined both while the store is not on the window yet and while its info is null, so
 * polling can start before the page has booted instead of failing on a missing property.
 */
const versionIn = (p: Page) =>
  p.evaluate(() => (window as unknown as { tuloStore?: { getState(): { info: { version: string } | null } } }).tuloStore?.getState().info?.version);

describe('the program headless', () => {
  it('serves a page that takes its secret from the fragment, connects and boots from the core', async () => {
    // The store holds the program info once the page's start-up calls have been answered.
    await expect.poll(() => versionIn(page), { timeout: 15000 }).toBe('0.1.0');
    expect(await page.title()).toBe('Tulo Vaziv');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    // The address the page was opened with carries the secret after the #. An empty hash shows
    // that the page has removed it from the visible address.
    expect(new URL(page.url()).hash).toBe('');
  });

  it('connects again after the page is reloaded without the fragment', async () => {
    // browser.newPage() creates a context of its own, so nothing the shared page has stored can
    // help this one to connect.
    const reloaded = await browser.newPage();
    await reloaded.goto(program.url);
    await expect.poll(() => versionIn(reloaded), { timeout: 15000 }).toBe('0.1.0');
    // By now the fragment is gone from the address, so the second connection has to work from what
    // the page kept for itself.
    await reloaded.reload();
    await reloaded.waitForLoadState('load');
    await expect.poll(() => versionIn(reloaded), { timeout: 15000 }).toBe('0.1.0');
    await reloaded.close();
  });

  it('answers settings and session operations and pushes the session event', async () => {
    const { client } = program;
    const before = await client.call('settings:get');
    // A set without a patch changes nothing and answers the current settings, which must equal
    // what get returned just before.
    expect(await client.call('settings:set')).toEqual(before);
    expect((await client.call('settings:set', { theme: 'dark' })).theme).toBe('dark');
    // Reading the theme again shows that the change was kept and not merely echoed by set. Nothing
    // sets it back, so this program stays dark for the tests that follow.
    expect((await client.call('settings:get')).theme).toBe('dark');
    expect(await client.call('system:info')).toMatchObject({ version: '0.1.0', platform: process.platform, creditsPerUsd: 1000 });
    expect(await client.call('system:applyTheme', 'dark')).toBeNull();

    const session = await client.call('sessions:create');
    // Matching the id as well as the type keeps an event about another session from satisfying the
    // wait.
    const event = await client.waitForEvent((e) => e.type === 'session' && e.meta.id === session.id);
    expect(event).toMatchObject({ type: 'session', meta: { id: session.id, title: session.title } });
  });

  it('refuses a page of another origin even when it knows the secret', async () => {
    // This page is given the right port and the right secret, so its origin is the one thing left
    // to refuse it by. Port 0 lets the system choose a free port, and a different port already
    // makes a different origin.
    const evil = createServer((_q, r) => {
      r.setHeader('content-type', 'text/html');
      r.end(`<!doctype html><script>
        window.result = new Promise((done) => {
          const ws = new WebSocket('ws://127.0.0.1:${program.port}/ws');
          ws.onopen = () => ws.send(JSON.stringify({ auth: ${JSON.stringify(program.secret)} }));
          ws.onmessage = (e) => done('message ' + e.data);
          ws.onclose = (e) => done('closed ' + e.code);
        });
      </script>`);
    }).listen(0, '127.0.0.1');
    // The listening event is emitted after the current code has run, so attaching the handler here
    // does not miss it. Before that event address() has no port to give.
    await new Promise((r) => evil.once('listening', r));
    const other = await browser.newPage();
    await other.goto(`http://127.0.0.1:${(evil.address() as { port: number }).port}/`);
    // The first outcome settles the promise. Browsers report 1006 when a connection ends without a
    // close frame, as when the upgrade is refused; an accepted socket that answered would give
    // "message ..." instead.
    expect(await other.evaluate(() => (window as unknown as { result: Promise<string> }).result)).toBe('closed 1006');
    await other.close();
    evil.close();
  });

  it('shows stored images to its own page only, not to a page of another port in the same browser', async () => {
    const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const saved = await program.client.call('attachments:savePasted', '点.png', 'image/png', PIXEL);
    expect(saved).toMatchObject({ ok: true });
    // The address uses the name the core chose for the stored file, not the pasted name, and is
    // absolute so that both pages request exactly the same thing.
    const src = `http://127.0.0.1:${program.port}/att/${(saved as { data: { stored: string } }).data.stored}`;
    // The inner function runs inside the page and cannot see variables of the test, so the address
    // is handed over as an argument. Failure resolves to a word instead of rejecting, which lets
    // both outcomes be compared as text.
    const loads = (p: Page) =>
      p.evaluate(
        (url) =>
          new Promise<string>((done) => {
            const img = new Image();
            img.onload = () => done(`loaded ${img.naturalWidth}`);
            img.onerror = () => done('refused');
            img.src = url;
          }),
        src,
      );
    // Waits for the end of start-up, so that a page still booting is not mistaken for one that is
    // refused the image.
    await expect.poll(() => versionIn(page), { timeout: 15000 }).toBe('0.1.0');
    expect(await loads(page)).toBe('loaded 1');
    const other = createServer((_q, r) => r.end('<!doctype html><title>other</title>')).listen(0, '127.0.0.1');
    await new Promise((r) => other.once('listening', r));
    // The neighbour must come from the same context. Cookies do not distinguish ports, so it
    // shares the first page's cookies, and the refusal has to rest on something else. A page from
    // browser.newPage() would have no such cookies and would prove less.
    const neighbour = await page.context().newPage();
    try {
      await neighbour.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
      expect(await loads(neighbour)).toBe('refused');
    } finally {
      await neighbour.close();
      other.close();
    }
  });

  it('draws the right-click menus of selected text and of editable fields in the page', async () => {
    // The prefix match takes in roles such as menuitemcheckbox as well as menuitem, and leaves out
    // separators.
    const menuLabels = () => page.locator('.tulo-menu [role^=menuitem]').allInnerTexts();
    // The box lies above the program's own content, so the clicks land on known elements. Clearing
    // the selection matters for the first click, which must find nothing to copy.
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;z-index:999;background:#fff';
      box.innerHTML = '<p id="words">一段可以选中的文字</p><div id="blank" style="height:60px"></div>';
      document.body.append(box);
      getSelection()!.removeAllRanges();
    });
    // With no selection and no editable field under the pointer, the page draws no menu of its
    // own.
    await page.locator('#blank').click({ button: 'right' });
    expect(await page.locator('.tulo-menu').count()).toBe(0);

    // Selected text that cannot be edited gets two entries, without cut or paste.
    await page.evaluate(() => getSelection()!.selectAllChildren(document.getElementById('words')!));
    await page.locator('#words').click({ button: 'right' });
    expect((await menuLabels()).map((t) => t.trim())).toEqual(['复制', '全选']);
    await page.keyboard.press('Escape');
    expect(await page.locator('.tulo-menu').count()).toBe(0);
    // "复制" copies what was selected when the menu opened.
    await page.evaluate(() => {
      // The listener reads the selection at the moment of the copy event, so it also shows that
      // clicking the menu entry did not lose the selection. It avoids reading the system
      // clipboard, and once keeps it from recording a later copy.
      const w = window as unknown as { copied?: string };
      document.addEventListener('copy', () => (w.copied = getSelection()!.toString()), { once: true });
    });
    await page.locator('#words').click({ button: 'right' });
    await page.locator('.tulo-menu [role=menuitem]', { hasText: '复制' }).click();
    expect(await page.evaluate(() => (window as unknown as { copied?: string }).copied)).toBe('一段可以选中的文字');

    await page.evaluate(() => {
      const t = document.createElement('textarea');
      t.id = 'field';
      document.getElementById('blank')!.append(t);
    });
    // Filling the field gives it something to undo and nothing to redo, and the click leaves no
    // text selected. That is why redo, cut and copy are expected to be disabled below while undo
    // is not.
    await page.locator('#field').fill('草稿');
    await page.locator('#field').click({ button: 'right' });
    // The child selectors keep to the top level of the menu, and separators are included so that
    // the grouping is checked too.
    const items = page.locator('.tulo-menu > [role=menuitem], .tulo-menu > [role=separator]');
    // Turns each entry into one string, so order, grouping and state are compared together: a
    // separator becomes "—", and a disabled 重做 becomes "重做×".
    expect(await items.evaluateAll((els) => els.map((e) => (e.getAttribute('role') === 'separator' ? '—' : `${e.textContent}${e.getAttribute('aria-disabled') === 'true' ? '×' : ''}`)))).toEqual([
      '撤销',
      '重做×',
      '—',
      '剪切×',
      '复制×',
      '粘贴',
      '—',
      '全选',
    ]);
    await page.locator('.tulo-menu [role=menuitem]', { hasText: '全选' }).click();
    // The field holds the two characters 草稿, so selecting everything gives 2 - 0 = 2.
    expect(await page.locator('#field').evaluate((t: HTMLTextAreaElement) => t.selectionEnd - t.selectionStart)).toBe(2);
  });

  it('opens the link table in the system browser, the plans page plainly while logged out', async () => {
    const { client } = program;
    // Five calls lead to three opened addresses. An unknown target such as "bogus" still resolves,
    // but opens nothing. Waiting for each call keeps the requests in the order of the expected
    // list.
    for (const target of ['plans', 'register', 'website', 'bogus', '']) await client.call('system:openLink', target);
    // The opener is a process of its own and may write after the call has been answered, hence the
    // polling; a file that does not exist yet counts as an empty list.
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : [])).toEqual([
      `${WEBSITE}/plans/`,
      `${WEBSITE}/register/`,
      WEBSITE,
    ]);
  });

  it('offers its in-window folder picker where no native dialog can show, and lists folders for it', async () => {
    const { client } = program;
    const picked = await client.call('system:pickFolder');
    // Without a native dialog the answer is a marker object instead of a path, which tells the
    // page to show its own picker.
    expect(picked).toMatchObject({ picker: 'in-window' });
    const root = mkdtempSync(join(tmpdir(), 'tulo-pick-'));
    // Created out of order on purpose: the answer must be sorted, and must leave out the dot
    // folder and the plain file.
    for (const d of ['b', 'a', '.hidden']) mkdirSync(join(root, d));
    writeFileSync(join(root, 'file.txt'), '');
    expect(await client.call('system:listFolders', root)).toEqual({ path: root, parent: tmpdir(), folders: ['a', 'b'] });
    // A folder that cannot be read is an error with a readable text, not an empty list.
    await expect(client.call('system:listFolders', join(root, 'missing'))).rejects.toThrow('无法打开文件夹');
  });
});

describe('sign-on links', () => {
  it('opens a sign-on page through a one-time ticket while logged in, which the website accepts once', async () => {
    const { startServices } = await import('../services/index.ts');
    // Zero as a port lets the system pick a free one, so the real addresses are read from the
    // returned object. The state file lies in a new directory, so no earlier run can influence
    // this one.
    const services = await startServices({
      gatewayPort: 0,
      websitePort: 0,
      only: ['gateway', 'website'],
      testMode: true,
      dataFile: join(mkdtempSync(join(tmpdir(), 'tulo-svc-')), 'state.json'),
    });
    // A log and an opener separate from those at the top of the file, so links opened by the
    // shared program are not counted here.
    const log = join(bin, 'sso.txt');
    const sbin = mkdtempSync(join(tmpdir(), 'tulo-bin-'));
    writeFileSync(join(sbin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${log}'\n`);
    chmodSync(join(sbin, 'xdg-open'), 0o755);
    const p = await startProgram({
      mode: 'no-window',
      buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl, WEBSITE_URL: services.websiteUrl },
      env: { PATH: `${sbin}${delimiter}${process.env.PATH}` },
    });
    try {
      // The login has to come before the links: the same program logged out would have no account
      // to get a ticket for.
      expect(await p.client.call('account:login', 'demo', 'demo123456', false)).toMatchObject({ ok: true });
      await p.client.call('system:openLink', 'topup');
      await p.client.call('system:openLink', 'register');
      // Counts lines until both openers have written; reading earlier could leave the second
      // address undefined.
      await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').length : 0)).toBe(2);
      const [sso, plain] = readFileSync(log, 'utf8').trim().split('\n');
      // The ticket differs from run to run, so the pattern asks for a non-empty one and fixes
      // everything around it. The register link stays plain even while logged in.
      expect(sso).toMatch(new RegExp(`^${services.websiteUrl}/sso/\\?ticket=[^&]+&next=topup$`));
      expect(plain).toBe(`${services.websiteUrl}/register/`);
      // The recorded link has not been visited by anyone yet, so its ticket is unused. Redirects
      // are not followed, because the status and the location header are what is checked.
      const first = await fetch(sso, { redirect: 'manual' });
      expect([302, 303]).toContain(first.status);
      expect(first.headers.get('location')).toMatch(/\/topup\/$/);
      // The same address a second time must fail, as the first request has used up the ticket.
      expect((await fetch(sso, { redirect: 'manual' })).status).toBe(403);
    } finally {
      p.client.close();
      await p.stop();
      await services.close();
    }
  });
});

describe('starting and ending', () => {
  it('writes a pending session save when asked to end, then ends', async () => {
    const p = await startProgram({ mode: 'no-window' });
    const s = await p.client.call('sessions:create');
    await p.client.call('sessions:update', s.id, { title: '退出前改的标题' });
    // Comes straight after the update, while the save may still be waiting. Exit code 0 means that
    // the program handled the signal and ended by itself; a process killed by a signal has no exit
    // code.
    expect(await p.stop('SIGTERM')).toBe(0);
    // The process is gone at this point, so whatever the file holds was written before it ended.
    const saved = JSON.parse(readFileSync(join(p.dataDir, 'sessions', `${s.id}.json`), 'utf8'));
    expect(saved.title).toBe('退出前改的标题');
    expect(existsSync(join(p.dataDir, 'instance.lock'))).toBe(false);
  });

  it('quitting while a turn streams stops it, writes the session and ends only after the MCP servers have disconnected', async () => {
    const { startServices } = await import('../services/index.ts');
    const services = await startServices({
      gatewayPort: 0,
      only: ['gateway'],
      testMode: true,
      dataFile: join(mkdtempSync(join(tmpdir(), 'tulo-svc-')), 'state.json'),
    });
    // The reply begins, pauses for 20 seconds and would then go on. The pause gives the test time
    // to quit in mid-turn, and the last text would betray a turn that was not stopped.
    services.scripted.setRules([{ match: { lastUser: '讲个长故事' }, steps: [{ text: '从前有座山', chunk: 2 }, { delay: 20000 }, { text: '不会到这里' }] }]);
    // Kept in a variable because the second start further down must reach the same gateway.
    const buildConfig = { GATEWAY_BASE_URL: services.gatewayUrl };
    const p = await startProgram({ mode: 'no-window', buildConfig });
    // The path is handed to the MCP server as an argument; the file's existence after the exit is
    // the sign that the server got to its end.
    const marker = join(p.dataDir, 'mcp-ended.txt');
    try {
      expect(await p.client.call('account:login', 'demo', 'demo123456', true)).toMatchObject({ ok: true });
      const saved = await p.client.call('mcp:save', {
        name: '慢慢结束',
        transport: 'stdio',
        command: process.execPath,
        args: [join(import.meta.dirname, 'helpers', 'lingeringMcpServer.mjs'), marker],
      } as never);
      expect(saved).toMatchObject({ ok: true });
      // The server must be connected before quitting, otherwise the program would have nothing to
      // wait for and the check of the marker would mean little.
      await expect.poll(async () => (await p.client.call('mcp:list')).map((m) => m.status), { timeout: 15000 }).toEqual(['ready']);

      const s = await p.client.call('sessions:create', { model: { group: 'default', model: 'tulo-demo' }, mode: 'chat' });
      expect(await p.client.call('vaziv:send', s.id, '讲个长故事', [])).toMatchObject({ ok: true });
      // Once the first characters have arrived, the turn is known to be streaming and unfinished.
      await p.client.waitForEvent((e) => e.type === 'message' && e.sessionId === s.id && e.message.role === 'assistant' && e.message.content.includes('从前'), 15000);

      const t0 = Date.now();
      expect(await p.stop('SIGTERM')).toBe(0);
      // Well before the answer's scripted pause ends, and not before the server had ended.
      expect(Date.now() - t0).toBeLessThan(10000);
      expect(existsSync(marker)).toBe(true);
      const file = JSON.parse(readFileSync(join(p.dataDir, 'sessions', `${s.id}.json`), 'utf8'));
      // The part that had already arrived is kept as an assistant message, and the text after the
      // pause is absent.
      expect(file.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
      expect(file.messages[1].content).toContain('从前');
      expect(file.messages[1].content).not.toContain('不会到这里');
    } finally {
      p.client.close();
      // After a successful run this is a second stop of the same program. It is here for the case
      // that an expectation failed before the first one.
      await p.stop();
    }

    // Whatever the stopped turn left unfinished is repaired when the session is next loaded.
    const again = await startProgram({ mode: 'no-window', dataDir: p.dataDir, buildConfig });
    try {
      const [s] = await again.client.call('sessions:list');
      const loaded = await again.client.call('sessions:get', s.id);
      expect(loaded?.messages.at(-1)).toMatchObject({ role: 'assistant' });
      // Accepts false as well as a missing flag; what matters is that the message no longer counts
      // as being written.
      expect(loaded?.messages.at(-1)?.streaming).toBeFalsy();
      expect(await again.client.call('vaziv:running')).toEqual([]);
    } finally {
      again.client.close();
      await again.stop();
      await services.close();
    }
  });

  it('a second start brings the first forward and starts no second core', async () => {
    const first = await startProgram({ mode: 'no-window' });
    // Kept as text, so that the later comparison notices any rewriting of the lock by the second
    // start.
    const lock = readFileSync(join(first.dataDir, 'instance.lock'), 'utf8');
    // This start is expected to exit by itself, so it is merely launched, with no wait for a
    // client connection.
    const second = launchProgram({ mode: 'no-window', dataDir: first.dataDir });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('已在运行');
    // This label comes with the printed address, so its absence shows that the second start
    // offered no page. For the first program the label must appear twice: splitting at two
    // occurrences gives three pieces, and 3 - 1 = 2.
    expect(second.output()).not.toContain('界面地址');
    // Without a window, "show" prints the address again.
    await expect.poll(() => first.output().split('界面地址').length - 1).toBe(2);
    expect(readFileSync(join(first.dataDir, 'instance.lock'), 'utf8')).toBe(lock);
    expect(await first.client.call('system:info')).toMatchObject({ version: '0.1.0' });
    first.client.close();
    await first.stop();
  });

  it('takes over the lock of a copy that is gone', async () => {
    // Started just to obtain a process id that was real and is now free. Its own data directory
    // keeps its lock away from the cases below.
    const dead = launchProgram({ mode: 'no-window', dataDir: mkdtempSync(join(tmpdir(), 'tulo-dead-')) });
    const deadPid = dead.proc.pid!;
    // SIGKILL cannot be handled, so the program has no chance to tidy up, and waiting makes sure
    // the process has ended.
    await dead.stop('SIGKILL');
    // A port where nothing listens.
    const closed = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => closed.once('listening', r));
    const freePort = (closed.address() as { port: number }).port;
    // The port is read while the server listens and then released, so a connection to it is
    // refused.
    await new Promise((r) => closed.close(r));
    // After a crash and a restart of the computer, the old process id may belong to another program.
    const cases: [string, object, number?][] = [
      ['a dead process', { pid: deadPid, port: 9, control: 'old' }],
      ['a process id now used by another program', { pid: process.pid, port: freePort, control: 'old' }],
      ['a live process id that never wrote its address', { pid: process.pid }, Date.now() / 1000 - 60],
    ];
    // A case is a name, the lock's content and, optionally, the file's age. The second and third
    // use the test's own process id, which is certainly alive, so a check of the id alone would
    // take the lock for a valid one.
    for (const [name, rec, mtime] of cases) {
      const dataDir = mkdtempSync(join(tmpdir(), 'tulo-stale-'));
      const file = join(dataDir, 'instance.lock');
      writeFileSync(file, JSON.stringify(rec));
      // utimesSync takes seconds, hence the division by 1000 in the third case, which dates the
      // lock one minute back. Otherwise a record without an address would look as if it had just
      // been written.
      if (mtime) utimesSync(file, mtime, mtime);
      const p = await startProgram({ mode: 'no-window', dataDir });
      try {
        // The case name stands on both sides so that a failure shows which case it was.
        expect([name, JSON.parse(readFileSync(file, 'utf8'))]).toMatchObject([name, { pid: p.proc.pid, port: p.port }]);
      } finally {
        p.client.close();
        await p.stop();
      }
    }

    // Two starts at once over such a lock: one takes it over, the other shows that one's window.
    const dataDir = mkdtempSync(join(tmpdir(), 'tulo-stale-'));
    // The same record as in the second case: a live process id with a port where nothing answers.
    writeFileSync(join(dataDir, 'instance.lock'), JSON.stringify({ pid: process.pid, port: freePort, control: 'old' }));
    const both = [launchProgram({ mode: 'no-window', dataDir }), launchProgram({ mode: 'no-window', dataDir })];
    try {
      // Each exit is mapped back to its launch, so the race yields the copy that ended first,
      // which is the one that did not get the lock.
      const second = await Promise.race(both.map((l) => l.exited.then(() => l)));
      expect(second.output()).toContain('已切换到它的窗口');
      const first = both.find((l) => l !== second)!;
      // Node leaves exitCode null while a process runs, so this shows that the other copy is still
      // up.
      expect(first.proc.exitCode).toBeNull();
      expect(JSON.parse(readFileSync(join(dataDir, 'instance.lock'), 'utf8'))).toMatchObject({ pid: first.proc.pid });
    } finally {
      await Promise.all(both.map((l) => l.stop()));
    }
  });
});
