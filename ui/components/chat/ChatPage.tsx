// The chat page's place in the frame; the turn view and the composer live here.
import { useStore } from '../../store.ts';

export function ChatPage() {
  const session = useStore((s) => s.session);
  const activeId = useStore((s) => s.activeId);
  return (
    <div className="page-empty" data-chat-page>
      {activeId ? (session ? `${session.messageCount} 条消息` : '') : '一句话，交给电脑去完成。'}
    </div>
  );
}
