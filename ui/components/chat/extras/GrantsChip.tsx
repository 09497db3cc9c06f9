// Above the composer: what the user allowed for the whole task in this session, as a chip that
// opens the list; each grant can be taken back, and the next such step asks again.
import { ChevronDown, ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import type { Grant } from '../../../../shared/types.ts';
import { useStore } from '../../../store.ts';

/**
 * Typed as a Record over the grant's origins, so adding an origin to the type fails to compile
 * until it has a label here.
 */
const FROM: Record<Grant['from'], string> = { window: '在电脑上允许', phone: '在手机上允许', task: '重新运行定时任务时允许' };

/**
 * Takes milliseconds since the epoch and gives month, day, hour and minute in the computer's time
 * zone, without the year.
 */
function when(at: number): string {
  return new Date(at).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/**
 * The grants come from the parent and are not copied into state, so a revoked row disappears when
 * the parent passes a shorter list, not through anything done here.
 */
export function GrantsChip({ sessionId, grants }: { sessionId: string; grants: Grant[] | undefined }) {
  const [open, setOpen] = useState(false);
  // Holds the kind being revoked, which disables that row's button against a second click while
  // the others stay usable.
  const [busy, setBusy] = useState<string | null>(null);
  // Anything that is not an array counts as no grants, and the chip is then not drawn.
  const list = Array.isArray(grants) ? grants : [];
  if (!list.length) return null;
  const revoke = async (kind: string) => {
    setBusy(kind);
    // Grants are identified by session and kind; kind is also the row key, so a list should hold
    // each kind once.
    await useStore.getState().revokeGrant(sessionId, kind);
    setBusy(null);
  };
  return (
    <div className={`extra-panel grants-panel${open ? ' is-open' : ''}`} data-grants>
      <button type="button" className="grants-chip" aria-expanded={open} onClick={() => setOpen(!open)} data-grants-chip>
        <ShieldCheck size={14} aria-hidden="true" />
        已允许 {list.length} 项
        <ChevronDown size={13} aria-hidden="true" className="grants-caret" />
      </button>
      {open ? (
        <ul className="grants-list" data-grants-list>
          {list.map((g) => (
            <li key={g.kind} className="grant-row" data-grant={g.kind}>
              <div className="grant-text">
                <b>{g.what}</b>
                {g.target ? (
                  <code className="grant-target" title={g.target}>
                    {g.target}
                  </code>
                ) : null}
                <span className="grant-meta">
                  {when(g.at)} · {FROM[g.from] ?? ''}
                </span>
              </div>
              <button type="button" className="grant-revoke" disabled={busy === g.kind} onClick={() => void revoke(g.kind)} data-revoke>
                撤销
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
