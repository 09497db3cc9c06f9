// The platform's daily pelican drawings: the board of a day and the pictures, which are kept in
// memory so each one is fetched once per run (a redrawn picture has a new time, hence a new key).
import type { PelicanBoard, PelicanItem } from '../../shared/types.ts';
import { findModel } from './catalog.ts';
import { api } from './gateway.ts';

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const PICTURE_CACHE_SIZE = 200;
/** Pictures are texts of any length: the cache also stops at this many characters in all. */
const PICTURE_CACHE_CHARS = 4_000_000;
const MISSING_TEXT = '图没取到';

const pictures = new Map<string, string>();
/** Requests under way: the same picture asked for again meanwhile waits for the same answer. */
const fetching = new Map<string, Promise<string>>();
let cachedChars = 0;

function remember(key: string, svg: string): void {
  if (svg.length > PICTURE_CACHE_CHARS) return;
  while (pictures.size && (pictures.size >= PICTURE_CACHE_SIZE || cachedChars + svg.length > PICTURE_CACHE_CHARS)) {
    const [oldest, old] = pictures.entries().next().value as [string, string];
    pictures.delete(oldest);
    cachedChars -= old.length;
  }
  pictures.set(key, svg);
  cachedChars += svg.length;
}

const text = (v: unknown): string => (v == null ? '' : String(v));
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export async function getPelican(model: string, day?: string, stamp?: number): Promise<string> {
  const at = typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : (findModel(model)?.pelicanAt ?? 0);
  const key = JSON.stringify([model, day ?? '', at]);
  const cached = pictures.get(key);
  if (cached !== undefined) return cached;
  const under = fetching.get(key);
  if (under) return under;
  const request = fetchPicture(model, day).then((svg) => {
    remember(key, svg);
    return svg;
  });
  fetching.set(key, request);
  const forget = () => void fetching.delete(key);
  request.then(forget, forget);
  return request;
}

async function fetchPicture(model: string, day: string | undefined): Promise<string> {
  // URLSearchParams writes a lone surrogate as U+FFFD, where encodeURIComponent throws
  const query = new URLSearchParams(day ? { model, day } : { model });
  const data: Json = await api(`/api/user/pelican?${query}`);
  const svg = text(data?.svg);
  // an answer without a picture is a missing one, not an empty picture to keep
  if (!svg.trim()) throw new Error(MISSING_TEXT);
  return svg;
}

export async function getPelicanBoard(day?: string): Promise<PelicanBoard> {
  const data: Json = await api('/api/user/pelicans' + (day ? `?${new URLSearchParams({ day })}` : ''));
  return toBoard(data);
}

function toItem(e: Json): PelicanItem {
  const prev = e.previous && typeof e.previous === 'object' && e.previous.day ? { day: text(e.previous.day), imageAt: num(e.previous.image_at) ?? 0 } : null;
  return {
    model: text(e.model),
    vendor: text(e.vendor),
    status: e.status === 'ok' || e.status === 'failed' ? e.status : 'pending',
    imageAt: num(e.image_at),
    seconds: num(e.seconds),
    group: text(e.group),
    previous: prev,
  };
}

export function toBoard(data: Json): PelicanBoard {
  const d = data && typeof data === 'object' ? data : {};
  const items = (Array.isArray(d.items) ? d.items : []).filter((e: Json) => e && typeof e === 'object' && e.model).map(toItem);
  const s = d.schedule && typeof d.schedule === 'object' ? d.schedule : {};
  const sum = d.summary && typeof d.summary === 'object' ? d.summary : {};
  return {
    today: text(d.today),
    day: text(d.day || d.today),
    days: Array.isArray(d.days) ? d.days.map(text) : [],
    schedule: { enabled: Boolean(s.enabled), time: text(s.time), timezone: s.timezone ? text(s.timezone) : '北京时间' },
    summary: { total: num(sum.total) ?? items.length, ok: num(sum.ok) ?? 0, failed: num(sum.failed) ?? 0, pending: num(sum.pending) ?? 0 },
    items,
  };
}
