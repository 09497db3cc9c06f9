/*
 * Checks when a tool call needs the user's approval, which hosts count as private and which tools
 * each policy offers. The path cases run against a real temporary folder with symbolic links,
 * built once while the module loads and shared by the tests, which only compute answers and write
 * nothing there. Approval is compared by its reason, which the user reads, and by its kind, under
 * which an allowance is remembered. Both are matched as exact strings, so rewording a reason means
 * changing the expectations here too.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { approvalFor, isPrivateHost } from './approval.ts';
import { builtinToolDefs, TOOL_DEFS } from './toolDefs.ts';

const root = mkdtempSync(join(tmpdir(), 'tulo-appr-'));
/**
 * The work folder and the outside folder are siblings, so "../elsewhere" leads from one into the
 * other.
 */
const cwd = join(root, 'work');
const outside = join(root, 'elsewhere');
mkdirSync(join(cwd, 'src'), { recursive: true });
mkdirSync(outside, { recursive: true });
writeFileSync(join(outside, 'secret.txt'), 'x');
symlinkSync(outside, join(cwd, 'link'));
// links whose targets do not exist yet: a write through them creates the outside file
symlinkSync(join(outside, 'new.txt'), join(cwd, 'dangling'));
// Here a whole folder is missing behind the link, so "ghost/sub/new.txt" has several absent parts
// and must still be recognised as outside.
symlinkSync(join(outside, 'ghost'), join(cwd, 'ghost'));

const INSIDE = 'src/a.ts';
/**
 * This and the next two constants reach the same file: by absolute path, through a link inside the
 * work folder, and by climbing out of it.
 */
const OUTSIDE = join(outside, 'secret.txt');
const VIA_LINK = 'link/secret.txt';
const DOTDOT = '../elsewhere/secret.txt';

/**
 * The last three entries are the expected reasons in ask, auto and chat mode; undefined means the
 * call runs without a question.
 */
type Row = [tool: string, path: string, ask: string | undefined, auto: string | undefined, chat: string | undefined];
const W = '要修改文件';
const WO = '要修改工作文件夹之外的文件';
const RO = '要读取工作文件夹之外的内容';

describe('the approval rule', () => {
  // Auto mode lifts the question for writes inside the folder and for commands. Anything outside
  // asks in all three modes, reads included.
  const rows: Row[] = [
    ['read_file', INSIDE, undefined, undefined, undefined],
    ['read_file', OUTSIDE, RO, RO, RO],
    ['read_file', VIA_LINK, RO, RO, RO],
    ['list_dir', DOTDOT, RO, RO, RO],
    ['search_text', '', undefined, undefined, undefined],
    ['find_files', 'link', RO, RO, RO],
    ['write_file', INSIDE, W, undefined, W],
    ['write_file', OUTSIDE, WO, WO, WO],
    ['edit_file', VIA_LINK, WO, WO, WO],
    ['edit_file', DOTDOT, WO, WO, WO],
    ['write_file', 'dangling', WO, WO, WO],
    ['write_file', 'ghost/sub/new.txt', WO, WO, WO],
    ['write_file', 'src/new/deeper.txt', W, undefined, W],
    // names that merely begin with two dots stay inside
    ['read_file', '..notes.md', undefined, undefined, undefined],
    ['write_file', 'src/..draft/a.md', W, undefined, W],
    ['run_command', '', '要执行命令', undefined, '要执行命令'],
    ['web_search', '', undefined, undefined, undefined],
    ['command_output', '', undefined, undefined, undefined],
    ['command_stop', '', undefined, undefined, undefined],
  ];
  it.each(rows)('%s on %j asks by mode', (tool, path, ask, auto, chat) => {
    // An empty path stands for a call without the argument; for search_text that must not count as
    // outside.
    const args = path ? { path } : {};
    expect(approvalFor(tool, args, cwd, 'ask')?.reason).toBe(ask);
    expect(approvalFor(tool, args, cwd, 'auto')?.reason).toBe(auto);
    expect(approvalFor(tool, args, cwd, 'chat')?.reason).toBe(chat);
  });

  it('remembers reads and writes outside by their folder, and commands by one kind', () => {
    expect(approvalFor('read_file', { path: OUTSIDE }, cwd, 'auto')?.kind).toBe(`read-outside:${outside}`);
    // The kind names the file's own folder, so an allowance for "elsewhere" has a different kind
    // from one for "elsewhere/sub". That subfolder need not exist.
    expect(approvalFor('read_file', { path: join(outside, 'sub', 'b.txt') }, cwd, 'auto')?.kind).toBe(`read-outside:${join(outside, 'sub')}`);
    expect(approvalFor('write_file', { path: OUTSIDE }, cwd, 'ask')?.kind).toBe(`write-outside:${outside}`);
    expect(approvalFor('write_file', { path: INSIDE }, cwd, 'ask')?.kind).toBe('write');
    expect(approvalFor('run_command', {}, cwd, 'chat')?.kind).toBe('run_command');
  });

  it('opens pages by host: private ones always ask, trusted ones never in ask and chat', () => {
    const trusted = new Set(['docs.example.com']);
    // Auto mode does not lift the question for a private address, and the port is part of both
    // texts.
    expect(approvalFor('fetch_url', { url: 'http://127.0.0.1:8080/x' }, cwd, 'auto', trusted)).toEqual({
      reason: '要访问本机或内网地址（127.0.0.1:8080）',
      kind: 'fetch-private:127.0.0.1:8080',
    });
    // An IPv6 host keeps its brackets, which separate the address from the port.
    expect(approvalFor('fetch_url', { url: 'http://[::1]:3000/' }, cwd, 'auto')?.kind).toBe('fetch-private:[::1]:3000');
    // an address without a port names the default one, never every port of the host
    expect(approvalFor('fetch_url', { url: 'http://LOCALHOST/' }, cwd, 'auto')?.kind).toBe('fetch-private:localhost:80');
    // The default port follows the scheme: 443 for https, where the http address above got 80.
    expect(approvalFor('fetch_url', { url: 'https://10.0.0.1/' }, cwd, 'auto')?.kind).toBe('fetch-private:10.0.0.1:443');
    // The capitals in the address must not matter, as the trusted set holds the name in lower
    // case.
    expect(approvalFor('fetch_url', { url: 'https://Docs.Example.com/a' }, cwd, 'ask', trusted)).toBeUndefined();
    expect(approvalFor('fetch_url', { url: 'https://docs.example.com/a' }, cwd, 'chat', trusted)).toBeUndefined();
    expect(approvalFor('fetch_url', { url: 'https://news.example.org:8443/a' }, cwd, 'chat', trusted)).toEqual({
      reason: '要访问网络（news.example.org:8443）',
      kind: 'fetch:news.example.org:8443',
    });
    expect(approvalFor('fetch_url', { url: 'https://news.example.org/' }, cwd, 'auto')).toBeUndefined();
    // An address that cannot be parsed still asks, with a kind that names no host.
    expect(approvalFor('fetch_url', { url: 'not a url' }, cwd, 'ask')).toEqual({ reason: '要访问网络（未知地址）', kind: 'fetch:' });
  });
});

describe('private hosts', () => {
  it.each([
    ['127.0.0.1', true], ['127.8.9.1', true], ['10.1.2.3', true], ['0.0.0.0', true],
    ['172.16.0.1', true], ['172.31.255.255', true], ['172.15.0.1', false], ['172.32.0.1', false],
    ['192.168.1.1', true], ['192.169.1.1', false], ['169.254.169.254', true], ['169.255.0.1', false],
    ['8.8.8.8', false], ['11.0.0.1', false],
    ['localhost', true], ['LOCALHOST', true], ['app.localhost', true], ['printer.local', true], ['db.internal', true],
    ['[::1]', true], ['::', true], ['fc00::1', true], ['fd12:3456::1', true], ['fe80::1', true], ['[fe80::abcd]', true],
    ['fcbarcelona.com', false], ['fdic.gov', false], ['fe80.example.com', false],
    ['::ffff:127.0.0.1', true], ['[::ffff:7f00:1]', true], ['::ffff:8.8.8.8', false],
    ['example.com', false], ['', false], ['local', false], ['internal.example.com', false],
    ['localhost.', true], ['printer.local.', true], ['.', false],
  ] as const)('%s → %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe('tool sets', () => {
  const names = (policy: string) => builtinToolDefs(policy).map((d) => d.function.name);
  it('offers the built-in tools by policy in catalogue order', () => {
    // toEqual also compares order, so moving a definition in the catalogue fails here.
    expect(TOOL_DEFS.map((d) => d.function.name)).toEqual([
      'list_dir', 'read_file', 'write_file', 'edit_file', 'find_files', 'search_text',
      'run_command', 'command_output', 'command_stop', 'fetch_url', 'web_search',
    ]);
    expect(names('all')).toHaveLength(11);
    expect(names('none')).toEqual([]);
    expect(names('web')).toEqual(['fetch_url', 'web_search']);
    // Reading and web tools stay; the writing tools and all three command tools drop out.
    expect(names('readonly')).toEqual(['list_dir', 'read_file', 'find_files', 'search_text', 'fetch_url', 'web_search']);
    // An unknown policy name gets the read-only set, not the full one.
    expect(names('anything')).toEqual(names('readonly'));
  });
});
