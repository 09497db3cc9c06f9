import react from '@vitejs/plugin-react';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const OUT_DIR = fileURLToPath(new URL('../dist/ui', import.meta.url));
const STALE_MS = 24 * 3600_000;

/**
 * A copy of the program may be serving dist/ui while it is built again (a second start, the
 * tests): files are replaced atomically and only when they changed, and those of older builds are
 * removed only once they are a day old, so a page that is loading never meets a missing file.
 */
function replaceInPlace(): Plugin {
  return {
    name: 'tulo-replace-in-place',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const fresh = new Set<string>();
        for (const [name, out] of Object.entries(bundle)) {
          const file = join(OUT_DIR, name);
          fresh.add(file);
          const bytes = Buffer.from(out.type === 'chunk' ? out.code : out.source);
          delete bundle[name];
          if (existsSync(file) && readFileSync(file).equals(bytes)) continue;
          mkdirSync(dirname(file), { recursive: true });
          const tmp = `${file}.${process.pid}.tmp`;
          writeFileSync(tmp, bytes);
          renameSync(tmp, file);
        }
        const prune = (dir: string) => {
          for (const entry of readdirSync(dir, { withFileTypes: true })) {
            const file = join(dir, entry.name);
            if (entry.isDirectory()) prune(file);
            else if (!fresh.has(file) && Date.now() - statSync(file).mtimeMs > STALE_MS) rmSync(file, { force: true });
          }
        };
        if (existsSync(OUT_DIR)) prune(OUT_DIR);
      },
    },
  };
}

/**
 * The page's first script is small and loads the rest itself once its first questions are out;
 * the page names the rest (its script and styles) for preloading, so that they are fetched and
 * compiled meanwhile rather than after.
 */
function preloadRest(): Plugin {
  return {
    name: 'tulo-preload-rest',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const rest = Object.values(bundle).find((c) => c.type === 'chunk' && c.isDynamicEntry && c.facadeModuleId?.endsWith('/ui/main.tsx'));
        if (!rest || rest.type !== 'chunk') return [];
        // the rest and every chunk it imports, in the order they are imported; its styles likewise
        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (name: string) => {
          const c = bundle[name];
          if (!c || c.type !== 'chunk' || scripts.includes(name)) return;
          scripts.push(name);
          c.imports.forEach(visit);
          for (const css of c.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
        };
        visit(rest.fileName);
        return [
          ...scripts.filter((f) => !html.includes(`/${f}"`)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig(({ command }) => {
  // A build is the program's page whoever runs it: a test runner's NODE_ENV must not turn it
  // into React's development build, several times slower and larger.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: '/',
    plugins: [react(), preloadRest(), replaceInPlace()],
    build: {
      outDir: OUT_DIR,
      // replaceInPlace writes the files and removes old ones
      emptyOutDir: false,
      // The window's Chromium is current; no legacy output needed.
      target: 'es2022',
      modulePreload: { polyfill: false },
      // The page is served by the core from local disk, never over a network; the default
      // 500 kB hint is meant for websites.
      chunkSizeWarningLimit: 1024,
    },
  };
});
