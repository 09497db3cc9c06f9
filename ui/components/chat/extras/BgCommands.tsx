// The session's background commands that still run: the last lines of each, its whole output on
// a click, and its stop button.
import { ChevronDown, ChevronRight, Square, SquareTerminal } from 'lucide-react';
import { useEffect, useState } from 'react';
import { CHANNELS } from '../../../../shared/events.ts';
import type { BackgroundCommandInfo } from '../../../../shared/types.ts';
import { useLoad } from '../../../hooks.ts';
import { useStore } from '../../../store.ts';

/**
 * One command's row. Folded, it shows the tail that came with the list; opened, it asks the store
 * for the whole output and shows a reading notice until the first answer arrives. That output
 * stays in state after folding, so reopening shows the previous text until the new one lands.
 */
function BgRow({ c }: { c: BackgroundCommandInfo }) {
  const [open, setOpen] = useState(false);
  const [output, setOutput] = useState<string | null>(null);
  // the whole output follows the command while it is shown
  useEffect(() => {
    // A folded row fetches nothing; opening it runs the effect again.
    if (!open) return;
    let alive = true;
    // The tail is among the dependencies, so each change of it while the row is open fetches the
    // output anew.
    void useStore.getState().commandOutput(c.id).then((text) => {
      if (!alive) return;
      // A null answer means there is no output to show, so the row folds back.
      if (text === null) setOpen(false);
      else setOutput(text);
    });
    return () => {
      // Drops an answer that arrives after folding, unmounting or a newer fetch, so older output
      // cannot overwrite newer.
      alive = false;
    };
  }, [open, c.id, c.tail]);
  return (
    <div className="bg-item" data-bg-command={c.id}>
      <div className="bg-row">
        <span className="spinner small" aria-hidden="true" />
        <button type="button" className="bg-cmd" title={open ? '收起输出' : '查看全部输出'} aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
          <code>{c.command}</code>
        </button>
        <button type="button" className="bg-stop" aria-label={`停止 ${c.command}`} title="停止这条命令" onClick={() => void useStore.getState().stopCommand(c.id)}>
          <Square size={11} aria-hidden="true" />
        </button>
      </div>
      {open ? (
        <pre className="bg-output" data-bg-output tabIndex={0}>
          {output ?? '正在读取…'}
        </pre>
      ) : c.tail ? (
        <pre className="bg-tail" data-bg-tail>
          {c.tail}
        </pre>
      ) : null}
    </div>
  );
}

export function BgCommands({ sessionId }: { sessionId: string }) {
  const [all] = useLoad('bg:list', CHANNELS.bgChanged, []);
  // The list spans sessions, hence the filter; a command that stops running loses its row, and the
  // panel goes with the last one.
  const mine = all.filter((c) => c.sessionId === sessionId && c.running);
  if (!mine.length) return null;
  return (
    <div className="extra-panel bg-panel" data-bg-commands>
      <div className="extra-label">
        <SquareTerminal size={14} aria-hidden="true" />
        后台运行中
      </div>
      {mine.map((c) => (
        <BgRow c={c} key={c.id} />
      ))}
    </div>
  );
}
