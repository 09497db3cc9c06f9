// The platform's model services: for its admins the channels with their models and last test,
// add, edit, delete and test, and the finder of servers on this computer; for everyone else a
// word on where the models come from.
import { useEffect, useState } from 'react';
import type { ChannelView } from '../../../shared/channels.ts';
import { useStore } from '../../store.ts';
import { isAdmin } from '../../store/channelsSlice.ts';
import { credits } from '../../util.ts';
import { ChannelForm } from './ChannelForm.tsx';
import { LocalFinder } from './LocalFinder.tsx';

/**
 * Picks the most telling record there is: a lastTest with its model and outcome, then the bare
 * time of an earlier test, then a note that none was made. Only a failed lastTest is marked bad.
 */
function testLine(c: ChannelView): { text: string; bad: boolean } {
  const t = c.lastTest;
  // Seconds are rounded to two places, so 1.234 reads "1.23 秒"; a failure shows its message
  // instead of a time.
  if (t) return t.ok ? { text: `测试通过 · ${t.model} · ${t.seconds.toFixed(2)} 秒`, bad: false } : { text: `测试没通过（${t.model}）：${t.message}`, bad: true };
  // This record carries no outcome, so the line is neutral. A response time of 0 or none is left
  // off.
  if (c.testTime) return { text: `上次测试：${new Date(c.testTime).toLocaleString('zh-CN', { hour12: false })}${c.responseTime ? ` · ${c.responseTime} 毫秒` : ''}`, bad: false };
  return { text: '还没有测试', bad: false };
}

/**
 * Keeps its test model, delete confirmation and test progress to itself, so using one card does
 * not change these on another. Editing is passed up through onEdit because the form belongs to the
 * pane.
 */
function ChannelCard({ c, onEdit }: { c: ChannelView; onEdit(): void }) {
  const busy = useStore((s) => s.channelsBusy);
  const prices = useStore((s) => s.channels?.prices);
  // Starts with the channel's first model. A channel without models gives empty text, which
  // disables the test button.
  const [model, setModel] = useState(c.models[0] ?? '');
  // Deleting takes two clicks: the first arms the button and changes its text, the second removes
  // the channel. Moving the mouse off the button disarms it, so a later stray click does not
  // delete.
  const [armed, setArmed] = useState(false);
  const [testing, setTesting] = useState(false);
  const { testChannel, removeChannel } = useStore.getState();
  const line = testLine(c);
  // The result is not taken from the call; the card shows it through testLine once the channel in
  // the store carries it. The local flag blocks a second test of this card while the first runs.
  const test = async () => {
    setTesting(true);
    await testChannel(c.id, model);
    setTesting(false);
  };
  return (
    <div className="ch-card" data-channel={c.name}>
      <div className="ch-card-head">
        <b>{c.name}</b>
        <span className="ch-url">{c.baseUrl}</span>
        {c.status !== 1 && <span className="chip">已停用</span>}
      </div>
      <div className="ch-chips">
        {c.models.slice(0, 8).map((m) => (
          <span key={m} className="chip">
            {prices?.[m] ? `${m} · ${credits(prices[m])} 积分/百万` : m}
          </span>
        ))}
        {c.models.length > 8 && <span className="set-desc">{`等 ${c.models.length} 个模型`}</span>}
      </div>
      <div className={`ch-test${line.bad ? ' bad' : ''}`} data-test-line>
        {line.text}
      </div>
      <div className="ch-card-actions">
        <select className="set-select ch-test-model" aria-label="测试用的模型" value={model} onChange={(e) => setModel(e.target.value)}>
          {c.models.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
        <button type="button" className="btn btn-sm" disabled={testing || !model} onClick={() => void test()}>
          {testing ? '正在测试…' : '测试'}
        </button>
        <button type="button" className="btn btn-sm" onClick={onEdit}>
          编辑
        </button>
        <button
          type="button"
          className="btn btn-sm btn-danger-outline"
          disabled={busy}
          onMouseLeave={() => setArmed(false)}
          onClick={() => (armed ? void removeChannel(c.id) : setArmed(true))}
        >
          {armed ? '再点一次确认删除' : '删除'}
        </button>
      </div>
    </div>
  );
}

/**
 * Holds which form is open and leaves the channels to the store. The form is keyed by this state,
 * so going from one channel to another, or from adding to editing, discards the old drafts instead
 * of showing them under the new title.
 */
export function ModelsPane() {
  const user = useStore((s) => s.user);
  const state = useStore((s) => s.channels);
  const admin = isAdmin(user?.role);
  // null: no form; 'new': adding; a number: editing that channel
  const [form, setForm] = useState<null | 'new' | number>(null);
  // Loads the channels on opening, and again if the user becomes an admin while the pane is shown;
  // others cause no request. It has to stay above the early return, as React needs the same hooks
  // in the same order on each render.
  useEffect(() => {
    if (admin) void useStore.getState().loadChannels();
  }, [admin]);

  if (!admin)
    return (
      <div className="set-pane" data-pane="models">
        <div className="set-block">
          <div className="set-title">模型从哪来</div>
          <div className="set-desc">模型由你登录的平台统一提供和维护，登录即可使用。只有平台的管理员可以接入新的模型服务；需要别的模型，请联系平台。</div>
        </div>
      </div>
    );

  // Looked up by id on each render, so the form and the cards use the same current data. If the
  // channel is gone the result is undefined and the form is not drawn; without that condition it
  // would appear as a form for adding.
  const editing = typeof form === 'number' ? state?.channels.find((c) => c.id === form) : undefined;
  return (
    <div className="set-pane" data-pane="models">
      <div className="set-row ch-top">
        <div className="set-text">
          <div className="set-title">模型服务</div>
          <div className="set-desc">接入 OpenAI 兼容的模型服务：填上地址和密钥，勾选要用的模型，接入后马上出现在「选择模型」里。密钥交给平台保管，不会再显示出来。</div>
        </div>
        <button type="button" className="btn btn-primary" disabled={form !== null} onClick={() => setForm('new')}>
          添加模型服务
        </button>
      </div>
      {form !== null && (form === 'new' || editing) && <ChannelForm key={String(form)} channel={editing} onClose={() => setForm(null)} />}
      {state && !state.channels.length && form === null && <div className="set-desc ch-empty">还没有接入模型服务，现在能用的只有本地演示模型。</div>}
      {state?.channels.map((c) => (
        <ChannelCard key={c.id} c={c} onEdit={() => setForm(c.id)} />
      ))}
      {state?.localPlatform && <LocalFinder />}
    </div>
  );
}
