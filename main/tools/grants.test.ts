/*
 * Checks how grants are worded for the list, and how they are added, looked up and revoked on a
 * session. The wording cases call `describeGrant` directly. The session case runs one grant
 * through adding, copying and revoking against sessions stored in a temporary data folder, so its
 * steps depend on their order. The last case passes malformed records straight to the readers.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Set before the dynamic imports below; static imports would be hoisted and run ahead of this
// assignment.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-grants-data-'));
const { addGrant, describeGrant, grantsOf, isGranted, revokeGrant } = await import('./grants.ts');
const sessions = await import('../sessions/sessions.ts');

describe('how a grant is listed', () => {
  it.each([
    ['run_command', 'npm test', '执行命令', '所有命令（当时问的是：npm test）'],
    ['write', '/home/u/proj', '修改工作文件夹里的文件', '/home/u/proj'],
    ['write-outside:/etc/app', '', '修改工作文件夹之外的文件', '/etc/app'],
    ['read-outside:/srv/a:b', '', '读取工作文件夹之外的文件', '/srv/a:b'],
    ['browse-outside:/srv', '', '查看工作文件夹之外的文件夹', '/srv'],
    ['fetch:example.com:8080', '', '访问网站', 'example.com:8080'],
    ['fetch-private:127.0.0.1:80', '', '访问本机或内网地址', '127.0.0.1:80'],
    ['mcp:mcp__docs__search', '「docs」的 search', '调用外部服务的工具', '「docs」的 search'],
    ['generate_image', '', '生成图片', ''],
    ['something-new:x', '', '其他操作', 'x'],
  ])('%s', (kind, hint, what, target) => {
    // Without a hint the target is whatever follows the first colon, so "/srv/a:b" keeps its own
    // colon.
    expect(describeGrant(kind, hint)).toEqual({ what, target });
  });

  it('cuts a very long target', () => {
    const { target } = describeGrant('run_command', 'x'.repeat(1000));
    // The text is cut to 300 characters plus the ellipsis, 301 in all.
    expect(target.length).toBeLessThan(340);
    expect(target.endsWith('…')).toBe(true);
  });
});

describe('grants of a session', () => {
  it('are added once, taken back once, and not carried into a copy', async () => {
    const s = await sessions.createSession({ title: '授权' });
    await addGrant(s, 'run_command', 'window', 'ls');
    await addGrant(s, 'run_command', 'phone', 'pwd');
    // The second call changed nothing: the source and the hint of the first remain.
    expect(grantsOf(s).map((g) => [g.kind, g.from, g.target])).toEqual([['run_command', 'window', '所有命令（当时问的是：ls）']]);
    expect(isGranted(s, 'run_command')).toBe(true);
    expect(isGranted(s, 'write')).toBe(false);

    const copy = await sessions.forkSession(s.id);
    expect(copy?.grants).toBeUndefined();

    const meta = await revokeGrant(s.id, 'run_command');
    expect(meta.grants).toEqual([]);
    // `s` is not loaded again, so this also requires the revocation to reach the object the caller
    // already holds.
    expect(isGranted(s, 'run_command')).toBe(false);
    await expect(revokeGrant(s.id, 'run_command')).rejects.toThrow('这项允许已经撤销了');
    await expect(revokeGrant('no-such-session', 'run_command')).rejects.toThrow('这个任务不存在了');
  });

  it('ignores entries of the file that are not well formed, so they allow nothing', () => {
    // In turn: unknown source, empty kind, no kind, a bare string, null, and one valid entry.
    const grants = [
      { kind: 'run_command', what: '执行命令', target: '', at: 1, from: 'elsewhere' },
      { kind: '', what: '', target: '', at: 1, from: 'window' },
      { what: '执行命令', target: '', at: 1, from: 'window' },
      'run_command',
      null,
      { kind: 'write', what: '修改工作文件夹里的文件', target: '/p', at: 1, from: 'window' },
    ];
    const session = { grants } as never;
    expect(grantsOf(session).map((g) => g.kind)).toEqual(['write']);
    expect(isGranted(session, 'run_command')).toBe(false);
    expect(isGranted({ grants: 'run_command' } as never, 'run_command')).toBe(false);
  });
});
