// What is being dragged in the sidebar. The platform's drag data only carries the title as plain
// text (it cannot be read before the drop), so the item itself lives here.
import type { DragEvent } from 'react';

export type Dragging = { kind: 'session'; id: string } | { kind: 'project'; key: string } | null;
export type Mark = 'before' | 'after' | 'into' | null;

let dragging: Dragging = null;

export function getDragging(): Dragging {
  return dragging;
}

export function startDrag(e: DragEvent, item: NonNullable<Dragging>, label: string): void {
  dragging = item;
  e.dataTransfer.effectAllowed = 'move';
  e.dataTransfer.setData('text/plain', label);
}

export function endDrag(): void {
  dragging = null;
}

/** "before" in the upper half of the element, "after" in the lower half. */
export function halfOf(e: DragEvent): 'before' | 'after' {
  const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
  return e.clientY < r.top + r.height / 2 ? 'before' : 'after';
}
