// Menus drawn by the page: the core's popup menus (built by the core, answered with the clicked
// id) and the right-click editing menu. Labels arrive with "&&" for a literal "&".
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { MenuEntry } from '../shared/surface.ts';
import { answer } from './client.ts';

/**
 * A menu on screen together with its pending answer: done resolves the promise made in MenuLayer's
 * show, with the picked id, or with null when the menu closes without a pick.
 */
interface OpenMenu {
  items: MenuEntry[];
  x: number;
  y: number;
  done: (id: string | null) => void;
}

/**
 * Last press position, used to place the core's menus, which are shown without coordinates of
 * their own. Listening in the capture phase records the press even if a handler further down stops
 * it. Before any press, menus open at 40, 40.
 */
const pointer = { x: 40, y: 40 };
addEventListener('pointerdown', (e) => Object.assign(pointer, { x: e.clientX, y: e.clientY }), true);

/**
 * "Save && close" shows as "Save & close"; a single "&" is left alone.
 */
export const shownLabel = (label: string): string => label.replace(/&&/g, '&');

type EditTarget = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

/**
 * Finds the text field an editing command would act on. Inputs without editable text, such as
 * checkboxes, do not count by themselves, and a click deep inside rich text resolves to its
 * contenteditable host.
 */
function editableAt(el: EventTarget | null): EditTarget | null {
  if (!(el instanceof HTMLElement)) return null;
  if (el instanceof HTMLTextAreaElement) return el;
  if (el instanceof HTMLInputElement && /^(text|search|url|email|tel|password|number|)$/.test(el.type)) return el;
  const host = el.closest('[contenteditable=""],[contenteditable="true"]');
  return host instanceof HTMLElement ? host : null;
}

/**
 * Tells editMenu which entries to enable. The "in" tests are needed because a contenteditable host
 * has no readOnly or disabled property. Some input types report a null selection, which becomes 0
 * > 0 and so counts as nothing selected.
 */
function fieldState(el: EditTarget) {
  const writable = !('readOnly' in el && (el as HTMLInputElement).readOnly) && !('disabled' in el && (el as HTMLInputElement).disabled);
  const selected =
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
      ? (el.selectionEnd ?? 0) > (el.selectionStart ?? 0)
      : Boolean(getSelection()?.toString());
  // A browser may throw for a command it does not support; that is treated as not available.
  const can = (cmd: string) => {
    try {
      return document.queryCommandEnabled(cmd);
    } catch {
      return false;
    }
  };
  return { writable, selected, undo: writable && can('undo'), redo: writable && can('redo') };
}

/**
 * The ids double as execCommand names, because runEdit passes all but two special cases straight
 * on; renaming one breaks its action. Null means there is nothing to edit or copy here, and no
 * menu opens.
 */
function editMenu(target: EventTarget | null): MenuEntry[] | null {
  const item = (id: string, label: string, enabled = true): MenuEntry => ({ type: 'item', id, label, enabled });
  const sep: MenuEntry = { type: 'separator' };
  const field = editableAt(target);
  if (field) {
    const s = fieldState(field);
    return [
      item('undo', '撤销', s.undo),
      item('redo', '重做', s.redo),
      sep,
      item('cut', '剪切', s.writable && s.selected),
      item('copy', '复制', s.selected),
      item('paste', '粘贴', s.writable),
      sep,
      item('selectAll', '全选'),
    ];
  }
  if ((getSelection()?.toString() ?? '').trim()) return [item('copy', '复制'), item('selectAll', '全选')];
  return null;
}

/**
 * Focus goes back to the field first, since the commands act on the focused element and its
 * selection. Pasting reads the clipboard itself and inserts through insertText, which keeps the
 * change undoable; a refused read becomes an empty string and inserts nothing.
 */
async function runEdit(id: string, field: EditTarget | null): Promise<void> {
  field?.focus();
  if (id === 'paste') {
    const text = await navigator.clipboard.readText().catch(() => '');
    if (text) document.execCommand('insertText', false, text);
  } else if (id === 'selectAll' && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
    field.select();
  } else {
    document.execCommand(id);
  }
}

/**
 * Draws one level and renders itself again for an open submenu, handing down the same onPick, so a
 * pick at any depth ends the whole menu. The stopped mousedown keeps a press inside the list from
 * reaching MenuLayer's window listener, which would remove the menu before the click arrives.
 */
function MenuList({ items, x, y, onPick }: { items: MenuEntry[]; x: number; y: number; onPick: (id: string) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState({ left: x, top: y });
  const [openSub, setOpenSub] = useState<number | null>(null);
  useEffect(() => {
    const r = ref.current?.getBoundingClientRect();
    if (!r) return;
    // The size is known only after rendering, so the list is measured and then moved to stay 4 px
    // inside the window. A 180 px wide list opened at x 1000 in a 1024 px window moves to 840. If
    // it is larger than the window, the left and top edges win.
    setPos({ left: Math.max(4, Math.min(x, innerWidth - r.width - 4)), top: Math.max(4, Math.min(y, innerHeight - r.height - 4)) });
  }, [x, y]);
  // A click in a submenu also bubbles to the parent row, which ignores it because rows with a
  // submenu do not pick.
  return (
    <div ref={ref} className="tulo-menu" role="menu" style={{ ...styles.list, ...pos }} onMouseDown={(e) => e.stopPropagation()}>
      {items.map((e, i) =>
        e.type === 'separator' ? (
          <div key={i} role="separator" style={styles.sep} />
        ) : (
          <div
            key={i}
            role={e.checkbox ? 'menuitemcheckbox' : 'menuitem'}
            aria-checked={e.checkbox ? e.checked : undefined}
            aria-disabled={!e.enabled}
            data-id={e.id}
            style={{ ...styles.item, ...(e.enabled ? {} : styles.disabled) }}
            onMouseEnter={() => setOpenSub(e.submenu ? i : null)}
            onClick={() => e.enabled && !e.submenu && onPick(e.id)}
          >
            <span style={styles.check}>{e.checkbox && e.checked ? '✓' : ''}</span>
            <span style={{ flex: 1 }}>{shownLabel(e.label)}</span>
            {e.submenu ? <span>›</span> : null}
            {e.submenu && e.enabled && openSub === i ? (
              <MenuList items={e.submenu} x={pos.left + (ref.current?.offsetWidth ?? 200) - 4} y={pos.top + i * 28} onPick={onPick} />
            ) : null}
          </div>
        ),
      )}
    </div>
  );
}

/** Mount once: draws whatever menu is open and answers the core's menu questions. */
export function MenuLayer() {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // Mirrors the state on each render, so that show, created once by the mount effect, sees the
  // menu now open and not the null of the first render.
  const current = useRef<OpenMenu | null>(null);
  current.current = menu;

  useEffect(() => {
    const show = (items: MenuEntry[], x: number, y: number) =>
      new Promise<string | null>((done) => {
        // Only one menu can be open; the earlier one is answered with null so its caller does not
        // wait forever.
        current.current?.done(null);
        setMenu({ items, x, y, done });
      });
    answer('menu', (q) => show(q.items, pointer.x, pointer.y));
    // The browser's own menu is suppressed even where no entries apply. The field is looked up now
    // and kept for runEdit, which runs only after the menu has been answered.
    const onContext = (e: MouseEvent) => {
      e.preventDefault();
      const field = editableAt(e.target);
      const items = editMenu(e.target);
      if (!items) return;
      void show(items, e.clientX, e.clientY).then((id) => {
        if (id) void runEdit(id, field);
      });
    };
    addEventListener('contextmenu', onContext);
    return () => removeEventListener('contextmenu', onContext);
  }, []);

  // Without a dependency list this runs after each render, replacing its listeners each time. The
  // finish it calls is declared further down, which works because the listeners fire only after
  // the render is done.
  useEffect(() => {
    if (!menu) return;
    const close = () => finish(null);
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && close();
    addEventListener('mousedown', close);
    addEventListener('keydown', onKey);
    addEventListener('blur', close);
    return () => {
      removeEventListener('mousedown', close);
      removeEventListener('keydown', onKey);
      removeEventListener('blur', close);
    };
  });

  // Single exit for picks, outside presses, Escape and window blur. Should two of them fire before
  // the next render, the second done has no effect, as a promise settles once.
  const finish = (id: string | null) => {
    const m = current.current;
    setMenu(null);
    m?.done(id);
  };

  return menu ? <MenuList items={menu.items} x={menu.x} y={menu.y} onPick={finish} /> : null;
}

/**
 * The item height of 28 is repeated in MenuList, which places a submenu at i * 28, so the two have
 * to change together.
 */
const styles: Record<string, CSSProperties> = {
  list: {
    position: 'fixed',
    zIndex: 1000,
    minWidth: 180,
    padding: 4,
    background: 'var(--menu-bg, #fff)',
    color: 'var(--menu-fg, #1f1e1b)',
    border: '1px solid rgba(0,0,0,.12)',
    borderRadius: 8,
    boxShadow: '0 8px 24px rgba(0,0,0,.16)',
    font: '13px/1.4 system-ui, sans-serif',
    userSelect: 'none',
  },
  item: { position: 'relative', display: 'flex', alignItems: 'center', gap: 6, height: 28, padding: '0 10px 0 4px', borderRadius: 5, cursor: 'default', whiteSpace: 'nowrap' },
  disabled: { opacity: 0.4 },
  check: { width: 16, textAlign: 'center' },
  sep: { height: 1, margin: '4px 6px', background: 'rgba(0,0,0,.1)' },
};
