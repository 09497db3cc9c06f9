/*
 * Runs the file tools and run_command through runTool against a working folder that does not
 * exist, and expects each call to be refused without a trace on disk.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTool } from './toolTable.ts';

describe('tools against a missing working folder', () => {
  // Only the temporary folder is created; the three levels below it stay missing.
  const gone = join(mkdtempSync(join(tmpdir(), 'tulo-gone-')), 'home', 'dev', 'project');
  const calls: [string, Record<string, unknown>][] = [
    ['list_dir', { path: '.' }],
    ['read_file', { path: 'README.md' }],
    ['write_file', { path: 'notes/a.txt', content: 'x' }],
    ['edit_file', { path: 'a.txt', old_text: 'a', new_text: 'b' }],
    ['find_files', { pattern: '*.ts' }],
    ['search_text', { pattern: 'x' }],
    ['run_command', { command: 'mkdir -p sub && echo made' }],
  ];

  it.each(calls)('refuses %s and creates nothing', async (name, args) => {
    await expect(runTool(name, args, gone, new AbortController().signal, { sessionId: 's1' })).rejects.toThrow(`工作文件夹不存在：${gone}`);
    // Looks one level up, so a recursive mkdir that made just the parents is caught too.
    expect(existsSync(join(gone, '..'))).toBe(false);
  });
});
