// Builds the core for plain Node: main/ bundled with esbuild into dist/main (the entry and chunks
// for what loads on first use, so what start-up does not load stays unloaded).
// Packages stay in node_modules. `npm start` and the start-up benchmark run this build.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const OUT_DIR = join(ROOT, 'dist', 'main');
export const CORE_ENTRY = join(OUT_DIR, 'index.mjs');
export { CORE_NODE_FLAGS } from '../bin/launch.mjs';

// Built modules keep the meaning they have when run from source: `import.meta.url` is the source
// file's address beside the build (the program's root, the search worker's file), reckoned from
// the bundle's own place, so a built tree moved elsewhere (an installed package) still finds its files.
export const sourcePlugin = (outDir) => ({
  name: 'tulo-source',
  setup(b) {
    b.onLoad({ filter: /[\\/](main|shared|services)[\\/].*\.(ts|mjs)$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      const loader = args.path.endsWith('.mjs') ? 'js' : 'ts';
      const rel = relative(outDir, args.path).split(sep).join('/');
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader };
    });
  },
});

const STALE_MS = 24 * 3600_000;

/**
 * Builds into dist/main. A copy of the program may be running from there and load its chunks
 * later, so files are replaced atomically and only when they changed, and chunks of older builds
 * are removed only once they are a day old.
 */
export async function buildCore() {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: { index: 'main/index.ts' },
    outdir: OUT_DIR,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    plugins: [sourcePlugin(OUT_DIR)],
    logLevel: 'warning',
    legalComments: 'none',
    write: false,
  });
  mkdirSync(OUT_DIR, { recursive: true });
  const fresh = new Set();
  for (const file of result.outputFiles) {
    fresh.add(file.path);
    if (existsSync(file.path) && readFileSync(file.path).equals(file.contents)) continue;
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
  for (const name of readdirSync(OUT_DIR)) {
    const file = join(OUT_DIR, name);
    if (!fresh.has(file) && Date.now() - statSync(file).mtimeMs > STALE_MS) rmSync(file, { force: true });
  }
  return CORE_ENTRY;
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') {
  await buildCore();
}
