// What the turn loop says beside the replies: where older rounds were summarised (with the note
// to read), spending warnings and the stop at the cap, a fallback model, and a wait for a busy
// model service.
import { Archive, ChevronDown, ChevronRight, Clock, Shuffle, Wallet } from 'lucide-react';
import { useState } from 'react';
import type { Compaction, Message } from '../../../shared/types.ts';
import { useStore } from '../../store.ts';
import { Markdown } from './markdown/Markdown.tsx';

/**
 * Used in two places: by the steps of a turn, where it sits before the reply that carries the
 * compaction, and by CompactionMarks when those steps are not drawn.
 */
export function CompactionMark({ c, sessionId }: { c: Compaction; sessionId: string }) {
  const [open, setOpen] = useState(false);
  // A failed compaction shows its error and has no toggle, as there is no summary to read. The
  // check comes after useState so that the hook runs on both paths.
  if (c.failed) {
    return (
      <div className="turn-notice compact failed" data-compaction="failed">
        <Archive size={13} aria-hidden="true" />
        压缩上下文失败（{c.error}），改为删去较早的对话，原文仍保存在本机
      </div>
    );
  }
  return (
    <div className="turn-notice compact" data-compaction>
      <button type="button" className="notice-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Archive size={13} aria-hidden="true" />
        较早的对话已压缩成摘要，之后按摘要继续（原文仍完整保存）
        {open ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
      </button>
      {open ? (
        <div className="compact-note selectable">
          <Markdown text={c.note} sessionId={sessionId} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Offered under a cap-stop notice of a turn's last reply. It asks for a higher cap and hands it to
 * the store, which raises the cap and continues the turn.
 */
function RaiseCap({ sessionId }: { sessionId: string }) {
  const cap = useStore((s) => (s.session?.id === sessionId ? s.session.cap : undefined));
  const toast = useStore((s) => s.showToast);
  // Suggests double the current cap, rounded and at least 1: 50 gives 100, 0.2 gives 0.4, which
  // rounds to 0 and is lifted to 1, and no known cap gives 20. This is only the starting value; a
  // later change of the cap does not rewrite the field.
  const [value, setValue] = useState(String(Math.max(1, Math.round((cap ?? 10) * 2))));
  const [busy, setBusy] = useState(false);
  const go = async () => {
    const next = Number(value);
    // The new cap must be strictly higher: with a cap of 50, typing 50 is refused and 51 passes. A
    // blank field reads as 0 and is refused as well, even where no cap is known.
    if (!Number.isFinite(next) || next <= (cap ?? 0)) {
      toast(`新的上限要比现在的 ${cap ?? 0} 积分多`);
      return;
    }
    // Blocks a second click while the request is pending; the finally below unlocks the button
    // even if the call throws.
    setBusy(true);
    try {
      await useStore.getState().raiseCapAndContinue(sessionId, next);
    } finally {
      setBusy(false);
    }
  };
  return (
    <span className="raise-cap">
      <label>
        新上限
        <input type="number" min={1} value={value} onChange={(e) => setValue(e.target.value)} aria-label="新的花费上限（积分）" />
        积分
      </label>
      <button type="button" className="btn small primary" disabled={busy} onClick={() => void go()} data-raise-cap>
        提高上限并继续
      </button>
    </span>
  );
}

/** The compactions of a folded turn, in their order: the steps that would place them are hidden. */
export function CompactionMarks({ replies, sessionId }: { replies: Message[]; sessionId: string }) {
  // Replies without a compaction add nothing, so for most turns this draws an empty fragment.
  return (
    <>
      {replies.map((r) => (r.compaction ? <CompactionMark key={r.id} c={r.compaction} sessionId={sessionId} /> : null))}
    </>
  );
}

export function TurnNotices({ replies, sessionId, live }: { replies: Message[]; sessionId: string; live: boolean }) {
  // Compared by identity below, so the offer to raise the cap appears only on the newest reply. A
  // cap-stop followed by further replies keeps its text but loses the button.
  const last = replies.at(-1);
  // only replies with something to say: each box is a gap in the turn's column
  const speaking = replies.filter((r) => r.notices?.length || (live && r.waiting));
  // Notices come first, then the wait text. The wait is tied to live, so text left on a reply
  // after the turn has ended is not shown, and the cap form waits for the end of the turn.
  return (
    <>
      {speaking.map((r) => (
        <div key={r.id} className="turn-notices">
          {r.notices?.map((n, i) => (
            <div key={i} className={`turn-notice ${n.kind}`} data-notice={n.kind} role={n.kind === 'cap-stop' ? 'alert' : undefined}>
              {n.kind === 'fallback' ? <Shuffle size={13} aria-hidden="true" /> : <Wallet size={13} aria-hidden="true" />}
              <span>{n.text}</span>
              {n.kind === 'cap-stop' && !live && r === last ? <RaiseCap sessionId={sessionId} /> : null}
            </div>
          ))}
          {live && r.waiting ? (
            <div className="turn-notice waiting" data-retry-wait role="status">
              <Clock size={13} aria-hidden="true" />
              {r.waiting}
            </div>
          ) : null}
        </div>
      ))}
    </>
  );
}
