// What is being dragged in the sidebar. The platform's drag data only carries the title as plain
// text (it cannot be read before the drop), so the item itself lives here.
import type { DOMAttributes, DragEvent } from 'react';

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

/** The drag-and-drop props of a row or head: what it carries when dragged, and its drop mark. */
export function dragProps(
  item: NonNullable<Dragging> | null,
  label: string,
  setMark: (m: Mark) => void,
  over: (e: DragEvent) => void,
  drop: (e: DragEvent) => void,
): Pick<DOMAttributes<HTMLElement>, 'onDragStart' | 'onDragEnd' | 'onDragOver' | 'onDragLeave' | 'onDrop'> & { draggable: boolean } {
  return {
    draggable: item !== null,
    onDragStart: (e) => item && startDrag(e, item, label),
    onDragEnd: () => {
      endDrag();
      setMark(null);
    },
    onDragOver: over,
    onDragLeave: () => setMark(null),
    onDrop: drop,
  };
}
