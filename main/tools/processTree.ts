// Starting the shell for a command, and killing a command with everything it started.
import { spawn, type ChildProcess } from 'node:child_process';

const PS_UTF8 = '[Console]::OutputEncoding=[Text.Encoding]::UTF8;$OutputEncoding=[Text.Encoding]::UTF8;';

/**
 * PowerShell on Windows, sh elsewhere. Elsewhere the shell leads a process group of its own, so
 * one signal to the group reaches every process the command started. Standard input is closed.
 */
export function spawnShell(command: string, cwd: string): ChildProcess {
  if (process.platform === 'win32') {
    return spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', PS_UTF8 + command], {
      cwd,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }
  return spawn('sh', ['-c', command], { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Kills the process and all its descendants; failures (already gone, no rights) are ignored. */
export function killTree(pid: number | undefined): void {
  if (!pid) return;
  if (process.platform === 'win32') {
    try {
      const p = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      p.on('error', () => undefined);
    } catch {
      // nothing more to do
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

/**
 * After the shell has ended: kills what it left running in its group. Only where the group id
 * stays reserved while any member lives; Windows reuses process ids at once, so nothing is
 * done there.
 */
export function killLeftovers(pid: number | undefined): void {
  if (process.platform !== 'win32') killTree(pid);
}

/** Standard output and standard error, together in arrival order, as UTF-8 text. */
export function onOutput(child: ChildProcess, sink: (text: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', sink);
  }
}

