// Starts the real program as a child process with its own data directory, waits for its host,
// and connects a surface client. The UI is built first when dist/ui is missing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connectClient, type SurfaceClient } from './client.ts';

export const ROOT = resolve(import.meta.dirname, '..', '..');

export interface LaunchOptions {
  /** Data directory; a fresh temporary one unless given. */
  dataDir?: string;
  /** "headless" runs the window page in headless Chromium; "no-window" only the core; "window" a real window. */
  mode?: 'headless' | 'no-window' | 'window';
  /** Build settings (written to a file passed with --build-config), or the path of such a file. */
  buildConfig?: Record<string, unknown> | string;
  env?: Record<string, string | undefined>;
  /** Further command-line arguments. */
  args?: string[];
  /** Run the bundled core (dist/main, what `npm start` runs) under plain Node instead of the sources. */
  built?: boolean;
  /** Options for Node itself, before the program's file (V8 flags NODE_OPTIONS refuses). */
  nodeArgs?: string[];
  /** Another command that starts the program (an installed launcher), with its first arguments. */
  command?: string[];
  /** Run as this user instead of the test's own. */
  user?: { uid: number; gid: number };
}

export interface Launched {
  proc: ChildProcess;
  dataDir: string;
  output(): string;
  /** Resolves with the first match of the pattern in the program's output. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  /** Ends the program as the system would (SIGTERM) and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface Program extends Launched {
  url: string;
  secret: string;
  port: number;
  client: SurfaceClient;
}

export function ensureUiBuilt(): void {
  if (existsSync(join(ROOT, 'dist', 'ui', 'index.html'))) return;
  // Test files run in parallel; one builds, the others wait on the lock.
  execFileSync('flock', [join(tmpdir(), 'tulo-ui-build.lock'), 'sh', '-c', 'test -f dist/ui/index.html || npx vite build --config ui/vite.config.ts --logLevel warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

export function launchProgram(opts: LaunchOptions = {}): Launched {
  ensureUiBuilt();
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tulo-prog-'));
  const mode = opts.mode ?? 'headless';
  const [file, ...first] = opts.command ?? [process.execPath];
  const args = opts.command
    ? first
    : [...(opts.nodeArgs ?? []), ...(opts.built ? [join(ROOT, 'dist', 'main', 'index.mjs')] : ['--import', 'tsx', join(ROOT, 'main', 'index.ts')])];
  if (mode !== 'window') args.push(`--${mode}`);
  args.push(...(opts.args ?? []));
  if (opts.buildConfig) {
    let file = opts.buildConfig;
    if (typeof file !== 'string') {
      const f = join(mkdtempSync(join(tmpdir(), 'tulo-build-')), 'build.json');
      writeFileSync(f, JSON.stringify(file));
      file = f;
    }
    args.push('--build-config', file);
  }
  const proc = spawn(file, args, {
    cwd: opts.command ? tmpdir() : ROOT,
    env: { ...process.env, TULO_USER_DATA: dataDir, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...opts.user,
  });
  let out = '';
  const watchers = new Set<() => void>();
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of [...watchers]) w();
  };
  proc.stdout!.on('data', take);
  proc.stderr!.on('data', take);
  const exited = new Promise<number | null>((res) => proc.once('exit', (code, sig) => res(code ?? (sig ? -1 : null))));
  let done = false;
  void exited.then(() => {
    done = true;
    for (const w of [...watchers]) w();
  });

  return {
    proc,
    dataDir,
    exited,
    output: () => out,
    waitForOutput(pattern, timeoutMs = 20000) {
      return new Promise((res, rej) => {
        const check = () => {
          const m = out.match(pattern);
          if (m || done) {
            watchers.delete(check);
            clearTimeout(timer);
            if (m) res(m);
            else rej(new Error(`program ended without ${pattern}:\n${out}`));
          }
        };
        const timer = setTimeout(() => {
          watchers.delete(check);
          rej(new Error(`no ${pattern} in time:\n${out}`));
        }, timeoutMs);
        watchers.add(check);
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      return exited;
    },
  };
}

const ADDRESS = /界面地址：(http:\/\/127\.0\.0\.1:(\d+)\/#([\w-]+))/;

export async function startProgram(opts: LaunchOptions = {}): Promise<Program> {
  const launched = launchProgram(opts);
  try {
    const [, url, port, secret] = await launched.waitForOutput(ADDRESS);
    const client = await connectClient(Number(port), secret);
    return { ...launched, url, secret, port: Number(port), client };
  } catch (err) {
    await launched.stop('SIGKILL');
    throw err;
  }
}
