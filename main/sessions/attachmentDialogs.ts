// Native pickers for attachments (several files, several folders, save as) through the
// system's own dialog tools. undefined means this system has no such dialog.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * The program and its argument list stay separate because execFile takes them that way and starts
 * no shell. A title therefore needs quoting only where it becomes part of a script.
 */
type Command = [string, string[]];

export const NO_DIALOG = '这台电脑上没有可用的文件选择窗口';

/**
 * Looks for the tool in each PATH directory without running it. Empty entries are skipped, since
 * joining one with the name would give a relative path and search the current directory.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));
}

const hasDisplay = () => !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
/**
 * Backslashes are doubled before quotes are escaped; in the other order, the backslash added for a
 * quote would itself be doubled and the string would end early. The input a"b becomes "a\"b".
 */
const quoteAs = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
/**
 * A single-quoted PowerShell string expands nothing, so the quote itself is the one character to
 * double: it's becomes 'it''s'.
 */
const quotePs = (s: string) => `'${s.replace(/'/g, "''")}'`;

function run(cmd: Command): Promise<string | null> {
  // The promise never rejects: any execFile error, including output beyond maxBuffer, resolves to
  // null, so callers treat it like a cancelled dialog.
  return new Promise((done) => {
    execFile(cmd[0], cmd[1], { encoding: 'utf8', windowsHide: true, maxBuffer: 1 << 22 }, (err, stdout) => {
      // Cancel is a non-zero exit in every one of these tools.
      done(err ? null : String(stdout ?? ''));
    });
  });
}

/**
 * Turns tool output into paths, one per line. Null gives an empty list, and "/a\r\n/b\n" gives /a
 * and /b because the blank tail is filtered out.
 */
const lines = (out: string | null): string[] =>
  (out ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);

function openCommand(title: string, folders: boolean): Command | undefined {
  if (process.platform === 'darwin') {
    const what = folders ? 'choose folder' : 'choose file';
    // The loop writes one POSIX path per line, and the closing 'o' makes that text the script's
    // result, which osascript prints for lines() to split.
    return [
      'osascript',
      ['-e', `set l to ${what} with prompt ${quoteAs(title)} with multiple selections allowed`, '-e', 'set o to ""', '-e', 'repeat with f in l', '-e', 'set o to o & POSIX path of f & linefeed', '-e', 'end repeat', '-e', 'o'],
    ];
  }
  if (process.platform === 'win32') {
    // Output is switched to UTF-8 before the path is printed, matching the encoding execFile
    // decodes with; otherwise non-ASCII paths could arrive garbled.
    const script = folders
      ? ['Add-Type -AssemblyName System.Windows.Forms', '$d = New-Object System.Windows.Forms.FolderBrowserDialog', `$d.Description = ${quotePs(title)}`, "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath }"]
      : ['Add-Type -AssemblyName System.Windows.Forms', '$d = New-Object System.Windows.Forms.OpenFileDialog', `$d.Title = ${quotePs(title)}`, '$d.Multiselect = $true', "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames -join \"`n\" }"];
    // Windows Forms dialogs need a single-threaded apartment, hence -STA.
    return ['powershell.exe', ['-NoProfile', '-STA', '-Command', script.join('; ')]];
  }
  if (!hasDisplay()) return undefined;
  if (onPath('zenity')) {
    // The newline separator replaces zenity's own, so lines() can split the result.
    return ['zenity', ['--file-selection', '--multiple', '--separator=\n', `--title=${title}`, ...(folders ? ['--directory'] : [])]];
  }
  if (onPath('kdialog')) {
    return folders
      ? ['kdialog', ['--getexistingdirectory', homedir(), '--title', title]]
      : ['kdialog', ['--getopenfilename', homedir(), '--multiple', '--separate-output', '--title', title]];
  }
  return undefined;
}

/** The chosen paths ([] when cancelled), or undefined when no dialog exists. */
export async function pickPaths(title: string, folders: boolean): Promise<string[] | undefined> {
  const cmd = openCommand(title, folders);
  if (!cmd) return undefined;
  // A trailing separator is dropped, so /home/a/docs/ becomes /home/a/docs, while the length test
  // keeps the root "/" from turning into an empty path.
  return lines(await run(cmd)).map((p) => (p.length > 1 ? p.replace(/[\\/]$/, '') : p));
}

function saveCommand(title: string, name: string, filterName: string, ext: string): Command | undefined {
  if (process.platform === 'darwin') {
    return ['osascript', ['-e', `POSIX path of (choose file name with prompt ${quoteAs(title)} default name ${quoteAs(name)})`]];
  }
  if (process.platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.SaveFileDialog',
      `$d.Title = ${quotePs(title)}`,
      `$d.FileName = ${quotePs(name)}`,
      `$d.Filter = ${quotePs(`${filterName}|*.${ext}`)}`,
      "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileName }",
    ].join('; ');
    return ['powershell.exe', ['-NoProfile', '-STA', '-Command', script]];
  }
  if (!hasDisplay()) return undefined;
  if (onPath('zenity')) {
    return ['zenity', ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${join(homedir(), name)}`, `--file-filter=${filterName} | *.${ext}`]];
  }
  // kdialog wants the pattern before the label, the reverse of the Windows and zenity filters:
  // *.png|图片 here, 图片|*.png there.
  if (onPath('kdialog')) return ['kdialog', ['--getsavefilename', join(homedir(), name), `*.${ext}|${filterName}`, '--title', title]];
  return undefined;
}

/** The chosen target (null when cancelled), or undefined when no dialog exists. */
export async function pickSaveTarget(title: string, name: string, filterName: string, ext: string): Promise<string | null | undefined> {
  const cmd = saveCommand(title, name, filterName, ext);
  if (!cmd) return undefined;
  // Cancelled or empty output has no first line, so it becomes null, which stays distinct from the
  // undefined returned above.
  return lines(await run(cmd))[0] ?? null;
}
