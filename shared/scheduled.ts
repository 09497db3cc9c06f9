// When a scheduled task runs: the four kinds of schedule, their checks, the next run time, and
// the words the screens put them in. Everything is in the computer's local time zone.

export type Schedule =
  | { kind: 'interval'; minutes: number }
  | { kind: 'daily'; time: string }
  | { kind: 'weekly'; days: number[]; time: string }
  | { kind: 'once'; at: number };

export const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

const MAX_INTERVAL = 10080;

/** A copy of the date at that local time of day; a malformed time counts as 09:00. */
export function atTime(date: Date, time: string): Date {
  const [h, m] = TIME_RE.test(time) ? time.split(':').map(Number) : [9, 0];
  const d = new Date(date.getTime());
  d.setHours(h, m, 0, 0);
  return d;
}

/** The same clock time `days` calendar days later (stays put across daylight-saving changes). */
function plusDays(date: Date, days: number, time: string): Date {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, 12);
  return atTime(d, time);
}

/** The next run strictly after `from`, or undefined when there is none. */
export function nextRun(schedule: Schedule, from: number): number | undefined {
  const s = schedule as Partial<Record<string, unknown>> & { kind?: unknown };
  const base = new Date(from);
  switch (s.kind) {
    case 'interval':
      return from + Math.max(1, Math.round(Number(s.minutes))) * 60000;
    case 'daily': {
      const time = String(s.time);
      const today = atTime(base, time).getTime();
      return today > from ? today : plusDays(base, 1, time).getTime();
    }
    case 'weekly': {
      const days = Array.isArray(s.days) ? s.days : [];
      if (!days.length) return undefined;
      for (let offset = 0; offset <= 7; offset++) {
        const d = plusDays(base, offset, String(s.time));
        if (days.includes(d.getDay()) && d.getTime() > from) return d.getTime();
      }
      return undefined;
    }
    case 'once':
      return typeof s.at === 'number' && s.at > from ? s.at : undefined;
    default:
      return undefined;
  }
}

/** Undefined when the schedule is valid, else the message for the user. */
export function checkSchedule(schedule: unknown, now: number): string | undefined {
  const s = (schedule ?? {}) as Record<string, unknown>;
  switch (s.kind) {
    case 'interval': {
      const m = s.minutes;
      if (typeof m !== 'number' || !Number.isFinite(m) || m < 1) return '间隔至少 1 分钟';
      if (m > MAX_INTERVAL) return '间隔最长 7 天（10080 分钟）';
      return undefined;
    }
    case 'daily':
      return typeof s.time === 'string' && TIME_RE.test(s.time) ? undefined : '请填写正确的时间，例如 09:00';
    case 'weekly':
      if (typeof s.time !== 'string' || !TIME_RE.test(s.time)) return '请填写正确的时间，例如 09:00';
      if (!Array.isArray(s.days) || !s.days.length || !s.days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)) return '请至少选一天';
      return undefined;
    case 'once':
      // beyond the range of dates there is no moment to run at, nor one to show
      if (typeof s.at !== 'number' || Number.isNaN(new Date(s.at).getTime())) return '请选择运行时间';
      if (s.at <= now) return '运行时间要晚于现在';
      return undefined;
    default:
      return '不认识的时间规则';
  }
}

const two = (n: number) => String(n).padStart(2, '0');
const hm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
// Monday first, Sunday last.
const weekOrder = (d: number) => (d + 6) % 7;

/** The schedule in words. */
export function describeSchedule(schedule: Schedule): string {
  switch (schedule.kind) {
    case 'interval': {
      const m = Math.round(schedule.minutes);
      if (m % 1440 === 0) return `每隔 ${m / 1440} 天`;
      if (m % 60 === 0) return `每隔 ${m / 60} 小时`;
      return `每隔 ${m} 分钟`;
    }
    case 'daily':
      return `每天 ${schedule.time}`;
    case 'weekly': {
      const days = [...new Set(schedule.days)].sort((a, b) => weekOrder(a) - weekOrder(b));
      if (days.length === 7) return `每天 ${schedule.time}`;
      if (days.join() === '1,2,3,4,5') return `工作日 ${schedule.time}`;
      return `每${days.map((d) => WEEKDAYS[d]).join('、')} ${schedule.time}`;
    }
    case 'once':
      return `${formatWhen(schedule.at)}（只运行一次）`;
    default:
      return '';
  }
}

/** A short time relative to today: "今天 09:00", "明天 …", "昨天 …", "MM-DD HH:MM" or with the year. */
export function formatWhen(at: number, now = Date.now()): string {
  const d = new Date(at);
  const n = new Date(now);
  const midnight = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const days = Math.round((midnight(d) - midnight(n)) / 86400000);
  if (days === 0) return `今天 ${hm(d)}`;
  if (days === 1) return `明天 ${hm(d)}`;
  if (days === -1) return `昨天 ${hm(d)}`;
  const md = `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return d.getFullYear() === n.getFullYear() ? `${md} ${hm(d)}` : `${d.getFullYear()}-${md} ${hm(d)}`;
}
