// Builds the phone page: companion/main.ts (with what it imports from shared/) bundled by esbuild
// into one inline script of companion/index.html, and the digest of that script for the page's
// content rules, into dist/companion. The core's LAN server and the companion service serve it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PHONE_DIR = join(ROOT, 'dist', 'companion');
const ENTRY_TAG = '<script type="module" src="./main.ts"></script>';

const writeAtomic = (file, text) => {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
};

export async function buildPhonePage() {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: ['companion/main.ts'],
    bundle: true,
    format: 'iife',
    // the phone browsers of the last years
    target: ['es2022', 'safari15'],
    minify: true,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  const script = result.outputFiles[0].text.trim();
  if (/<\/script/i.test(script)) throw new Error('phone page script contains </script');
  const template = readFileSync(join(ROOT, 'companion', 'index.html'), 'utf8');
  if (!template.includes(ENTRY_TAG)) throw new Error(`companion/index.html lacks ${ENTRY_TAG}`);
  const html = template.replace(ENTRY_TAG, () => `<script>${script}</script>`);
  const scriptSource = `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
  mkdirSync(PHONE_DIR, { recursive: true });
  writeAtomic(join(PHONE_DIR, 'index.html'), html);
  writeAtomic(join(PHONE_DIR, 'page.json'), JSON.stringify({ scriptSource }));
  return { html, scriptSource };
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') {
  await buildPhonePage();
}
