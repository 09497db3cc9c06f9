// Forwarding of the core's events to paired phones. A growing answer is sent at most every
// STREAM_INTERVAL_MS, skipping the states in between; a finished message, or one that waits for
// an approval, goes out at once. Each frame is serialised once for all phones that get it, and
// a state that would show the phones nothing new (an answer past the phone's cut growing on the
// computer) is not sent again.
import type { AppEvent } from '../../shared/events.ts';
import type { Message } from '../../shared/types.ts';
import { slimMessage } from './slim.ts';

const STREAM_INTERVAL_MS = 250;
const STREAM_TABLE_LIMIT = 200;

interface Listener {
  authed: boolean;
  watching: string | null;
  peer: { send(text: string): void };
}

interface Entry {
  message: Message;
  sessionId: string;
  lastSent: number;
  /** The frame last sent for this message. */
  lastText?: string;
  timer?: NodeJS.Timeout;
}

export interface Forwarder {
  onEvent(event: AppEvent): void;
  /** Pending sends, for a clean shutdown of the hub. */
  clear(): void;
}

export function createForwarder(listeners: () => Listener[]): Forwarder {
  const table = new Map<string, Entry>();

  const sendText = (pick: (l: Listener) => boolean, text: string) => {
    for (const l of listeners()) {
      if (!l.authed || !pick(l)) continue;
      try {
        l.peer.send(text);
      } catch {
        // one broken peer must not keep the frame from the others
      }
    }
  };
  const sendTo = (pick: (l: Listener) => boolean, frame: unknown) => {
    if (listeners().some((l) => l.authed && pick(l))) sendText(pick, JSON.stringify(frame));
  };

  const flush = (id: string) => {
    const entry = table.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.lastSent = Date.now();
    const event: AppEvent = { type: 'message', sessionId: entry.sessionId, message: slimMessage(entry.message) };
    const text = JSON.stringify({ event });
    if (text === entry.lastText) return;
    entry.lastText = text;
    sendText((l) => l.watching === entry.sessionId, text);
  };

  const prune = (keep: string) => {
    if (table.size <= STREAM_TABLE_LIMIT) return;
    for (const [id, entry] of table) if (id !== keep && !entry.timer) table.delete(id);
  };

  const onMessage = (sessionId: string, message: Message) => {
    if (!listeners().some((l) => l.authed && l.watching === sessionId)) return;
    const entry = table.get(message.id) ?? { message, sessionId, lastSent: 0 };
    entry.message = message;
    entry.sessionId = sessionId;
    table.set(message.id, entry);
    const urgent = !message.streaming || (message.toolCalls ?? []).some((c) => c.status === 'awaiting');
    const since = Date.now() - entry.lastSent;
    if (urgent || since >= STREAM_INTERVAL_MS) {
      flush(message.id);
      if (!message.streaming) prune(message.id);
    } else if (!entry.timer) {
      entry.timer = setTimeout(() => flush(message.id), STREAM_INTERVAL_MS - since);
    }
  };

  return {
    onEvent(event) {
      if (!listeners().length) return;
      switch (event.type) {
        case 'session':
        case 'session-removed':
        case 'running':
          return sendTo(() => true, { event });
        case 'message-removed': {
          const entry = table.get(event.messageId);
          if (entry) clearTimeout(entry.timer);
          table.delete(event.messageId);
          return sendTo((l) => l.watching === event.sessionId, { event });
        }
        case 'message':
          return onMessage(event.sessionId, event.message);
        case 'auth':
          // only whether the computer is logged in, never who: the phone says so instead of waiting
          return sendTo(() => true, { event: { type: 'auth', signedIn: event.user !== null } });
        default:
          // extension channels stay on the computer
          return;
      }
    },
    clear() {
      for (const entry of table.values()) clearTimeout(entry.timer);
      table.clear();
    },
  };
}
