// The one table of operations the window (and the test client) may call on the core.
// Each entry: positional argument types and the result type. Adding an operation touches
// this table, its handler in the core and its caller, nothing more.
// Groups whose records are owned by a later module use `unknown` until that module types them.
import type { ChannelInput, ChannelsState, LocalServer } from './channels.ts';
import type { View } from './events.ts';
import type { ImportOutcome, ImportSource } from './imports.ts';
import type { LinkInfo, OpenResult } from './links.ts';
import type { Plan } from './plans.ts';
import type { QrStart } from './qrLogin.ts';
import type { PhoneRights, RemotePatch, RemoteState } from './remote.ts';
import type { ScheduledTask, TaskInput } from './tasks.ts';
import type { LogPage, UsageSummary } from './usage.ts';
import type { Attachment, BackgroundCommandInfo, Catalog, Effort, Mode, ModelChoice, OlderMessages, OpResult, PelicanBoard, QueueItem, Session, SessionHead, SessionMeta, Settings, UndoResult, User } from './types.ts';
import type {
  FoundSkill,
  HookConfig,
  HookInput,
  HookRunResult,
  HookTestInput,
  McpServerInput,
  McpServerState,
  SkillInfo,
  SkillInput,
  VazivProfile,
} from './extensions.ts';

type Op<A extends unknown[], R> = { args: A; result: R };

export interface AccountOps {
  'account:user': Op<[], User | null>;
  'account:login': Op<[account: string, password: string, remember: boolean], OpResult<User>>;
  'account:logout': Op<[], void>;
  'account:refresh': Op<[], User | null>;
}

export interface ChannelOps {
  'channels:list': Op<[], OpResult<ChannelsState>>;
  'channels:save': Op<[input: ChannelInput], OpResult<ChannelsState>>;
  'channels:remove': Op<[id: number], OpResult<ChannelsState>>;
  'channels:test': Op<[id: number, model: string], OpResult<ChannelsState>>;
  'channels:fetchModels': Op<[baseUrl: string, key: string, id?: number], OpResult<string[]>>;
  'channels:findLocal': Op<[port?: number], OpResult<LocalServer[]>>;
}

export interface PlansOps {
  'plans:list': Op<[], Plan[]>;
}

export interface ModelsOps {
  'models:catalog': Op<[force?: boolean], OpResult<Catalog>>;
  'models:pelican': Op<[modelId: string, day: string, stamp?: number], OpResult<string>>;
  'models:pelicanBoard': Op<[day: string], OpResult<PelicanBoard>>;
}

export interface SessionOps {
  'sessions:list': Op<[], SessionMeta[]>;
  /** Sessions whose messages hold the text, newest first, with the line that holds it. */
  'sessions:search': Op<[query: string], { id: string; line: string }[]>;
  'sessions:get': Op<[id: string], Session | null>;
  'sessions:create': Op<[init?: Partial<Pick<Session, 'cwd' | 'model' | 'effort' | 'mode' | 'vazivId' | 'cap'>>], Session>;
  'sessions:update': Op<[id: string, patch: Partial<Pick<Session, 'title' | 'cwd' | 'model' | 'effort' | 'mode' | 'vazivId' | 'pinned' | 'unread' | 'archived' | 'order' | 'cap'>>], SessionMeta | null>;
  'sessions:fork': Op<[id: string], Session | null>;
  'sessions:arrange': Op<[items: { id: string; order: number; cwd?: string | null }[]], void>;
  'sessions:remove': Op<[id: string], void>;
  'sessions:open': Op<[id: string, turns?: number], SessionHead | null>;
  /** Whether the session's working folder is missing on this computer (never when it has none). */
  'sessions:folderMissing': Op<[id: string], boolean>;
  'sessions:older': Op<[id: string, beforeId: string, turns?: number], OlderMessages | null>;
  'sessions:revokeGrant': Op<[id: string, kind: string], OpResult<SessionMeta>>;
  /** Why conversations are not on disk yet, or null when every save went through. */
  'sessions:saveProblem': Op<[], string | null>;
}

/** What the composer sends from: the open session, or a new task's draft settings. */
export interface DraftSend {
  /** The open session; without one a session is created from the fields below. */
  sessionId?: string | null;
  model?: ModelChoice | null;
  effort?: Effort;
  mode?: Mode;
  vazivId?: string | null;
  cwd?: string | null;
}

/** The session that was used or created (null when none could be), and how the message went. */
export interface DraftSent {
  sessionId: string | null;
  result: OpResult<{ queued: boolean }>;
}

export interface VazivOps {
  /** Chooses or creates the session, gives it the draft's model when it has none, then sends or queues. */
  'vaziv:sendDraft': Op<[draft: DraftSend, text: string, attachments?: Attachment[]], DraftSent>;
  'vaziv:send': Op<[sessionId: string, text: string, attachments?: Attachment[]], OpResult<null>>;
  'vaziv:stop': Op<[sessionId: string], void>;
  'vaziv:answer': Op<[sessionId: string, callId: string, decision: 'allow' | 'allow-session' | 'deny'], void>;
  'vaziv:running': Op<[], string[]>;
  'vaziv:continue': Op<[sessionId: string], OpResult<null>>;
  'vaziv:compact': Op<[sessionId: string], OpResult<null>>;
}

export interface QueueOps {
  'queue:list': Op<[], QueueItem[]>;
  'queue:add': Op<[sessionId: string, text: string, attachments?: Attachment[]], OpResult<{ queued: boolean }>>;
  'queue:remove': Op<[queuedId: string], QueueItem | null>;
  'queue:sendNow': Op<[queuedId: string], void>;
}

export interface FilesOps {
  'files:inspect': Op<[sessionId: string, link: string], LinkInfo>;
  'files:open': Op<[sessionId: string, link: string], OpenResult>;
  'files:reveal': Op<[sessionId: string, link: string], OpenResult>;
  /** One answer per name, for at most MAX_EXISTING names. */
  'files:check': Op<[sessionId: string, names: string[]], boolean[]>;
}

export interface BackgroundOps {
  'bg:list': Op<[sessionId?: string], BackgroundCommandInfo[]>;
  'bg:stop': Op<[commandId: string], void>;
  /** All the output a background command has kept (the earliest may be dropped). */
  'bg:output': Op<[commandId: string], OpResult<string>>;
}

export interface ImporterOps {
  'importer:scan': Op<[], ImportSource[]>;
  'importer:run': Op<[source: string, ids: string[]], OpResult<ImportOutcome>>;
}

export interface SettingsOps {
  'settings:get': Op<[], Settings>;
  'settings:set': Op<[patch?: Partial<Settings>], Settings>;
  'settings:startAtLogin': Op<[on: boolean], OpResult<Settings>>;
}

export interface MenuItem {
  label?: string;
  id?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  type?: 'separator';
}

export interface ProgramInfo {
  version: string;
  platform: string;
  home: string;
  creditsPerUsd: number;
  /** The platform runs on this computer (loopback), where local model servers can be reached. */
  localPlatform?: boolean;
}

/** Answer of pickFolder where no native dialog exists: the page shows its own picker from here. */
export interface InWindowPicker {
  picker: 'in-window';
  start: string;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  /** The files of the folder, when they were asked for. */
  files?: string[];
}

export interface SystemOps {
  'system:pickFolder': Op<[], string | null | InWindowPicker>;
  'system:listFolders': Op<[path?: string, withFiles?: boolean], FolderListing>;
  /** Opens one of the website's pages by name; when the browser does not come up, the page's address. */
  'system:openLink': Op<[target: string], OpenResult>;
  'system:applyTheme': Op<[theme: string], void>;
  'system:info': Op<[], ProgramInfo>;
  'system:copy': Op<[text: string], void>;
  'system:popupMenu': Op<[template: MenuItem[]], string | null>;
  /** Opens an existing folder in the system's file manager. */
  'system:openFolder': Op<[path: string], void>;
  /** The folder of the fault log, created when it is not there yet. */
  'system:openLogFolder': Op<[], void>;
  /** A fault the page keeps from the user (a listener that threw, a call nobody waits for), into the fault log. */
  'system:logFault': Op<[where: string, text: string], void>;
}

export interface AttachmentOps {
  /** The attachment record or its stored name. */
  'attachments:open': Op<[attachment: Attachment | string], OpResult<null>>;
  /** The chosen path, or null when the dialog was cancelled. */
  'attachments:saveAs': Op<[attachment: Attachment | string], OpResult<string | null>>;
  'attachments:pickFiles': Op<[], OpResult<Attachment[]> | InWindowPicker>;
  /** bytes: Base64 (a data address is accepted too) or a list of byte values. */
  'attachments:savePasted': Op<[name: string, mime: string, bytes: string | number[]], OpResult<Attachment>>;
  'attachments:fromPaths': Op<[paths: string[]], OpResult<Attachment[]>>;
  'attachments:pickFolders': Op<[], OpResult<Attachment[]> | InWindowPicker>;
  'attachments:fromPath': Op<[path: string], OpResult<Attachment>>;
}

export interface UndoOps {
  'undo:run': Op<[sessionId: string, callIds: string[], force?: boolean], OpResult<UndoResult[]>>;
}

export interface ExtensionOps {
  'agents:list': Op<[], VazivProfile[]>;
  'agents:save': Op<[profile: Partial<Omit<VazivProfile, 'builtin'>>], OpResult<VazivProfile>>;
  'agents:remove': Op<[id: string], void>;
  'skills:list': Op<[], SkillInfo[]>;
  'skills:get': Op<[id: string], SkillInfo | null>;
  'skills:save': Op<[skill: SkillInput], OpResult<string>>;
  'skills:remove': Op<[id: string], void>;
  'skills:toggle': Op<[id: string, enabled: boolean], void>;
  /**
   * Without a path the native folder picker asks; data null when the user cancels, or the page's
   * own picker when there is no native dialog (the page then calls again with the chosen path).
   */
  'skills:importFolder': Op<[path?: string], OpResult<SkillInfo | InWindowPicker | null>>;
  'skills:scan': Op<[], FoundSkill[]>;
  'skills:importFound': Op<[ids: string[]], OpResult<number>>;
  'skills:openFolder': Op<[id?: string], void>;
  'mcp:list': Op<[], McpServerState[]>;
  'mcp:save': Op<[config: McpServerInput], OpResult<string>>;
  'mcp:importJson': Op<[text: string], OpResult<number>>;
  'mcp:remove': Op<[id: string], void>;
  'mcp:toggle': Op<[id: string, enabled: boolean], void>;
  'mcp:reconnect': Op<[id: string], void>;
  'hooks:list': Op<[], HookConfig[]>;
  'hooks:save': Op<[hook: HookInput], OpResult<HookConfig>>;
  'hooks:remove': Op<[id: string], void>;
  'hooks:toggle': Op<[id: string, enabled: boolean], void>;
  'hooks:test': Op<[input: HookTestInput], HookRunResult>;
}

export interface TaskOps {
  'tasks:list': Op<[], ScheduledTask[]>;
  'tasks:save': Op<[task: TaskInput], OpResult<ScheduledTask>>;
  'tasks:remove': Op<[id: string], void>;
  'tasks:toggle': Op<[id: string, enabled: boolean], OpResult<null>>;
  'tasks:runNow': Op<[id: string], OpResult<null>>;
  'tasks:rerunAllowing': Op<[taskId: string, runId: string], OpResult<null>>;
}

/** What a notification click asked for, kept for a window page that boots after the click. */
export type AppIntent = { channel: 'app:openSession'; payload: string } | { channel: 'app:view'; payload: View };

export interface AppOps {
  'app:takeIntent': Op<[], AppIntent | null>;
}

export interface RemoteOps {
  'remote:state': Op<[], OpResult<RemoteState>>;
  'remote:set': Op<[patch: RemotePatch], OpResult<RemoteState>>;
  'remote:reset': Op<[], OpResult<RemoteState>>;
  'remote:kick': Op<[clientId: string], OpResult<RemoteState>>;
  'remote:setRights': Op<[clientId: string, rights: PhoneRights], OpResult<RemoteState>>;
}

export interface LaterOps {
  'qr:start': Op<[remember: boolean, mode: string], OpResult<QrStart>>;
  'qr:wait': Op<[attemptId: string], OpResult<User>>;
  /** Without an id the current attempt ends; with one, only while it is still the current one. */
  'qr:cancel': Op<[attemptId?: string], void>;
  'qr:openBrowser': Op<[attemptId: string], boolean>;
}

export interface UsageOps {
  'usage:summary': Op<[scope: string, force?: boolean], OpResult<UsageSummary>>;
  'usage:logs': Op<[scope: string, page?: number, pageSize?: number], OpResult<LogPage>>;
}

export interface Operations
  extends AccountOps, ChannelOps, PlansOps, ModelsOps, SessionOps, VazivOps, QueueOps, FilesOps, BackgroundOps,
    ImporterOps, SettingsOps, SystemOps, AttachmentOps, UndoOps, ExtensionOps, TaskOps, AppOps, UsageOps, RemoteOps, LaterOps {}

export type OpName = keyof Operations;
export type OpArgs<N extends OpName> = Operations[N]['args'];
export type OpReturn<N extends OpName> = Operations[N]['result'];

/** A group word, a colon and an action word; anything else never reaches the core. */
export const OP_NAME_RE = /^[a-z][a-zA-Z]*:[a-zA-Z]+$/;

export function badCallMessage(name: unknown): string {
  return `非法的调用：${String(name)}`;
}

export { type ModelChoice };
