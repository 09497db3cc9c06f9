import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../dist/ui', import.meta.url)),
    emptyOutDir: true,
    // The window's Chromium is current; no legacy output needed.
    target: 'es2022',
    modulePreload: { polyfill: false },
    // The page is served by the core from local disk, never over a network, so one bundle of
    // well under a megabyte loads at once; the default 500 kB hint is meant for websites.
    chunkSizeWarningLimit: 1024,
  },
});
