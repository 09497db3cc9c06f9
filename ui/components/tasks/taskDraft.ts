// The tasks form edits a draft, not a task: how a draft is made from a task, how its schedule is
// read back, the samples, and the texts of the page's small tables.
import { cheapestGroup } from '../../../shared/defaultModel.ts';
import type { Schedule } from '../../../shared/scheduled.ts';
import type { ScheduledTask, TaskMode, TaskRun } from '../../../shared/tasks.ts';
import type { Catalog, Effort, ModelChoice } from '../../../shared/types.ts';

export type Kind = Schedule['kind'];

export interface TaskDraft {
  id?: string;
  name: string;
  prompt: string;
  kind: Kind;
  every: number;
  unit: 'minute' | 'hour';
  time: string;
  days: number[];
  onceAt: string;
  modelKey: string;
  effort: Effort;
  mode: TaskMode;
  cwd?: string;
  enabled: boolean;
  /** The cap field as typed; empty: the default for scheduled runs. */
  cap: string;
}

export const MODE_NAMES: Record<TaskMode, string> = { auto: '自动执行', chat: '只对话' };

export const KINDS: { id: Kind; label: string }[] = [
  { id: 'daily', label: '每天' },
  { id: 'weekly', label: '每周' },
  { id: 'interval', label: '每隔一段时间' },
  { id: 'once', label: '只运行一次' },
];

export const SAMPLES: { name: string; prompt: string; schedule: Schedule }[] = [
  {
    name: '每日工作日报',
    prompt: '看一下工作文件夹里今天改动过的文件，整理成一份简短的日报，保存为「日报-今天的日期.md」。',
    schedule: { kind: 'weekly', days: [1, 2, 3, 4, 5], time: '18:00' },
  },
  {
    name: '检查磁盘空间',
    prompt: '检查这台电脑各个磁盘的剩余空间，列出来；有哪个盘剩余不到 10GB 就在开头明确提醒我。',
    schedule: { kind: 'interval', minutes: 120 },
  },
  {
    name: '每周整理下载文件夹',
    prompt: '看一下工作文件夹里的文件，按类型列一份清单，指出哪些是 30 天以上没动过的大文件，先不要删除任何东西。',
    schedule: { kind: 'weekly', days: [1], time: '09:30' },
  },
];

// The model key joins group and model with a character neither can hold.
const SEP = '\u0001';
export const modelKey = (m: ModelChoice | undefined): string => (m ? `${m.group}${SEP}${m.model}` : '');
export function modelOfKey(key: string): ModelChoice | undefined {
  const i = key.indexOf(SEP);
  return i > 0 ? { group: key.slice(0, i), model: key.slice(i + 1) } : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');
/** A moment as the value of a local date-and-time field. */
export function localInput(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function newDraft(defaultEffort: Effort | undefined, now = Date.now()): TaskDraft {
  return {
    name: '',
    prompt: '',
    kind: 'daily',
    every: 60,
    unit: 'minute',
    time: '09:00',
    days: [1, 2, 3, 4, 5],
    onceAt: localInput(now + 3600000),
    modelKey: '',
    effort: defaultEffort ?? 'medium',
    mode: 'auto',
    enabled: true,
    cap: '',
  };
}

/** The defaults, overwritten by what the task (or sample) has. */
export function draftOf(task: Partial<ScheduledTask> & Pick<ScheduledTask, 'name' | 'prompt' | 'schedule'>, defaultEffort?: Effort, now = Date.now()): TaskDraft {
  const d = newDraft(defaultEffort, now);
  const s = task.schedule;
  Object.assign(d, { id: task.id, name: task.name, prompt: task.prompt, kind: s.kind, modelKey: modelKey(task.model) });
  if (task.effort) d.effort = task.effort;
  if (task.mode) d.mode = task.mode;
  if (task.cwd) d.cwd = task.cwd;
  if (task.enabled !== undefined) d.enabled = task.enabled;
  if (typeof task.cap === 'number' && task.cap > 0) d.cap = String(task.cap);
  if (s.kind === 'interval') {
    const hours = s.minutes % 60 === 0;
    d.every = hours ? s.minutes / 60 : s.minutes;
    d.unit = hours ? 'hour' : 'minute';
  } else if (s.kind === 'daily') d.time = s.time;
  else if (s.kind === 'weekly') Object.assign(d, { days: [...s.days], time: s.time });
  else d.onceAt = localInput(s.at);
  return d;
}

export function scheduleOf(d: TaskDraft): Schedule {
  switch (d.kind) {
    case 'interval':
      return { kind: 'interval', minutes: Math.round(d.every * (d.unit === 'hour' ? 60 : 1)) };
    case 'daily':
      return { kind: 'daily', time: d.time };
    case 'weekly':
      return { kind: 'weekly', days: [...d.days].sort((a, b) => a - b), time: d.time };
    case 'once':
      // A local date and time; an empty or broken field gives NaN, which the check refuses.
      return { kind: 'once', at: d.onceAt ? new Date(d.onceAt).getTime() : Number.NaN };
  }
}

/** "{m} 分 {s} 秒" from a minute on, else "{s} 秒"; empty while the run goes on. */
export function duration(run: Pick<TaskRun, 'startedAt' | 'finishedAt'>): string {
  if (run.finishedAt === undefined) return '';
  const s = Math.max(0, Math.floor((run.finishedAt - run.startedAt) / 1000));
  return s >= 60 ? `${Math.floor(s / 60)} 分 ${s % 60} 秒` : `${s} 秒`;
}

export interface ModelOption {
  key: string;
  label: string;
}

/** Every model some group offers, in its cheapest group; a chosen model no longer there stays shown. */
export function modelOptions(catalog: Catalog | null, chosen: string): ModelOption[] {
  const out: ModelOption[] = [];
  for (const m of catalog?.models ?? []) {
    if (m.kind !== 'chat') continue;
    const g = cheapestGroup(m, catalog!.groups);
    if (g) out.push({ key: modelKey({ group: g.id, model: m.id }), label: `${m.id}（${g.desc || g.name}）` });
  }
  const picked = modelOfKey(chosen);
  if (picked && !out.some((o) => o.key === chosen)) {
    const group = catalog?.models.some((m) => m.id === picked.model && m.groups.includes(picked.group)) ? catalog.groups.find((g) => g.id === picked.group) : undefined;
    out.unshift({ key: chosen, label: group ? `${picked.model}（${group.desc || group.name}）` : picked.model });
  }
  return out;
}
