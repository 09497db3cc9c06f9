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
