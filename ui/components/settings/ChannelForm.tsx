// Adding or editing one model service: name, address and key, the models it lists (asked from
// the service itself), which to use, their prices and the groups they join.
import { useMemo, useState } from 'react';
import type { ChannelView } from '../../../shared/channels.ts';
import { useStore } from '../../store.ts';

/**
 * Without a channel the form adds a new service; with one it edits that service. The same test
 * decides the title, the key placeholder, the button text and whether an id is sent on saving.
 */
interface Props {
  channel?: ChannelView;
  onClose(): void;
}

/**
 * Every field is a local draft seeded from the channel on mount, so a later change of the channel
 * prop does not reach it. ModelsPane gives the form a key made from the channel id, which mounts a
 * fresh form with fresh drafts when another channel is picked. Nothing is stored until save runs.
 */
export function ChannelForm({ channel, onClose }: Props) {
  const state = useStore((s) => s.channels);
  const catalog = useStore((s) => s.catalog);
  const busy = useStore((s) => s.channelsBusy);
  const { fetchChannelModels, saveChannel } = useStore.getState();
  const [name, setName] = useState(channel?.name ?? '');
  const [baseUrl, setBaseUrl] = useState(channel?.baseUrl ?? '');
  // Starts empty even when editing, as the view of a channel is not read for a key here. The draft
  // is sent as typed, and the placeholder tells the user that blank means unchanged.
  const [key, setKey] = useState('');
  // The rows on screen, in order. The ticked ones are held apart in picked, so unticking a model
  // keeps its row and its typed price.
  const [listed, setListed] = useState<string[]>(channel?.models ?? []);
  const [picked, setPicked] = useState<Set<string>>(new Set(channel?.models ?? []));
  // Prices stay text while they are edited, so a half-typed "0." is not rewritten under the
  // cursor. Models with no stored price, or a price of 0, get no entry and show the placeholder
  // for free.
  const [prices, setPrices] = useState<Record<string, string>>(() =>
    Object.fromEntries((channel?.models ?? []).filter((m) => state?.prices[m]).map((m) => [m, String(state!.prices[m])])),
  );
  // A new service, or a stored one without groups, starts in the group 'default'.
  const [groups, setGroups] = useState<Set<string>>(new Set(channel?.groups.length ? channel.groups : ['default']));
  const [typed, setTyped] = useState('');
  const [fetching, setFetching] = useState(false);
  // Joins the catalog's groups with the ticked ids the catalog lacks, which are shown under their
  // bare id. Without this a channel's group that is missing from the catalog, or a catalog not
  // loaded yet, would leave a ticked group with no checkbox.
  const groupChoices = useMemo(() => {
    const ids = (catalog?.groups ?? []).map((g) => ({ id: g.id, name: g.name }));
    for (const g of groups) if (!ids.some((x) => x.id === g)) ids.push({ id: g, name: g });
    return ids;
  }, [catalog, groups]);

  // Returns a changed copy and leaves the given set alone: React compares state by reference, so
  // changing the set in place would not redraw the checkboxes.
  const toggle = <T,>(set: Set<T>, v: T) => {
    const next = new Set(set);
    if (next.has(v)) next.delete(v);
    else next.add(v);
    return next;
  };
  const fetchList = async () => {
    setFetching(true);
    // without a new key the platform asks with the stored one, which belongs to the stored address
    const stored = channel && !key.trim() && baseUrl.trim().replace(/\/+$/, '').replace(/\/v1$/i, '') === channel.baseUrl ? channel.id : undefined;
    const got = await fetchChannelModels(baseUrl, key, stored);
    setFetching(false);
    // A failed fetch leaves the rows and ticks as they were. An empty array is truthy and goes on
    // to the merge.
    if (!got) return;
    // Fetched names come first, then ticked ones the service did not report, so models typed by
    // hand survive a refresh. With got [a, b], rows [b, c, d] and only c ticked, the result is [a,
    // b, c].
    setListed([...new Set([...got, ...listed.filter((m) => picked.has(m))])]);
    // a new service starts with everything it lists ticked when that is a handful
    if (!channel && picked.size === 0 && got.length <= 8) setPicked(new Set(got));
  };
  const addTyped = () => {
    const m = typed.trim();
    // The button is disabled for blank text, but Enter in the field comes here directly and needs
    // this check.
    if (!m) return;
    // A name already listed gets no second row, which would repeat a React key; the next step just
    // ticks it.
    if (!listed.includes(m)) setListed([...listed, m]);
    setPicked(new Set([...picked, m]));
    setTyped('');
  };
  const save = async () => {
    // Filtering the rows by the ticks sends the models in the order shown, not in the order they
    // were ticked.
    const models = listed.filter((m) => picked.has(m));
    // Turns the typed text into a positive number or null, the value for free. "12.5" gives 12.5,
    // while blank, "0", "-3" and "abc" all give null.
    const priceOf = (m: string) => {
      const v = Number(prices[m]);
      return prices[m]?.trim() && Number.isFinite(v) && v > 0 ? v : null;
    };
    // The id is present just when editing. Prices are sent only if the platform lets them be set,
    // and then hold an entry for each chosen model, so clearing a field sends null instead of
    // leaving the model out.
    const ok = await saveChannel({
      ...(channel ? { id: channel.id } : {}),
      name,
      baseUrl,
      key,
      models,
      groups: [...groups],
      ...(state?.canPrice ? { prices: Object.fromEntries(models.map((m) => [m, priceOf(m)])) } : {}),
    });
    // A refused save keeps the form open with its drafts, so the user can correct them and try
    // again.
    if (ok) onClose();
  };

  return (
    <div className="ch-form" data-channel-form>
      <div className="set-title">{channel ? `编辑「${channel.name}」` : '添加模型服务'}</div>
      <div className="ch-grid">
        <label htmlFor="ch-name">名称</label>
        <input id="ch-name" className="input" value={name} maxLength={50} placeholder="例如 我的模型服务" onChange={(e) => setName(e.target.value)} />
        <label htmlFor="ch-base">地址</label>
        <input id="ch-base" className="input" value={baseUrl} placeholder="例如 https://api.example.com 或 http://127.0.0.1:11434" onChange={(e) => setBaseUrl(e.target.value)} />
        <label htmlFor="ch-key">密钥</label>
        <input
          id="ch-key"
          className="input"
          type="password"
          autoComplete="off"
          value={key}
          placeholder={channel ? '不改就留空' : '本机的服务一般不需要'}
          onChange={(e) => setKey(e.target.value)}
        />
      </div>
      <div className="ch-models-head">
        <span className="set-title">要用的模型</span>
        <span className="set-desc">{listed.length ? `已选 ${listed.filter((m) => picked.has(m)).length} / ${listed.length}` : '先从服务获取它的模型列表'}</span>
        <button type="button" className="btn btn-sm" disabled={fetching || !baseUrl.trim()} onClick={() => void fetchList()}>
          {fetching ? '正在获取…' : '获取模型列表'}
        </button>
      </div>
      {listed.length > 0 && (
        <div className="ch-models" data-model-list>
          {listed.map((m) => (
            <div className="ch-model" key={m}>
              <label>
                <input type="checkbox" checked={picked.has(m)} onChange={() => setPicked(toggle(picked, m))} />
                <span title={m}>{m}</span>
              </label>
              {state?.canPrice && picked.has(m) && (
                <input
                  className="input ch-price"
                  inputMode="decimal"
                  aria-label={`${m} 的价格`}
                  placeholder="免费"
                  value={prices[m] ?? ''}
                  onChange={(e) => setPrices({ ...prices, [m]: e.target.value })}
                />
              )}
            </div>
          ))}
        </div>
      )}
      {state?.canPrice && listed.length > 0 && <div className="set-desc">价格是每百万 tokens 的积分（输入输出同价）；留空表示免费，只在本机的平台上可以不定价。</div>}
      <div className="ch-typed">
        <input className="input" value={typed} placeholder="列表里没有？手动填写模型名" onChange={(e) => setTyped(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && addTyped()} />
        <button type="button" className="btn btn-sm" disabled={!typed.trim()} onClick={addTyped}>
          添加
        </button>
      </div>
      <div className="ch-groups">
        <span className="set-desc">放进分组：</span>
        {groupChoices.map((g) => (
          <label key={g.id}>
            <input type="checkbox" checked={groups.has(g.id)} onChange={() => setGroups(toggle(groups, g.id))} />
            {g.name}
          </label>
        ))}
      </div>
      <div className="ch-actions">
        <button type="button" className="btn" onClick={onClose}>
          取消
        </button>
        <button type="button" className="btn btn-primary" disabled={busy || !name.trim() || !baseUrl.trim() || picked.size === 0} onClick={() => void save()}>
          {channel ? '保存' : '接入'}
        </button>
      </div>
    </div>
  );
}
