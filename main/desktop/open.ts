// Hands addresses and files to the system's default programs, and shows files selected in the
// file manager. Openers are waited for (briefly), so that one that fails is reported as failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/** How long an opener may take to say whether it managed; one still running by then counts as done. */
const OPENER_WAIT_MS = 4000;

/** What the user reads whenever the system's opener fails; its own words go to the output. */
export const OPEN_FAILED = '系统没能打开它';

/** Runs a program and waits for its exit. The opener's own words (often English, or a browser's
 * log line) and its exit code go to the core's output; the user reads one plain text. */
function launch(cmd: string, args: string[], waitMs = OPENER_WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      console.error(`${cmd}: ${err instanceof Error ? err.message : String(err)}`);
      reject(new Error(OPEN_FAILED));
      return;
    }
    let errText = '';
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.destroy();
      child.unref();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => finish(), waitMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      if (errText.length < 2000) errText += d;
    });
    child.once('error', (err: NodeJS.ErrnoException) => {
      console.error(`${cmd}: ${err.code === 'ENOENT' ? 'not installed' : (err.code ?? err.message)}`);
      finish(new Error(OPEN_FAILED));
    });
    child.once('exit', (code) => {
      if (code === 0) return finish();
      const said = errText.trim().split('\n').filter(Boolean).pop();
      console.error(`${cmd}: exit code ${code ?? 'unknown'}${said ? `: ${said}` : ''}`);
      finish(new Error(OPEN_FAILED));
    });
  });
}

function opener(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]];
  // explorer.exe reports success with exit code 1, so the shell's handler is asked instead.
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

export const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);
const isMailAddress = (url: string): boolean => /^mailto:[^\s]/i.test(url);

/** Opens a web address in the system browser, or a mail address in the mail program. */
export async function openExternal(url: string): Promise<void> {
  if (!isWebAddress(url) && !isMailAddress(url)) throw new Error('只能打开网页地址或邮件地址');
  const [cmd, args] = opener(url);
  await launch(cmd, args);
}

/** Opens a file or folder with its default program. */
export async function openWithSystem(path: string): Promise<void> {
  const [cmd, args] = opener(path);
  await launch(cmd, args);
}

/** Asks the desktop's file manager over D-Bus to show the item selected. */
function showItems(path: string): Promise<void> {
  return launch(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--reply-timeout=3000',
      '--dest=org.freedesktop.FileManager1',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${pathToFileURL(path).href}`,
      'string:',
    ],
    OPENER_WAIT_MS,
  );
}

/** Shows the file selected in its folder; where that cannot be done, opens the folder. */
export async function revealInFolder(path: string): Promise<void> {
  try {
    if (process.platform === 'darwin') return await launch('open', ['-R', path]);
    // explorer answers exit code 1 even when it worked: only a failure to start counts.
    if (process.platform === 'win32') return await launchDetached('explorer.exe', [`/select,${path}`]);
    return await showItems(path);
  } catch {
    await openWithSystem(dirname(path));
  }
}

function launchDetached(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
