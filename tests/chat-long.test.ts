// A long stored session opens with its latest turns; older ones come in as the user scrolls up,
// without moving what the user was looking at.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Message } from '../shared/types.ts';
import { startChatRig, type ChatRig } from './helpers/chatRig.ts';

/**
 * Both tests use this one rig and its single page, in order: the second opens no session itself
 * and relies on the one the first left open.
 */
let rig: ChatRig;
const SID = 'longsession';

// The session file is written before the rig gets the data directory, so the session is already
// stored when the program starts.
beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulo-long-'));
  mkdirSync(join(dataDir, 'sessions'));
  const messages: Message[] = [];
  // Each turn is a user message and an assistant reply, so 60 turns give a messageCount of 120.
  // Turn 59 is stamped 590 and 591.
  for (let t = 0; t < 60; t++) {
    messages.push({ id: `u${t}`, role: 'user', content: `问题 ${t}`, createdAt: t * 10 });
    messages.push({ id: `a${t}`, role: 'assistant', content: `回答 ${t}\n\n${'内容'.repeat(60)}`, model: 'tulo-demo', createdAt: t * 10 + 1 });
  }
  const session = { id: SID, title: '很长的会话', createdAt: 0, updatedAt: 1000, effort: 'medium', mode: 'ask', messageCount: messages.length, messages };
  writeFileSync(join(dataDir, 'sessions', `${SID}.json`), JSON.stringify(session));
  rig = await startChatRig({ dataDir });
});

afterAll(async () => {
  // The optional call lets clean-up pass when the setup failed before the rig was assigned.
  await rig?.close();
});

it('shows the latest turns at the bottom, adds older ones on scrolling up and keeps the view in place', async () => {
  const { page } = rig;
  await page.evaluate((id) => (window as any).tuloStore.getState().open(id), SID);
  await page.locator('[data-turn="u59"]').waitFor();
  // Ids come back in document order, so the last entry is the lowest turn on the page.
  const turnIds = () => page.evaluate(() => [...document.querySelectorAll('[data-turn]')].map((e) => e.getAttribute('data-turn')));
  const first = await turnIds();
  expect(first.at(-1)).toBe('u59');
  expect(first.length).toBeLessThan(60);
  // The button counts what is not rendered: with 20 turns shown it must offer 40.
  expect(await page.locator('[data-older]').innerText()).toBe(`显示更早的 ${60 - first.length} 轮对话`);
  // This distance is 0 at the very bottom; one pixel is allowed for fractional scroll positions.
  const atBottom = await page.locator('[data-conversation]').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  expect(atBottom).toBeLessThanOrEqual(1);

  // scroll to the top: older turns arrive and the turn that was on top stays where it was
  const top = first[0]!;
  // The position is relative to the window, so adding the current scrollTop gives the place at
  // scrollTop 0: a turn at -2000 with scrollTop 2100 would show at 100.
  const before = await page.locator(`[data-turn="${top}"]`).evaluate((el) => el.getBoundingClientRect().top);
  // where that turn shows once the view is scrolled to the top
  const shown = before + (await page.locator('[data-conversation]').evaluate((el) => el.scrollTop));
  await page.locator('[data-conversation]').evaluate((el) => (el.scrollTop = 0));
  await expect.poll(async () => (await turnIds()).length, { timeout: 8000 }).toBeGreaterThan(first.length);
  const ids = await turnIds();
  // Older turns must go in front, with the earlier list intact as the tail.
  expect(ids.slice(-first.length)).toEqual(first);
  const after = await page.locator(`[data-turn="${top}"]`).evaluate((el) => el.getBoundingClientRect().top);
  // Had the view not been corrected, the turn would have moved down by the height of everything
  // inserted above it.
  expect(Math.abs(after - shown)).toBeLessThan(4);

  // the button takes in the rest (a click that lands while scrolling may find it gone already)
  await expect
    .poll(() => page.evaluate(() => (document.querySelector<HTMLButtonElement>('[data-older]')?.click(), document.querySelectorAll('[data-turn]').length)), { timeout: 8000 })
    .toBe(60);
  expect(await page.locator('[data-older]').count()).toBe(0);
  // The exact list also rules out gaps, repeats and wrong order between the loaded batches.
  expect(await turnIds()).toEqual(Array.from({ length: 60 }, (_, i) => `u${i}`));
});

it('stays at the bottom while the draft grows the composer, and leaves a view the user scrolled up', async () => {
  const { page } = rig;
  const view = page.locator('[data-conversation]');
  const fromBottom = () => view.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
  // The browser clamps this too large value to the lowest possible position.
  await view.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(fromBottom).toBeLessThanOrEqual(1);
  const input = page.locator('.composer-input');
  await input.fill(Array.from({ length: 8 }, (_, i) => `第 ${i} 行`).join('\n'));
  // Waiting for the composer to have grown matters: checked earlier, the bottom distance could
  // pass before the layout changed.
  await expect.poll(() => input.evaluate((el) => el.clientHeight)).toBeGreaterThan(120);
  await expect.poll(fromBottom).toBeLessThanOrEqual(1);
  await input.fill('');
  await expect.poll(fromBottom).toBeLessThanOrEqual(1);

  // Starts 400 pixels above the bottom; the checks ask for more than 300, which leaves room for
  // layout changes.
  await view.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 400));
  await expect.poll(fromBottom).toBeGreaterThan(300);
  await input.fill(Array.from({ length: 8 }, (_, i) => `第 ${i} 行`).join('\n'));
  // That nothing moves cannot be polled for, so a fixed wait gives an unwanted scroll time to
  // happen.
  await page.waitForTimeout(200);
  expect(await fromBottom()).toBeGreaterThan(300);
  await input.fill('');
});
