// The switch "登录电脑时在后台启动": an autostart entry that the desktop accepts, written only
// while scheduled tasks exist, and removed again.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { autostartEntry } from '../main/desktop/autostart.ts';
import { launchProgram, startProgram } from './helpers/program.ts';

/**
 * Looks at once and then every 50 ms for up to 10 seconds; the sleep sits in the loop's update
 * expression, so it runs only after a failed look. The check has to be synchronous: a promise
 * would count as true straight away.
 */
const until = async (check: () => boolean, what: string) => {
  for (const end = Date.now() + 10000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (check()) return;
  throw new Error(`no ${what} in time`);
};

describe('starting at login', () => {
  it('writes a valid autostart entry while tasks exist and the switch is on, and removes it otherwise', async () => {
    // A fresh configuration folder for this run, so the autostart folder of whoever runs the tests
    // stays out of it.
    const config = mkdtempSync(join(tmpdir(), 'tulo-xdg-'));
    const entry = join(config, 'autostart', 'tulo-vaziv.desktop');
    const p = await startProgram({ mode: 'no-window', env: { XDG_CONFIG_HOME: config } });
    try {
      // on, but no scheduled task yet: nothing to start for
      expect(await p.client.call('settings:startAtLogin', true)).toMatchObject({ ok: true, data: { startAtLogin: true } });
      expect(existsSync(entry)).toBe(false);
      const saved = await p.client.call('tasks:save', { name: '日报', prompt: '写日报', schedule: { kind: 'interval', minutes: 600 }, mode: 'chat' });
      if (!saved.ok) throw new Error(saved.error);
      // Saving a task is not required to have written the entry by the time it answers, so the
      // file is polled for. The switch is held to more: after it is turned off below, the file
      // must be gone as soon as the call returns.
      await until(() => existsSync(entry), 'autostart entry');
      const text = readFileSync(entry, 'utf8');
      expect(text).toContain('--background');
      // The closing newline pins the data directory as the last thing on its line. It is expected
      // without quotes, which holds as long as the temporary path contains nothing that needs
      // them.
      expect(text).toContain(`--background --data-dir ${p.dataDir}\n`);
      // execFileSync throws when the validator exits with an error; comparing the output with
      // nothing also catches remarks it prints while still exiting with success. The command must
      // be installed on the machine.
      expect(execFileSync('desktop-file-validate', [entry], { encoding: 'utf8' })).toBe('');

      expect(await p.client.call('tasks:remove', saved.data.id)).toBeFalsy();
      await until(() => !existsSync(entry), 'the entry to go with the last task');
      const again = await p.client.call('tasks:save', { name: '周报', prompt: '写周报', schedule: { kind: 'interval', minutes: 600 }, mode: 'chat' });
      expect(again.ok).toBe(true);
      await until(() => existsSync(entry), 'the entry back');
      expect(await p.client.call('settings:startAtLogin', false)).toMatchObject({ ok: true, data: { startAtLogin: false } });
      expect(existsSync(entry)).toBe(false);
      // an entry another copy of the program wrote for its own data directory is left alone
      writeFileSync(entry, autostartEntry(['/usr/bin/tulo-vaziv'], '/home/other/data'));
      // The switch is already off, so this repeats the call with a foreign file in place. That
      // file has the very path the program uses itself, so only its content, here the other data
      // directory, can show that it must stay.
      expect(await p.client.call('settings:startAtLogin', false)).toMatchObject({ ok: true });
      expect(existsSync(entry)).toBe(true);
    } finally {
      p.client.close();
      await p.stop();
    }
  }, 60000);

  it('started in the background, opens no window until asked', async () => {
    const p = launchProgram({ mode: 'window', args: ['--background', '--timing'] });
    try {
      await p.waitForOutput(/计时：恢复登录/, 30000);
      // An absence can't be waited for, so a window that would open slightly later than the
      // awaited line gets half a second to show up in the output.
      await new Promise((r) => setTimeout(r, 500));
      expect(p.output()).not.toMatch(/窗口已打开|界面地址/);
      const browsers = spawnSync('pgrep', ['-f', `--user-data-dir=${join(p.dataDir, 'window-profile')}`], { encoding: 'utf8' });
      expect(browsers.stdout.trim()).toBe('');
    } finally {
      await p.stop();
    }
  }, 60000);

  it('quotes what the desktop entry would otherwise read as field codes or separators', () => {
    const text = autostartEntry(['/opt/Tulo Vaziv/bin/tulo-vaziv'], '/home/u/.config/Tulo Vaziv 100%');
    // A percent sign starts a field code in Exec, so a literal one is doubled; the blanks make the
    // quotes necessary. The plain switches between the two paths stay unquoted.
    expect(text).toContain('Exec="/opt/Tulo Vaziv/bin/tulo-vaziv" --background --data-dir "/home/u/.config/Tulo Vaziv 100%%"');
    const odd = autostartEntry(['/usr/bin/tulo-vaziv'], '/tmp/a"b$c');
    // In the file two backslashes stand before the quote and before the dollar. Reading the value
    // as a string turns each pair into one backslash, and the quoting rule of Exec then uses up
    // that one, which gives /tmp/a"b$c again.
    expect(odd).toContain('--data-dir "/tmp/a\\\\"b\\\\$c"');
    const file = join(mkdtempSync(join(tmpdir(), 'tulo-entry-')), 'tulo-vaziv.desktop');
    writeFileSync(file, odd);
    expect(execFileSync('desktop-file-validate', [file], { encoding: 'utf8' })).toBe('');
  });
});
