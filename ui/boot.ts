// The page's first script: small, so that the first questions reach the core while the rest of
// the page (React, the screens, the styles) is still being fetched and compiled. The rest starts
// once the questions are out: its start holds the page's thread for a while, and with it the
// socket. (It has been fetched meanwhile: the page names it for preloading.)
import { connect } from './client.ts';
import { askFirst } from './firstCalls.ts';

const FIRST_WAIT_MS = 300;

askFirst();
await Promise.race([connect().catch(() => undefined), new Promise((r) => setTimeout(r, FIRST_WAIT_MS))]);
import('./main.tsx').catch((err: unknown) => {
  const root = document.getElementById('root');
  if (root) root.textContent = `界面加载失败：${err instanceof Error ? err.message : String(err)}`;
});
