/*
 * Checks picture prices on small hand-made catalogs, first for a single line and then for the list
 * built from many lines.
 */
import { describe, expect, it } from 'vitest';
import { imageLines, linePrice } from './imagePricing.ts';
import type { CatalogModel } from './types.ts';

/**
 * The double cast lets a model carry just the fields that pricing reads.
 */
const img = (id: string, inputPrice: number, groups: string[], callPrices?: Record<string, number>) =>
  ({ id, kind: 'image', inputPrice, groups, callPrices }) as unknown as CatalogModel;

describe('picture prices', () => {
  it('takes the tier price, falls back to the input price, and treats a missing group as ratio 1', () => {
    const m = img('m', 50, ['g'], { '1k': 20 });
    const groups = [{ id: 'g', ratio: 1.5 }];
    // 20 × 1.5 = 30; "4k" has no call price, so 50 × 1.5 = 75; the unlisted group gives 20 × 1.
    expect([linePrice(groups, m, 'g', '1k'), linePrice(groups, m, 'g', '4k'), linePrice(groups, m, 'elsewhere', '1k')]).toEqual([30, 75, 20]);
    expect(linePrice(groups, img('free', 0, ['g'], { '1k': 0 }), 'g', '1k')).toBeUndefined();
  });

  it('lists priced lines of image models in catalog order', () => {
    const cat = { models: [img('a', 40, ['x', 'y']), img('b', 0, ['x']), { ...img('c', 5, ['x']), kind: 'chat' } as CatalogModel], groups: [{ id: 'x', ratio: 1 }, { id: 'y', ratio: 2 }] } as never;
    // "b" drops out as unpriced and "c" as a chat model.
    expect(imageLines(cat, '1k').map((l) => [l.model.id, l.group, l.price])).toEqual([
      ['a', 'x', 40],
      ['a', 'y', 80],
    ]);
  });
});
