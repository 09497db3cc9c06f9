// Messages waiting in the session's send queue, at the end of the conversation: send now, edit
// (back into the draft with its attachments) or withdraw. A queued message the core could not
// start is reported by the store while its session shows.
import { useEffect, useRef } from 'react';
import { CHANNELS } from '../../../../shared/events.ts';
import type { QueueItem } from '../../../../shared/types.ts';
import { useLoad } from '../../../hooks.ts';
import { useStore } from '../../../store.ts';
import { AttachmentChip } from '../AttachmentChip.tsx';

export function QueuedMessages({ sessionId, onEdit }: { sessionId: string; onEdit: (item: QueueItem) => void }) {
  const [all] = useLoad('queue:list', CHANNELS.queueChanged, []);
  const running = useStore((s) => Boolean(s.running[sessionId]));
  const mine = all.filter((q) => q.sessionId === sessionId);
  // A message just queued comes into view with its buttons, never behind the composer.
  const box = useRef<HTMLDivElement>(null);
  const seen = useRef<Set<string> | null>(null);
  const ids = mine.map((q) => q.id).join(' ');
  useEffect(() => {
    const now = new Set(ids ? ids.split(' ') : []);
    const fresh = seen.current !== null && [...now].some((id) => !seen.current!.has(id));
    seen.current = now;
    if (fresh) box.current?.lastElementChild?.scrollIntoView({ block: 'end' });
  }, [ids]);
  if (!mine.length) return null;

  const { sendQueuedNow: sendNow, takeQueued: take } = useStore.getState();

  return (
    <div className="queued" data-queued ref={box}>
      {mine.map((q) => (
        <div className="queued-item" key={q.id} data-queued-item={q.id}>
          {q.attachments.length ? (
            <div className="user-atts">
              {q.attachments.map((a) => (
                <AttachmentChip key={a.id} att={a} sessionId={sessionId} />
              ))}
            </div>
          ) : null}
          <div className="bubble selectable queued-bubble">{q.text ? q.text : <span className="muted">（只有附件）</span>}</div>
          {q.attachments.length ? <div className="queued-atts muted">附件：{q.attachments.map((a) => a.name).join('、')}</div> : null}
          <div className="queued-foot">
            <span className="muted">{running ? '排队中，等它做完手上这一步' : '还没有发出去'}</span>
            <span className="grow" />
            <button type="button" className="foot-btn" title={running ? '打断正在做的事，马上处理这条' : '现在发出去'} onClick={() => void sendNow(q.id)}>
              立即发送
            </button>
            <button
              type="button"
              className="foot-btn"
              title="撤回到输入框里修改"
              onClick={() =>
                void take(q.id).then((item) => {
                  if (item) onEdit(item);
                })
              }
            >
              编辑
            </button>
            <button type="button" className="foot-btn" title="不发了" onClick={() => void take(q.id)}>
              撤回
            </button>
          </div>
        </div>
      ))}
    </div>
  );
}
