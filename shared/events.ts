// The one catalogue of events the core publishes, and of the "ext" channels.
import type { Message, SessionMeta, User } from './types.ts';

export const CHANNELS = {
  agentsChanged: 'agents:changed',
  skillsChanged: 'skills:changed',
  mcpChanged: 'mcp:changed',
  hooksChanged: 'hooks:changed',
  bgChanged: 'bg:changed',
  queueChanged: 'queue:changed',
  queueError: 'queue:error',
  /** Payload: the whole settings record after a change, whoever made it. */
  settingsChanged: 'settings:changed',
  tasksChanged: 'tasks:changed',
  openSession: 'app:openSession',
  view: 'app:view',
  qrStatus: 'qr:status',
  remoteState: 'remote:state',
  importProgress: 'importer:progress',
  /** Payload: every tool call that waits for an approval now (`PendingAsk[]`). */
  asksChanged: 'asks:changed',
} as const;

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

export type AppEvent =
  | { type: 'auth'; user: User | null }
  | { type: 'session'; meta: SessionMeta }
  | { type: 'session-removed'; sessionId: string }
  | { type: 'message'; sessionId: string; message: Message }
  | { type: 'message-removed'; sessionId: string; messageId: string }
  | { type: 'running'; sessionId: string; running: boolean }
  | { type: 'ext'; channel: Channel; payload: unknown };
