/*
 * Checks which image line gets drawn with, what it costs, and how long a failed line stays out.
 * Hand-built catalogs go straight into chooseLine, so the choices need no cached catalog. The
 * failure test instead works through the module's own map, which markImageFailed fills and
 * imageSkip empties of expired entries as it reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Catalog, CatalogModel } from '../../shared/types.ts';
import { chooseLine, IMAGE_SIZES, IMAGE_SKIP_MS, imageKey, imageShape, imageSkip, imageTier, markImageFailed } from './images.ts';

/**
 * The cast lets a model carry just the fields these tests need.
 */
const img = (id: string, inputPrice: number, groups: string[], callPrices?: Record<string, number>) =>
  ({ id, kind: 'image', inputPrice, groups, callPrices }) as unknown as CatalogModel;

const catalog = (models: CatalogModel[], ratios: Record<string, number>): Catalog =>
  ({ models, groups: Object.entries(ratios).map(([id, ratio]) => ({ id, ratio })), vendors: [], fetchedAt: 0 }) as unknown as Catalog;

// Restores the real clock even when a test fails halfway.
afterEach(() => vi.useRealTimers());

describe('choosing an image line', () => {
  // Price is input price times group ratio: twenty in double costs 20 × 2 = 40, so thirty at 30 ×
  // 1 wins although its input price is higher.
  const cat = catalog([img('forty', 40, ['one']), img('thirty', 30, ['one']), img('twenty', 20, ['double'])], { one: 1, double: 2 });
  const pick = (...a: Parameters<typeof chooseLine> extends [unknown, ...infer R] ? R : never) => {
    const r = chooseLine(cat, ...a);
    return r && [r.model.id, r.group, r.price];
  };

  it('takes the cheapest line at its group ratio, or the preferred one unless it is avoided', () => {
    expect(pick(null, '1k')).toEqual(['thirty', 'one', 30]);
    expect(pick({ group: 'one', model: 'forty' }, '1k')).toEqual(['forty', 'one', 40]);
    // Avoided lines are filtered out before the preference is looked up, so avoiding beats
    // preferring.
    expect(pick({ group: 'one', model: 'forty' }, '1k', new Set([imageKey('one', 'forty')]))).toEqual(['thirty', 'one', 30]);
    // a preference for a group that does not carry the model counts as none
    expect(pick({ group: 'double', model: 'forty' }, '1k')).toEqual(['thirty', 'one', 30]);
    // Keys spelled out by hand pin the group, newline, model format.
    expect(pick(null, '1k', new Set(['one\nforty', 'one\nthirty', 'double\ntwenty']))).toBeNull();
  });

  it('prices by the tier, falling back to the input price, and never picks an unpriced line as free', () => {
    const tiers = catalog([img('tiered', 90, ['g'], { '1k': 10 }), img('unpriced', 0, ['g'])], { g: 1 });
    expect(chooseLine(tiers, null, '1k')?.price).toBe(10);
    expect(chooseLine(tiers, null, '4k')?.price).toBe(90);
    expect(chooseLine(tiers, { group: 'g', model: 'unpriced' }, '1k')?.model.id).toBe('tiered');
  });
});

describe('sizes and failed lines', () => {
  it('maps size and shape arguments to the request size', () => {
    const cases: [unknown, unknown, string][] = [
      ['4K', 'portrait', '2160x3840'],
      ['2k', 'landscape', '2048x1152'],
      ['8K', 'round', '1024x1024'],
      [undefined, undefined, '1024x1024'],
    ];
    for (const [size, shape, want] of cases) expect(IMAGE_SIZES[imageTier(size)][imageShape(shape)], `${size} ${shape}`).toBe(want);
  });

  it('avoids a failed line for 15 minutes', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    markImageFailed('g', 'm');
    expect(imageSkip().has(imageKey('g', 'm'))).toBe(true);
    // One millisecond before the end the line is still avoided; at exactly 900000 ms the entry
    // counts as expired and is deleted.
    vi.setSystemTime(Date.now() + IMAGE_SKIP_MS - 1);
    expect(imageSkip().has(imageKey('g', 'm'))).toBe(true);
    vi.setSystemTime(Date.now() + 1);
    expect(imageSkip().size).toBe(0);
  });
});
