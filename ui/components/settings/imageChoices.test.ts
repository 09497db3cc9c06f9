/*
 * Checks the list of image models built from a catalog: which models are offered, under which
 * groups, at what price and in what order.
 */
import { describe, expect, it } from 'vitest';
import { catalog, group, model } from '../../test/fixtures.ts';
import { imageChoices } from './imageChoices.ts';

describe('image-model choices', () => {
  it('gives one entry per line, priced at 1k with the group ratio, cheapest first', () => {
    const cat = catalog(
      [
        model('paint', { kind: 'image', perCall: true, inputPrice: 40, callPrices: { '1k': 1200, '4k': 5000 } }),
        model('sketch', { kind: 'image', perCall: true, inputPrice: 30 }),
        model('chatty'),
        // neither a per-call price nor a positive input price: unpriced, so not offered as free
        model('mystery', { kind: 'image', perCall: true, inputPrice: 0, callPrices: { '4k': 9 } }),
      ],
      [group('fast', 2, '', ['paint', 'sketch', 'mystery'], { name: '快线' }), group('cheap', 0.5, '', ['paint'], { name: '省钱线' })],
    );
    // The 1k call price is used before the input price: paint costs 1200 × 0.5 = 600 and 1200 × 2
    // = 2400. Sketch has no call prices, so 30 × 2 = 60.
    expect(imageChoices(cat).map((c) => [c.value, c.label])).toEqual([
      ['fast::sketch', 'sketch · 快线 · 60 积分/张'],
      ['cheap::paint', 'paint · 省钱线 · 600 积分/张'],
      ['fast::paint', 'paint · 快线 · 2,400 积分/张'],
    ]);
    // No image model and no catalog both give an empty list.
    expect(imageChoices(catalog([model('chatty')], [group('g', 1, '', ['chatty'])]))).toEqual([]);
    expect(imageChoices(null)).toEqual([]);
  });
});
