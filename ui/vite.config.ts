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
    // The first script holds the login and the connection to the core; the working screen and
    // each screen besides the chat are chunks of their own, loaded when needed.
    chunkSizeWarningLimit: 300,
  },
});
