// The "远程控制" page of the settings: the LAN and relay switches, the port, the pairing links as
// QR codes, the connected phones with what each may do, and the reset of the pairing. It shows the core's RemoteState and
// changes it only through the remote operations; change notices of the core replace what it shows.
import { Globe, RefreshCw, ShieldAlert, Smartphone, Wifi } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from '../../store.ts';
import { LinkBox } from './LinkBox.tsx';
import { hostOf, portInput } from './remoteModel.ts';
import { Segmented } from './Segmented.tsx';
import { Switch } from './Switch.tsx';
import { PHONE_RIGHTS, RIGHTS_LABELS } from '../../../shared/remote.ts';
import './remote.css';

/**
 * Built once when the module loads, as neither the rights nor their labels depend on state. The
 * buttons follow the order of PHONE_RIGHTS.
 */
const RIGHT_OPTIONS = PHONE_RIGHTS.map((id) => ({ id, label: RIGHTS_LABELS[id] }));

/**
 * Takes milliseconds since the epoch and gives the local time on a 24-hour clock, such as 14:05,
 * without the date.
 */
function timeOf(t: number): string {
  return new Date(t).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/**
 * Draws what the store holds and sends each change through a store action, so the switches move
 * when the store's state changes, not at the click. Just two things are local: the port being
 * typed and the armed state of the reset button.
 */
export function RemotePane() {
  const state = useStore((s) => s.remote);
  const busy = useStore((s) => s.remoteBusy);
  // Taken once per render from getState, without subscribing, since the component needs to redraw
  // for state and not for actions. The LAN switch, the relay switch and the port each send
  // setRemote a patch with one field.
  const { setRemote: set, resetRemote, kickRemote, setPhoneRights } = useStore.getState();
  // The port as typed, kept as text and passed through portInput on each key. The apply button
  // appears only while it differs from the saved port, and nothing is sent before that button is
  // clicked.
  const [port, setPort] = useState('');
  const [confirmReset, setConfirmReset] = useState(false);

  // Asks for the current state each time the page is opened; until the store has one, the spinner
  // below is shown.
  useEffect(() => {
    void useStore.getState().loadRemote();
  }, []);

  // The number is taken out so that the effect below depends on it and not on the whole state
  // object. With 5000 saved and "60" half typed, a notice that a phone has connected brings a new
  // state but the same port, and the typed text is kept.
  const savedPort = state?.lan.port;
  useEffect(() => {
    // Runs when the state first arrives and whenever the saved port changes, replacing the draft
    // with the stored value. While loading there is no port, and the check keeps the word
    // "undefined" out of the field.
    if (savedPort !== undefined) setPort(String(savedPort));
  }, [savedPort]);

  // Must come after all the hooks above: returning before one of them would change their number
  // between the loading render and the next, which React does not allow.
  if (!state) {
    return (
      <div className="set-pane remote-pane remote-loading" data-pane="remote" data-remote-pane>
        <span className="spinner" />
      </div>
    );
  }

  // A switch being on is not enough to show a link. The LAN link also needs a running server and
  // at least one address, with an error line when there is none; the relay link needs the status
  // 'online' and a url. While the relay is connecting, its error text, if it has one, replaces the
  // waiting text beside the spinner.
  const { lan, relay, clients } = state;
  // The warning about sharing the link appears as soon as either way of connecting is switched on,
  // even before a link is ready.
  const anyOn = lan.enabled || relay.enabled;
  // The first address is the one drawn as a QR code, so only the rest are listed as alternatives,
  // cut down by hostOf. With a single address the list is empty and its line is left out.
  const others = lan.urls.slice(1).map(hostOf);

  return (
    <div className="set-pane remote-pane" data-pane="remote" data-remote-pane>
      <div className="remote-head">
        <Smartphone size={22} />
        <div>
          <b>用手机控制这台电脑上的 Tulo Vaziv</b>
          <p>手机扫码后可以查看任务、发新消息、同意或拒绝操作。电脑上的 Tulo Vaziv 需要保持运行（关掉窗口后会留在托盘）。</p>
        </div>
      </div>

      {anyOn && (
        <div className="remote-warn" data-remote-warning>
          <ShieldAlert size={16} />
          <span>拿到链接或二维码的人就能操作这台电脑，不要发给别人，也不要截图外传。怀疑泄露了就点下面的「重置」。</span>
        </div>
      )}
      {state.secretStore === 'file' && (
        <div className="remote-note" data-secret-file>
          这台电脑没有可用的系统密钥存储，配对密钥保存在数据文件夹的 remote.json 里，只有你的账户能读取。
        </div>
      )}
      {state.secretError && <div className="remote-error">{state.secretError}</div>}

      <section className="remote-card" data-lan-card>
        <div className="remote-card-head">
          <Wifi size={18} />
          <div className="remote-card-title">
            <b>同一 Wi-Fi 下连接</b>
            <span>手机和电脑在同一个局域网时直接连接，不经过任何服务器。</span>
          </div>
          <Switch on={lan.enabled} label="局域网远程控制" disabled={busy} onChange={(v) => void set({ lan: v })} />
        </div>
        <div className="remote-port">
          <label htmlFor="remote-port">端口</label>
          <input id="remote-port" inputMode="numeric" value={port} onChange={(e) => setPort(portInput(e.target.value))} />
          {port !== String(lan.port) && (
            <button type="button" className="btn" disabled={busy} onClick={() => void set({ port })}>
              应用
            </button>
          )}
          <span className="muted">第一次开启时系统防火墙可能会询问，选择允许专用网络。</span>
        </div>
        {lan.error && <div className="remote-error" data-lan-error>{lan.error}</div>}
        {lan.enabled && lan.running && (lan.urls.length ? <LinkBox url={lan.urls[0]} qr={lan.qr} hint="手机连上和电脑相同的 Wi-Fi，用相机或浏览器扫码。" /> : <div className="remote-error">没有找到局域网地址，请确认电脑已经连上网络。</div>)}
        {lan.enabled && lan.running && others.length > 0 && (
          <div className="muted remote-others" data-other-links>
            这台电脑有多个网络地址，扫码连不上时可以换成：{others.join('、')}
          </div>
        )}
      </section>

      {relay.available && (
        <section className="remote-card" data-relay-card>
          <div className="remote-card-head">
            <Globe size={18} />
            <div className="remote-card-title">
              <b>不在同一网络时连接</b>
              <span>电脑主动连到 Tulo Vaziv 的中转服务，手机在任何网络下都能连上，电脑不需要开放端口。</span>
            </div>
            <Switch on={relay.enabled} label="外网远程控制" disabled={busy} onChange={(v) => void set({ relay: v })} />
          </div>
          {relay.enabled && relay.status === 'connecting' && (
            <div className="remote-status">
              <span className="spinner" />
              {relay.error || '正在连接中转服务…'}
            </div>
          )}
          {relay.enabled && relay.status === 'online' && (
            <div className="remote-status">
              <span className="remote-dot" />
              已连上中转服务
            </div>
          )}
          {relay.enabled && relay.status !== 'connecting' && relay.status !== 'online' && relay.error && (
            <div className={relay.status === 'error' ? 'remote-error' : 'muted'}>{relay.error}</div>
          )}
          {relay.enabled && relay.status === 'online' && relay.url && <LinkBox url={relay.url} qr={relay.qr} hint="手机在任何网络下用相机或浏览器扫码都可以。" />}
        </section>
      )}

      <section className="remote-card" data-devices-card>
        <div className="remote-card-head">
          <Smartphone size={18} />
          <div className="remote-card-title">
            <b>已连接的设备</b>
            <span>{clients.length ? `${clients.length} 台设备正在连接` : '现在没有设备连接'}</span>
          </div>
          <button
            type="button"
            className={confirmReset ? 'btn btn-danger' : 'btn'}
            title="生成新的配对链接，旧链接和已连接的设备全部失效"
            disabled={busy}
            data-reset
            onMouseLeave={() => setConfirmReset(false)}
            onClick={() => {
              // The first click only arms the button, because a reset cuts off the connected
              // phones and voids the old links. Moving the mouse away disarms it.
              if (!confirmReset) return setConfirmReset(true);
              // Disarmed before the reset starts, so that another reset needs two clicks again.
              setConfirmReset(false);
              void resetRemote();
            }}
          >
            <RefreshCw size={14} />
            {confirmReset ? '再点一次确认重置' : '重置配对链接'}
          </button>
        </div>
        {clients.map((c) => (
          <div className="remote-client" key={c.id} data-client={c.id}>
            <Smartphone size={16} />
            <div className="remote-client-text">
              <b>{c.name}</b>
              <span>
                {c.via === 'lan' ? '局域网' : '外网中转'} · {c.address} · {timeOf(c.connectedAt)} 连接
              </span>
            </div>
            <Segmented label={`${c.name} 能做什么`} options={RIGHT_OPTIONS} value={c.rights} onPick={(r) => void setPhoneRights(c.id, r)} />
            <button
              type="button"
              className="btn"
              title="断开这台设备（它拿着链接还能重新连，想彻底失效请重置配对链接）"
              onClick={() => void kickRemote(c.id)}
            >
              断开
            </button>
          </div>
        ))}
      </section>
    </div>
  );
}
