// Accessibility of the main screens in a real page against the real program, in the light and the
// dark theme: axe-core runs inside the page on each screen, and no serious or critical rule may fail.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axe from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Program } from './helpers/program.ts';
import { closeRig, launchBrowser, logIn, openPage, startUiServices, startWithServices, type Services } from './helpers/uiRig.ts';

type Theme = 'light' | 'dark';
const THEMES: Theme[] = ['light', 'dark'];
// a page boot and several axe runs, on a machine busy with other suites
const SLOW = 120000;

/**
 * One program serves the whole file, and its login outlasts a page. The login screen's tests
 * therefore have to come before the suite that logs in.
 */
let services: Services;
let browser: Browser;
let program: Program;

beforeAll(async () => {
  [services, browser] = await Promise.all([startUiServices(), launchBrowser()]);
  program = await startWithServices(services);
  // Gives the usage page rows from two tokens and two models, so its filled state is measured and
  // not just an empty one.
  services.control.addLogs('demo', [
    { token_name: 'Tulo Vaziv 客户端 · default', model_name: 'claude-sonnet-5', quota: 3200, prompt_tokens: 1200, completion_tokens: 300 },
    { token_name: '我的脚本', model_name: 'gpt-5', quota: 900, prompt_tokens: 300, completion_tokens: 80 },
  ]);
});

afterAll(async () => {
  await closeRig(browser, [program], services);
});

/** The serious and critical faults axe finds in the page as it is now, one line per element. */
async function faults(page: Page, screen: string): Promise<string[]> {
  // fades and rises in progress would be measured half-drawn
  await page.evaluate(() => {
    // finish() jumps an animation to its end state and throws for one that repeats forever, so
    // each call has its own try and one spinner does not stop the rest.
    for (const a of document.getAnimations()) {
      try {
        a.finish();
      } catch {
        // endless (spinners): harmless to leave running
      }
    }
  });
  // Injected once per page and kept for later calls; a page that has navigated loses it and gets
  // it again. The source goes in as text because a function handed to the page cannot reach this
  // module's imports.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  // Runs inside the page, so axe is taken from the page's window. Asking for violations alone
  // spares the element details of the rules that passed.
  const result = await page.evaluate(() => (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }));
  // Moderate and minor findings are dropped. A rule broken by three elements gives three lines,
  // each with the screen, the rule, the selector and axe's summary squeezed onto one line, so a
  // failed comparison reads as a list.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${screen} · ${v.id} · ${n.target.join(' ')} · ${n.failureSummary?.replace(/\s+/g, ' ')}`));
}

/**
 * The theme is set only through the browser's preferred colour scheme; the tests check on the
 * document that the program followed it.
 */
async function themedPage(theme: Theme): Promise<Page> {
  const { page } = await openPage(browser, program, { colorScheme: theme, width: 1280, height: 860 });
  // names esbuild keeps on functions handed to the page
  await page.evaluate('window.__name = (f) => f');
  return page;
}

/**
 * Pastes the text behind getState(), so "newTask(...)" becomes a call on the store. Arguments have
 * to be written as JavaScript literals inside that text.
 */
const store = (page: Page, js: string) => page.evaluate(`(window.tuloStore.getState().${js})`);

describe('the login screen', () => {
  // Three states of the form are collected and compared once at the end, so a fault in the first
  // does not hide those in the others.
  it.each(THEMES)('has no serious fault in the %s theme', async (theme) => {
    const page = await themedPage(theme);
    await page.locator('[data-login]').waitFor({ timeout: 90000 });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    const found = await faults(page, 'login');
    // a refused password shows its error under the form
    await page.fill('#login-account', 'demo');
    await page.fill('#login-password', 'wrong-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // Waits for an error element that holds visible text; an empty one would let the measurement
    // run too early.
    await page.locator('.lf-error').filter({ hasText: /\S/ }).waitFor();
    found.push(...(await faults(page, 'login error')));
    await page.getByRole('button', { name: '扫码登录' }).click();
    // The image arrives after the switch, and the code should be on screen when it is measured.
    await page.locator('.qr-box img').waitFor();
    found.push(...(await faults(page, 'login qr')));
    await page.close();
    expect(found).toEqual([]);
  }, SLOW);
});

describe('the screens after login', () => {
  let cwd: string;

  // Logs in once through a page that is then closed. The themed pages opened later start in the
  // main frame because the program keeps the login.
  beforeAll(async () => {
    const page = await themedPage('light');
    await logIn(page);
    await page.close();
    cwd = mkdtempSync(join(tmpdir(), 'tulo-a11y-'));
    // A real folder with a real file, since the tools run in it. The sizes 12 and 40 add up to the
    // 52 that the scripted answer reports.
    writeFileSync(join(cwd, 'data.csv'), 'name,size\na.ts,12\nb.ts,40\n');
    // The four rounds are one turn: list the folder, read the file, write the sum, answer. The
    // last answer mixes a heading, a table, inline code, a link, a code block and a quote, so one
    // screen covers how each is drawn.
    services.scripted.setRules([
      { match: { lastUser: '整理数据', round: 1 }, steps: [{ text: '先看看文件。' }, { tool: { name: 'list_dir', args: { path: '.' } } }] },
      { match: { lastUser: '整理数据', round: 2 }, steps: [{ tool: { name: 'read_file', args: { path: 'data.csv' } } }] },
      { match: { lastUser: '整理数据', round: 3 }, steps: [{ tool: { name: 'write_file', args: { path: 'sum.txt', content: '52\n' } } }] },
      {
        match: { lastUser: '整理数据', round: 4 },
        steps: [
          {
            text: [
              '## 结果',
              '',
              '| 文件 | 行数 |',
              '| --- | ---: |',
              '| a.ts | 12 |',
              '| b.ts | 40 |',
              '',
              '合计写进了 `sum.txt`，也可以[看说明](https://example.com/doc)。',
              '',
              '```ts',
              'const total = rows.reduce((n, r) => n + r.size, 0); // 52',
              'export default total;',
              '```',
              '',
              '> 数据只有两行。',
            ].join('\n'),
          },
          { usage: { prompt_tokens: 1500, completion_tokens: 200 } },
        ],
      },
    ]);
    // Leaves a saved task for the tasks page to show.
    await program.client.call('tasks:save', { name: '检查磁盘空间', prompt: '看看磁盘还剩多少', schedule: { kind: 'interval', minutes: 120 } } as never);
  });

  // The tests of a theme share one page and run in order, so each one closes what it opened before
  // the next begins.
  describe.each(THEMES)('in the %s theme', (theme) => {
    let page: Page;
    // Every test of the theme adds to this list and the last one checks it. A fault on one screen
    // therefore does not keep the others from being measured.
    const found: string[] = [];

    beforeAll(async () => {
      page = await themedPage(theme);
      await page.locator('[data-frame]').waitFor({ timeout: 90000 });
      // The frame appears before a model has been chosen for the draft, and the first message
      // needs one.
      await page.waitForFunction(() => Boolean((window as any).tuloStore.getState().draft.model), null, { timeout: 20000 });
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    });

    afterAll(async () => {
      await page?.close();
    });

    it('chat: a turn asking for approval, then finished with tool calls, code and a table', async () => {
      // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it cannot
      // break the pasted code.
      await store(page, `newTask(${JSON.stringify(cwd)})`);
      await page.locator('[data-welcome]').waitFor();
      found.push(...(await faults(page, 'welcome')));
      await page.locator('.composer-input').fill('整理数据');
      await page.locator('.composer-input').press('Enter');
      // Listing and reading go through without a click; the write stops at this card, which holds
      // the turn still while it is measured.
      const card = page.locator('[data-approval="write_file"]');
      await card.waitFor({ timeout: 20000 });
      found.push(...(await faults(page, 'approval')));
      await card.getByRole('button', { name: '允许', exact: true }).click();
      // Idle alone is not enough. The last message must be a finished answer holding a word that
      // only round 4 says, so an earlier answer of the same turn cannot satisfy the wait.
      await page.waitForFunction(
        () => {
          const s = (window as any).tuloStore.getState();
          const last = s.session?.messages?.at(-1);
          return s.activeId && !s.running[s.activeId] && last?.role === 'assistant' && !last.streaming && String(last.content).includes('合计');
        },
        null,
        { timeout: 20000 },
      );
      const turn = page.locator('.turn').last();
      await turn.locator('[data-markdown] table').waitFor();
      // Tool calls are folded away in a finished turn and have to be opened to be measured.
      await turn.locator('[data-fold]').click();
      await turn.locator('.tool-row, [data-tool]').first().waitFor();
      found.push(...(await faults(page, 'chat')));
    }, SLOW);

    it('chat: a turn while it runs, then one that failed', async () => {
      // The four-second delay keeps the first turn running while axe works. The second breaks off
      // after some text, so the error is drawn below a partial answer.
      services.scripted.addRules([
        { match: { lastUser: '慢慢来' }, steps: [{ text: '正在看。' }, { delay: 4000 }, { text: '看完了。' }] },
        { match: { lastUser: '会出错' }, steps: [{ text: '开头' }, { streamError: { message: 'upstream overloaded' } }] },
      ]);
      const input = page.locator('.composer-input');
      await input.fill('慢慢来');
      await input.press('Enter');
      await page.locator('[data-status-line]').waitFor({ timeout: 20000 });
      found.push(...(await faults(page, 'chat running')));
      // The first turn has to be over before the next message is sent.
      await page.locator('[data-status-line]').waitFor({ state: 'detached', timeout: 20000 });
      await input.fill('会出错');
      await input.press('Enter');
      await page.locator('.turn-error').waitFor({ timeout: 20000 });
      found.push(...(await faults(page, 'chat failed')));
    }, SLOW);

    it('the settings dialog, pane by pane', async () => {
      await page.keyboard.press('Control+,');
      const dialog = page.getByRole('dialog', { name: '设置' });
      await dialog.waitFor();
      // The names are read from the dialog itself, so a new pane is measured without a change
      // here. The minimum below guards against an empty list, with which the loop would pass
      // without measuring anything.
      const names = await dialog.locator('.set-nav button').allInnerTexts();
      expect(names.length).toBeGreaterThan(5);
      for (const name of names) {
        await dialog.locator('.set-nav').getByRole('button', { name, exact: true }).click();
        // Lets the pane settle, as there is no common element to wait for.
        await page.waitForTimeout(300);
        found.push(...(await faults(page, `settings/${name}`)));
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }, SLOW);

    it('the frame with the sidebar closed', async () => {
      await page.keyboard.press('Control+b');
      await page.locator('.sidebar.closed').waitFor();
      found.push(...(await faults(page, 'sidebar closed')));
      // The same shortcut opens the sidebar again for the tests that follow.
      await page.keyboard.press('Control+b');
      await page.locator('.sidebar:not(.closed)').waitFor();
    });

    it('the model picker', async () => {
      await page.keyboard.press('Control+k');
      const picker = page.getByRole('dialog', { name: '选择模型' });
      await picker.waitFor();
      found.push(...(await faults(page, 'picker')));
      await page.keyboard.press('Escape');
      // Waits until the picker is really gone, so it does not cover the next screen.
      await picker.waitFor({ state: 'detached' });
    });

    // each page, then what it opens on top of itself
    const PAGES: [view: string, sel: string, open?: (p: Page) => Promise<string>][] = [
      [
        'tasks',
        '[data-tasks-page]',
        async (p) => {
          await p.getByRole('button', { name: '新建定时任务' }).click();
          await p.locator('[data-task-form]').waitFor();
          // The selector of the opened layer goes back to the test, which measures it and then
          // waits for it to disappear.
          return '[data-task-form]';
        },
      ],
      ['extensions', '[data-extensions]'],
      ['usage', '[data-usage-page]'],
      ['plans', '[data-plans]'],
      [
        'compare',
        '[data-compare]',
        async (p) => {
          await p.locator('[data-pelican-card] .pelican-frame.zoomable').first().click();
          await p.locator('[role=dialog]').waitFor();
          return '[role=dialog]';
        },
      ],
    ];
    it.each(PAGES)('the %s page', async (view, sel, open) => {
      // Switches through the store, so the visit does not depend on how the navigation looks.
      await store(page, `setView('${view}')`);
      await page.locator(sel).waitFor();
      // lists load after the first paint
      await page.waitForTimeout(800);
      // Here each tab is measured under its own name, because only the chosen one shows its
      // content.
      if (view === 'extensions') {
        for (const tab of await page.locator('[data-tab]').all()) {
          await tab.click();
          await page.waitForTimeout(300);
          found.push(...(await faults(page, `extensions/${await tab.getAttribute('data-tab')}`)));
        }
      } else found.push(...(await faults(page, view)));
      // The second measurement has the layer on top of its page. Escape must close it, or the wait
      // for it to detach fails.
      if (open) {
        const on = await open(page);
        found.push(...(await faults(page, `${view} ${on}`)));
        await page.keyboard.press('Escape');
        await page.locator(on).waitFor({ state: 'detached' });
      }
    }, SLOW);

    // Has to stay last, since it judges what the tests above collected. A screen that was never
    // reached leaves nothing in the list; its own test fails instead.
    it('has found no serious fault', () => {
      expect(found).toEqual([]);
    });
  });
});
