// Starting a child so that it can be ended together with everything it started.
// On POSIX the child leads its own process group and the whole group gets the signal;
// on Windows taskkill walks the tree.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const isWindows = process.platform === 'win32';

/** spawn() with the options that make killTree reach the child's descendants. */
export function spawnTree(command: string, args: string[], options: SpawnOptions): ChildProcess {
  return spawn(command, args, { ...options, detached: !isWindows, windowsHide: true });
}

/** Kills a child started with spawnTree and every process it started. Never throws. */
export function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (!pid) return;
  if (isWindows) {
    try {
      const tk = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      tk.on('error', () => child.kill('SIGKILL'));
    } catch {
      child.kill('SIGKILL');
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group is gone already, or the child never became a leader; reach at least the child.
    try {
      child.kill('SIGKILL');
    } catch {
      // already ended
    }
  }
}
