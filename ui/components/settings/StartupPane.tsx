// Starting at login, so that scheduled tasks run on time after the computer restarts.
import { useStore } from '../../store.ts';
import { Switch } from './Switch.tsx';

/**
 * Used both as the visible title and as the switch's accessible name, so the two cannot drift
 * apart.
 */
export const START_AT_LOGIN_LABEL = '登录电脑时在后台启动，让定时任务按时运行';

export function StartupPane() {
  // Settings that are not loaded yet, or lack the field, count as off; just a stored true turns it
  // on.
  const on = useStore((s) => s.settings?.startAtLogin === true);
  return (
    <div className="set-pane" data-pane="startup">
      <div className="set-row">
        <div className="set-text">
          <div className="set-title">{START_AT_LOGIN_LABEL}</div>
          <div className="set-desc">开启后，登录电脑时 Tulo Vaziv 会在托盘里启动，不打开窗口；只在有定时任务时才启动。</div>
        </div>
        <Switch on={on} label={START_AT_LOGIN_LABEL} onChange={(next) => void useStore.getState().setStartAtLogin(next)} />
      </div>
    </div>
  );
}
