// Answers as Markdown in headless Chromium against the real program and the scripted model:
// what is drawn, what a click opens (stand-in openers on the program's PATH), the link menu,
// and model text that tries to be markup.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatRig, type ChatRig } from './helpers/chatRig.ts';

// The system's openers and clipboard tool, replaced by scripts that write down what they got.
const bin = mkdtempSync(join(tmpdir(), 'tulo-md-bin-'));
const log = join(bin, 'log');
/**
 * Writes a small shell script under the given name and makes it executable; without the mode
 * change the program could not start it.
 */
function standIn(name: string, body: string) {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}
standIn('xdg-open', `echo "open $1" >> "${log}"`);
// "$*" joins the arguments into one line, so a call with many arguments still makes one log entry.
standIn('dbus-send', `echo "show $*" >> "${log}"`);
// The copied text arrives on standard input and not as an argument. It is written as it is, so
// text with two lines takes two lines in the log, only the first starting with "copy".
standIn('xclip', `printf 'copy %s\\n' "$(cat)" >> "${log}"`);
/**
 * Gives one entry per line of the log, and an empty list while the file is missing or empty, so
 * that polling can begin before any script has run.
 */
const logged = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : []);

let rig: ChatRig;
let cwd: string;

beforeAll(async () => {
  // The folder of scripts comes first in PATH, so they are found before installed tools of the
  // same names. The rest of PATH stays, because the scripts themselves need commands such as cat.
  rig = await startChatRig({ env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':tulo-test', WAYLAND_DISPLAY: '' } });
  // Functions given to evaluate run in the page from their source text, where a reference to a
  // helper called __name would throw. This defines one that returns its argument, and is passed as
  // a string so that it needs no helper itself.
  await rig.page.evaluate('window.__name = (f) => f');
});

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  rig.services.scripted.clear();
  // The scripts only append, so the log is emptied before each test; otherwise comparisons of the
  // whole log would include earlier clicks.
  writeFileSync(log, '');
  cwd = rig.folder();
  await rig.newTask(cwd);
});

function poll<T>(fn: () => T | Promise<T>, timeout = 8000) {
  return expect.poll(fn, { timeout });
}

/**
 * Sends a message whose answer is fixed beforehand and returns the Markdown of the last turn. The
 * rule matches on the message text, so it is set before the message is sent.
 */
async function ask(text: string, answer: string) {
  rig.services.scripted.setRules([{ match: { lastUser: text }, steps: [{ text: answer, chunk: 400 }] }]);
  await rig.page.locator('.composer-input').fill(text);
  await rig.page.locator('.composer-input').press('Enter');
  await rig.page.waitForFunction(
    (sent) => {
      const s = (window as any).tuloStore.getState();
      const msgs = s.session?.messages ?? [];
      const last = msgs.at(-1);
      const user = msgs.filter((m: any) => m.role === 'user').at(-1);
      // The last user message must be the one just sent. In a task with earlier turns, the
      // previous finished answer would otherwise satisfy the remaining conditions at once.
      return s.activeId && !s.running[s.activeId] && user?.content === sent && last?.role === 'assistant' && !last.streaming;
    },
    text,
    { timeout: 15000 },
  );
  return rig.page.locator('.turn').last().locator('[data-markdown]');
}

/**
 * Gives an empty string when no toast shows within half a second, so a poll can simply compare
 * again and does not have to deal with an error.
 */
const toast = () => rig.page.locator('.toast').innerText({ timeout: 500 }).catch(() => '');

describe('an answer in Markdown', () => {
  it('draws tables, task lists, strikethrough, autolinks and code blocks, and copies the code', async () => {
    const md = await ask(
      '富文本',
      [
        '## 结果',
        '',
        '| 文件 | 行数 |',
        '| --- | ---: |',
        '| a.ts | 12 |',
        '| b.ts | 40 |',
        '',
        '- [x] 读代码',
        '- [ ] 写测试',
        '',
        '这个办法~~不行~~可以，见 https://example.com/docs 。',
        '',
        '```ts',
        'const a = 1;',
        'console.log(a);',
        '```',
        '',
        '```',
        'plain',
        '```',
      ].join('\n'),
    );
    expect(await md.locator('h2').innerText()).toBe('结果');
    expect(await md.locator('th').allInnerTexts()).toEqual(['文件', '行数']);
    expect(await md.locator('tbody tr').count()).toBe(2);
    expect(await md.locator('li input[type=checkbox]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false]);
    expect(await md.locator('del').innerText()).toBe('不行');
    // The address in the text is followed by a space and a full stop, neither of which may become
    // part of the link.
    expect(await md.locator('a.md-link').getAttribute('href')).toBe('https://example.com/docs');
    // A block without a language gets a general label, so both blocks have a heading.
    expect(await md.locator('.md-code-lang').allInnerTexts()).toEqual(['ts', '代码']);
    expect(await md.locator('pre code').first().innerText()).toBe('const a = 1;\nconsole.log(a);');
    const copy = md.locator('[data-code-block]').first().getByRole('button', { name: '复制代码' });
    await copy.click();
    // the mark shows for a moment only, so look for it first
    await poll(() => copy.getAttribute('title')).toBe('已复制');
    // The code has two lines, so the single copy appears as two log entries.
    await poll(() => logged()).toEqual(['copy const a = 1;', 'console.log(a);']);
  });

  it('turns names of existing files into links: a click opens them, a risky one is only shown, a web link goes to the browser', async () => {
    writeFileSync(join(cwd, 'report.txt'), '报告');
    writeFileSync(join(cwd, 'run.sh'), 'echo hi');
    const { page } = rig;
    const md = await ask('看文件', '结果在 `report.txt`，脚本是 `run.sh`，版本 `1.2.3`，还没有 `later.csv`。\n\n```\nreport.txt\n```\n\n详见[官网](https://example.com/x)。');
    const report = md.locator('[data-path="report.txt"]');
    await report.waitFor();
    expect(await report.getAttribute('title')).toBe('点击打开，右键有更多操作');
    // Two links for four inline names: the version number and the file that does not exist are
    // left alone, and so is the name inside the fenced block, although that file exists.
    expect(await md.locator('[data-path]').count()).toBe(2);
    expect(await md.locator('code', { hasText: '1.2.3' }).getAttribute('role')).toBeNull();
    expect(await md.locator('code', { hasText: 'later.csv' }).getAttribute('role')).toBeNull();

    await report.click();
    await poll(() => logged()).toEqual([`open ${join(cwd, 'report.txt')}`]);
    writeFileSync(log, '');
    // Enter on the focused link must act like a click. The script is executable by its type, so
    // the file manager is asked to select it and nothing opens it.
    await md.locator('[data-path="run.sh"]').press('Enter');
    await poll(() => logged()).toEqual([expect.stringContaining(`ShowItems array:string:${pathToFileURL(join(cwd, 'run.sh')).href}`)]);
    await poll(toast).toBe('「run.sh」是可以直接运行的文件，没有替你运行，已经在文件夹里选中它了');

    writeFileSync(log, '');
    const url = page.url();
    const site = md.locator('a.md-link', { hasText: '官网' });
    await site.click();
    await site.click({ button: 'middle' });
    // A plain, a middle and a Control click all go to the system's opener. The last two would
    // normally open a tab, so the page's address and the number of pages are checked as well.
    await site.click({ modifiers: ['Control'] });
    await poll(() => logged()).toEqual(['open https://example.com/x', 'open https://example.com/x', 'open https://example.com/x']);
    expect(page.url()).toBe(url);
    expect(page.context().pages()).toHaveLength(1);

    // A name the agent creates later becomes a link once the short-lived "no" has expired.
    writeFileSync(join(cwd, 'later.csv'), 'a,b');
    await page.waitForTimeout(6100);
    const again = await ask('再看', '现在有 `later.csv` 了。');
    await again.locator('[data-path="later.csv"]').waitFor();
  });

  it('opens a file: link to a local file as its path would, and keeps one to another host and other schemes inert', async () => {
    writeFileSync(join(cwd, '笔记.md'), '# 笔记');
    // The file URL holds the Chinese name in percent-encoded form; the opener must receive the
    // decoded path, as the log check shows.
    const href = pathToFileURL(join(cwd, '笔记.md')).href;
    const md = await ask('链接', `见[笔记](${href})、[共享](file://files.example/share/a.txt)和[脚本](javascript:alert(1))。`);
    const note = md.locator('.md-link', { hasText: '笔记' });
    await note.click();
    await poll(() => logged()).toEqual([`open ${join(cwd, '笔记.md')}`]);
    expect(await md.locator('.md-link-text', { hasText: '共享' }).count()).toBe(1);
    expect(await md.locator('.md-link-text', { hasText: '脚本' }).count()).toBe(1);
    await md.locator('.md-link-text', { hasText: '共享' }).click();
    // Nothing should happen after the click, so the test waits briefly and then expects the log to
    // hold just the entry of the first link.
    await rig.page.waitForTimeout(300);
    expect(logged()).toEqual([`open ${join(cwd, '笔记.md')}`]);
  });

  it('opens a changed file from the turn\'s list of changes, with the menu of file links on a right click', async () => {
    const { page } = rig;
    // Round 1 answers with a tool call that writes the file and round 2 with the closing text, so
    // the turn ends with one change to list. The docs folder does not exist beforehand.
    rig.services.scripted.setRules([
      { match: { lastUser: '写说明', round: 1 }, steps: [{ tool: { name: 'write_file', args: { path: 'docs/说明.md', content: '# 说明\n' } } }] },
      { match: { lastUser: '写说明', round: 2 }, steps: [{ text: '写好了。' }] },
    ]);
    await page.evaluate(() => (window as any).tuloStore.getState().setMode('auto'));
    await page.locator('.composer-input').fill('写说明');
    await page.locator('.composer-input').press('Enter');
    const changes = page.locator('.turn').last().locator('[data-changes]');
    await changes.waitFor({ timeout: 15000 });
    // The list starts folded, so it is opened before the file can be clicked.
    await changes.locator('.changes-toggle').click();
    const file = changes.locator('[data-changed-file]');
    await file.click();
    await poll(() => logged()).toEqual([`open ${join(cwd, 'docs', '说明.md')}`]);
    await file.click({ button: 'right' });
    const menu = page.locator('.tulo-menu').first();
    await poll(() => menu.locator(':scope > [role=menuitem] > span:nth-child(2)').allInnerTexts()).toEqual(['打开', '在文件夹中显示', '复制', '附加到对话']);
    await page.keyboard.press('Escape');
  });

  it('offers open, reveal, three copies and attach on a path, and only a notice on a missing one', async () => {
    writeFileSync(join(cwd, 'data.json'), '{}');
    const { page } = rig;
    const md = await ask('菜单', '数据在 `data.json`，另见 [计划](plan/none.md)。');
    const path = md.locator('[data-path="data.json"]');
    await path.waitFor();
    const menu = page.locator('.tulo-menu').first();
    // Only direct children of the menu are read, which keeps the entries of the copy submenu out;
    // the label is the second span of each entry.
    const labels = () => menu.locator(':scope > [role=menuitem] > span:nth-child(2)').allInnerTexts();

    await path.click({ button: 'right' });
    await poll(labels).toEqual(['打开', '在文件夹中显示', '复制', '附加到对话']);
    // The copies sit in a submenu that opens on hover. The menu is opened again with a right click
    // for each of the three.
    await menu.locator('[data-id=copy]').hover();
    await page.locator('.tulo-menu [data-id=copy-rel]').click();
    await path.click({ button: 'right' });
    await menu.locator('[data-id=copy]').hover();
    await page.locator('.tulo-menu [data-id=copy-abs]').click();
    await path.click({ button: 'right' });
    await menu.locator('[data-id=copy]').hover();
    await page.locator('.tulo-menu [data-id=copy-name]').click();
    // The file lies directly in the task's folder, so its relative path and its bare name are the
    // same; only the middle entry has the full path.
    await poll(() => logged()).toEqual(['copy data.json', `copy ${join(cwd, 'data.json')}`, 'copy data.json']);

    await path.click({ button: 'right' });
    await menu.locator('[data-id=attach]').click();
    await poll(() => page.locator('.composer [data-attachment]').allInnerTexts()).toEqual(['data.json']);
    // After attaching, the focus must be in the input, so that the user can go on typing at once.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('composer-input');
    // The attachment chip shares the menu, and a double click opens its file.
    await page.locator('.composer [data-attachment="data.json"]').click({ button: 'right' });
    await poll(labels).toEqual(['打开', '在文件夹中显示', '复制', '附加到对话']);
    await page.keyboard.press('Escape');
    writeFileSync(log, '');
    await page.locator('.composer [data-attachment="data.json"]').dblclick();
    await poll(() => logged()).toEqual([`open ${join(cwd, 'data.json')}`]);

    await md.locator('.md-link', { hasText: '计划' }).click({ button: 'right' });
    await poll(labels).toEqual(['找不到这个文件（可能还没创建）', '复制这段文字']);
    // The first entry is only a message, so it is marked as disabled; copying is the one action
    // left.
    expect(await menu.locator('[role=menuitem]').first().getAttribute('aria-disabled')).toBe('true');
    writeFileSync(log, '');
    await menu.locator('[data-id=copy-text]').click();
    // What is copied is the visible text of the link, not the path it points to.
    await poll(() => logged()).toEqual(['copy 计划']);
  });
});

describe('model text that tries to be markup', () => {
  it('shows HTML, script links, refreshes and a 10,000-level quote as text, loads nothing and keeps the page working', async () => {
    const { page } = rig;
    const requested: string[] = [];
    // Listens before the answer is drawn, so that a request made while it streams in is recorded
    // too.
    page.on('request', (r) => requested.push(r.url()));
    // Answers requests to the image host inside the browser, so the test needs no network. They
    // still raise the request event and are therefore counted.
    await page.route('https://images.example/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.alloc(0) }));
    const url = page.url();
    const md = await ask(
      '恶意',
      [
        '<img src=x onerror="window.__pwned = 1">',
        '',
        '[点我](javascript:window.__pwned=2) 和 [数据](data:text/html,<script>window.__pwned=3</script>)',
        '',
        '<meta http-equiv="refresh" content="0;url=https://example.com/">',
        '',
        '<form action="https://example.com/"><button>提交</button></form>',
        '',
        '![跟踪](https://images.example/track.png?d=secret)',
        '',
        `${'>'.repeat(10000)} 深处`,
        '',
        '最后一段。',
      ].join('\n'),
    );
    // An error handler or a refresh would act a little after drawing, so the checks wait for such
    // delayed effects.
    await page.waitForTimeout(1200);
    const text = await md.innerText();
    expect(text).toContain('<img src=x onerror="window.__pwned = 1">');
    expect(text).toContain('<meta http-equiv="refresh"');
    expect(text).toContain('最后一段。');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await md.locator('img, meta, form, script, iframe').count()).toBe(0);
    // Looks at the whole page and not just the answer: a link may only have an address that starts
    // with http or mailto.
    expect(await page.locator('a[href]:not([href^="http"]):not([href^="mailto:"])').count()).toBe(0);
    expect(await md.locator('.md-link-text').allInnerTexts()).toEqual(['点我', '数据']);
    // Being drawn as plain text is not enough, so the script link is also clicked; neither the
    // variable nor the address may change.
    await md.locator('.md-link-text', { hasText: '点我' }).click();
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(page.url()).toBe(url);
    expect(requested.filter((u) => u.includes('images.example'))).toEqual([]);
    // Quotes are drawn only so deep; the rest of the markers read as text.
    expect(await md.locator('blockquote').count()).toBeLessThanOrEqual(30);
    // The text was read once above; the markers beyond the drawn depth must still be in it and not
    // be dropped.
    expect(text).toContain('>>>');

    // The image loads when asked, and only then.
    await md.locator('[data-remote-image]').click();
    // The request list was empty before this click, so the single entry comes from it, with the
    // query string unchanged.
    await poll(() => requested.filter((u) => u.includes('images.example'))).toEqual(['https://images.example/track.png?d=secret']);

    // The page still works: another message goes through.
    const next = await ask('还在吗', '在的。');
    expect(await next.innerText()).toBe('在的。');
  });
});
