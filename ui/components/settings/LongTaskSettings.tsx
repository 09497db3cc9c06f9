// Long tasks: when older rounds are summarised, the spend caps new tasks and scheduled runs get,
// and the model that takes over when the session's model stays busy.
import { useMemo, useState } from 'react';
import type { Catalog, Settings } from '../../../shared/types.ts';
import { useStore } from '../../store.ts';

/**
 * Offered as parts of the model's context; 0.8 is listed as "80%". The default used below must be
 * one of these, or the select would have no matching option.
 */
const SHARES = [0.6, 0.7, 0.8, 0.9];

/**
 * Gives one entry for each group of each chat model, since the same model can be reached through
 * several groups: m in groups a and b yields "a/m" and "b/m". The entry also carries group and
 * model separately, so the value never has to be split again, even if an id contains a slash.
 * Without a catalog the list is empty.
 */
function chatChoices(catalog: Catalog | null): { value: string; label: string; group: string; model: string }[] {
  const out: { value: string; label: string; group: string; model: string }[] = [];
  for (const m of catalog?.models ?? []) {
    if (m.kind !== 'chat') continue;
    for (const g of m.groups) {
      // The loop body runs only when there is a catalog, hence the assertion. A group id the
      // catalog does not describe is shown as it is.
      const group = catalog!.groups.find((x) => x.id === g);
      out.push({ value: `${g}/${m.id}`, label: `${m.id} · ${group?.name ?? g}`, group: g, model: m.id });
    }
  }
  return out;
}

/**
 * Keeps the amount as text while it is typed and reports a number when the field is left or Enter
 * is pressed. A missing, zero or non-numeric value shows as an empty field, which reads as no
 * limit.
 */
function CapField({ label, desc, value, onSave }: { label: string; desc: string; value: unknown; onSave: (n: number) => void }) {
  const [text, setText] = useState(typeof value === 'number' && value > 0 ? String(value) : '');
  const toast = useStore((s) => s.showToast);
  // Blank text becomes 0, the stored form of no limit. Enter followed by leaving the field commits
  // twice, so onSave has to accept the same number again.
  const commit = () => {
    const n = text.trim() ? Number(text) : 0;
    // Negative and infinite amounts are turned down with a toast; the text stays in the field and
    // nothing is saved.
    if (!Number.isFinite(n) || n < 0) return toast('上限要写一个不小于 0 的数');
    onSave(n);
  };
  return (
    <div className="set-block">
      <div className="set-title">{label}</div>
      <div className="set-desc">{desc}</div>
      <label className="task-cap">
        最多花
        <input type="number" min={0} placeholder="不限" value={text} aria-label={label} onChange={(e) => setText(e.target.value)} onBlur={commit} onKeyDown={(e) => e.key === 'Enter' && commit()} />
        积分
      </label>
    </div>
  );
}

/**
 * Stores nothing itself: each control hands the caller's save a patch with just its own field, so
 * the other settings are not part of the write.
 */
export function LongTaskSettings({ settings, save }: { settings: Settings | null; save: (patch: Partial<Settings>) => unknown }) {
  const catalog = useStore((s) => s.catalog);
  const choices = useMemo(() => chatChoices(catalog), [catalog]);
  const share = typeof settings?.compactAt === 'number' ? settings.compactAt : 0.8;
  // Built in the same "group/model" form as the choices, so the select can find the stored model.
  // When it is not among them, the select falls back to the entry for no fallback model.
  const fb = settings?.fallbackModel ? `${settings.fallbackModel.group}/${settings.fallbackModel.model}` : '';
  return (
    <>
      <div className="set-block">
        <div className="set-title">什么时候压缩上下文</div>
        <div className="set-desc">对话占到模型上下文的这个比例时，把较早的几轮压缩成摘要再发；原文仍完整保存在本机</div>
        <select className="set-select" aria-label="什么时候压缩上下文" value={String(share)} onChange={(e) => void save({ compactAt: Number(e.target.value) })} data-compact-at>
          {SHARES.map((s) => (
            <option key={s} value={String(s)}>
              占到 {Math.round(s * 100)}% 时
            </option>
          ))}
        </select>
      </div>
      <CapField label="新任务的花费上限" desc="每个新任务最多花多少积分；花到 80% 时提醒，到了上限就先停下。留空不限" value={settings?.defaultCap} onSave={(n) => void save({ defaultCap: n })} />
      <CapField label="定时任务每次运行的花费上限" desc="定时任务无人看着，建议设一个上限。留空不限" value={settings?.taskCap} onSave={(n) => void save({ taskCap: n })} />
      <div className="set-block">
        <div className="set-title">备用模型</div>
        <div className="set-desc">当前模型一直繁忙、重试几次仍不行时，改用这个模型接着做；积分不足或请求被拒绝时不会换</div>
        <select
          className="set-select"
          aria-label="备用模型"
          value={choices.some((c) => c.value === fb) ? fb : ''}
          onChange={(e) => {
            // The entry for no fallback model matches no choice, so c is undefined and null is
            // saved, which clears the setting.
            const c = choices.find((x) => x.value === e.target.value);
            void save({ fallbackModel: c ? { group: c.group, model: c.model } : null });
          }}
          data-fallback-model
        >
          <option value="">不用备用模型</option>
          {choices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </div>
    </>
  );
}
