// Hands addresses and files to the system's default programs.
import { spawn } from 'node:child_process';

function launch(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (err) => reject(new Error(`无法打开：${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function opener(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]];
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

export const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/** Opens a web address (http or https only) in the system browser. */
export async function openExternal(url: string): Promise<void> {
  if (!isWebAddress(url)) throw new Error('只能打开网页地址');
  const [cmd, args] = opener(url);
  await launch(cmd, args);
}

/** Opens a file or folder with its default program. */
export async function openPath(path: string): Promise<void> {
  const [cmd, args] = opener(path);
  await launch(cmd, args);
}
