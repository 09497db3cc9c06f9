// Copy buttons: true once the text is on the clipboard; where nothing can reach it, the store
// shows the text selected instead, never a false 已复制.
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useStore } from '../../store.ts';

export const COPIED_MS = 1400;

export const copyText = (text: string): Promise<boolean> => useStore.getState().copyText(text);

/** An icon button (with its label shown beside the icon when `wide`); a check mark for a moment after success. */
export function CopyButton({ text, label = '复制', wide = false, className = 'copy-btn' }: { text: string; label?: string; wide?: boolean; className?: string }) {
  const [done, setDone] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    if (!(await copyText(text))) return;
    setDone(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setDone(false), COPIED_MS);
  };
  return (
    <button type="button" className={className} onClick={() => void copy()} title={done ? '已复制' : label} aria-label={wide ? undefined : label} data-copy>
      {done ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
      {wide ? (done ? '已复制' : label) : null}
    </button>
  );
}
