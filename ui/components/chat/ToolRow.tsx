// One tool call: an approval card while it waits for the user, otherwise a row that opens to
// show what went in and what came out.
import { Brain, Check, ChevronDown, ChevronRight, Circle, CircleDot, LoaderCircle, ShieldAlert, Undo2, X } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import type { PlanItem, ToolCall } from '../../../shared/types.ts';
import { useStore } from '../../store.ts';
import { ToolGlyph } from './icons.tsx';
import { askSentence, CARD_WITHOUT_LINE, planOf, stateMark, viewOf, type ToolViewBlock } from './turns.ts';

/**
 * The three answers the card's buttons can give; the chosen one is passed unchanged to the store's
 * answer call.
 */
type Decision = 'allow' | 'allow-session' | 'deny';

/**
 * True only for a text field that already holds something. A focused but empty composer gives
 * false, so the approval card may take the focus from it; null fails both instanceof tests and
 * gives false too.
 */
function typingIn(el: Element | null): boolean {
  return (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) && el.value !== '';
}

/**
 * An empty body is written out as （空）, so a block without content does not look like one that
 * failed to draw.
 */
function Block({ block }: { block: ToolViewBlock }) {
  return (
    <div className="tool-block">
      <div className="tool-block-label">{block.label}</div>
      <pre className={`tool-block-body${block.kind ? ` ${block.kind}` : ''}`}>{block.body || '（空）'}</pre>
    </div>
  );
}

/** The plan's items; the one in progress turns only while the turn still runs. */
export function PlanList({ items, live = false }: { items: PlanItem[]; live?: boolean }) {
  // Any status other than completed or in_progress gets the empty circle. Keys are positions in
  // the list, which is enough because the rows hold no state of their own.
  return (
    <ul className="plan-list">
      {items.map((it, i) => (
        <li key={i} className={`plan-item ${it.status}`}>
          {it.status === 'completed' ? (
            <Check size={13} className="ok" aria-hidden="true" />
          ) : it.status === 'in_progress' ? (
            live ? <LoaderCircle size={13} className="spin" aria-hidden="true" /> : <CircleDot size={13} aria-hidden="true" />
          ) : (
            <Circle size={13} aria-hidden="true" />
          )}
          <span>{it.content}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Shown by ToolRow for as long as the call's status is awaiting. A change of status unmounts the
 * card and drops its state, so a later request would start with a fresh card and enabled buttons.
 */
function ApprovalCard({ tc, sessionId }: { tc: ToolCall; sessionId: string }) {
  const view = viewOf(tc);
  const allow = useRef<HTMLButtonElement>(null);
  // The answer already given, or null while none is pending. All three buttons are disabled unless
  // it is null, so one card cannot send two different decisions at once.
  const [sent, setSent] = useState<Decision | null>(null);
  // Not while the user is typing in a field: an Enter meant for the draft would approve the call.
  useEffect(() => {
    // Runs once, on mount, so later redraws do not pull the focus back to the allow button.
    // preventScroll keeps the conversation where the user was reading when the card appeared.
    if (!typingIn(document.activeElement)) allow.current?.focus({ preventScroll: true });
  }, []);
  const decide = (d: Decision) => {
    // Set before the request starts, so the buttons lock without waiting for the store to reply.
    setSent(d);
    // A falsy result clears the lock so the user can answer again. After a truthy one the buttons
    // stay disabled until the changed status replaces the card.
    void useStore
      .getState()
      .answer(sessionId, tc.id, d)
      .then((ok) => ok || setSent(null));
  };
  return (
    <div className="approval" role="group" aria-label="需要你确认" data-approval={tc.name}>
      <div className="approval-head">
        <ShieldAlert size={16} aria-hidden="true" />
        <span>{askSentence(tc)}</span>
      </div>
      {view.blocks
        .filter((b) => b.label !== '结果')
        .map((b, i) => (
          <pre key={i} className={`approval-block${b.kind ? ` ${b.kind}` : ''}`} role="group" aria-label={b.label}>
            {b.body || '（空）'}
          </pre>
        ))}
      {CARD_WITHOUT_LINE.has(tc.name) ? null : (
        <div className="approval-line">
          {view.name}
          {view.target ? (
            <>
              {' · '}
              <span className="mono">{view.target}</span>
            </>
          ) : null}
        </div>
      )}
      <div className="approval-actions">
        <button type="button" className="btn btn-sm" disabled={sent !== null} onClick={() => decide('deny')}>
          拒绝
        </button>
        <button type="button" className="btn btn-sm" disabled={sent !== null} onClick={() => decide('allow-session')}>
          本次任务都允许
        </button>
        <button type="button" ref={allow} className="btn btn-sm btn-primary" disabled={sent !== null} onClick={() => decide('allow')}>
          允许
        </button>
      </div>
    </div>
  );
}

/**
 * Spin, done and undone have their own marks; every other kind falls through to the red-cross form
 * with its label, so a new kind added to stateMark would show as a failure until it gets a branch
 * here.
 */
function Mark({ tc }: { tc: ToolCall }) {
  const m = stateMark(tc);
  if (m.kind === 'spin') return <span className="spinner tool-spin" role="img" aria-label="进行中" />;
  if (m.kind === 'done') return <Check size={14} className="tool-ok" aria-label="完成" />;
  if (m.kind === 'undone')
    return (
      <span className="tool-undone">
        <Undo2 size={13} aria-hidden="true" />
        {m.label}
      </span>
    );
  return (
    <span className="tool-fail">
      <X size={13} aria-hidden="true" />
      {m.label}
    </span>
  );
}

/**
 * memo compares props by identity, so a row redraws when it is given a new call object. Changing
 * status or progress inside the same object would not show.
 */
export const ToolRow = memo(function ToolRow({ tc, sessionId }: { tc: ToolCall; sessionId: string }) {
  const [open, setOpen] = useState(false);
  // This return has to stay below useState: the same row goes from awaiting to another status, and
  // React needs the same hooks to run in the same order on both renders.
  if (tc.status === 'awaiting') return <ApprovalCard tc={tc} sessionId={sessionId} />;
  const view = viewOf(tc);
  return (
    <div className={`tool${open ? ' open' : ''}`} data-tool={tc.name} data-status={tc.status}>
      <button type="button" className="tool-row" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="tool-icon">
          <ToolGlyph icon={view.icon} />
        </span>
        <span className="tool-name">{view.name}</span>
        {view.target ? <span className="tool-target mono">{view.target}</span> : <span className="tool-target" />}
        {tc.progress ? <span className="tool-progress">{tc.progress}</span> : null}
        <Mark tc={tc} />
        {open ? <ChevronDown size={14} className="chev" aria-hidden="true" /> : <ChevronRight size={14} className="chev" aria-hidden="true" />}
      </button>
      {open ? (
        <div className="tool-details">
          {tc.name === 'update_plan' ? <PlanList items={planOf(tc)} /> : null}
          {view.blocks.map((b, i) => (
            <Block key={i} block={b} />
          ))}
        </div>
      ) : null}
    </div>
  );
});

/**
 * live changes the label and the styling but does not open the box. The text is put on the page
 * only once the user opens it, and it keeps updating there while more arrives.
 */
export function Think({ text, live }: { text: string; live: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={`think${open ? ' open' : ''}${live ? ' live' : ''}`}>
      <button type="button" className="think-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Brain size={13} aria-hidden="true" />
        <span>{live ? '正在思考…' : '思考过程'}</span>
        {open ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
      </button>
      {open ? <div className="think-body">{text}</div> : null}
    </div>
  );
}
