// The window's page: mounts the frame, which shows the start-up splash until the core answers.
import { StrictMode, useEffect, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProgramInfo } from '../shared/operations.ts';
import { answer, call } from './client.ts';
import { MenuLayer } from './menu.tsx';

answer('copy', async (q) => {
  await navigator.clipboard.writeText(q.text);
  return true;
});

function dark(theme: unknown): boolean {
  return theme === 'dark' || (theme !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
}

function Logo({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 44 44" aria-hidden="true" focusable="false" style={{ display: 'block' }}>
      <rect x="2" y="2" width="40" height="40" rx="11" fill="currentColor" opacity="0.92" />
      <path d="M13 15h18M22 15v16" stroke="var(--bg)" strokeWidth="4" strokeLinecap="round" fill="none" />
    </svg>
  );
}

function Splash({ failed }: { failed: string }) {
  return (
    <div style={styles.splash} data-splash>
      <Logo size={44} />
      {failed ? null : <div style={styles.spinner} />}
      <div style={styles.text}>{failed || '正在恢复你的会话…'}</div>
    </div>
  );
}

function App() {
  const [failed, setFailed] = useState('');
  const [info, setInfo] = useState<ProgramInfo | null>(null);
  useEffect(() => {
    call('system:info')
      .then((i) => {
        document.documentElement.dataset.firstAnswer = String(Math.round(performance.now()));
        setInfo(i);
        return call('settings:get');
      })
      .then((s) => {
        const theme = dark(s.theme) ? 'dark' : 'light';
        document.documentElement.dataset.theme = theme;
        return call('system:applyTheme', theme);
      })
      .catch((err: Error) => setFailed(err.message));
  }, []);
  return (
    <>
      <Splash failed={failed} />
      {info ? <div style={styles.version} data-version={info.version}>{`Tulo Vaziv ${info.version}`}</div> : null}
      <MenuLayer />
    </>
  );
}

const css = `
:root { --bg: #FFFFFF; --fg: #1F1E1B; --muted: #5E5B53; color-scheme: light; }
:root[data-theme='dark'] { --bg: #0E0E0D; --fg: #ECEAE3; --muted: #A8A59C; --menu-bg: #1C1C1A; --menu-fg: #ECEAE3; color-scheme: dark; }
html, body, #root { margin: 0; height: 100%; background: var(--bg); color: var(--fg); }
@keyframes tulo-spin { to { transform: rotate(360deg); } }
`;

const styles: Record<string, CSSProperties> = {
  splash: { height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, font: '14px system-ui, sans-serif', WebkitAppRegion: 'drag' } as CSSProperties,
  spinner: { width: 18, height: 18, border: '2px solid var(--muted)', borderTopColor: 'transparent', borderRadius: '50%', animation: 'tulo-spin .8s linear infinite' },
  text: { color: 'var(--muted)' },
  version: { position: 'fixed', bottom: 10, width: '100%', textAlign: 'center', font: '12px system-ui, sans-serif', color: 'var(--muted)', opacity: 0.6 },
};

const style = document.createElement('style');
style.textContent = css;
document.head.append(style);
document.documentElement.dataset.theme = dark('system') ? 'dark' : 'light';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
