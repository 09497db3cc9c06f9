/*
 * Checks the fault log against real files in a temporary data folder, reading back what reached
 * the disk. Entries come from a throwing listener, from direct calls and through the operation
 * surface. The tests share one folder and one log file and run in order: the second overwrites
 * what the first logged, and the third appends to what is there.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'tulo-faults-'));
// Set before the dynamic imports below: static ones would be evaluated ahead of this line, so a
// module reading the variable while it loads would miss it.
process.env.TULO_USER_DATA = dataDir;
const { LOG_FILE, LOG_MAX_BYTES, logFault, logFolder, OLD_LOG_FILE } = await import('./faultLog.ts');
const { emit, subscribe } = await import('./events.ts');
const { callOp } = await import('./ops.ts');
const { registerSystemOps } = await import('./systemOps.ts');

const logText = () => readFileSync(join(logFolder(), LOG_FILE), 'utf8');

describe('the fault log', () => {
  it('keeps a listener that threw, without the query of an address, readable by its owner only', () => {
    const got: string[] = [];
    const offBad = subscribe(() => {
      throw new Error('写不进去 https://mcp.example/sse?key=sk-secret');
    });
    const offGood = subscribe((e) => got.push(e.type));
    emit({ type: 'running', sessionId: 's', running: true });
    offBad();
    offGood();
    expect(got).toEqual(['running']);
    const text = logText();
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z 事件「running」的监听出错：写不进去 https:\/\/mcp\.example\/sse\?…/);
    expect(text).not.toContain('sk-secret');
    expect(statSync(logFolder()).mode & 0o777).toBe(0o700);
    expect(statSync(join(logFolder(), LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it('starts a new file once it is full, keeping the previous one only', () => {
    // Exactly the limit is enough, since logFault rotates at a size equal to or above it.
    writeFileSync(join(logFolder(), LOG_FILE), 'x'.repeat(LOG_MAX_BYTES));
    logFault('保存定时任务', new Error('磁盘满了'));
    expect(statSync(join(logFolder(), OLD_LOG_FILE)).size).toBe(LOG_MAX_BYTES);
    expect(logText()).toMatch(/保存定时任务：磁盘满了\n/);
    logFault('再一次', 'text');
    // Stack lines belong to the entry above them and do not start with a date, so counting dated
    // lines counts entries.
    expect(logText().split('\n').filter((l) => /^\d{4}-/.test(l))).toHaveLength(2);
  });

  it('opens its folder with the system opener, and takes the window\'s faults through the operation surface', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'tulo-opener-'));
    const seen = join(bin, 'seen');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${seen}"\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const path = process.env.PATH;
    // First on the path, so a lookup by name finds this script before an installed opener.
    process.env.PATH = `${bin}:${path}`;
    try {
      registerSystemOps();
      await callOp('system:openLogFolder', []);
      // the window's own faults arrive through the operation surface, marked as the window's
      await callOp('system:logFault', ['事件「session」的监听', 'TypeError: x is undefined']);
      expect(logText()).toContain('窗口：事件「session」的监听：TypeError: x is undefined');
      expect(readFileSync(seen, 'utf8').trim()).toBe(logFolder());
      expect(existsSync(logFolder())).toBe(true);
    } finally {
      process.env.PATH = path;
    }
  });
});
