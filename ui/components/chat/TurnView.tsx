// One turn: the user's message, then everything the agent did in reply. Live turns show each
// step as it happens; finished ones fold their steps under one line.
import { ChevronDown, ChevronRight, Hand, Square } from 'lucide-react';
import { memo, useState } from 'react';
import type { Message } from '../../../shared/types.ts';
import { useStore } from '../../store.ts';
import { Logo } from '../Logo.tsx';
import { AttachmentChip } from './AttachmentChip.tsx';
import { Changes } from './Changes.tsx';
import { CopyButton } from './CopyButton.tsx';
import { GeneratedImages } from './extras/GeneratedImages.tsx';
import { Markdown } from './markdown/Markdown.tsx';
import { Think, ToolRow } from './ToolRow.tsx';
import { CompactionMark, CompactionMarks, TurnNotices } from './TurnNotices.tsx';
import { cacheShareOf, costOf, costText, isMarker, factsOf, foldLabel, liveStatus, statusRight, thinkIsLive, type Turn } from './turns.ts';

function ErrorBox({ text }: { text: string }) {
  return (
    <div className="turn-error" role="alert">
      {text}
    </div>
  );
}

/**
 * Draws each reply in order: compaction, reasoning, text, tool calls, error. The final reply's
 * text and error are left out because TurnBody draws them below the steps, but its reasoning and
 * tool calls still appear here. With no final reply, all text stays in the steps.
 */
function Steps({ replies, final, sessionId, live }: { replies: Message[]; final?: Message; sessionId: string; live: boolean }) {
  return (
    <>
      {replies.map((r) => (
        <div className="step" key={r.id}>
          {r.compaction ? <CompactionMark c={r.compaction} sessionId={sessionId} /> : null}
          {r.reasoning ? <Think text={r.reasoning} live={thinkIsLive(r, live)} /> : null}
          {r !== final && r.content ? <Markdown text={r.content} sessionId={sessionId} streaming={live && Boolean(r.streaming)} /> : null}
          {r.toolCalls?.map((tc) => <ToolRow key={tc.id} tc={tc} sessionId={sessionId} />)}
          {r !== final && r.error ? <ErrorBox text={r.error} /> : null}
        </div>
      ))}
    </>
  );
}

/**
 * A prop added here must also be added to the comparison in TurnView, or a change to it alone will
 * not redraw the turn.
 */
interface Props {
  turn: Turn;
  live: boolean;
  sessionId: string;
  effort: string;
  group?: string;
}

function TurnBody({ turn, live, sessionId, effort, group }: Props) {
  // Matters only once the turn has ended, since a live turn shows its steps regardless. Starting
  // at false is what folds the steps when the turn finishes.
  const [unfolded, setUnfolded] = useState(false);
  // Read through the hook rather than passed in, so a replaced catalog redraws the cost even when
  // the memo comparison finds the props equal.
  const catalog = useStore((s) => s.catalog);
  // Worked out once per render and shared by the fold label, the live status, the choice of final
  // reply and the notes at the end, so that they agree with each other.
  const facts = factsOf(turn);
  const { calls, waiting, hasSteps } = facts;
  // a live turn's last step is only the latest so far
  const final = facts.final ?? (live ? undefined : facts.handedOver);
  // May be missing; the turn then consists of the agent's part alone.
  const u = turn.user;
  // When this is empty, a finished turn shows a plain name in place of the toggle.
  const fold = foldLabel(facts);
  const right = statusRight(turn, live, effort);
  const cost = costText(costOf(turn, catalog, group), cacheShareOf(turn));
  // A live turn gets its status line before the first reply exists, so the user sees at once that
  // work has begun.
  const showAgent = turn.replies.length > 0 || live;
  const streamingFinal = live && final?.streaming;
  // Steps and CompactionMarks are the two branches of one condition, so a compaction is drawn once
  // whether the turn is folded or not. File changes, the stopped note and the copy button wait
  // until the turn has ended. The empty-reply note needs a finished turn that has replies but no
  // final one and no steps, and whose replies are not all markers.
  return (
    <section className="turn" data-turn={turn.key} data-live={live || undefined}>
      {u ? (
        <div className="turn-user">
          {u.attachments?.length ? (
            <div className="user-atts">
              {u.attachments.map((a) => (
                <AttachmentChip key={a.id} att={a} sessionId={sessionId} />
              ))}
            </div>
          ) : null}
          {u.content ? <div className="bubble selectable">{u.content}</div> : null}
        </div>
      ) : null}
      {showAgent ? (
        <div className="turn-agent">
          <div className="status-line">
            <Logo size={18} />
            {live ? (
              <span className={`status-live${waiting ? ' waiting' : ''}`} role="status" aria-live="polite" data-status-line>
                {waiting ? <Hand size={14} aria-hidden="true" /> : <span className="spinner small" aria-hidden="true" />}
                {liveStatus(turn, facts)}
              </span>
            ) : fold ? (
              <button type="button" className="fold-toggle" aria-expanded={unfolded} onClick={() => setUnfolded(!unfolded)} data-fold>
                {fold}
                {unfolded ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
              </button>
            ) : (
              <span className="status-plain">Tulo Vaziv</span>
            )}
            <span className="grow" />
            {right ? <span className="status-model">{right}</span> : null}
          </div>
          {hasSteps && (live || unfolded) ? (
            <div className={`steps${live ? '' : ' done'}`}>
              <Steps replies={turn.replies} final={final} sessionId={sessionId} live={live} />
            </div>
          ) : (
            <CompactionMarks replies={turn.replies} sessionId={sessionId} />
          )}
          {final?.content ? <Markdown text={final.content} streaming={Boolean(streamingFinal)} sessionId={sessionId} /> : null}
          <TurnNotices replies={turn.replies} sessionId={sessionId} live={live} />
          <GeneratedImages calls={calls} />
          {final?.error ? <ErrorBox text={final.error} /> : null}
          {!live && facts.stopped ? (
            <div className="turn-stopped" data-stopped>
              <Square size={10} aria-hidden="true" />
              已停止，这次回答没有写完
            </div>
          ) : null}
          {!live && !final && turn.replies.length > 0 && !hasSteps && !turn.replies.every(isMarker) ? <div className="muted empty-reply">（没有内容）</div> : null}
          {!live ? <Changes calls={calls} sessionId={sessionId} canUndo={!facts.imported} /> : null}
          {!live && final?.content ? (
            <div className="turn-foot">
              <CopyButton text={final.content} label="复制回答" wide className="foot-btn" />
              {cost ? <span className="turn-cost">{cost}</span> : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Compares the messages themselves, not the arrays, so a rebuilt list of the same objects counts
 * as unchanged. This relies on an updated message being a new object: one edited in place would
 * not redraw. The length test is needed because every looks only at the first list: [m1] against
 * [m1, m2] would otherwise pass and hide the new reply.
 */
const sameReplies = (a: Message[], b: Message[]) => a.length === b.length && a.every((m, i) => m === b[i]);

/** Redrawn only when one of its own messages was replaced, or its live state changed. */
export const TurnView = memo(TurnBody, (a, b) =>
  a.turn.user === b.turn.user &&
  sameReplies(a.turn.replies, b.turn.replies) &&
  a.live === b.live &&
  a.sessionId === b.sessionId &&
  a.effort === b.effort &&
  a.group === b.group,
);
