// Records that cross the boundary between the core and the window (and the phone page).
// Plain data only: everything here is sent as JSON.

export type Effort = 'low' | 'medium' | 'high' | 'xhigh' | 'max' | 'off';
export type Mode = 'ask' | 'auto' | 'chat';
export type Theme = 'system' | 'light' | 'dark';

/** A model reached through one group (price line) of the gateway. */
export interface ModelChoice {
  group: string;
  model: string;
}

export interface Settings {
  theme: Theme;
  favorites: string[];
  recentModels: ModelChoice[];
  lastModel?: ModelChoice;
  defaultEffort: Effort;
  defaultMode: Mode;
  imageModel?: ModelChoice | null;
  importPrompt: 'show' | 'never';
  importedIds: string[];
  projects: string[];
  collapsedProjects: string[];
  projectOrder?: string[];
  /** Share of the model's context at which older rounds are summarised (0.5–0.95). */
  compactAt?: number;
  /** Spend caps in credits given to new tasks and to scheduled runs (0 or absent: none). */
  defaultCap?: number;
  taskCap?: number;
  /** The model that takes a turn when the session's model stays busy after the retries. */
  fallbackModel?: ModelChoice | null;
  /** Start in the tray at login while scheduled tasks exist; unset until the user was asked. */
  startAtLogin?: boolean;
  /** Keys no part of the program knows survive unchanged. */
  [key: string]: unknown;
}

export type OpResult<T = unknown> = { ok: true; data: T; error?: string } | { ok: false; error: string };

export interface Attachment {
  id: string;
  name: string;
  kind: 'image' | 'text' | 'file' | 'folder';
  mime: string;
  size: number;
  path?: string;
  stored?: string;
  text?: string;
}

export type ToolStatus = 'pending' | 'awaiting' | 'running' | 'done' | 'error' | 'denied';

export interface ToolCall {
  id: string;
  name: string;
  args: string;
  status: ToolStatus;
  result?: string;
  askReason?: string;
  progress?: string;
  images?: string[];
  cost?: number;
  undone?: boolean;
  /** The model's own id, when it repeated one used earlier in the session and `id` was made unique. */
  apiId?: string;
}

export interface Usage {
  input: number;
  output: number;
  /** Input tokens the gateway served from its prompt cache (part of `input`). */
  cached?: number;
  /** Credits the reply cost by the catalog's prices, counted when its usage arrived. */
  credits?: number;
}

/** Where older rounds were summarised: the request then carries the note instead of them. */
export interface Compaction {
  /** Id of the last stored message the note covers; later messages are sent word for word. */
  upTo: string;
  note: string;
  at: number;
  /** The summary call failed: older turns were dropped instead, and `error` says why. */
  failed?: boolean;
  error?: string;
  /** What the summary call itself cost. */
  usage?: Usage;
}

/** A line the turn loop adds under a reply: a spending warning or stop, a fallback model, a failed compaction. */
export interface TurnNotice {
  kind: 'cap-warn' | 'cap-stop' | 'fallback';
  text: string;
}

export interface Message {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  attachments?: Attachment[];
  skill?: string;
  model?: string;
  createdAt: number;
  streaming?: boolean;
  reasoning?: string;
  toolCalls?: ToolCall[];
  usage?: Usage;
  error?: string;
  /** The user stopped the turn while this reply was being written or its calls ran. */
  stopped?: boolean;
  imported?: boolean;
  /** Set on the first reply after older rounds were summarised. */
  compaction?: Compaction;
  notices?: TurnNotice[];
  /** While a busy model service is waited for: the line the chat shows. */
  waiting?: string;
}

export interface SessionMeta {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  model?: ModelChoice;
  effort: Effort;
  mode: Mode;
  vazivId?: string;
  cwd?: string;
  pinned?: boolean;
  unread?: boolean;
  archived?: boolean;
  order?: number;
  source?: 'claude-code' | 'codex';
  messageCount: number;
  /** The most credits this task may spend (no cap when absent or null). */
  cap?: number | null;
  /** What the user allowed for the whole task, each exactly as its card asked. */
  grants?: Grant[];
}

/** A tool call waiting for the user's approval. */
export interface PendingAsk {
  sessionId: string;
  callId: string;
  reason: string;
  kind: string;
  /** How a grant of this kind would be listed. */
  what: string;
  target: string;
  at: number;
}

/** Where an approval was given. */
export type GrantSource = 'window' | 'phone' | 'task';

/** One "本次任务都允许": the approval kind it covers and how the list shows it. */
export interface Grant {
  kind: string;
  /** What kind of step, as the list names it. */
  what: string;
  /** The folder, host and port, command or tool it was given for ("" when the kind has none). */
  target: string;
  at: number;
  from: GrantSource;
}

export interface Session extends SessionMeta {
  messages: Message[];
}

/** A session opened with its latest turns only; `older` messages (`olderTurns` turns) come on demand. */
export interface SessionHead extends Session {
  older: number;
  olderTurns: number;
}

/** Messages fetched on demand, oldest first, and how many remain before them. */
export interface OlderMessages {
  messages: Message[];
  older: number;
  olderTurns: number;
}

export interface User {
  id: number;
  username: string;
  displayName: string;
  email?: string;
  group: string;
  credits: number;
  usedCredits: number;
  /** The platform's role (1 user, 10 admin, 100 root) when it tells one. */
  role?: number;
}

// ---- model catalog (built by the core from the gateway's pricing answer) ----

export type ScoreKey = 'coding' | 'reasoning' | 'writing' | 'speed' | 'value';
export type Scores = Record<ScoreKey, number | null>;

export interface ModelCaps {
  thinking: boolean;
  vision: boolean;
  tools: boolean;
}

/** Prices in credits per million tokens at group ratio 1, or per call when `perCall`. */
export interface CatalogModel {
  id: string;
  vendor: string;
  family: string;
  description: string;
  tags: string[];
  bestFor: string;
  scores: Scores;
  kind: 'chat' | 'image';
  groups: string[];
  inputPrice: number;
  outputPrice: number;
  cacheReadPrice: number;
  cacheWritePrice: number;
  perCall: boolean;
  callPrices?: Record<string, number>;
  contextWindow?: number;
  caps: ModelCaps;
  recommended: boolean;
  pelicanAt?: number;
  pelicanDay?: string;
  /** Served by a model server on the platform's own computer. */
  local?: boolean;
}

export interface ModelGroup {
  id: string;
  name: string;
  desc?: string;
  ratio: number;
  vendor: string;
  models: string[];
  modelCount: number;
}

export interface Catalog {
  vendors: string[];
  groups: ModelGroup[];
  models: CatalogModel[];
  fetchedAt: number;
}

/** A message waiting for the running turn of its session. */
export interface QueueItem {
  id: string;
  sessionId: string;
  text: string;
  attachments: Attachment[];
  createdAt: number;
}

/** A background command as the window sees it. */
export interface BackgroundCommandInfo {
  id: string;
  sessionId: string;
  command: string;
  cwd: string;
  startedAt: number;
  exitCode: number | null;
  running: boolean;
  note: string;
  /** The last few lines of its output. */
  tail: string;
}

/** What undoing one file change came to. */
export interface UndoResult {
  path: string;
  ok: boolean;
  reason?: string;
}

export type PlanStatus = 'pending' | 'in_progress' | 'completed';

/** One step of the task plan kept by update_plan. */
export interface PlanItem {
  content: string;
  status: PlanStatus;
}

// ---- pelican board (the platform's daily drawing test) ----

export interface PelicanItem {
  model: string;
  vendor: string;
  status: 'ok' | 'failed' | 'pending';
  imageAt: number | null;
  seconds: number | null;
  group: string;
  previous: { day: string; imageAt: number } | null;
}

export interface PelicanBoard {
  today: string;
  day: string;
  days: string[];
  schedule: { enabled: boolean; time: string; timezone: string };
  summary: { total: number; ok: number; failed: number; pending: number };
  items: PelicanItem[];
}
