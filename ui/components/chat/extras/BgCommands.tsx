// The session's background commands that still run, each with its stop button.
import { Square, SquareTerminal } from 'lucide-react';
import { CHANNELS } from '../../../../shared/events.ts';
import { useLoad } from '../../../hooks.ts';
import { useStore } from '../../../store.ts';

export function BgCommands({ sessionId }: { sessionId: string }) {
  const [all] = useLoad('bg:list', CHANNELS.bgChanged, []);
  const mine = all.filter((c) => c.sessionId === sessionId && c.running);
  if (!mine.length) return null;
  const stop = (id: string) => void useStore.getState().stopCommand(id);
  return (
    <div className="extra-panel bg-panel" data-bg-commands>
      <div className="extra-label">
        <SquareTerminal size={14} aria-hidden="true" />
        后台运行中
      </div>
      {mine.map((c) => (
        <div className="bg-row" key={c.id} data-bg-command={c.id}>
          <span className="spinner small" aria-hidden="true" />
          <code className="bg-cmd" title={c.command}>
            {c.command}
          </code>
          <button type="button" className="bg-stop" aria-label={`停止 ${c.command}`} title="停止这条命令" onClick={() => stop(c.id)}>
            <Square size={11} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
}
