// The sidebar in a real page against the real program: projects, dragging sessions and projects
// (kept across a restart), the context menus, two-click delete, search, and the marks that follow
// the core's events.
import { mkdirSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionMeta } from '../shared/types.ts';
import { type LoggedIn, logIn, openPage, startLoggedIn, startWithServices, storeState } from './helpers/uiRig.ts';

/**
 * Shared by the whole file. The restart test swaps its program and page in place, and later tests
 * reach the new ones through it.
 */
let rig: LoggedIn;
let page: Page;
/**
 * The program the rig was started with, kept so the clean-up can tell whether the restart test has
 * put another in its place.
 */
let first: LoggedIn['program'];
const poll = expect.poll;

/** After a restart: with a system keyring the login is remembered and the frame shows at once. */
async function logInUnlessRemembered(p: Page) {
  // Either screen may come up. Without this wait the count below could run on a blank page, give 0
  // and skip a login that is needed.
  await p.locator('[data-frame], [data-login]').first().waitFor();
  if (await p.locator('[data-login]').count()) await logIn(p);
}


beforeAll(async () => {
  rig = await startLoggedIn();
  // A shorter name for rig.page. Both must be reassigned together when the page is replaced, or
  // the helpers below would act on a closed page.
  page = rig.page;
  first = rig.program;
});

afterAll(async () => {
  // the restart test replaces the program; the rig only knows the first one
  if (rig && rig.program !== first) {
    // The replacement is stopped first, before rig.close ends the rest of the set-up it was
    // started against.
    rig.program.client.close();
    await rig.program.stop();
  }
  await rig?.close();
  // Some tests create real folders below this path. The force option keeps the removal quiet when
  // a failed run never got that far.
  rmSync('/tmp/tulo-side', { recursive: true, force: true });
});

/**
 * Creates the session through the core and not by clicking, so the sidebar has to pick it up from
 * events; callers therefore poll before they read the list. Without a folder the session lands in
 * the default project. The returned data is that of the update, so it carries the title.
 */
async function make(title: string, cwd?: string): Promise<SessionMeta> {
  const s = await rig.program.client.call('sessions:create', cwd ? { cwd } : {});
  return (await rig.program.client.call('sessions:update', s.id, { title }))!;
}

/**
 * Projects are addressed by their folder path. The key goes into the selector as it stands, so it
 * must not contain double quotes.
 */
const head = (key: string) => page.locator(`[data-project="${key}"]`);
/**
 * Matches rows by the project they are shown in, which leaves out the rows of other projects even
 * when titles are equal.
 */
const rowsIn = (key: string) => page.locator(`[data-session][data-in="${key}"]`);
/**
 * The texts come in page order, so comparing them with a list checks the arrangement as well as
 * the membership.
 */
const titles = (key: string) => rowsIn(key).locator('.label').allInnerTexts();
const row = (id: string) => page.locator(`[data-session="${id}"]`);
/**
 * Also in page order, which is what the tests on project order rely on.
 */
const projectKeys = () => page.locator('[data-project]').evaluateAll((els) => els.map((e) => e.getAttribute('data-project')));
/**
 * Reading the text of a locator requires exactly one match, so this fails when two toasts stand at
 * once as well as when none comes within three seconds.
 */
const toast = () => page.locator('.toast').innerText({ timeout: 3000 });

/** Drags onto the upper or lower quarter of the target, so the drop mark is clear. */
async function drag(from: string, to: string, where: 'before' | 'after' | 'middle') {
  // The box is null for an element that is not visible, so the target has to be on show before a
  // drag.
  const box = (await page.locator(to).boundingBox())!;
  // In a row 32 pixels high, before aims at 8, after at 24 and middle at 16, counted from the top
  // of the row.
  const y = where === 'before' ? box.height * 0.25 : where === 'after' ? box.height * 0.75 : box.height / 2;
  // The target position is relative to the element's own corner, so the box's place on the page is
  // not added.
  await page.dragAndDrop(from, to, { targetPosition: { x: box.width / 2, y } });
}

async function pick(label: string) {
  // The text matches as a part of an entry, so several entries may fit. The first in page order is
  // taken.
  await page.locator(`.tulo-menu [role=menuitem]`, { hasText: label }).first().click();
}

describe('projects and dragging', () => {
  // Declared outside the tests because the arrangement is built up step by step. The alpha and
  // beta projects are also left in place for later groups, which expect 甲一, 乙一 and 甲三 where this
  // test puts them.
  let a1: SessionMeta, a2: SessionMeta, a3: SessionMeta, b1: SessionMeta;

  it('groups sessions by folder and arranges them by dragging inside and between projects, kept across a restart', { timeout: 120_000 }, async () => {
    a1 = await make('甲一', '/tmp/tulo-side/alpha');
    // The trailing slash is deliberate input: the path must be treated as the same folder, or this
    // session would form a project of its own.
    a2 = await make('甲二', '/tmp/tulo-side/alpha/');
    a3 = await make('甲三', '/tmp/tulo-side/alpha');
    b1 = await make('乙一', '/tmp/tulo-side/beta');
    // Until something is dragged, the newest session stands on top, so the order is the reverse of
    // creation.
    await poll(() => titles('/tmp/tulo-side/alpha')).toEqual(['甲三', '甲二', '甲一']);
    expect(await page.locator('.side-slot-empty').allInnerTexts()).toEqual(['还没有任务']);
    // The default project is listed first even though it has no session yet.
    expect((await projectKeys())[0]).toBe('');

    await drag(`[data-session="${a1.id}"]`, `[data-session="${a3.id}"]`, 'before');
    await poll(() => titles('/tmp/tulo-side/alpha')).toEqual(['甲一', '甲三', '甲二']);
    await drag(`[data-session="${a3.id}"]`, `[data-session="${b1.id}"]`, 'after');
    // One drag does two things here: it changes the project and sets the place, below 乙一 and not
    // on top.
    await poll(() => titles('/tmp/tulo-side/beta')).toEqual(['乙一', '甲三']);
    expect(await titles('/tmp/tulo-side/alpha')).toEqual(['甲一', '甲二']);
    // onto a project head: to the top of that project, also into the default project
    await drag(`[data-session="${a2.id}"]`, '[data-project=""]', 'middle');
    await poll(() => titles('')).toEqual(['甲二']);
    // Moving to the default project removes the folder from the session altogether; the field is
    // not left with the old path.
    await poll(async () => (await rig.program.client.call('sessions:get', a2.id))?.cwd).toBeUndefined();
    // The move between projects is stored as a new working folder in the core, not only as a place
    // in the list.
    expect((await rig.program.client.call('sessions:get', a3.id))?.cwd).toBe('/tmp/tulo-side/beta');

    // a session created now shows above the arranged ones of its project
    const fresh = await make('甲新', '/tmp/tulo-side/alpha');
    // 甲二 and 甲三 have moved away, so only 甲一 is left of the arranged ones. The new session has no
    // place in that arrangement and goes above it.
    await poll(() => titles('/tmp/tulo-side/alpha')).toEqual(['甲新', '甲一']);

    // restart the core on the same data directory
    const dataDir = rig.program.dataDir;
    rig.program.client.close();
    await rig.program.stop();
    // Put into the rig so that later tests call the new program and the clean-up sees that it is
    // no longer the first.
    rig.program = await startWithServices(rig.services, { dataDir });
    await rig.page.close();
    rig.ui = await openPage(rig.browser, rig.program);
    // The new page has none of the old one's state, so the order read below must come from what
    // the core saved.
    page = rig.page = rig.ui.page;
    await logInUnlessRemembered(page);
    await poll(() => titles('/tmp/tulo-side/alpha')).toEqual(['甲新', '甲一']);
    expect(await titles('/tmp/tulo-side/beta')).toEqual(['乙一', '甲三']);
    expect(await titles('')).toEqual(['甲二']);
    // Removed so that alpha is back to 甲一 alone for the tests that follow.
    await rig.program.client.call('sessions:remove', fresh.id);
  });

  it('drags a whole project, keeping the default project first', async () => {
    await page.locator('input[aria-label="搜索任务"]').fill('');
    // beta holds the newest session, so it comes first until a project is dragged
    expect(await projectKeys()).toEqual(['', '/tmp/tulo-side/beta', '/tmp/tulo-side/alpha']);
    await drag('[data-project="/tmp/tulo-side/alpha"]', '[data-project="/tmp/tulo-side/beta"]', 'before');
    await poll(projectKeys).toEqual(['', '/tmp/tulo-side/alpha', '/tmp/tulo-side/beta']);
    // The stored order names only the two folders. The default project's place is fixed and is not
    // part of it.
    await poll(async () => (await rig.program.client.call('settings:get')).projectOrder).toEqual(['/tmp/tulo-side/alpha', '/tmp/tulo-side/beta']);
    // the default project cannot be passed
    await drag('[data-project="/tmp/tulo-side/alpha"]', '[data-project=""]', 'before');
    // Nothing is expected to change, and a poll would pass at once on the unchanged list. The
    // pause gives a wrong move time to appear before the check.
    await page.waitForTimeout(200);
    expect((await projectKeys())[0]).toBe('');
  });

  it('folds a project of seven sessions to six, and shows all on request', async () => {
    const made: SessionMeta[] = [];
    // Created one after another, as each call waits for the one before, so the order of creation
    // is certain.
    for (let i = 1; i <= 7; i++) made.push(await make(`丙${i}`, '/tmp/tulo-side/gamma'));
    const gamma = head('/tmp/tulo-side/gamma');
    const rows = rowsIn('/tmp/tulo-side/gamma');
    // Seven sessions are one more than the list shows unfolded, so six rows remain and the button
    // speaks of one more.
    await poll(() => rows.count()).toBe(6);
    await page.getByRole('button', { name: '显示其余 1 个' }).click();
    expect(await rows.count()).toBe(7);
    await page.getByRole('button', { name: '收起', exact: true }).click();
    expect(await rows.count()).toBe(6);
    // folding the head hides the rows and shows the count
    await gamma.locator('.side-pname').click();
    // The count covers the whole project: 7, including the session that was beyond the six visible
    // rows.
    await poll(() => gamma.locator('.side-count').innerText()).toBe('7');
    expect(await rows.count()).toBe(0);
    // Folding is kept in the settings by project key, whereas showing the remaining rows is
    // checked only in the page.
    await poll(async () => (await rig.program.client.call('settings:get')).collapsedProjects).toEqual(['/tmp/tulo-side/gamma']);
    // Unfolded again so that the stored list does not keep this project. The removals below then
    // make it vanish, and later tests can expect only alpha and beta.
    await gamma.locator('.side-pname').click();
    for (const m of made) await rig.program.client.call('sessions:remove', m.id);
  });

  it('adds a project that can be removed only while it has no sessions', async () => {
    // Saved straight through the page's store, which gives a listed folder that no session belongs
    // to.
    await page.evaluate(() => (window as any).tuloStore.getState().saveSettings({ projects: ['/tmp/tulo-side/empty'] }));
    const empty = head('/tmp/tulo-side/empty');
    // The row buttons belong to the hover state, so the pointer has to be on the head before one
    // is used.
    await empty.hover();
    await empty.getByRole('button', { name: '在 empty 里新建任务' }).click();
    // The button creates no session yet. It only sets the folder of the draft, which is why the
    // project still counts as empty and can be removed below.
    expect(await storeState(page, 'draft.cwd')).toBe('/tmp/tulo-side/empty');
    await poll(() => empty.getAttribute('class')).toContain('active');
    await empty.click({ button: 'right' });
    await poll(() => page.locator('.tulo-menu [data-id=remove]').getAttribute('aria-disabled')).toBe('false');
    await page.keyboard.press('Escape');
    await empty.hover();
    await empty.getByRole('button', { name: '从列表里移除这个项目' }).click();
    await poll(() => empty.count()).toBe(0);
    expect((await rig.program.client.call('settings:get')).projects).toEqual([]);
    // a project that exists through sessions offers no removal
    await head('/tmp/tulo-side/beta').click({ button: 'right' });
    // The menu has to be open before its entries are counted; otherwise the missing removal entry
    // would prove nothing.
    await poll(() => page.locator('.tulo-menu').count()).toBe(1);
    expect(await page.locator('.tulo-menu [data-id=remove]').count()).toBe(0);
    await page.keyboard.press('Escape');
  });
});

describe('the session menu and row buttons', () => {
  it('pins, renames in place, forks and deletes with two clicks', async () => {
    const s = await make('丁一', '/tmp/tulo-side/delta');
    const t = await make('丁二', '/tmp/tulo-side/delta');
    await poll(() => titles('/tmp/tulo-side/delta')).toEqual(['丁二', '丁一']);
    await row(s.id).click({ button: 'right' });
    await pick('置顶');
    // 丁二 is newer and stood first, so 丁一 on top is the effect of the pin.
    await poll(() => titles('/tmp/tulo-side/delta')).toEqual(['丁一', '丁二']);
    expect(await row(s.id).locator('[aria-label="已置顶"]').count()).toBe(1);

    await row(t.id).hover();
    await row(t.id).getByRole('button', { name: '重命名' }).click();
    const field = page.locator('[data-rename]');
    // The field must take the focus by itself, so that the user can type right after the click.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('  丁二改  ');
    await field.press('Enter');
    // The spaces typed around the title are trimmed before it is stored.
    await poll(async () => (await rig.program.client.call('sessions:get', t.id))?.title).toBe('丁二改');
    // Escape leaves without renaming
    await row(t.id).hover();
    await row(t.id).getByRole('button', { name: '重命名' }).click();
    await page.locator('[data-rename]').fill('不要');
    await page.locator('[data-rename]').press('Escape');
    // A rename sent by mistake would reach the core a moment later, so the title is read only
    // after a short pause.
    await page.waitForTimeout(150);
    expect((await rig.program.client.call('sessions:get', t.id))?.title).toBe('丁二改');

    await row(t.id).click({ button: 'right' });
    await pick('复制一份');
    await poll(() => titles('/tmp/tulo-side/delta')).toContain('丁二改（副本）');
    // The copy becomes the active session, which is how its id is learned here. It must differ
    // from the id of the session it was made from.
    const copyId = await storeState<string>(page, 'activeId');
    expect(copyId).not.toBe(t.id);
    expect(await row(copyId).getAttribute('class')).toContain('active');

    // two clicks delete; the first is forgotten when the pointer leaves the row
    const del = () => row(copyId).locator('.side-hover button').nth(1);
    await row(copyId).hover();
    await del().click();
    // The button is found by its position in the row because its label changes from 删除 to 确认删除
    // after the first click; a locator by name would lose it.
    expect(await del().getAttribute('aria-label')).toBe('确认删除');
    expect(await del().getAttribute('title')).toBe('再点一次确认删除');
    // A point outside the sidebar, so the pointer leaves the row and the first click no longer
    // counts.
    await page.mouse.move(900, 500);
    await row(copyId).hover();
    expect(await del().getAttribute('aria-label')).toBe('删除');
    // Both clicks come with the pointer resting on the row. Leaving it in between would start the
    // count again.
    await del().click();
    await del().click();
    await poll(() => row(copyId).count()).toBe(0);
    // The row disappearing is only the page's view. The core answering null shows that the session
    // is really gone.
    expect(await rig.program.client.call('sessions:get', copyId)).toBeNull();

    // from the menu: a question drawn in the page, nothing removed on cancel
    await row(t.id).click({ button: 'right' });
    await pick('删除');
    const ask = page.locator('[data-confirm]');
    expect(await ask.innerText()).toContain('删除「丁二改」？删掉之后找不回来。');
    await ask.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the session in the core, and the same session is then deleted for real
    // by the other button.
    expect(await rig.program.client.call('sessions:get', t.id)).not.toBeNull();
    await row(t.id).click({ button: 'right' });
    await pick('删除');
    await page.locator('[data-confirm]').getByRole('button', { name: '删除' }).click();
    await poll(() => row(t.id).count()).toBe(0);
    await rig.program.client.call('sessions:remove', s.id);
  });

  it('moves a session to another project from the menu, archives and unarchives it', async () => {
    const s = await make('戊一', '/tmp/tulo-side/epsilon');
    await row(s.id).click({ button: 'right' });
    // The list of projects is a submenu that opens when the pointer rests on its entry.
    await page.locator('.tulo-menu [data-id=move]').hover();
    // The doubled class limits the search to a menu inside a menu, so an entry of the outer one
    // cannot match.
    await page.locator('.tulo-menu .tulo-menu [role=menuitem]', { hasText: 'beta' }).click();
    // A move from the menu names no place, so the session goes to the top, above the ones arranged
    // earlier by dragging.
    await poll(() => titles('/tmp/tulo-side/beta')).toEqual(['戊一', '乙一', '甲三']);

    await row(s.id).click({ button: 'right' });
    await pick('归档');
    const archived = page.locator('[data-archived]');
    await poll(() => archived.locator('.side-count').innerText()).toBe('1');
    expect(await titles('/tmp/tulo-side/beta')).toEqual(['乙一', '甲三']);
    // The archive section starts folded, and its rows can be reached only after its head is
    // clicked.
    await archived.locator('.side-pname').click();
    await page.locator(`[data-archived-row][data-session="${s.id}"]`).click({ button: 'right' });
    await pick('取消归档');
    // With its last session taken out, the whole section goes away and does not stay behind with a
    // count of zero.
    await poll(() => archived.count()).toBe(0);
    await poll(() => titles('/tmp/tulo-side/beta')).toContain('戊一');
    await rig.program.client.call('sessions:remove', s.id);
  });
});

describe('search', () => {
  it('narrows the list, opens every match, finds archived sessions and says when nothing matches', async () => {
    const old = await make('查找 旧报告', '/tmp/tulo-side/zeta');
    // Archived before the search, so that a match outside the normal project list is part of the
    // test.
    await rig.program.client.call('sessions:update', old.id, { archived: true });
    const live = await make('查找 新报告');
    const search = page.locator('input[aria-label="搜索任务"]');
    await search.fill('报告');
    // The only live match has no folder, so the default project is left while alpha and beta
    // disappear.
    await poll(projectKeys).toEqual(['']);
    expect(await titles('')).toEqual(['查找 新报告']);
    await poll(() => page.locator('[data-archived-row] .label').allInnerTexts()).toEqual(['查找 旧报告']);
    // Rows cannot be dragged during a search: a filtered list shows only part of the order, so a
    // drop would have no clear place.
    expect(await page.locator('[data-session][draggable=true]').count()).toBe(0);
    await search.fill('没有这个词');
    await poll(() => page.locator('.side-list .side-empty').innerText()).toBe('没有找到相关任务');
    await search.fill('');
    // Clearing the field brings back the projects in the order that was dragged earlier, not by
    // newest session.
    await poll(projectKeys).toEqual(['', '/tmp/tulo-side/alpha', '/tmp/tulo-side/beta']);
    for (const id of [old.id, live.id]) await rig.program.client.call('sessions:remove', id);
  });
});

describe('search in what was said', () => {
  it('finds sessions by their messages and shows the matching line, while title matches read as before', async () => {
    // The words searched for below occur in the scripted answer but not in the question, so a
    // match shows that the model's text is searched too. The line break tests that only the
    // matching line is shown.
    rig.services.scripted.setRules([{ match: { lastUser: '量一下仓库的大小' }, steps: [{ text: '量好了。\n仓库一共 3.2 GB，其中大部分是构建缓存。' }] }]);
    // a turn runs only in a folder that exists
    mkdirSync('/tmp/tulo-side/theta', { recursive: true });
    const said = await make('', '/tmp/tulo-side/theta');
    // A session created through the core is given its model here explicitly, taken from the page's
    // draft.
    const model = await storeState<{ group: string; model: string }>(page, 'draft.model');
    await rig.program.client.call('sessions:update', said.id, { model, mode: 'chat' });
    // An ok means the turn was accepted. The answer may still be on its way when the search
    // begins.
    expect(await rig.program.client.call('vaziv:send', said.id, '量一下仓库的大小')).toMatchObject({ ok: true });
    const named = await make('构建缓存的说明', '/tmp/tulo-side/theta');
    const search = page.locator('input[aria-label="搜索任务"]');
    // typed while the answer may still be on its way: it is found once it is said
    await search.fill('构建缓存');
    await poll(() => rowsIn('/tmp/tulo-side/theta').evaluateAll((els) => els.map((e) => e.getAttribute('data-session'))), { timeout: 10000 }).toContain(said.id);
    // The answer's second line is shortened at the front: 仓库一共 3.2 GB is replaced by an ellipsis,
    // and the part with the match stays.
    expect(await row(said.id).locator('[data-hit]').innerText()).toBe('…其中大部分是构建缓存。');
    // found by its title: no line under it
    expect(await row(named.id).locator('[data-hit]').count()).toBe(0);
    await search.fill('');
    // The turn must be over before its session is removed and the scripted rules are cleared.
    await poll(() => row(said.id).locator('[data-running]').count()).toBe(0);
    for (const id of [said.id, named.id]) await rig.program.client.call('sessions:remove', id);
    rig.services.scripted.clear();
  });
});

describe('marks that follow events', () => {
  it('shows running while a turn runs, refuses to archive or move it, and marks it unread when it ends elsewhere', async () => {
    // The delay of 2.5 seconds keeps the turn running while the menu and the drags below are
    // tried. All checks that need a running session have to fit into it.
    rig.services.scripted.setRules([{ match: { lastUser: '慢慢做' }, steps: [{ delay: 2500 }, { text: '做好了。' }] }]);
    mkdirSync('/tmp/tulo-side/eta', { recursive: true });
    const s = await make('己一', '/tmp/tulo-side/eta');
    const other = await make('己二', '/tmp/tulo-side/eta');
    const model = await storeState<{ group: string; model: string }>(page, 'draft.model');
    await rig.program.client.call('sessions:update', s.id, { model, mode: 'chat' });
    // Leaves the chat for another page, so the result arrives while nobody is looking at the
    // session. That is the condition for the unread mark.
    await page.evaluate(() => (window as any).tuloStore.getState().setView('plans'));
    expect(await rig.program.client.call('vaziv:send', s.id, '慢慢做')).toMatchObject({ ok: true });
    await poll(() => row(s.id).locator('[data-running]').count()).toBe(1);

    await row(s.id).click({ button: 'right' });
    expect(await page.locator('.tulo-menu [data-id=move]').getAttribute('aria-disabled')).toBe('true');
    // Unlike the move entry, which is disabled, archiving can be picked and is answered with a
    // reason.
    await pick('归档');
    expect(await toast()).toBe('这个任务还在进行中，等它做完或者先停掉再归档');
    await drag(`[data-session="${s.id}"]`, '[data-project="/tmp/tulo-side/beta"]', 'middle');
    expect(await toast()).toBe('这个任务还在进行中，等它做完或者先停掉再移到别的项目');
    // The refused drag must leave the stored folder alone, too, not merely put the row back.
    expect((await rig.program.client.call('sessions:get', s.id))?.cwd).toBe('/tmp/tulo-side/eta');
    // inside its own project a running session can still be arranged
    await drag(`[data-session="${s.id}"]`, `[data-session="${other.id}"]`, 'before');
    // By age 己二 would come first, so this order shows that the drag took effect.
    await poll(() => rowsIn('/tmp/tulo-side/eta').evaluateAll((els) => els.map((e) => e.getAttribute('data-session')))).toEqual([s.id, other.id]);

    await poll(() => row(s.id).locator('[data-running]').count(), { timeout: 10000 }).toBe(0);
    // The end of the turn replaces the running mark with the dot for a new result.
    await poll(() => row(s.id).locator('.dot[aria-label="有新结果"]').count()).toBe(1);
    expect(await row(s.id).getAttribute('class')).toContain('unread');
    await row(s.id).click();
    await poll(() => row(s.id).locator('.dot').count()).toBe(0);
    // Opening the session clears the mark in the core as well, so it would not come back with the
    // next load.
    await poll(async () => (await rig.program.client.call('sessions:get', s.id))?.unread).toBe(false);
    rig.services.scripted.clear();
  });
});

describe('the rest of the column', () => {
  it('shows the pages in order and the footer with the account', async () => {
    const nav = await page.locator('.side-actions .side-item .label').allInnerTexts();
    expect(nav).toEqual(['新建任务', '定时任务', '扩展', '模型对比', '套餐']);
    const account = page.locator('[data-account]');
    expect(await account.getAttribute('title')).toBe('账号与设置');
    // The footer shortens large balances with K or M, unlike the settings dialog, which writes the
    // full number.
    expect(await account.locator('[data-credits]').innerText()).toMatch(/^[\d.]+[KM]? 积分$/);
    await page.getByRole('button', { name: '用量' }).click();
    expect(await storeState(page, 'view')).toBe('usage');
    await account.click();
    expect(await storeState(page, 'dialog')).toBe('settings');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    expect(await storeState(page, 'dialog')).toBe('settings');
    await page.keyboard.press('Escape');
    // The search covers the whole page, so the settings dialog, which has its own log-out button,
    // must be closed first. The column itself offers none.
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(0);
  });
});
