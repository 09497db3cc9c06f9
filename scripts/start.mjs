// Runs the program from a clone: installs what is missing, builds the window's page, the phone
// page and the core, then starts it as the installed command does (bin/launch.mjs): the bundled
// local services, run from source, when the build points at them, and the built core under plain
// Node (no TypeScript loader at run time: it starts faster and holds less memory).
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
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
// Loaded after the install: the builds need esbuild.
const { buildCore } = await import('./build-core.mjs');
const { buildPhonePage } = await import('./build-phone.mjs');
const { CORE_NODE_FLAGS, launch } = await import('../bin/launch.mjs');
const [coreEntry] = await Promise.all([buildCore(), buildPhonePage()]);
const coreArgs = process.argv.slice(2);
const at = coreArgs.indexOf('--build-config');
const buildConfig = at >= 0 && coreArgs[at + 1] ? resolve(coreArgs[at + 1]) : join(root, 'build.json');
const services = existsSync(join(root, 'services', 'cli.ts'))
  ? { cmd: join(root, 'node_modules', '.bin', 'tsx'), args: ['services/cli.ts'] }
  : undefined;
await launch({ cwd: root, buildConfig, services, core: { cmd: process.execPath, args: [...CORE_NODE_FLAGS, coreEntry, ...coreArgs] } });
