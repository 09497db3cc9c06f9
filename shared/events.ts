// The one catalogue of events the core publishes, and of the "ext" channels with their payloads.
import type { ImportProgress } from './imports.ts';
import type { QrStatusChange } from './qrLogin.ts';
import type { RemoteState } from './remote.ts';
import type { Message, PendingAsk, SessionMeta, Settings, User } from './types.ts';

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
  /** Payload: why conversations are not saved yet, or null once every save went through. */
  saveProblem: 'sessions:saveProblem',
  /** Payload: the text telling why a login asked to be kept will not be. */
  loginNotKept: 'account:notKept',
} as const;

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

/** The window's pages, as a notification click may ask for one. */
export type View = 'chat' | 'compare' | 'plans' | 'tasks' | 'extensions' | 'usage';
export const VIEWS: readonly View[] = ['chat', 'compare', 'plans', 'tasks', 'extensions', 'usage'];

/** What each channel carries; `null` for a plain "this list changed, load it again". */
export interface ChannelPayloads {
  'agents:changed': null;
  'skills:changed': null;
  'mcp:changed': null;
  'hooks:changed': null;
  'bg:changed': null;
  'queue:changed': null;
  'queue:error': { sessionId: string; error: string };
  'settings:changed': Settings;
  'tasks:changed': null;
  'app:openSession': string;
  'app:view': View;
  'qr:status': QrStatusChange;
  'remote:state': RemoteState;
  'importer:progress': ImportProgress;
  'sessions:saveProblem': string | null;
  'asks:changed': PendingAsk[];
  'account:notKept': string;
}

/** One "ext" event; checking its channel narrows its payload. */
export type ExtEvent = { [C in Channel]: { type: 'ext'; channel: C; payload: ChannelPayloads[C] } }[Channel];

export type AppEvent =
  | { type: 'auth'; user: User | null }
  | { type: 'session'; meta: SessionMeta }
  | { type: 'session-removed'; sessionId: string }
  | { type: 'message'; sessionId: string; message: Message }
  | { type: 'message-removed'; sessionId: string; messageId: string }
  | { type: 'running'; sessionId: string; running: boolean }
  | ExtEvent;
