// One score as a labelled bar; the scenario's important dimensions stand out.
export function FragmentBar({ label, score, hot }: { label: string; score: number | null; hot: boolean }) {
  return (
    <div className={`frag${hot ? ' hot' : ''}`} data-score={label}>
      <span className="frag-label">{label}</span>
      <span className="frag-track">
        <span className="frag-fill" style={{ width: `${(score ?? 0) * 20}%` }} />
      </span>
      <span className="frag-value">{score ?? '—'}</span>
    </div>
  );
}
