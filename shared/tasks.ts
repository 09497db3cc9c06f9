// Scheduled tasks and their runs as the core stores them and the tasks page shows them.
import type { Schedule } from './scheduled.ts';
import type { Effort, ModelChoice } from './types.ts';

export type TaskMode = 'chat' | 'auto';
export type RunStatus = 'running' | 'ok' | 'error' | 'skipped';

export interface TaskRun {
  id: string;
  startedAt: number;
  finishedAt?: number;
  status: RunStatus;
  /** Started by hand; absent on skipped runs. */
  manual?: boolean;
  sessionId?: string;
  summary?: string;
  error?: string;
  /** Steps that would have asked and were refused, one per approval kind. */
  refused?: RefusedStep[];
}

/** A step an unattended run refused, as "允许这些并重新运行" would allow it. */
export interface RefusedStep {
  kind: string;
  what: string;
  target: string;
  reason: string;
}

export interface ScheduledTask {
  id: string;
  name: string;
  prompt: string;
  schedule: Schedule;
  /** Absent: the last used model. */
  model?: ModelChoice;
  effort: Effort;
  cwd?: string;
  mode: TaskMode;
  enabled: boolean;
  /** Credits one run may spend; absent: the settings' default for scheduled runs. */
  cap?: number;
  createdAt: number;
  updatedAt: number;
  lastRunAt?: number;
  nextRunAt?: number;
  /** Newest first. */
  runs: TaskRun[];
}

/** What the tasks form sends to be saved. */
export interface TaskInput {
  id?: string;
  name: string;
  prompt: string;
  schedule: Schedule;
  model?: ModelChoice;
  effort?: Effort;
  cwd?: string;
  mode?: TaskMode;
  enabled?: boolean;
  cap?: number;
}
