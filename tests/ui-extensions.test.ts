// The Extensions page in headless Chromium against the real program: roles, skills, MCP servers
// (real ones from npm) and hooks, each made, changed and used the way a user would.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hookSamples } from '../shared/extensions.ts';
import { EVERYTHING, FILESYSTEM } from './helpers/mcpServers.ts';
import { startLoggedIn, storeState, type LoggedIn } from './helpers/uiRig.ts';

let rig: LoggedIn;
let page: Page;
/**
 * Made while the module loads, because the files below must be in place before the program starts
 * with this folder as its HOME.
 */
const home = mkdtempSync(join(tmpdir(), 'tulo-ext-home-'));

/**
 * Writes each file under root, making its folder first. The '..' drops the file name:
 * 'skill-src/weekly/SKILL.md' gives the folder 'skill-src/weekly'. With recursive set, a folder
 * that already exists is no error.
 */
function tree(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
}

// The samples differ on purpose: one skill has a space in its name and a second file beside it,
// and one has no description. The first lies outside the .claude folder, so only the folder picker
// reaches it.
tree(home, {
  'skill-src/weekly/SKILL.md': '---\nname: 写 周报\ndescription: 用户要写周报时使用\n---\n\n先读本周记录。WEEKLY-BODY\n',
  'skill-src/weekly/template.md': '# 周报模板\n',
  '.claude/skills/review/SKILL.md': '---\nname: review\ndescription: 审查代码\n---\nREVIEW-BODY\n',
  '.claude/skills/deploy/SKILL.md': '---\nname: deploy\n---\nDEPLOY-BODY\n',
});

beforeAll(async () => {
  // the home folder holds the other tool's skills and is where the in-window picker starts
  rig = await startLoggedIn({ mode: 'headless', env: { HOME: home } });
  page = rig.page;
});

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  // Scripted rules and recorded requests are dropped before each test, so that lastRequest and the
  // check for no requests see only what the test itself caused.
  rig.services.scripted.clear();
  rig.services.scripted.clearRequests();
  // A test may end in the chat, so the page is brought back here through the store, whatever view
  // was left open.
  await page.evaluate(() => (window as any).tuloStore.getState().setView('extensions'));
  await page.locator('[data-extensions]').waitFor();
});

/**
 * Retries for ten seconds unless told otherwise; steps that wait for a real server to start pass
 * 30000.
 */
function poll<T>(fn: () => T | Promise<T>, timeout = 10000) {
  return expect.poll(fn, { timeout });
}

const tab = (id: string) => page.locator(`[data-tab="${id}"]`).click();
/**
 * A locator is looked up anew at each use, so a row kept in a constant stays valid when the list
 * is drawn again.
 */
const row = (key: string) => page.locator(`[data-row="${key}"]`);
const editor = (title: string) => page.getByRole('dialog', { name: title });
/** The toast line shows the text (perhaps after an older one). */
const toastIs = (text: string) => poll(() => page.getByRole('status').innerText({ timeout: 500 }).catch(() => '')).toBe(text);
/**
 * Reads the program's file from disk each time, so a check proves that the change was stored and
 * not just shown.
 */
const data = (file: string) => JSON.parse(readFileSync(join(rig.program.dataDir, file), 'utf8'));

/** Leaves the page for a new task, sends a text and waits until the model was asked. */
async function sendInChat(text: string, pick?: () => Promise<void>) {
  await page.evaluate(() => (window as any).tuloStore.getState().newTask(''));
  await page.locator('.composer-input').waitFor();
  // A fresh draft may have no model for a moment; the message is not sent before there is one.
  await page.waitForFunction(() => Boolean((window as any).tuloStore.getState().draft.model), null, { timeout: 20000 });
  // Runs before the text goes in, because fill replaces the whole composer. A caller that writes
  // the message inside pick passes an empty text, and what it wrote is sent as it stands.
  await pick?.();
  if (text) await page.locator('.composer-input').fill(text);
  // Nothing here waits for what the Enter leads to. A caller that expects a request goes on to
  // lastRequest, and one that expects a block can check that there was none.
  await page.locator('.composer-input').press('Enter');
}

/**
 * Waits for a recorded request and for the conversation to open, then returns the newest request.
 * Without the second wait, a later change of view could be undone when the conversation opens.
 */
async function lastRequest(): Promise<any> {
  await poll(() => rig.services.scripted.requests().length, 15000).toBeGreaterThan(0);
  // the send's answer opens the new session; it may arrive after the model was asked
  await poll(() => storeState(page, 'activeId')).not.toBeNull();
  return rig.services.scripted.requests().at(-1);
}

/**
 * Takes the last user message of a request. Its content is either a string or a list of parts; for
 * a list the texts are joined and a part without text adds nothing, so a text "a" followed by an
 * image gives "a".
 */
const userText = (req: any) => {
  const c = (req.messages as any[]).filter((m) => m.role === 'user').at(-1)?.content;
  return typeof c === 'string' ? c : (c as any[]).map((p) => p.text ?? '').join('');
};

describe('the tabs in a narrow window', () => {
  it('keep each tab\'s lead text readable beside or above its buttons at 900 px', async () => {
    await page.setViewportSize({ width: 900, height: 800 });
    try {
      for (const id of ['agents', 'skills', 'mcp', 'hooks']) {
        await tab(id);
        const width = await page.locator('.ext-lead p').evaluate((el) => el.getBoundingClientRect().width);
        // The second argument names the tab in the failure message, since the same check runs for
        // four tabs.
        expect(width, id).toBeGreaterThanOrEqual(320);
      }
    } finally {
      // The page is shared, so the usual size and the first tab are restored even after a failure;
      // the next test expects the roles tab to be selected.
      await page.setViewportSize({ width: 1280, height: 800 });
      await tab('agents');
    }
  });
});

describe('roles', () => {
  it('creates, edits, copies and deletes roles, and a chat uses the chosen one', async () => {
    expect(await page.locator('h1').innerText()).toBe('扩展');
    expect(await page.locator('[data-tab="agents"]').getAttribute('aria-selected')).toBe('true');
    // built-in roles with an empty prompt offer no copy
    expect(await row('general').locator('[data-copy-role]').count()).toBe(0);
    expect(await row('chat').locator('[data-copy-role]').count()).toBe(0);
    expect(await row('coding').locator('[data-copy-role]').count()).toBe(1);
    expect(await row('translator').innerText()).toContain('只看不改');

    await page.getByRole('button', { name: '新建角色' }).click();
    const dlg = editor('新建角色');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('role-name');
    await dlg.getByRole('button', { name: '保存' }).click();
    await toastIs('请填写角色名称');
    // The refused save must leave the editor open, so nothing the user typed is lost.
    expect(await dlg.count()).toBe(1);
    await page.fill('#role-name', '周报助手');
    await page.fill('#role-desc', '写周报');
    await page.fill('#role-prompt', 'ROLE-MARK 你是周报助手');
    await dlg.getByRole('button', { name: '只看不改' }).click();
    await dlg.getByRole('button', { name: '保存' }).click();
    await poll(() => dlg.count()).toBe(0);
    // Roles made by the user have an id that starts with "custom-", which sets them apart from the
    // built-in rows.
    const mine = page.locator('[data-list="agents"] [data-row^="custom-"]');
    await poll(() => mine.count()).toBe(1);
    expect(await mine.innerText()).toContain('只看不改');
    // The id is kept because the role is renamed next: row(id) still finds it when the name no
    // longer would.
    const id = (await mine.getAttribute('data-row'))!;

    await mine.locator('[data-edit]').click();
    await editor('编辑角色').waitFor();
    await page.fill('#role-name', '周报助手 二版');
    await page.keyboard.press('Tab');
    await editor('编辑角色').getByRole('button', { name: '保存' }).click();
    await poll(() => row(id).locator('b').innerText()).toBe('周报助手 二版');
    // Still one row: saving an edit replaced the role and did not add a second.
    expect(await mine.count()).toBe(1);

    // a copy of a built-in opens as a new role; Escape leaves without saving
    await row('coding').locator('[data-copy-role]').click();
    await editor('新建角色').waitFor();
    expect(await page.inputValue('#role-name')).toBe('编程助手（我的版本）');
    expect(await page.inputValue('#role-prompt')).toContain('你现在是编程助手');
    await page.keyboard.press('Escape');
    expect(await editor('新建角色').count()).toBe(0);
    expect(await mine.count()).toBe(1);

    // the composer switches to the role, and the model gets its prompt and only read-only tools
    await sendInChat('写一份周报', async () => {
      await page.locator('[data-agent]').click();
      await page.getByRole('menuitemradio', { name: /周报助手 二版/ }).click();
      // Sending before the composer shows the new role could still use the old one.
      await poll(() => page.locator('[data-agent]').getAttribute('data-agent')).toBe(id);
    });
    const req = await lastRequest();
    // The first message is turned into JSON text, so the check works whether its content is a
    // string or a list of parts.
    expect(JSON.stringify(req.messages[0])).toContain('ROLE-MARK 你是周报助手');
    // A request without tools has no such field; the empty list then fails the next check clearly
    // and does not crash the mapping.
    const tools = (req.tools ?? []).map((t: any) => t.function.name);
    expect(tools).toContain('read_file');
    expect(tools).not.toContain('write_file');

    await page.evaluate(() => (window as any).tuloStore.getState().setView('extensions'));
    const del = row(id).locator('[data-delete]');
    await del.click();
    expect(await del.innerText()).toBe('确认删除');
    expect(await del.getAttribute('title')).toBe('再点一次确认');
    // Moving the pointer off the button takes back the first click: the confirm text goes away,
    // and deleting needs two clicks from the start again.
    await page.mouse.move(5, 5);
    await poll(() => del.innerText()).toBe('');
    await del.click();
    await del.click();
    await poll(() => row(id).count()).toBe(0);
    // Deleting the last role leaves an empty list in the file, not the file removed.
    expect(data('agents.json')).toEqual([]);
  });
});

describe('skills', () => {
  it('imports a folder through the page picker and from the other tool, edits, switches, and a "/" message carries it', async () => {
    await tab('skills');
    await page.locator('[data-list="skills"] .ext-empty').waitFor();
    await page.getByRole('button', { name: '导入文件夹' }).click();
    const picker = page.getByRole('dialog', { name: '选择技能文件夹（里面要有 SKILL.md）' });
    await picker.waitFor();
    await picker.locator('[data-folder-name="skill-src"]').click();
    await picker.locator('[data-folder-name="weekly"]').click();
    // Waits until the picker has really entered the folder; a choice made too early would still
    // take its parent, which has no SKILL.md.
    await poll(() => picker.locator('.fp-path').innerText()).toMatch(/weekly$/);
    await picker.getByRole('button', { name: '选择这个文件夹' }).click();
    await toastIs('已导入技能「写 周报」');
    // The toast uses the name from the file's header, while the row is keyed by the folder name,
    // weekly.
    await row('weekly').waitFor();
    // The second file shows that the whole folder was copied and not only SKILL.md.
    expect(readFileSync(join(rig.program.dataDir, 'skills/weekly/template.md'), 'utf8')).toBe('# 周报模板\n');

    // a folder without SKILL.md is refused with the core's words
    await page.getByRole('button', { name: '导入文件夹' }).click();
    await picker.waitFor();
    await picker.locator('[data-folder-name="skill-src"]').click();
    await poll(() => picker.locator('.fp-path').innerText()).toMatch(/skill-src$/);
    await picker.getByRole('button', { name: '选择这个文件夹' }).click();
    await toastIs('这个文件夹里没有 SKILL.md，不是一个技能');

    await page.getByRole('button', { name: '从 Claude Code 导入' }).click();
    const found = editor('从 Claude Code 导入技能');
    await found.waitFor();
    const importBtn = found.locator('[data-save]');
    // Both skills found in the home folder are ticked from the start, so the count begins at 2.
    expect(await importBtn.innerText()).toBe('导入 2 个');
    await found.locator('[data-found-skill="deploy"] input').uncheck();
    expect(await importBtn.innerText()).toBe('导入 1 个');
    await importBtn.click();
    await toastIs('已导入 1 个技能');
    await poll(() => found.count()).toBe(0);
    await row('review').waitFor();
    // The import copies: the other tool's folder still has its skill.
    expect(existsSync(join(home, '.claude/skills/review/SKILL.md'))).toBe(true);
    // imported ones cannot be ticked again, and nothing ticked cannot be imported
    await page.getByRole('button', { name: '从 Claude Code 导入' }).click();
    await found.waitFor();
    expect(await found.locator('[data-found-skill="review"] input').isDisabled()).toBe(true);
    expect(await found.locator('[data-found-skill="review"]').innerText()).toContain('已导入');
    // The skill left out before is ticked again in this new dialog, while the imported one no
    // longer counts, so unticking it brings the number to 0.
    await found.locator('[data-found-skill="deploy"] input').uncheck();
    expect(await importBtn.isDisabled()).toBe(true);
    expect(await importBtn.innerText()).toBe('导入 0 个');
    await found.getByRole('button', { name: '取消' }).click();

    // editing keeps the name (and the folder) and changes the text
    await row('review').locator('[data-edit]').click();
    await editor('编辑技能').waitFor();
    // The attribute is null only when absent, so a value other than null, even an empty string,
    // means the field is read-only.
    expect(await page.locator('#skill-name').getAttribute('readonly')).not.toBeNull();
    expect(await page.inputValue('#skill-body')).toBe('REVIEW-BODY');
    // A single space counts as no description, so the check has to trim the text before it judges
    // it.
    await page.fill('#skill-desc', ' ');
    await editor('编辑技能').locator('[data-save]').click();
    await toastIs('请写一句说明：什么情况下该用这个技能');
    await page.fill('#skill-desc', '用户要审查代码时使用');
    await editor('编辑技能').locator('[data-save]').click();
    await poll(() => row('review').innerText()).toContain('用户要审查代码时使用');

    await row('review').getByRole('switch', { name: '启用 review' }).click();
    // Switched-off skills are kept as a list of names; the skill itself stays where it is.
    await poll(() => data('skills.json').disabled).toEqual(['review']);
    await poll(() => row('review').getByRole('switch').getAttribute('aria-checked')).toBe('false');

    // "/写 周" still offers the skill whose name holds a space; the message carries its text
    await sendInChat('', async () => {
      await page.locator('.composer-input').fill('/写 周');
      await page.locator('[data-item="写 周报"]').first().click();
      await poll(() => page.inputValue('.composer-input')).toBe('/写 周报 ');
      // Types at the end of what the menu put in; fill would replace the skill's name along with
      // the rest.
      await page.locator('.composer-input').pressSequentially('这周的');
    });
    const req = await lastRequest();
    // The message keeps what the user typed, and the skill's text travels with it inside a tag
    // that carries its name.
    expect(userText(req)).toContain('/写 周报 这周的');
    expect(userText(req)).toContain('<技能 名称="写 周报"');
    expect(userText(req)).toContain('WEEKLY-BODY');
  });
});

describe('MCP servers', () => {
  it('adds real servers by the form and by pasted JSON, shows them connect with their tools, and shows a broken one', async () => {
    await tab('mcp');
    await page.locator('[data-list="mcp"] .ext-empty').waitFor();
    await page.getByRole('button', { name: '添加服务' }).click();
    const form = editor('添加 MCP 服务');
    await form.waitFor();
    await page.fill('#mcp-name', 'everything');
    // the server ignores further arguments; these must survive saving and editing unchanged
    await page.fill('#mcp-command', `"${EVERYTHING}" stdio 'he said "hi there"' ""`);
    // Each line is one variable, and both "=" and ":" are accepted between name and value. The
    // editor later shows both lines with "=".
    await page.fill('#mcp-env', 'TULO_PROBE=hello\nAuthorization: x');
    await form.getByRole('button', { name: '保存并连接' }).click();
    await poll(() => form.count()).toBe(0);
    const every = row('everything');
    // The server is a real process that has to start and answer first, hence the long limit.
    await poll(() => every.locator('[data-status]').getAttribute('data-status'), 30000).toBe('ready');
    expect(await every.locator('[data-status]').innerText()).toBe('已连接');
    const stored = data('mcp.json')[0];
    // The outer single quotes are removed and the double quotes inside them kept. The empty pair
    // at the end stays as an argument of its own, so the line gives three arguments.
    expect(stored.args).toEqual(['stdio', 'he said "hi there"', '']);
    expect(stored.env).toEqual({ TULO_PROBE: 'hello', Authorization: 'x' });

    const toggle = every.locator('[data-tools-toggle]');
    expect(await toggle.innerText()).toMatch(/^\d+ 个工具$/);
    await toggle.click();
    await poll(() => every.locator('[data-tools] code').allInnerTexts()).toContain('echo');
    await toggle.click();
    expect(await every.locator('[data-tools]').count()).toBe(0);

    // editing shows the same line again; saving it unchanged keeps every argument
    await every.locator('[data-edit]').click();
    const edit = editor('编辑 MCP 服务');
    const line = await page.inputValue('#mcp-command');
    // The line is rebuilt from the stored parts and quotes only what needs it: the command loses
    // the quotes it was typed with, while the argument with spaces and the empty one keep theirs.
    expect(line).toBe(`${EVERYTHING} stdio 'he said "hi there"' ""`);
    expect(await page.inputValue('#mcp-env')).toBe('TULO_PROBE=hello\nAuthorization=x');
    await edit.getByRole('button', { name: '保存并连接' }).click();
    await poll(() => edit.count()).toBe(0);
    // Were the rebuilt line split differently from the typed one, a plain open and save would
    // already change the arguments.
    await poll(() => data('mcp.json')[0].args).toEqual(['stdio', 'he said "hi there"', '']);
    await poll(() => every.locator('[data-status]').getAttribute('data-status'), 30000).toBe('ready');

    // a bad address is refused in the form, which stays open
    await page.getByRole('button', { name: '添加服务' }).click();
    await form.waitFor();
    await page.fill('#mcp-name', 'web');
    await form.getByRole('button', { name: '连接一个网址' }).click();
    // The two ways to connect exclude each other, so the command field leaves the form once an
    // address is chosen.
    expect(await form.locator('#mcp-command').count()).toBe(0);
    await page.fill('#mcp-url', 'localhost:3000/mcp');
    await form.getByRole('button', { name: '保存并连接' }).click();
    await toastIs('服务地址要以 http:// 或 https:// 开头');
    expect(await form.count()).toBe(1);
    await page.keyboard.press('Escape');

    // pasting the common format adds the filesystem server on a folder whose name has a space
    const shared = join(home, 'my docs');
    // The folder must exist before the server is started on it.
    mkdirSync(shared, { recursive: true });
    await page.getByRole('button', { name: '粘贴配置' }).click();
    const paste = editor('粘贴 MCP 配置');
    const add = paste.getByRole('button', { name: '添加' });
    expect(await add.isDisabled()).toBe(true);
    // Valid JSON of the wrong shape, so the refusal comes from looking for the servers and not
    // from the parser.
    await page.fill('[data-paste]', '[1, 2]');
    await add.click();
    await toastIs('没有找到 mcpServers 配置');
    // The second entry differs from the existing server only by its capital letter and is left
    // out, which is why the toast counts one. Names are thus compared without regard to case.
    await page.fill('[data-paste]', JSON.stringify({ mcpServers: { files: { command: FILESYSTEM, args: [shared] }, Everything: { command: 'x' } } }));
    await add.click();
    await toastIs('已添加 1 个服务');
    await poll(() => paste.count()).toBe(0);
    const files = row('files');
    await poll(() => files.locator('[data-status]').getAttribute('data-status'), 30000).toBe('ready');
    expect(await files.locator('.ext-row-sub .mono').innerText()).toBe(`${FILESYSTEM} ${shared}`);
    await files.locator('[data-edit]').click();
    // Here the folder is quoted because of its space, while the row above shows the plain parts.
    // Without the quotes, saving would split the folder into two arguments.
    expect(await page.inputValue('#mcp-command')).toBe(`${FILESYSTEM} "${shared}"`);
    // a long-running server gets its own limit for one call
    expect(await page.inputValue('#mcp-timeout')).toBe('');
    await page.fill('#mcp-timeout', '600');
    await edit.getByRole('button', { name: '保存并连接' }).click();
    // The field holds text, but the file gets the number 600, in seconds as the key says.
    await poll(() => data('mcp.json').find((x: any) => x.name === 'files')?.callTimeoutSec).toBe(600);
    await poll(() => files.locator('[data-status]').getAttribute('data-status'), 30000).toBe('ready');

    // a server that dies is started again by itself, and its row says what happened and when
    const serverPid = () =>
      execFileSync('ps', ['-ww', '-eo', 'pid=,args='], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.includes(shared) && !l.includes('ps -ww'))
        .map((l) => Number(l.trim().split(/\s+/)[0]))[0];
    // While no process matches, the pid is undefined, and undefined > 0 is false, so the poll goes
    // on.
    await poll(() => serverPid() > 0, 30000).toBe(true);
    // The saved limit made the server connect again, so the pid is read only once the row is
    // ready; an earlier one could belong to a process that is about to end.
    await poll(() => files.locator('[data-status]').getAttribute('data-status'), 30000).toBe('ready');
    const pid = serverPid();
    // SIGKILL cannot be caught, so the server gets no chance to say goodbye and the program sees a
    // plain loss.
    process.kill(pid, 'SIGKILL');
    await poll(() => files.locator('[data-health="healed"]').count(), 30000).toBe(1);
    expect(await files.locator('[data-status]').innerText()).toBe('已连接');
    expect(await files.locator('[data-health]').innerText()).toMatch(/^上次出错 今天 \d\d:\d\d：服务程序退出了 · 今天 \d\d:\d\d 已自动恢复$/);

    // broken: a program that is not there shows the error under the row
    await every.locator('[data-edit]').click();
    await page.fill('#mcp-command', '/nonexistent/mcp-server-x stdio');
    await edit.getByRole('button', { name: '保存并连接' }).click();
    await poll(() => every.locator('[data-status]').getAttribute('data-status'), 30000).toBe('error');
    expect(await every.locator('[data-status]').innerText()).toBe('连接失败');
    // The message names only the command and leaves out the argument after it.
    expect(await every.locator('[data-error]').innerText()).toBe('找不到命令「/nonexistent/mcp-server-x」，请确认已经安装并且在 PATH 里');
    // Without a connection there are no tools to list, so even the earlier ones are no longer
    // offered.
    expect(await every.locator('[data-tools-toggle]').count()).toBe(0);

    // switched off, it reads as stopped; deleting takes two clicks
    await files.getByRole('switch', { name: '启用 files' }).click();
    await poll(() => files.locator('[data-status]').innerText()).toBe('已停用');
    await every.locator('[data-delete]').click();
    await every.locator('[data-delete]').click();
    await poll(() => every.count()).toBe(0);
    // The server that was only switched off keeps its entry; just the deleted one is gone.
    expect(data('mcp.json').map((s: any) => s.name)).toEqual(['files']);
  });
});

describe('hooks', () => {
  it('starts from a sample, tests a command, and a saved hook blocks a message until it is switched off', async () => {
    await tab('hooks');
    const samples = page.locator('[data-sample]');
    expect(await samples.allInnerTexts()).toEqual(['任务结束时响一声', '记录执行过的命令', '禁止删除类命令']);
    // The third sample; the same index is used below to look up the expected command for this
    // platform.
    await samples.nth(2).click();
    const form = editor('添加钩子');
    await form.waitFor();
    expect(await page.inputValue('#hook-name')).toBe('禁止删除类命令');
    expect(await page.inputValue('#hook-matcher')).toBe('run_command');
    expect(await page.inputValue('#hook-timeout')).toBe('30');
    expect(await form.locator('[data-choice="before_tool"]').getAttribute('aria-pressed')).toBe('true');
    // the sample is written for this computer's shell: its test run lets the harmless command through
    expect(await page.inputValue('#hook-command')).toBe(hookSamples(process.platform)[2].command);
    await form.locator('[data-test-hook]').click();
    // With the m flag, $ matches at the end of a line, so output may follow, while a note about
    // blocking right after the 0 would not match.
    await poll(() => form.locator('[data-hook-result]').innerText()).toMatch(/试运行结果：退出码 0$/m);
    // given a sample call it must block, the test run shows the block
    await form.locator('[data-hook-sample] summary').click();
    const sample = form.getByLabel('试运行用的事件详情');
    expect(JSON.parse(await sample.inputValue())).toMatchObject({ event: 'before_tool', tool_input: { command: 'echo hello' } });
    // The deletion is only text in the sample event. What the test run starts is the hook's own
    // command, which has to recognise it.
    await sample.fill(JSON.stringify({ tool_name: 'run_command', tool_input: { command: 'rm -rf build' } }));
    await form.locator('[data-test-hook]').click();
    // Exit code 2 is the one that blocks, and the result says so next to the number.
    await poll(() => form.locator('[data-hook-result]').innerText()).toMatch(/试运行结果：退出码 2（会拦下）$/m);
    await sample.fill('{ 不是 JSON');
    await form.locator('[data-test-hook]').click();
    await toastIs('试运行用的事件详情不是有效的 JSON');
    // Puts a valid sample back after the broken text, before the event is changed.
    await form.getByRole('button', { name: '恢复成示例' }).click();
    // only the tool events take a matcher
    await form.getByRole('button', { name: '任务结束时' }).click();
    expect(await form.locator('#hook-matcher').count()).toBe(0);
    expect(await form.innerText()).toContain('一轮任务全部完成之后，可以用来发通知、播放提示音等。');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: '添加钩子' }).click();
    await form.waitFor();
    const test = form.locator('[data-test-hook]');
    // With no command there is nothing to try, so the test button is off, while saving stays
    // possible and explains what is missing.
    expect(await test.isDisabled()).toBe(true);
    await form.locator('[data-save]').click();
    await toastIs('请填写要执行的命令');
    await page.fill('#hook-name', '拦下消息');
    await form.getByRole('button', { name: '发送消息时' }).click();
    // Reads the event as one line and blocks, with its reason on standard output and exit code 2,
    // in two cases: the text of the test run, and a message that contains 写周报. Anything else ends
    // with 0 and passes.
    await page.fill('#hook-command', 'read d; case "$d" in *这是一条测试消息*) echo "不许发"; exit 2;; esac; echo "$d" | grep -q "写周报" && { echo 不许发; exit 2; }; exit 0');
    await test.click();
    const result = form.locator('[data-hook-result]');
    await poll(() => result.innerText()).toContain('试运行结果：退出码 2（会拦下）');
    expect(await result.locator('pre').innerText()).toBe('不许发');
    await form.locator('[data-save]').click();
    await poll(() => form.count()).toBe(0);
    const hook = row('拦下消息');
    expect(await hook.locator('[data-event]').innerText()).toBe('发送消息时');
    // The time-out and the on state were not touched in the form, so these are the defaults a new
    // hook is stored with.
    expect(data('hooks.json')[0]).toMatchObject({ name: '拦下消息', event: 'user_prompt', timeoutSec: 30, enabled: true });

    // a result belongs to one opening of the editor
    await hook.locator('[data-edit]').click();
    await editor('编辑钩子').waitFor();
    expect(await editor('编辑钩子').locator('[data-hook-result]').count()).toBe(0);
    await page.keyboard.press('Escape');

    await sendInChat('帮我写周报');
    // The output of the hook becomes the reason shown to the user.
    await toastIs('这条消息被你设置的钩子拦下了：不许发');
    // The hook runs before the model is asked, so a blocked message leaves no request behind.
    expect(rig.services.scripted.requests()).toEqual([]);

    await page.evaluate(() => (window as any).tuloStore.getState().setView('extensions'));
    await tab('hooks');
    await hook.getByRole('switch', { name: '启用 拦下消息' }).click();
    // Waits until the change is in the file, so the second message cannot be sent while the hook
    // is still on.
    await poll(() => data('hooks.json')[0].enabled).toBe(false);
    await sendInChat('帮我写周报');
    // The same words now reach the model unchanged, which shows that the hook alone had stopped
    // them.
    expect(userText(await lastRequest())).toBe('帮我写周报');
  });

  it('reports a command that runs past its time-out as timed out, never blocking', async () => {
    await tab('hooks');
    await page.getByRole('button', { name: '添加钩子' }).click();
    const form = editor('添加钩子');
    // Left to finish, this command would end with the blocking code 2, but the limit of one second
    // set next cuts it off during the five-second sleep.
    await page.fill('#hook-command', 'sleep 5; exit 2');
    await page.fill('#hook-timeout', '1');
    await form.locator('[data-test-hook]').click();
    await poll(() => form.locator('[data-hook-result]').innerText()).toContain('试运行结果：超时');
    expect(await form.locator('[data-hook-result]').innerText()).not.toContain('会拦下');
    // Nothing was printed before the cut, so the result shows a placeholder in place of an empty
    // box.
    expect(await form.locator('[data-hook-result] pre').innerText()).toBe('（没有输出）');
    await page.keyboard.press('Escape');
  });
});
