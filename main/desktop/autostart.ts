// The login autostart entry (XDG autostart: ~/.config/autostart/tulo-vaziv.desktop), which starts
// the program in the tray without a window when the user logs in to the computer.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ROOT_DIR } from '../config.ts';

export const AUTOSTART_NAME = 'tulo-vaziv.desktop';

export function autostartFile(): string {
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart', AUTOSTART_NAME);
}

/**
 * The command that starts this copy of the program: the installed launcher when it started us,
 * otherwise the program's own command file under this Node.
 */
export function startCommand(): string[] {
  const launcher = process.env.TULO_COMMAND;
  return launcher ? [launcher] : [process.execPath, join(ROOT_DIR, 'bin', 'tulo-vaziv.mjs')];
}

// The desktop entry's quoting: a value's backslashes are escaped once as a string, then each
// argument with reserved characters is quoted with ", `, $ and \ escaped; % starts a field code.
function quoteArg(arg: string): string {
  const plain = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(plain)) return plain;
  return `"${plain.replace(/([\\"`$])/g, '\\$1')}"`.replace(/\\/g, '\\\\');
}

export function autostartEntry(command: string[], dataDir: string): string {
  const argv = [...command, '--background', '--data-dir', dataDir];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tulo Vaziv',
    'Comment=在后台运行，让定时任务按时运行',
    `TryExec=${command[0]}`,
    `Exec=${argv.map(quoteArg).join(' ')}`,
    'Icon=tulo-vaziv',
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Writes or removes the entry; a failure is raised with the reason. */
export async function setAutostart(on: boolean, dataDir: string): Promise<void> {
  const file = autostartFile();
  try {
    // another copy of the program (another data directory) may have written the entry: leave it
    if (!on) return void ((await readFile(file, 'utf8').catch(() => '')).includes(quoteArg(dataDir)) && (await rm(file, { force: true })));
    await mkdir(join(file, '..'), { recursive: true });
    // the desktop may read it at any moment: never a half-written entry
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, autostartEntry(startCommand(), dataDir), { mode: 0o600 });
    await rename(tmp, file);
  } catch (err) {
    throw new Error(`没能${on ? '写入' : '删除'}登录时启动的设置（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）：${file}`);
  }
}
