// The data directory holds what the user typed and read and the keys of MCP servers: the real
// program keeps it, and everything it writes there, to its owner, and clears what a killed run
// left half written.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startProgram, type Program } from './helpers/program.ts';

const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
const programs: Program[] = [];
afterAll(async () => {
  for (const p of programs) {
    p.client.close();
    await p.stop();
  }
});

it.skipIf(process.platform === 'win32')('repairs wide modes at start-up and writes new stores owner-only', async () => {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'tulo-modes-')), 'data');
  mkdirSync(join(dataDir, 'sessions'), { recursive: true });
  writeFileSync(join(dataDir, 'sessions', 'index.json'), '[]');
  writeFileSync(join(dataDir, 'mcp.json'), '[]');
  chmodSync(dataDir, 0o755);
  chmodSync(join(dataDir, 'sessions'), 0o775);
  chmodSync(join(dataDir, 'sessions', 'index.json'), 0o644);
  chmodSync(join(dataDir, 'mcp.json'), 0o666);
  // a folder the user named may hold files of their own: those are not the program's to change
  writeFileSync(join(dataDir, 'their-own.txt'), 'x');
  chmodSync(join(dataDir, 'their-own.txt'), 0o644);

  const program = await startProgram({ mode: 'no-window', dataDir });
  programs.push(program);
  expect([dataDir, 'sessions', 'sessions/index.json', 'mcp.json'].map((p) => mode(p === dataDir ? p : join(dataDir, p)))).toEqual([
    '700',
    '700',
    '600',
    '600',
  ]);
  expect(mode(join(dataDir, 'their-own.txt'))).toBe('644');

  const { client } = program;
  const saved = await client.call('mcp:save', { name: '带密钥的服务', transport: 'http', url: 'https://mcp.example.org/mcp', headers: { Authorization: 'Bearer 秘密' }, enabled: false });
  expect(saved.ok).toBe(true);
  await client.call('settings:set', { theme: 'dark' });
  const session = await client.call('sessions:create', { cwd: dataDir });
  const file = join(dataDir, 'sessions', `${session.id}.json`);
  await expect.poll(() => statSync(file, { throwIfNoEntry: false }) !== undefined, { timeout: 5000 }).toBe(true);
  expect(['mcp.json', 'settings.json', `sessions/${session.id}.json`].map((p) => mode(join(dataDir, p)))).toEqual(['600', '600', '600']);
});

it('removes at start-up the temporary files of writes that a killed run left, and nothing else', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulo-temps-'));
  mkdirSync(join(dataDir, 'sessions'));
  const ended = spawnSync(process.execPath, ['-e', '']).pid;
  const left = [`scheduled.json.${ended}.1798136811119.tmp`, `sessions/abc.json.${ended}.1798136811120.tmp`];
  // a writer that still runs (this test) and files that only look alike stay
  const kept = [`settings.json.${process.pid}.1798136811121.tmp`, 'sessions/notes.tmp', `their-own.txt.${ended}.1798136811122.tmp`];
  for (const f of [...left, ...kept]) writeFileSync(join(dataDir, f), '{"half');
  programs.push(await startProgram({ mode: 'no-window', dataDir }));
  expect(left.filter((f) => existsSync(join(dataDir, f)))).toEqual([]);
  expect(kept.filter((f) => existsSync(join(dataDir, f)))).toEqual(kept);
});
