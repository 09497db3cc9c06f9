// Checking a task the window sends, and the small texts a run produces (title stamp, summary).
import { checkSchedule, type Schedule } from '../../shared/scheduled.ts';
import { headOf } from '../../shared/textCut.ts';
import type { ScheduledTask } from '../../shared/tasks.ts';
import type { Effort } from '../../shared/types.ts';
import { fail } from '../errors.ts';
import { workFolder } from '../sessions/workFolder.ts';

const NAME_LIMIT = 60;
const SUMMARY_LIMIT = 200;

export type CleanTask = Pick<ScheduledTask, 'name' | 'prompt' | 'schedule' | 'model' | 'effort' | 'cwd' | 'mode' | 'enabled' | 'cap'>;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const EFFORTS = new Set(['low', 'medium', 'high', 'xhigh', 'max', 'off']);

/** The task as it will be stored; raises the first rule it breaks. */
export function cleanTask(input: unknown, now: number): CleanTask {
  const r = isRecord(input) ? input : {};
  const name = typeof r.name === 'string' ? r.name.trim() : '';
  if (!name) fail('请给任务起个名字');
  if (name.length > NAME_LIMIT) fail(`名字太长了，最多 ${NAME_LIMIT} 个字`);
  const prompt = typeof r.prompt === 'string' ? r.prompt.trim() : '';
  if (!prompt) fail('请写清楚要做的事');
  if (!isRecord(r.schedule)) fail('请设置运行时间');
  const problem = checkSchedule(r.schedule, now);
  if (problem) fail(problem);
  const m = isRecord(r.model) ? r.model : {};
  const out: CleanTask = {
    name,
    prompt,
    schedule: storedSchedule(r.schedule as Schedule),
    // An unknown effort would reach the model's request as it is.
    effort: typeof r.effort === 'string' && EFFORTS.has(r.effort) ? (r.effort as Effort) : 'medium',
    mode: r.mode === 'chat' ? 'chat' : 'auto',
    enabled: r.enabled !== false,
  };
  if (typeof m.model === 'string' && typeof m.group === 'string') out.model = { group: m.group, model: m.model };
  if (typeof r.cwd === 'string' && r.cwd.trim()) out.cwd = workFolder(r.cwd);
  if (r.cap !== undefined && r.cap !== null && r.cap !== '' && r.cap !== 0) {
    const cap = Number(r.cap);
    if (!Number.isFinite(cap) || cap < 0) fail('花费上限要写一个不小于 0 的数');
    if (cap > 0) out.cap = Math.round(cap * 100) / 100;
  }
  return out;
}

function storedSchedule(s: Schedule): Schedule {
  if (s.kind === 'interval') return { kind: 'interval', minutes: Math.round(s.minutes) };
  if (s.kind === 'weekly') return { kind: 'weekly', days: [...new Set(s.days)].sort((a, b) => a - b), time: s.time };
  if (s.kind === 'daily') return { kind: 'daily', time: s.time };
  return { kind: 'once', at: s.at };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD HH:MM" in local time: the run's session title after the task's name. */
export function stamp(at: number): string {
  const d = new Date(at);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The start of a reply as plain words: no code fences, Markdown marks or runs of blanks. */
export function clip(text: string, limit = SUMMARY_LIMIT): string {
  const flat = text
    .replace(/```[\w+-]*/g, ' ')
    .replace(/[`*#>]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length <= limit ? flat : `${headOf(flat, limit)}…`;
}
