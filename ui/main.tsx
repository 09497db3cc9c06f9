// The window's page: mounts the frame, which shows the start-up splash until the core answers.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { APP_ICON_PATH } from '../shared/surface.ts';
import { answer } from './client.ts';
import { pageCopy } from './copy.ts';
import { keepPage } from './keepPage.ts';
import { MenuLayer } from './menu.tsx';
import { useStore } from './store.ts';
import './styles.css';

answer('copy', (q) => pageCopy(q.text));
// Whether a question waiting for approval is seen here, or needs a desktop notification.
answer('attended', () => document.visibilityState === 'visible' && document.hasFocus());

// First paint follows the system until the settings say otherwise (useTheme takes over).
document.documentElement.dataset.theme = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
// The program icon is the window's icon too.
document.head.append(Object.assign(document.createElement('link'), { rel: 'icon', href: APP_ICON_PATH }));
keepPage();
// The end-to-end tests and benchmarks read the store's state from here.
Object.assign(window, { tuloStore: useStore });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
    <MenuLayer />
  </StrictMode>,
);
