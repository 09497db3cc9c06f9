/*
 * Checks that a schedule survives the trip into a draft and back, how run durations are worded,
 * and which model choices the form offers. The schedule tests chain draftOf and scheduleOf, so
 * they guard the two as a pair. The model tests build their keys with modelKey and so do not
 * depend on the separator.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog } from '../../../shared/types.ts';
import { draftOf, duration, modelKey, modelOptions, scheduleOf } from './taskDraft.ts';

/**
 * Just the three fields draftOf requires; everything else in the draft comes from the defaults.
 */
const task = (schedule: object) => ({ name: 'n', prompt: 'p', schedule } as Parameters<typeof draftOf>[0]);

describe('drafts', () => {
  // 120 divides by 60 and becomes 2 hours, while 90 does not and stays in minutes.
  it.each([
    [120, 2, 'hour'],
    [90, 90, 'minute'],
    [1440, 24, 'hour'],
  ])('an interval of %i minutes is shown as %i %s and reads back the same', (minutes, every, unit) => {
    const d = draftOf(task({ kind: 'interval', minutes }));
    expect([d.every, d.unit]).toEqual([every, unit]);
    expect(scheduleOf(d)).toEqual({ kind: 'interval', minutes });
  });

  it('a one-off goes through the local date field and back to the same minute', () => {
    // Months count from 0, so 2 is March. Building the date from local parts keeps the expected
    // text independent of the machine's time zone.
    const at = new Date(2027, 2, 9, 7, 3).getTime();
    const d = draftOf(task({ kind: 'once', at }));
    expect(d.onceAt).toBe('2027-03-09T07:03');
    expect(scheduleOf(d)).toEqual({ kind: 'once', at });
    expect(Number.isNaN((scheduleOf({ ...d, onceAt: '' }) as { at: number }).at)).toBe(true);
  });

  it('durations', () => {
    expect(duration({ startedAt: 0 })).toBe('');
    expect(duration({ startedAt: 0, finishedAt: 59999 })).toBe('59 秒');
    expect(duration({ startedAt: 0, finishedAt: 125000 })).toBe('2 分 5 秒');
    // A finish before the start is clamped to zero.
    expect(duration({ startedAt: 5000, finishedAt: 0 })).toBe('0 秒');
  });
});

describe('model choices', () => {
  // The chat model sits in two groups, and the one with ratio 1 is expected to win. That group has
  // no desc, so its name becomes the label.
  const catalog = {
    groups: [
      { id: 'pro', name: 'pro', desc: '专业线', ratio: 2 },
      { id: 'std', name: 'std', ratio: 1 },
    ],
    models: [
      { id: 'm1', kind: 'chat', groups: ['pro', 'std'] },
      { id: 'img', kind: 'image', groups: ['std'] },
    ],
  } as unknown as Catalog;

  it('lists each chat model in its cheapest group, and keeps a chosen model that is gone', () => {
    expect(modelOptions(catalog, '')).toEqual([{ key: modelKey({ group: 'std', model: 'm1' }), label: 'm1（std）' }]);
    const gone = modelKey({ group: 'std', model: 'retired' });
    expect(modelOptions(catalog, gone)[0]).toEqual({ key: gone, label: 'retired' });
    const dearer = modelKey({ group: 'pro', model: 'm1' });
    expect(modelOptions(catalog, dearer)[0]).toEqual({ key: dearer, label: 'm1（专业线）' });
  });
});
