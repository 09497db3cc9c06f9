// The Extensions operations as the window calls them: loose arguments in, OpResult or plain data out.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// Both variables are set before the dynamic imports below. Static imports would be evaluated
// first, so a module reading either variable while loading would miss these throwaway directories.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-extops-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'tulo-extops-home-'));
const ext = await import('./extensionOps.ts');
const ops = await import('../ops.ts');
ext.registerRoleOps();
ext.registerSkillOps();
ext.registerHookOps();
ext.registerMcpOps();
/**
 * Goes through the registry by operation name, so argument conversion is exercised along with the
 * handler. The registrations and the data directory last for the whole file, so what one test
 * saves is still there for the next.
 */
const call = (name: string, ...args: unknown[]) => ops.callOp(name, args) as Promise<unknown>;
afterAll(async () => (await import('./mcp.ts')).stopAll());

describe('extension operations', () => {
  it('refusals come back as OpResult errors, never as thrown failures', async () => {
    expect(await call('agents:save', { name: '' })).toEqual({ ok: false, error: '请填写角色名称' });
    // a value of the wrong kind is a malformed call, refused before the module sees it
    await expect(call('agents:save', 'junk')).rejects.toThrow(/^agents:save 的第 1 个参数应为对象$/);
    expect(await call('skills:save', { name: 'x', description: '' })).toEqual({ ok: false, error: '请写一句说明：什么情况下该用这个技能' });
    expect(await call('hooks:save', { command: '' })).toEqual({ ok: false, error: '请填写要执行的命令' });
    expect(await call('mcp:importJson', '{')).toEqual({ ok: false, error: '这不是合法的 JSON' });
    expect(await call('mcp:save', { name: 'x', transport: 'http', url: 'nope' })).toEqual({ ok: false, error: '服务地址要以 http:// 或 https:// 开头' });
    // The path is not blank, so no picker is involved: importFolder throws on the folder and
    // toOpResult turns the message into the error.
    expect(await call('skills:importFolder', tmpdir())).toEqual({ ok: false, error: '这个文件夹里没有 SKILL.md，不是一个技能' });
  });

  it('skills: save answers the id, get answers null for an unknown id, import without a window answers no data', async () => {
    expect(await call('skills:save', { name: '周报', description: '每周', body: '写' })).toEqual({ ok: true, data: '周报' });
    expect(await call('skills:get', 'nope')).toBeNull();
    expect(await call('skills:get', '周报')).toMatchObject({ id: '周报', body: '写', enabled: true });
    // With no path the handler falls back to pickSkillFolder, which returns null when no page is
    // calling. That null is not a string, so importFolder is skipped and null becomes the data of
    // a successful result.
    expect(await call('skills:importFolder')).toEqual({ ok: true, data: null });
    // Folder name and front matter name differ on purpose: the id comes from the folder, the
    // displayed name from SKILL.md.
    const src = join(mkdtempSync(join(tmpdir(), 'tulo-extops-src-')), 'picked');
    mkdirSync(src);
    writeFileSync(join(src, 'SKILL.md'), '---\nname: 选中的\ndescription: d\n---\n');
    expect(await call('skills:importFolder', src)).toMatchObject({ ok: true, data: { id: 'picked', name: '选中的' } });
    // The number 0 stands in for false here; the list below shows it was accepted as a flag.
    await call('skills:toggle', 'picked', 0);
    // An exact list, so it holds only while no earlier test leaves a skill behind.
    expect(((await call('skills:list')) as { id: string; enabled: boolean }[]).map((s) => [s.id, s.enabled])).toEqual([
      ['picked', false],
      ['周报', true],
    ]);
    await expect(call('skills:importFound', 'not a list')).rejects.toThrow(/^skills:importFound 的第 1 个参数应为列表$/);
  });

  it('skills: a folder whose SKILL.md is a link or no regular file is refused with the reason, and nothing is installed', async () => {
    const base = mkdtempSync(join(tmpdir(), 'tulo-extops-linked-'));
    // The link's target is a valid skill text, so the link itself is the only ground for refusal.
    writeFileSync(join(base, 'real.md'), '---\nname: 链接的\ndescription: d\n---\n正文');
    mkdirSync(join(base, 'linked'));
    symlinkSync(join(base, 'real.md'), join(base, 'linked', 'SKILL.md'));
    mkdirSync(join(base, 'piped'));
    // Opening a pipe for reading blocks while nobody writes to it, so the file type has to be
    // checked before the read or this import would hang.
    execFileSync('mkfifo', [join(base, 'piped', 'SKILL.md')]);
    // Compared with a snapshot, not an empty list, because skills from the previous test are still
    // installed.
    const before = await call('skills:list');
    expect(await call('skills:importFolder', join(base, 'linked'))).toEqual({
      ok: false,
      error: '这个文件夹里的 SKILL.md 是一个链接，不能导入：请换成真正的文件再试',
    });
    expect(await call('skills:importFolder', join(base, 'piped'))).toEqual({
      ok: false,
      error: 'SKILL.md 读不了：「SKILL.md」不是普通文件（可能是管道、设备或套接字），不能读写',
    });
    expect(await call('skills:list')).toEqual(before);
  });

  it('skills: opening a folder goes to the system opener, and an opener that fails is reported, not swallowed', async () => {
    // a stand-in opener: logs what it was given, fails while the file "fail" exists
    const bin = mkdtempSync(join(tmpdir(), 'tulo-extops-bin-'));
    const log = join(bin, 'log');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${log}"\n[ -f "${bin}/fail" ] && { echo "no method available" >&2; exit 3; }\nexit 0\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const path = process.env.PATH;
    // Put in front of the old PATH, so a lookup of xdg-open finds the script first while the shell
    // and other tools still resolve.
    process.env.PATH = `${bin}:${path}`;
    try {
      await call('skills:save', { name: '打开我', description: 'd', body: 'b' });
      await call('skills:openFolder', '打开我');
      // An unknown id finds no skill, so the skills root is opened instead; it is the second path
      // expected in the log.
      await call('skills:openFolder', 'no-such-skill');
      const root = join(process.env.TULO_USER_DATA!, 'skills');
      expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([join(root, '打开我'), root]);
      writeFileSync(join(bin, 'fail'), '');
      // openFolder is not wrapped in toOpResult, so the failure arrives as a rejection.
      await expect(call('skills:openFolder', '打开我')).rejects.toThrow('系统没能打开它');
    } finally {
      // Restored even when an assertion fails, since the hook test after this one runs shell
      // commands in the same process environment.
      process.env.PATH = path;
    }
  });

  it('hooks: the test run answers the outcome itself', async () => {
    // Exit code 2 counts as blocked, and the output comes back without echo's trailing newline.
    expect(await call('hooks:test', { command: 'echo hi; exit 2', timeoutSec: 5 })).toEqual({ code: 2, output: 'hi', blocked: true, timedOut: false });
    const saved = (await call('hooks:save', { command: 'true', event: 'user_prompt' })) as { ok: true; data: { id: string } };
    await call('hooks:toggle', saved.data.id, false);
    expect(((await call('hooks:list')) as { enabled: boolean }[])[0].enabled).toBe(false);
  });

  it('roles and MCP servers: list, save, remove', async () => {
    const r = (await call('agents:save', { name: '助手', tools: 'none' })) as { ok: true; data: { id: string } };
    // Seven roles exist without any save, so one saved role makes eight and removing it returns to
    // seven.
    expect(((await call('agents:list')) as unknown[]).length).toBe(8);
    await call('agents:remove', r.data.id);
    expect(((await call('agents:list')) as unknown[]).length).toBe(7);
    // Saved as disabled, so its status is off and the test does not depend on a program named x.
    const m = (await call('mcp:save', { name: 'off one', transport: 'stdio', command: 'x', enabled: false })) as { ok: true; data: string };
    expect(await call('mcp:list')).toMatchObject([{ id: m.data, status: 'off' }]);
    await call('mcp:remove', m.data);
    expect(await call('mcp:list')).toEqual([]);
  });
});
