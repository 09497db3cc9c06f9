// A time of day as two lists, hours 00–23 and minutes: the browser's own time field follows the
// system's language and shows "09:00 AM" on an English one.
const pad = (n: number) => String(n).padStart(2, '0');
const HOURS = Array.from({ length: 24 }, (_, h) => pad(h));
const MINUTES = Array.from({ length: 12 }, (_, i) => pad(i * 5));

export function TimeSelect({ value, onChange, label }: { value: string; onChange(value: string): void; label: string }) {
  const [h = '09', m = '00'] = /^\d{2}:\d{2}$/.test(value) ? value.split(':') : [];
  const minutes = MINUTES.includes(m) ? MINUTES : [...MINUTES, m].sort();
  return (
    <span className="time-select" role="group" aria-label={label}>
      <select className="input input-sm" aria-label="时" value={h} onChange={(e) => onChange(`${e.target.value}:${m}`)}>
        {HOURS.map((x) => (
          <option key={x} value={x}>
            {x} 时
          </option>
        ))}
      </select>
      <select className="input input-sm" aria-label="分" value={m} onChange={(e) => onChange(`${h}:${e.target.value}`)}>
        {minutes.map((x) => (
          <option key={x} value={x}>
            {x} 分
          </option>
        ))}
      </select>
    </span>
  );
}
