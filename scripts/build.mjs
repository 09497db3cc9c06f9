// The program as it is installed: the window's page (dist/ui), the phone page (dist/companion),
// the core (dist/main) and the bundled local platform (dist/services), all run by plain Node with
// only the production packages.
// Prints the installed size: the built files, the files they read beside them, and those packages.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { buildCore, ROOT, sourcePlugin } from './build-core.mjs';
import { buildPhonePage } from './build-phone.mjs';

/** Files and folders of the clone that the built program reads at run time, beside dist/. */
export const RUNTIME_FILES = [
  'package.json',
  'bin/tulo-vaziv.mjs',
  'bin/launch.mjs',
  'resources',
  'services/config.json',
  // the search worker runs as a file of its own
  'main/tools/searchWorker.mjs',
  'main/tools/textSearch.mjs',
  // and so does the conversation search's index builder
  'main/sessions/textIndexWorker.mjs',
  'main/sessions/textFilter.mjs',
];

export const SERVICES_OUT = join(ROOT, 'dist', 'services');

export async function buildServices() {
  await build({
    absWorkingDir: ROOT,
    entryPoints: { cli: 'services/cli.ts' },
    outdir: SERVICES_OUT,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    plugins: [sourcePlugin(SERVICES_OUT)],
    logLevel: 'warning',
    legalComments: 'none',
  });
  return join(SERVICES_OUT, 'cli.mjs');
}

function sizeOf(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.size;
  let total = 0;
  for (const name of readdirSync(path)) total += sizeOf(join(path, name));
  return total;
}

/** The folders of the packages a production install holds (each counted once). */
export function productionPackages(root = ROOT) {
  const out = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const dirs = out.split('\n').filter((d) => d && resolve(d) !== resolve(root)).sort();
  return dirs.filter((d, i) => !dirs.slice(0, i).some((p) => d.startsWith(`${p}/`)));
}

export const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;

/** Builds everything; `ui: false` keeps a page built earlier (the tests build it once for all). */
export async function buildAll({ ui = true } = {}) {
  if (ui || !existsSync(join(ROOT, 'dist', 'ui', 'index.html'))) execSync('npx vite build --config ui/vite.config.ts --logLevel warn', { cwd: ROOT, stdio: 'inherit' });
  await buildCore();
  await buildPhonePage();
  await buildServices();
  const built = ['dist/ui', 'dist/companion', 'dist/main', 'dist/services', ...RUNTIME_FILES].reduce((n, f) => n + sizeOf(join(ROOT, f)), 0);
  const packages = productionPackages().reduce((n, d) => n + sizeOf(d), 0);
  console.log(`安装后的大小：程序 ${mb(built)}，运行所需的 npm 包 ${mb(packages)}，合计 ${mb(built + packages)}（不含 Node.js 本身）`);
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  await buildAll();
}
