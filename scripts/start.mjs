// Runs the program from a clone: installs what is missing, builds the window's page, the phone
// page and the core, starts the bundled local services when the build points at them, then
// starts the built core with plain Node (no TypeScript loader at run time: it starts faster and
// holds less memory).
import { execSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVICES_WAIT_MS = 30_000;

/** The gateway address of the build settings the core will read. */
function gatewayAddress(file) {
  try {
    const b = JSON.parse(readFileSync(file ?? join(root, 'build.json'), 'utf8'));
    if (typeof b.GATEWAY_BASE_URL === 'string' && b.GATEWAY_BASE_URL) return b.GATEWAY_BASE_URL.replace(/\/+$/, '');
  } catch {
    // no build file: the default holds
  }
  return 'http://127.0.0.1:8787';
}

/** Waits until the address answers at all, the services end (nothing of ours to start), or the time is up. */
async function untilAnswering(address, child, ms) {
  let ended = child.exitCode !== null;
  child.once('exit', () => (ended = true));
  const end = Date.now() + ms;
  while (!ended && Date.now() < end) {
    try {
      const res = await fetch(`${address}/api/status`, { signal: AbortSignal.timeout(1000) });
      await res.body?.cancel();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
// a failed step has printed its reason: end there, without a stack trace on top
const must = (cmd) => {
  try {
    execSync(cmd, { cwd: root, stdio: 'inherit' });
  } catch {
    process.exit(1);
  }
};
must('node scripts/ensure.mjs');
if (existsSync(join(root, 'ui', 'index.html'))) {
  must('npx vite build --config ui/vite.config.ts --logLevel warn');
}
// Loaded after the install: the builds need esbuild.
const { buildCore, CORE_NODE_FLAGS } = await import('./build-core.mjs');
const { buildPhonePage } = await import('./build-phone.mjs');
const [coreEntry] = await Promise.all([buildCore(), buildPhonePage()]);
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const children = [];
const start = (cmd, args) => {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
  children.push(child);
  return child;
};
const coreArgs = process.argv.slice(2);
if (existsSync(join(root, 'services', 'cli.ts'))) {
  // The services decide on the same build settings as the core, and the core starts once they
  // answer: a remembered login is restored against a gateway that is already listening.
  const at = coreArgs.indexOf('--build-config');
  const buildArgs = at >= 0 && coreArgs[at + 1] ? ['--build-config', coreArgs[at + 1]] : [];
  const services = start(tsx, ['services/cli.ts', '--if-local', ...buildArgs]);
  await untilAnswering(gatewayAddress(buildArgs[1]), services, SERVICES_WAIT_MS);
}
const core = start(process.execPath, [...CORE_NODE_FLAGS, coreEntry, ...coreArgs]);
const stopAll = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
core.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => core.kill(sig));
