// Runs the program from a clone: installs what is missing, builds the window's page and the core,
// starts the bundled local services when the build points at them, then starts the built core
// with plain Node (no TypeScript loader at run time: it starts faster and holds less memory).
import { execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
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
// Loaded after the install: the build needs esbuild.
const { buildCore } = await import('./build-core.mjs');
const coreEntry = await buildCore();
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const children = [];
const start = (cmd, args) => {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
  children.push(child);
  return child;
};
if (existsSync(join(root, 'services', 'cli.ts'))) start(tsx, ['services/cli.ts', '--if-local']);
const core = start(process.execPath, [coreEntry, ...process.argv.slice(2)]);
const stopAll = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
core.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => core.kill(sig));
