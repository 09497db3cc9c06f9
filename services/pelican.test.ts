// The pelican board follows the Beijing calendar and the schedule: today's results exist only after
// the test time, failures point at the model's last good picture, pictures differ per model and day.
import { describe, expect, it } from 'vitest';
import { createPelicans, drawPelican } from './pelican.ts';
import type { ServicesConfig } from './config.ts';

/**
 * Index 0 is today: m-a failed today and yesterday and worked two days ago, m-b worked today and
 * was pending yesterday.
 */
const cfg = {
  pelican: {
    schedule: { enabled: true, time: '09:00', timezone: '北京时间' },
    entries: [
      { model: 'm-a', vendor: 'V', group: 'g', days: ['failed', 'failed', 'ok'] },
      { model: 'm-b', days: ['ok', 'pending'] },
    ],
  },
} as unknown as ServicesConfig;

// 2026-11-24 23:30 UTC is 2026-11-25 07:30 in Beijing: before the 09:00 test
const early = Date.UTC(2026, 10, 24, 23, 30);
const later = Date.UTC(2026, 10, 25, 2, 0); // 10:00 in Beijing

describe('pelican board', () => {
  it('dates by Beijing time and shows today only after the scheduled test', () => {
    const p = createPelicans(cfg);
    const before = p.board(undefined, early);
    // In UTC it is still the 24th, so this fails if the eight-hour shift is lost.
    expect(before.today).toBe('2026-11-25');
    expect(before.items).toEqual([]);
    // Today is listed although it has no results yet.
    expect(before.days).toEqual(['2026-11-25', '2026-11-24', '2026-11-23']);
    const after = p.board(undefined, later);
    expect(after.summary).toEqual({ total: 2, ok: 1, failed: 1, pending: 0 });
    // 01:00 UTC is 09:00 in Beijing, the start of the test; a picture is finished some seconds
    // later.
    expect(after.items[1].image_at).toBeGreaterThan(Date.UTC(2026, 10, 25, 1, 0));
  });

  it('points a failed model at its last good picture and serves that picture', () => {
    const p = createPelicans(cfg);
    const a = p.board('2026-11-25', later).items.find((i) => i.model === 'm-a')!;
    expect(a.status).toBe('failed');
    // Yesterday failed too, so the search has to pass over the 24th.
    expect(a.previous?.day).toBe('2026-11-23');
    // A named day gets no substitute; only a call without a day falls back to the latest success.
    expect(p.picture('m-a', '2026-11-25', later)).toBeNull();
    const pic = p.picture('m-a', undefined, later)!;
    expect(pic.day).toBe('2026-11-23');
    expect(pic.image_at).toBe(a.previous!.image_at);
    // Today is still hidden and yesterday was pending, which leaves m-b without a picture.
    expect(p.latest('m-b', early)).toBeNull();
    expect(p.board('2026-11-24', later).items.find((i) => i.model === 'm-b')!.status).toBe('pending');
  });

  it('draws different animated pictures for different models and days', () => {
    const one = drawPelican('m-a', '2026-11-23');
    expect(one).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(one).toContain('animateTransform');
    expect(drawPelican('m-a', '2026-11-24')).not.toBe(one);
    // The model name goes into the SVG title, so markup in it must be escaped.
    expect(drawPelican('<x>&"', 'd')).not.toMatch(/<x>/);
  });
});
