// The model picker in a real page with the demo gateway's catalog: narrowing, search, stars,
// keys, and the choice reaching the draft, a new session and the open session.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Program } from './helpers/program.ts';
import { type LoggedIn, startLoggedIn, storeState } from './helpers/uiRig.ts';

/**
 * The tests run in order against one program and one page, so what one leaves behind (stars, the
 * draft, the open session) is where the next begins. The last test cannot run alone: it takes its
 * session from the test before it.
 */
let program: Program;
let page: Page;

let rig: LoggedIn;

beforeAll(async () => {
  rig = await startLoggedIn();
  // The outer parentheses are required, because a statement that begins with a brace would be
  // parsed as a block, not as a destructuring assignment.
  ({ program, page } = rig);
});

afterAll(async () => {
  // rig is still undefined when startLoggedIn throws, and the optional call keeps the teardown
  // from adding a second error to that one.
  await rig?.close();
});

const picker = () => page.getByRole('dialog', { name: '选择模型' });
/**
 * Each entry is `model@group`, in display order. This is a snapshot that does not wait for rows to
 * appear, so a list that fills later has to be read through expect.poll.
 */
const rows = () => page.locator('[data-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row')!));
/**
 * A Playwright locator refuses to read an attribute when several elements match, so this also
 * checks that no more than one row is highlighted.
 */
const highlighted = () => page.locator('[data-row][aria-selected=true]').getAttribute('data-row');
const footer = () => page.locator('[data-scope-text]').innerText();
const open = async () => {
  await page.keyboard.press('Control+k');
  await picker().waitFor();
};

describe('the model picker', () => {
  it('narrows by vendor and group and searches the scope', async () => {
    await open();
    // The field must have focus without a click, or a user who opens the picker by shortcut could
    // not start typing at once.
    expect(await page.getByPlaceholder('搜索模型、平台、分组或标签').evaluate((el) => el === document.activeElement)).toBe(true);
    // the image line and its vendor are not offered
    expect(await page.locator('[data-group=image]').count()).toBe(0);
    expect(await page.locator('[data-vendor=图像]').count()).toBe(0);
    expect(await page.locator('[data-vendor]').evaluateAll((els) => els.map((e) => e.getAttribute('data-vendor')))).toEqual(['Anthropic', 'OpenAI', 'Gemini', '其他', '国内模型']);
    // groups without a vendor are listed under "其他", its avatar the first letter of that label
    expect(await page.locator('[data-vendor=其他] .avatar-v').innerText()).toBe('其');
    // The step to the parent element limits the search to groups inside the wrapper of this
    // vendor. toEqual compares the order too: discount comes before default.
    expect(await page.locator('[data-vendor=其他]').locator('xpath=..').locator('[data-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-group')))).toEqual(['discount', 'default']);

    await page.locator('[data-scope=all]').click();
    // one row per chat model: the demo catalog's image models are left out
    const chatModels = await page.evaluate(() => (window as any).tuloStore.getState().catalog.models.filter((m: any) => m.kind === 'chat').length);
    // The expected number is counted from the store's catalog, so adding a chat model to the demo
    // data does not break this line.
    expect(await page.locator('[data-count]').innerText()).toBe(`${chatModels} 个模型`);
    const all = await rows();
    expect(all.some((r) => r.startsWith('gpt-image'))).toBe(false);
    // Cutting off the group leaves bare model names. If gpt-5-mini@discount and gpt-5-mini@openai
    // were both listed, the set would be one shorter than the list.
    expect(new Set(all.map((r) => r.split('@')[0])).size).toBe(all.length);
    // gpt-5-mini is carried by three lines; unselected, it runs in the cheapest
    expect(all).toContain('gpt-5-mini@discount');

    await page.locator('[data-vendor=OpenAI]').click();
    expect(await footer()).toBe('正在看：OpenAI 的全部分组');
    expect(await rows()).toEqual(['gpt-5@openai', 'gpt-5-mini@openai', 'gpt-5-nano@openai', 'gpt-5-codex@openai', 'o4-mini@openai']);
    expect(await page.locator('[data-suffix]').first().innerText()).toBe('· OpenAI 专线 ×1');

    await page.locator('[data-group=claude]').click();
    // The credits follow from the ratio: 1 dollar is 1,000 credits at ×1, so ×1.2 gives 1,200.
    expect(await footer()).toBe('正在看：Anthropic › Claude 专线（×1.2：官方价 1 美元的用量，实扣 1,200 积分）');
    // Inside a single group the rows carry no line suffix; the footer already names the line and
    // its ratio.
    expect(await page.locator('[data-suffix]').count()).toBe(0);
    expect(await page.locator('[data-count]').innerText()).toBe('4 个模型');

    await page.getByPlaceholder('搜索模型、平台、分组或标签').fill('SONNET');
    // The scope is still the claude group, so the query filters its 4 models down to one. The
    // capitals show that matching ignores case.
    expect(await rows()).toEqual(['claude-sonnet-5@claude']);
    // No tab is selected while a query is present. Clicking a tab further down reverses this: it
    // empties the field and becomes the selected one.
    expect(await page.locator('[role=tab][aria-selected=true]').count()).toBe(0);
    // Enter and Escape that an input method composes with (typing Chinese) neither choose nor close
    await page.getByPlaceholder('搜索模型、平台、分组或标签').evaluate((el) => {
      // The events are built by hand because an ordinary key press is not marked as composing.
      // They bubble, so a handler on the dialog or the document sees them as well as one on the
      // field.
      for (const key of ['Enter', 'Escape']) el.dispatchEvent(new KeyboardEvent('keydown', { key, isComposing: true, bubbles: true, cancelable: true }));
    });
    // One row matches at this point, so an Enter taken at face value would choose it and close the
    // picker, and an Escape would close it too.
    expect(await picker().count()).toBe(1);
    expect(await storeState(page, 'dialog')).toBe('models');
    await page.getByPlaceholder('搜索模型、平台、分组或标签').fill('no-such-model');
    expect(await page.locator('[data-empty]').innerText()).toBe('没有找到匹配的模型');
    await page.locator('[data-tab=all]').click();
    expect(await page.getByPlaceholder('搜索模型、平台、分组或标签').inputValue()).toBe('');
    expect(await page.locator('[data-tab=all]').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await picker().count()).toBe(0);
  });

  it('stars a model without closing, and moves the highlight within the ends', async () => {
    await open();
    await page.locator('[data-scope=all]').click();
    await page.locator('[data-tab=fav]').click();
    // This hint is for a list with no stars yet and differs from the text for a search without
    // matches. It relies on no earlier test having starred anything.
    expect(await page.locator('[data-empty]').innerText()).toBe('点模型右侧的星标，可以把常用模型收藏到这里');
    await page.locator('[data-tab=all]').click();
    const first = page.locator('[data-row]').first();
    const id = (await first.getAttribute('data-row'))!.split('@')[0];
    // Names match by substring, so '收藏' would also find '取消收藏'. Here the row is not starred yet;
    // the check after the click uses the longer name to tell the two states apart.
    await first.getByRole('button', { name: '收藏' }).click();
    expect(await picker().count()).toBe(1);
    await expect.poll(() => first.getByRole('button', { name: '取消收藏' }).count()).toBe(1);
    // Favorites hold the model name without its group, so a star belongs to the model whichever
    // line it runs in. The setting is read from the program, which may lag behind the click, hence
    // the poll.
    await expect.poll(async () => (await program.client.call('settings:get')).favorites).toEqual([id]);
    expect(await page.locator('[data-tab=fav] .n').innerText()).toBe('1');

    const firstRow = (await rows())[0];
    const total = parseInt(await page.locator('[data-count]').innerText(), 10);
    // Guards the scroll check below: in a very short list the last row could be visible from the
    // start and the check would prove little.
    expect(total).toBeGreaterThan(15);
    // The clicks on the star and the tab moved focus away, and the arrow keys are meant to be
    // tested from the search field.
    await page.getByPlaceholder('搜索模型、平台、分组或标签').focus();
    await page.keyboard.press('ArrowUp');
    expect(await highlighted()).toBe(firstRow);
    // Three presses more than there are rows, to show that the highlight stops at the end and does
    // not wrap. With 20 rows, 19 presses reach index 19 and the other 4 must change nothing.
    for (let i = 0; i < total + 3; i++) await page.keyboard.press('ArrowDown');
    const hl = page.locator('[data-row][aria-selected=true]');
    expect(await hl.getAttribute('data-index')).toBe(String(total - 1));
    // the last row was scrolled into view, inside the list's box
    const [row, box] = await Promise.all([hl.boundingBox(), page.locator('[data-rows]').boundingBox()]);
    expect(row!.y).toBeGreaterThanOrEqual(box!.y);
    // The extra pixel allows for fractional layout positions.
    expect(row!.y + row!.height).toBeLessThanOrEqual(box!.y + box!.height + 1);
    // Pressing the shortcut again while the picker is open must not close it; focus stays in the
    // search field.
    await page.keyboard.press('Control+k');
    expect(await page.getByPlaceholder('搜索模型、平台、分组或标签').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByPlaceholder('搜索模型、平台、分组或标签').fill('nothing-matches');
    // With no rows there is nothing to choose, so Enter must not fall back on a row highlighted
    // before the query.
    await page.keyboard.press('Enter');
    expect(await picker().count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('leaves Enter on a focused button to that button: a star, a tab or a vendor does its own thing and the dialog stays', async () => {
    await open();
    await page.locator('[data-scope=all]').click();
    await page.locator('[data-tab=all]').click();
    const chosenBefore = await storeState(page, 'draft.model');
    const first = page.locator('[data-row]').first();
    const star = first.locator('button.star');
    const wasOn = (await star.getAttribute('aria-pressed')) === 'true';
    // Focus without a click leaves the key press as the only thing that can toggle the star. If
    // the dialog also handled this Enter, it would choose the highlighted row and close.
    await star.focus();
    await page.keyboard.press('Enter');
    expect(await picker().count()).toBe(1);
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe(String(!wasOn));
    // The second press puts the star back, so the favorites are the same as before the test.
    await page.keyboard.press('Enter');
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe(String(wasOn));

    await page.locator('[data-tab=fav]').focus();
    await page.keyboard.press('Enter');
    expect(await picker().count()).toBe(1);
    await expect.poll(() => page.locator('[data-tab=fav]').getAttribute('aria-selected')).toBe('true');
    expect(await storeState(page, 'draft.model')).toEqual(chosenBefore);
    const scopeBefore = await footer();
    // The second vendor is narrower than the scope of all models set above, so the footer text has
    // to change once the key press takes effect.
    await page.locator('[data-vendor]').nth(1).focus();
    await page.keyboard.press('Enter');
    expect(await picker().count()).toBe(1);
    await expect.poll(footer).not.toBe(scopeBefore);
    expect(await storeState(page, 'draft.model')).toEqual(chosenBefore);

    // Enter from the search field still chooses the highlighted row
    await page.locator('[data-tab=all]').click();
    await page.getByPlaceholder('搜索模型、平台、分组或标签').focus();
    const row = (await highlighted())!;
    await page.keyboard.press('Enter');
    await expect.poll(() => picker().count()).toBe(0);
    // The row key has the model first: gpt-5@openai splits into model gpt-5 and group openai.
    const [model, group] = row.split('@');
    expect(await storeState(page, 'draft.model')).toEqual({ group, model });
  });

  it('gives the draft its model and effort, and a new session takes them', async () => {
    await open();
    await page.locator('[data-scope=all]').click();
    await page.locator('[data-effort=high]').click();
    expect(await page.locator('[data-effort=high]').getAttribute('aria-pressed')).toBe('true');
    expect(await picker().count()).toBe(1);
    await page.getByPlaceholder('搜索模型、平台、分组或标签').fill('deepseek-v4');
    expect(await rows()).toEqual(['deepseek-v4@discount']);
    // fill() also moves focus to the search field. Without that, Enter would go to the effort
    // button clicked before and the picker would stay open.
    await page.keyboard.press('Enter');
    expect(await picker().count()).toBe(0);
    expect(await storeState(page, 'draft')).toMatchObject({ model: { group: 'discount', model: 'deepseek-v4' }, effort: 'high' });
    await expect.poll(async () => (await program.client.call('settings:get')).lastModel).toEqual({ group: 'discount', model: 'deepseek-v4' });

    expect(await page.evaluate(() => (window as any).tuloStore.getState().send('你好'))).toBe(true);
    const id = await storeState<string>(page, 'activeId');
    // Read from the program and not from the page's store, so it proves that the draft's values
    // reached the session that was created.
    const created = await program.client.call('sessions:get', id);
    expect(created).toMatchObject({ model: { group: 'discount', model: 'deepseek-v4' }, effort: 'high' });
  });

  it('changes the open session\'s model and effort, opening on the group in use', async () => {
    const id = await storeState<string>(page, 'activeId');
    await open();
    expect(await page.locator('[data-group=discount]').getAttribute('class')).toContain('selected');
    // The quotes are needed because @ is not allowed in an unquoted CSS attribute value.
    const inUse = page.locator('[data-row="deepseek-v4@discount"]');
    expect(await inUse.innerText()).toContain('使用中');
    // the model of the message just sent is on the "recent" tab, which the core filled on its own
    await page.locator('[data-scope=all]').click();
    await page.locator('[data-tab=recent]').click();
    await expect.poll(rows).toEqual(['deepseek-v4@discount']);
    await page.locator('[data-tab=all]').click();
    await page.locator('[data-group=claude]').click();
    await page.locator('[data-row="claude-haiku-5@claude"]').click();
    expect(await picker().count()).toBe(0);
    await open();
    await page.locator('[data-effort=off]').click();
    // Choosing a row closes the picker but choosing an effort does not, so it has to be closed
    // here.
    await page.keyboard.press('Escape');
    await expect.poll(() => program.client.call('sessions:get', id)).toMatchObject({ model: { group: 'claude', model: 'claude-haiku-5' }, effort: 'off' });
  });
});
