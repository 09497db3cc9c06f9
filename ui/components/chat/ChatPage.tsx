// The chat page: the open session's turns with the composer below, or the welcome screen.
import { Upload } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from '../../store.ts';
import type { QueueItem } from '../../../shared/types.ts';
import { addAttachments, addFiles, attachPaths } from './attach.ts';
import { appendText, ATTACH_EVENT, draftOf, NEW_KEY, useDrafts } from './composer.ts';
import { Composer } from './Composer.tsx';
import { BgCommands } from './extras/BgCommands.tsx';
import { GrantsChip } from './extras/GrantsChip.tsx';
import { MissingFolder } from './extras/MissingFolder.tsx';
import { PlanPanel } from './extras/PlanPanel.tsx';
import { QueuedMessages } from './extras/QueuedMessages.tsx';
import { groupTurns } from './turns.ts';
import { TurnView } from './TurnView.tsx';
import { Welcome } from './Welcome.tsx';
import './chat.css';
import './extras/extras.css';
import './markdown/markdown.css';

const STICK_PX = 60;
const SOURCES: Record<string, string> = { 'claude-code': 'Claude Code', codex: 'Codex' };

function hasFiles(e: DragEvent): boolean {
  return Boolean(e.dataTransfer && [...e.dataTransfer.types].includes('Files'));
}

/** The veil while files are dragged over the window; a drop attaches them to the draft. */
function useFileDrop(draftKey: string): boolean {
  const [over, setOver] = useState(false);
  const key = useRef(draftKey);
  key.current = draftKey;
  useEffect(() => {
    let depth = 0;
    const enter = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      depth++;
      setOver(true);
    };
    const leave = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      depth = Math.max(0, depth - 1);
      if (!depth) setOver(false);
    };
    const overFn = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const drop = (e: DragEvent) => {
      depth = 0;
      setOver(false);
      if (!hasFiles(e)) return;
      e.preventDefault();
      const files = [...(e.dataTransfer?.files ?? [])];
      if (files.length) void addFiles(key.current, files).then(() => document.querySelector<HTMLTextAreaElement>('.composer-input')?.focus());
    };
    addEventListener('dragenter', enter);
    addEventListener('dragleave', leave);
    addEventListener('dragover', overFn);
    addEventListener('drop', drop);
    return () => {
      removeEventListener('dragenter', enter);
      removeEventListener('dragleave', leave);
      removeEventListener('dragover', overFn);
      removeEventListener('drop', drop);
    };
  }, []);
  return over;
}

const focusComposer = () => document.querySelector<HTMLTextAreaElement>('.composer-input')?.focus();

/** A queued message taken back: its text after the draft's, its attachments back with it. */
function editQueued(sessionId: string, item: QueueItem): void {
  const drafts = useDrafts.getState();
  drafts.setText(sessionId, appendText(draftOf(drafts.byKey, sessionId).text, item.text));
  addAttachments(sessionId, item.attachments);
  focusComposer();
}

/** Above the composer: the current plan, the session's running background commands and its grants. */
function ChatExtras() {
  const session = useStore((s) => (s.session && s.session.id === s.activeId ? s.session : null));
  const running = useStore((s) => Boolean(s.activeId && s.running[s.activeId]));
  if (!session) return null;
  return (
    <div className="chat-extras" data-extras>
      <MissingFolder sessionId={session.id} cwd={session.cwd} />
      <PlanPanel messages={session.messages} running={running} />
      <BgCommands sessionId={session.id} />
      <GrantsChip sessionId={session.id} grants={session.grants} />
    </div>
  );
}

/** Turns drawn at first; older ones are added as the user scrolls up, so long sessions open fast. */
const FIRST_TURNS = 10;
const MORE_TURNS = 40;

function Conversation() {
  const session = useStore((s) => (s.session && s.session.id === s.activeId ? s.session : null));
  const running = useStore((s) => Boolean(s.activeId && s.running[s.activeId]));
  const scroller = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const messages = session?.messages;
  const turns = useMemo(() => groupTurns(messages ?? []), [messages]);
  const sid = session?.id ?? '';
  const [shown, setShown] = useState({ sid, count: FIRST_TURNS });
  const count = shown.sid === sid ? shown.count : FIRST_TURNS;
  // Keeps the view where it was when older turns are added above it.
  const anchor = useRef<number | null>(null);
  const fetching = useRef(false);
  // The scroller's height as last seen by the resize observer: a scroll event that comes with a new
  // height is the composer growing or the window resizing, not the user leaving the bottom.
  const height = useRef(-1);

  useLayoutEffect(() => {
    stick.current = true;
  }, [sid]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (anchor.current !== null) {
      el.scrollTop = el.scrollHeight - anchor.current;
      anchor.current = null;
    } else if (stick.current) el.scrollTop = el.scrollHeight;
  }, [messages, sid, running, count]);

  // The composer growing (attachments, long drafts) must not lift the view off the bottom, and
  // content that grows without a message change (a queued message, an image loading) keeps it there.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const ro = new ResizeObserver(() => {
      height.current = el.clientHeight;
      if (stick.current && anchor.current === null) el.scrollTop = el.scrollHeight;
    });
    ro.observe(el);
    if (el.firstElementChild) ro.observe(el.firstElementChild);
    return () => ro.disconnect();
  }, [sid]);

  if (!session) return <div className="chat-scroll" />;
  const first = Math.max(0, turns.length - count);
  // Turns the core still holds before the ones fetched so far.
  const unfetched = session.older ? (session.olderTurns ?? 0) : 0;
  const hidden = first + unfetched;
  const showMore = () => {
    const el = scroller.current;
    if (!el || hidden === 0) return;
    const grow = () => {
      anchor.current = el.scrollHeight - el.scrollTop;
      setShown((prev) => ({ sid, count: (prev.sid === sid ? prev.count : FIRST_TURNS) + MORE_TURNS }));
    };
    if (first > 0) return grow();
    if (fetching.current) return;
    // The fetched turns are drawn only once the view's place is taken, so nothing jumps.
    fetching.current = true;
    void useStore
      .getState()
      .loadOlder()
      .finally(() => {
        fetching.current = false;
        if (useStore.getState().session?.id === sid) grow();
      });
  };
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    if (el.clientHeight !== height.current) return;
    stick.current = el.scrollHeight - el.scrollTop - el.clientHeight <= STICK_PX;
    if (el.scrollTop < 600 && hidden > 0 && anchor.current === null) showMore();
  };
  return (
    <div className="chat-scroll" ref={scroller} onScroll={onScroll} data-conversation>
      <div className="chat-column">
        {session.source ? <div className="import-note">这段对话是从 {SOURCES[session.source] ?? session.source} 导入的，可以换任意模型接着聊</div> : null}
        {hidden > 0 ? (
          <button type="button" className="older" onClick={showMore} data-older>
            显示更早的 {hidden} 轮对话
          </button>
        ) : null}
        {turns.slice(first).map((t, i) => (
          <TurnView key={t.key} turn={t} live={running && first + i === turns.length - 1} sessionId={session.id} effort={session.effort} group={session.model?.group} />
        ))}
        <QueuedMessages sessionId={session.id} onEdit={(item) => editQueued(session.id, item)} />
      </div>
    </div>
  );
}

export function ChatPage() {
  const activeId = useStore((s) => s.activeId);
  const draftKey = activeId ?? NEW_KEY;
  const dragging = useFileDrop(draftKey);
  const prev = useRef(activeId);

  // The welcome screen's draft went into the session it just created.
  useEffect(() => {
    if (prev.current === null && activeId !== null && useStore.getState().session?.id === activeId && !useStore.getState().session?.messageCount) {
      useDrafts.getState().clear(NEW_KEY);
    }
    prev.current = activeId;
  }, [activeId]);

  useEffect(() => {
    const onAttach = (e: Event) => {
      const paths = (e as CustomEvent<string[]>).detail;
      if (Array.isArray(paths) && paths.length)
        void attachPaths(useStore.getState().activeId ?? NEW_KEY, paths).then(() => document.querySelector<HTMLTextAreaElement>('.composer-input')?.focus());
    };
    addEventListener(ATTACH_EVENT, onAttach);
    return () => removeEventListener(ATTACH_EVENT, onAttach);
  }, []);

  const suggest = (text: string) => {
    useDrafts.getState().setText(NEW_KEY, text);
    document.querySelector<HTMLTextAreaElement>('.composer-input')?.focus();
  };

  return (
    <div className={`chat-page${activeId ? '' : ' is-welcome'}`} data-chat-page>
      {activeId ? <Conversation /> : <Welcome onPick={suggest} />}
      <div className="chat-bottom">
        <ChatExtras />
        <Composer draftKey={draftKey} />
      </div>
      {dragging ? (
        <div className="drop-veil" data-drop-veil>
          <div className="drop-card">
            <Upload size={26} aria-hidden="true" />
            <b>松开，把文件加到对话里</b>
            <span>任何文件、图片、文件夹都可以，可以一次拖多个</span>
          </div>
        </div>
      ) : null}
    </div>
  );
}
