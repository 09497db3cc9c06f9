import { Logo } from './Logo.tsx';

/** Shown until the first state has loaded; the whole of it drags the window. */
export function Splash() {
  return (
    <div className="splash drag" data-splash>
      <Logo size={44} />
      <div className="spinner" aria-hidden="true" />
      <div className="splash-text">正在恢复你的会话…</div>
    </div>
  );
}
