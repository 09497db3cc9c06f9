import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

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
    plugins: [react(), preloadRest()],
    build: {
      outDir: fileURLToPath(new URL('../dist/ui', import.meta.url)),
      emptyOutDir: true,
      // The window's Chromium is current; no legacy output needed.
      target: 'es2022',
      modulePreload: { polyfill: false },
      // The page is served by the core from local disk, never over a network; the default
      // 500 kB hint is meant for websites.
      chunkSizeWarningLimit: 1024,
    },
  };
});
