// The daily pelican drawing test: per-day results from the configuration (index 0 = today in the
// platform's Beijing calendar) and small animated SVG drawings made from the model and day.
import { createHash } from 'node:crypto';
import type { PelicanConfig, ServicesConfig } from './config.ts';

const DAY_MS = 86400000;
/**
 * A fixed offset is enough because Beijing time has no daylight saving.
 */
const BEIJING_MS = 8 * 3600000;

/**
 * Shifts the moment by eight hours and then reads the date as if it were UTC: 23:30 UTC on the
 * 24th becomes 07:30 on the 25th. An offset of 1 is yesterday.
 */
export function beijingDay(offset: number, now = Date.now()): string {
  return new Date(now + BEIJING_MS - offset * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Minutes after midnight: '09:30' gives 570. Text that does not start like a time gives 540, which
 * is 09:00.
 */
function scheduleMinutes(p: PelicanConfig): number {
  const m = /^(\d{1,2}):(\d{2})/.exec(p.schedule?.time ?? '09:00');
  return m ? Number(m[1]) * 60 + Number(m[2]) : 540;
}

/** When the test of the day `offset` days ago started, in ms. */
function startedAt(p: PelicanConfig, offset: number, now: number): number {
  const day = beijingDay(offset, now);
  // Midnight UTC of the Beijing date minus eight hours is midnight in Beijing. For 2026-11-25 and
  // 09:00 the result is 01:00 UTC on that day.
  return Date.parse(`${day}T00:00:00Z`) - BEIJING_MS + scheduleMinutes(p) * 60000;
}

/**
 * A number from the first four bytes of the digest. The same text gives the same number, so
 * durations and drawings stay the same across calls and restarts.
 */
function hash(s: string): number {
  return createHash('sha1').update(s).digest().readUInt32BE(0);
}

/**
 * image_at and seconds are set exactly when status is 'ok'; otherwise both are null.
 */
interface Result {
  model: string;
  vendor: string;
  group: string;
  status: 'ok' | 'failed' | 'pending';
  image_at: number | null;
  seconds: number | null;
}

/** `dayStarted`: today's test counts as run whatever the clock says (tests hold it back with holdToday). */
export function createPelicans(cfg: ServicesConfig, opts: { dayStarted?: boolean } = {}) {
  const p = cfg.pelican;
  // The longest days list sets how far back the searches go. The leading 0 matters with no
  // entries, where Math.max would otherwise give -Infinity.
  const span = Math.max(0, ...p.entries.map((e) => (Array.isArray(e.days) ? e.days.length : 0)));
  // Shared by all methods of this instance; while true it hides today even when dayStarted is set.
  let todayHeld = false;

  function resultsOf(offset: number, now: number): Result[] {
    // Only today can be hidden. Board, latest, previous and picture all read through here, so they
    // agree on when today's results appear.
    if (offset === 0 && (todayHeld || (!opts.dayStarted && now < startedAt(p, 0, now)))) return [];
    // Entries without a result for that day are dropped first, so the index i below counts only
    // the models shown.
    return p.entries
      .filter((e) => e && typeof e.model === 'string' && Array.isArray(e.days) && e.days[offset])
      .map((e, i) => {
        const raw = e.days[offset];
        // A value other than 'ok' or 'failed' is shown as pending.
        const status = raw === 'ok' || raw === 'failed' ? raw : 'pending';
        // The base is the configured seconds or 8 to 47 from the hash, plus 0 to 0.9 that varies
        // by day: a base of 12 and a digit of 7 give 12.7.
        const seconds = status === 'ok' ? Math.round((e.seconds ?? 8 + (hash(e.model) % 40)) * 10 + (hash(e.model + offset) % 10)) / 10 : null;
        // Finishing times are spread by position: 12.7 seconds rounds up to 13, so the second
        // model in the list is done 26 seconds after the start.
        return {
          model: e.model,
          vendor: e.vendor ?? '',
          group: e.group ?? '',
          status,
          image_at: status === 'ok' ? startedAt(p, offset, now) + (i + 1) * 1000 * Math.ceil(seconds ?? 1) : null,
          seconds,
        };
      });
  }

  // Gives -1 for a day outside the configured range. At least today is tried, even when no entry
  // has any days.
  function offsetOf(day: string, now: number): number {
    for (let i = 0; i < Math.max(span, 1); i++) if (beijingDay(i, now) === day) return i;
    return -1;
  }

  function previous(model: string, offset: number, now: number) {
    // Starts one day earlier than the given one, so a result never points at itself.
    for (let i = offset + 1; i < span; i++) {
      const r = resultsOf(i, now).find((x) => x.model === model && x.status === 'ok');
      if (r) return { day: beijingDay(i, now), image_at: r.image_at };
    }
    return null;
  }

  return {
    holdToday(on: boolean) {
      todayHeld = on;
    },
    board(day: string | undefined, now = Date.now()) {
      const today = beijingDay(0, now);
      // An empty day counts as today, just like a missing one.
      const shown = day || today;
      const off = offsetOf(shown, now);
      // An unknown day gives an empty board, not an error.
      const items = off < 0 ? [] : resultsOf(off, now).map((r) => ({ ...r, previous: previous(r.model, off, now) }));
      const days: string[] = [];
      // Days without results are left out, except today, which is always offered if there is any
      // history at all.
      for (let i = 0; i < span; i++) if (resultsOf(i, now).length || i === 0) days.push(beijingDay(i, now));
      return {
        today,
        day: shown,
        days,
        schedule: { enabled: p.schedule?.enabled !== false, time: p.schedule?.time ?? '09:00', timezone: p.schedule?.timezone ?? '北京时间' },
        summary: {
          total: items.length,
          ok: items.filter((i) => i.status === 'ok').length,
          failed: items.filter((i) => i.status === 'failed').length,
          pending: items.filter((i) => i.status === 'pending').length,
        },
        items,
      };
    },
    /** The latest successful drawing of a model, for the pricing answer. */
    latest(model: string, now = Date.now()): { day: string; image_at: number } | null {
      // Goes from the newest day back, so before today's test it finds yesterday's picture or an
      // older one.
      for (let i = 0; i < span; i++) {
        const r = resultsOf(i, now).find((x) => x.model === model && x.status === 'ok');
        if (r && r.image_at) return { day: beijingDay(i, now), image_at: r.image_at };
      }
      return null;
    },
    picture(model: string, day: string | undefined, now = Date.now()) {
      // With a day given, only a success on that very day counts. The other branch uses
      // this.latest, so picture must be called on the returned object; a detached reference would
      // lose it.
      const found = day ? (() => {
        const off = offsetOf(day, now);
        const r = off < 0 ? undefined : resultsOf(off, now).find((x) => x.model === model && x.status === 'ok');
        return r ? { day, image_at: r.image_at! } : null;
      })() : this.latest(model, now);
      if (!found) return null;
      return { model, day: found.day, image_at: found.image_at, svg: drawPelican(model, found.day) };
    },
  };
}

/** A small animated drawing of a pelican riding a bicycle; its look depends on model and day. */
export function drawPelican(model: string, day: string): string {
  // One hash feeds all the variable parts, so a model looks the same all day and usually changes
  // the next.
  const h = hash(`${model}|${day}`);
  const hue = h % 360;
  const body = `hsl(${hue},35%,92%)`;
  // The opposite side of the colour circle from the body: hue 200 gives 20.
  const bike = `hsl(${(hue + 180) % 360},60%,40%)`;
  const beak = `hsl(${30 + (h >> 9) % 25},90%,55%)`;
  const spin = 0.6 + ((h >> 4) % 8) / 10;
  // The outer group moves the hub to cx, and the inner one turns around that point. Animating the
  // outer group's transform would replace its position.
  const wheel = (cx: number) =>
    `<g transform="translate(${cx} 150)"><circle r="30" fill="none" stroke="#333" stroke-width="4"/>` +
    `<g><path d="M-28 0H28M0-28V28M-20-20L20 20M-20 20L20-20" stroke="#777" stroke-width="1.5"/>` +
    `<animateTransform attributeName="transform" type="rotate" from="0" to="360" dur="${spin}s" repeatCount="indefinite"/></g></g>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 260 200" width="260" height="200">` +
    `<title>${escapeXml(model)} · ${day}</title><rect width="260" height="200" fill="#f4f8fb"/>` +
    `<path d="M0 182H260" stroke="#c9d3da" stroke-width="3"/>` +
    wheel(70) +
    wheel(190) +
    `<path d="M70 150L115 105L165 105L190 150M115 105L130 150L70 150M165 105L160 88M150 88H172M130 150L115 95" fill="none" stroke="${bike}" stroke-width="5" stroke-linejoin="round"/>` +
    `<g><animateTransform attributeName="transform" type="translate" values="0 0;0 -4;0 0" dur="${spin}s" repeatCount="indefinite"/>` +
    `<ellipse cx="118" cy="78" rx="34" ry="22" fill="${body}" stroke="#555" stroke-width="2"/>` +
    `<path d="M140 66Q150 30 160 42" fill="none" stroke="#555" stroke-width="7" stroke-linecap="round"/>` +
    `<circle cx="162" cy="40" r="10" fill="${body}" stroke="#555" stroke-width="2"/><circle cx="165" cy="37" r="2" fill="#222"/>` +
    `<path d="M170 40L222 50L170 48Z" fill="${beak}" stroke="#a55" stroke-width="1"/>` +
    `<path d="M110 96L128 140M124 96L134 132" stroke="${beak}" stroke-width="4" stroke-linecap="round"/></g>` +
    `</svg>`
  );
}

function escapeXml(s: string): string {
  // Numeric references, made in a single pass, so the & of a replacement is not escaped again: '<'
  // becomes '&#60;'.
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
