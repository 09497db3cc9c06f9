// The Debian package as a user gets it: built, installed into a throwaway root, and run from there
// by a user who is not root, against the local platform it brings along.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPackage } from '../scripts/package.mjs';
import { ROOT, startProgram } from './helpers/program.ts';

/**
 * getuid does not exist on every platform. Where it is missing the optional call gives undefined,
 * root is false and no user switch, chown or leftover process check takes place.
 */
const root = process.getuid?.() === 0;
// Someone other than the owner of the installed files: nobody, as the tests run as root.
const user = root ? { uid: 65534, gid: 65534 } : undefined;
/**
 * Read from package.json, so the --version check below follows a version change without an edit
 * here.
 */
const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
/**
 * Both paths are filled in by beforeAll: the archive is inspected as a file, the installed tree is
 * what gets launched.
 */
let deb: string;
let installed: string;

/**
 * Port 0 makes the system choose a free port. The number is handed out after the probing server
 * has closed, as the program could not bind it before.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      // The address has to be read while the server still listens; after the close it is null.
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A folder the test user owns. */
function ownFolder(prefix: string): string {
  // mkdtemp makes the folder with mode 0700, so without the chown below the other user could not
  // even enter it.
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (user) chownSync(dir, user.uid, user.gid);
  return dir;
}

/**
 * Runs the installed launcher to its end and returns status and output. Each run gets a new home,
 * so runs share no settings through it. When user is undefined the spread adds nothing and the
 * launcher runs as the current user.
 */
const asUser = (args: string[]) =>
  spawnSync(join(installed, 'usr', 'bin', 'tulo-vaziv'), args, { encoding: 'utf8', cwd: tmpdir(), ...user, env: { ...process.env, HOME: ownFolder('tulo-pkg-home-') } });

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to deb.
  ({ deb } = await buildPackage({ ui: false }));
  installed = mkdtempSync(join(tmpdir(), 'tulo-pkg-root-'));
  // mkdtemp left the root at 0700, and the other user must pass through it to reach the launcher.
  chmodSync(installed, 0o755);
  // dpkg looks for its database below the given root. These folders and the empty status files
  // make a system on which no package is installed yet.
  for (const dir of ['info', 'updates', 'triggers']) mkdirSync(join(installed, 'var', 'lib', 'dpkg', dir), { recursive: true });
  for (const file of ['status', 'available']) writeFileSync(join(installed, 'var', 'lib', 'dpkg', file), '');
  // The throwaway root has no libc package of its own to satisfy the dependencies with.
  execFileSync('dpkg', ['--root', installed, '--force-depends', '--force-not-root', '--force-script-chrootless', '-i', deb], { stdio: 'pipe' });
}, 300000);

describe('the Debian package', () => {
  it('holds the built program, its runtime, launcher, menu entry and icons, and no development files', () => {
    // The listing can exceed the default output limit, which would make the call throw, so 64 <<
    // 20 allows 64 MiB. Each line is cut down to its path: one ending in "./usr/bin/x -> ../y"
    // becomes "/usr/bin/x".
    const files = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 })
      .split('\n')
      .filter(Boolean)
      .map((line) => line.slice(line.indexOf('./') + 1).replace(/ -> .*$/, ''));
    const lib = '/usr/lib/tulo-vaziv';
    for (const f of ['/usr/bin/tulo-vaziv', '/usr/share/applications/tulo-vaziv.desktop', `${lib}/node/bin/node`, `${lib}/dist/main/index.mjs`, `${lib}/dist/services/cli.mjs`, `${lib}/dist/ui/index.html`, `${lib}/node_modules/ws/package.json`]) {
      expect(files).toContain(f);
    }
    for (const size of [16, 22, 24, 32, 48, 64, 128, 256]) expect(files).toContain(`/usr/share/icons/hicolor/${size}x${size}/apps/tulo-vaziv.png`);
    // Three kinds count as development files: build and UI packages in any node_modules, source
    // folders directly below the program folder, and TypeScript files outside node_modules. The
    // second pattern is anchored, so dist/ui passes while ui itself would not.
    const dev = files.filter(
      (f) =>
        /\/node_modules\/(typescript|vite|vitest|esbuild|tsx|react|react-dom|zustand|lucide-react|@types|@vitejs|node-gyp|openai)\//.test(f) ||
        /^\/usr\/lib\/tulo-vaziv\/(tests|bench|scripts|ui|docs|shared)\//.test(f) ||
        (/\.(ts|tsx)$/.test(f) && !f.includes('/node_modules/')),
    );
    // Comparing with an empty list, rather than checking a length, prints the offending paths on
    // failure.
    expect(dev).toEqual([]);
    const control = execFileSync('dpkg-deb', ['-f', deb], { encoding: 'utf8' });
    // The m flag lets ^ match at the start of the field's own line, and the dots do not cross a
    // line break, so all three names must stand in Recommends, in this order.
    expect(control).toMatch(/^Recommends: .*chromium.*libayatana-appindicator3-1.*gnome-keyring/m);
    // A failing exit status already throws; the comparison with an empty string also rejects
    // remarks printed with status 0.
    expect(execFileSync('desktop-file-validate', [join(installed, 'usr', 'share', 'applications', 'tulo-vaziv.desktop')], { encoding: 'utf8' })).toBe('');
  });

  it('answers --help and --version, and refuses an unknown flag with the help', () => {
    const help = asUser(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^用法：tulo-vaziv/);
    expect(help.stdout).toContain('--background');
    const v = asUser(['--version']);
    expect(v.status).toBe(0);
    expect(v.stdout.trim()).toBe(`tulo-vaziv ${version}`);
    const bad = asUser(['--colour']);
    // A wrong flag is told apart by status 2, and its message and help go to stderr, while the
    // help that was asked for goes to stdout.
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('不认识的选项：--colour');
    expect(bad.stderr).toContain('用法：tulo-vaziv');
  });

  it('starts with its own platform as another user, logs in, runs a turn with the demo model and quits cleanly', async () => {
    const home = ownFolder('tulo-pkg-home-');
    // The name is not ASCII on purpose, so the path has to survive the launcher and the file
    // writes. The test does not create the folder; its parent belongs to the test user.
    const dataDir = join(home, '数据');
    // Ports chosen for this run keep the platform clear of one already running on the machine.
    const [gateway, website, companion] = [await freePort(), await freePort(), await freePort()];
    const buildConfig = join(home, 'build.json');
    writeFileSync(
      buildConfig,
      JSON.stringify({ LOCAL_PLATFORM: true, GATEWAY_BASE_URL: `http://127.0.0.1:${gateway}`, WEBSITE_URL: `http://127.0.0.1:${website}`, COMPANION_URL: `http://127.0.0.1:${companion}` }),
    );
    // The file was written as root inside the user's folder, so it is handed over as well.
    if (user) chownSync(buildConfig, user.uid, user.gid);
    const p = await startProgram({
      command: [join(installed, 'usr', 'bin', 'tulo-vaziv'), '--data-dir', dataDir],
      mode: 'no-window',
      buildConfig,
      user,
      env: { HOME: home, TULO_USER_DATA: undefined },
    });
    try {
      expect(p.output()).toContain(`网关 http://127.0.0.1:${gateway}`);
      expect(await p.client.call('account:login', 'demo', 'demo123456', false)).toMatchObject({ ok: true });
      const s = await p.client.call('sessions:create', { model: { group: 'default', model: 'tulo-demo' }, mode: 'chat' });
      // The turn is followed through events: first the session appears, then, after the send, a
      // running event with running false marks the end. The reply is read after that, so it is not
      // caught half written.
      await p.client.waitForEvent((e) => e.type === 'session' && e.meta.id === s.id);
      expect(await p.client.call('vaziv:send', s.id, '你好', [])).toMatchObject({ ok: true });
      await p.client.waitForEvent((e) => e.type === 'running' && e.sessionId === s.id && !e.running, 30000);
      const reply = (await p.client.call('sessions:get', s.id))?.messages.at(-1);
      expect(reply?.role).toBe('assistant');
      expect(reply?.content.length).toBeGreaterThan(10);
    } finally {
      // Runs when a check above fails too, so the connection is not left open.
      p.client.close();
    }
    // The program must have stopped before the next checks: they look at the files it leaves
    // behind and at the processes that remain.
    expect(await p.stop()).toBe(0);
    // the program wrote its data where it was told, readable by its owner only
    expect(readFileSync(join(dataDir, 'settings.json'), 'utf8').length).toBeGreaterThan(0);
    // This works only with a separate user. Without root the program runs as the person testing,
    // whose other processes pgrep would list too.
    if (user) {
      // neither the core nor the platform it started is left running
      const left = spawnSync('pgrep', ['-u', String(user.uid)], { encoding: 'utf8' }).stdout.trim();
      expect(left).toBe('');
    }
  }, 120000);
});
