// The task plan above the composer, folded to one line on request.
import { ChevronDown, ChevronUp, ListChecks } from 'lucide-react';
import { useState } from 'react';
import type { Message } from '../../../../shared/types.ts';
import { PlanList } from '../ToolRow.tsx';
import { currentItem, shownPlan } from './plan.ts';

/**
 * The fold state belongs to the panel, not to a plan, so a folded panel stays folded when a new
 * plan replaces the old one.
 */
export function PlanPanel({ messages, running }: { messages: readonly Message[]; running: boolean }) {
  const [folded, setFolded] = useState(false);
  // Null also covers a fully completed plan once the turn is over, so the panel then vanishes.
  const items = shownPlan(messages, running);
  if (!items) return null;
  const done = items.filter((i) => i.status === 'completed').length;
  // Undefined when no item is in progress or pending; a folded header then shows just the count,
  // such as 3 / 3.
  const now = currentItem(items);
  return (
    <div className="extra-panel plan-panel" data-plan-panel>
      <button type="button" className="extra-head" aria-expanded={!folded} onClick={() => setFolded(!folded)}>
        <ListChecks size={14} aria-hidden="true" />
        <b>任务清单</b>
        <span className="muted">
          {done} / {items.length}
        </span>
        {folded && now ? <span className="extra-now">{now.content}</span> : null}
        <span className="grow" />
        {folded ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
      </button>
      {folded ? null : <PlanList items={items} live={running} />}
    </div>
  );
}
