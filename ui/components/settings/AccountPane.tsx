// The account: who is logged in, the balance with refresh and top-up, and log-out with two clicks.
import { useState } from 'react';
import { useStore } from '../../store.ts';
import { credits } from '../../util.ts';

/**
 * Shows the user record held in the store, so a refreshed balance appears through this
 * subscription and not through a value returned by refresh.
 */
export function AccountPane() {
  const user = useStore((s) => s.user);
  // The first click on log-out only arms the button and changes its label; the second logs out.
  // Moving the pointer away disarms it, so an old first click does not count later.
  const [armed, setArmed] = useState(false);
  const [busy, setBusy] = useState(false);
  // Must stay below the hooks: returning earlier would change the number of hooks between renders
  // when the user logs in or out, which React does not allow.
  if (!user) return null;
  const { refreshAccount, openLink } = useStore.getState();
  // busy disables the button during the request, so a second click cannot start another one.
  const refresh = async () => {
    setBusy(true);
    // the core reports the new record through the login event; a failure keeps the current one
    await refreshAccount();
    setBusy(false);
  };
  return (
    <div className="set-pane" data-pane="account">
      <div className="set-who">
        <b>{user.displayName || user.username}</b>
        <span>{`${user.email || user.username} · UID ${user.id}`}</span>
      </div>
      <div className="set-row">
        <div className="set-text">
          <div className="set-title">积分余额</div>
          <div className="set-desc">{`在官网充值，到账后这里自动更新 · 已用 ${credits(user.usedCredits)} 积分`}</div>
        </div>
        <div className="set-balance" data-balance>
          {credits(user.credits)}
        </div>
        <button type="button" className="btn" disabled={busy} onClick={() => void refresh()}>
          刷新
        </button>
        <button type="button" className="btn btn-primary" onClick={() => void openLink('topup', '打不开充值页面')}>
          充值
        </button>
      </div>
      <div className="set-row">
        <div className="set-text">
          <div className="set-title">退出登录</div>
          <div className="set-desc">退出后需要重新输入账号密码，本机的任务记录会保留</div>
        </div>
        <button
          type="button"
          className="btn btn-danger-outline"
          onMouseLeave={() => setArmed(false)}
          onClick={() => (armed ? void useStore.getState().logout() : setArmed(true))}
          data-logout
        >
          {armed ? '再点一次确认退出' : '退出登录'}
        </button>
      </div>
    </div>
  );
}
