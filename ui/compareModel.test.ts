/*
 * Checks the rules of the comparison page on small catalogs built in memory, with no page or core
 * running. Scores and weights go through fit into rank, whose order feeds ticked and then toggle.
 * The price tests take a second path, where bests works out the top scores and lowest prices and
 * isCheapest holds each model against them. Models start unrated and priced by tokens, so each
 * test states only the values that decide its outcome.
 */
import { describe, expect, it } from 'vitest';
import { fit, rated } from '../shared/scenarios.ts';
import type { Catalog, CatalogModel, Scores } from '../shared/types.ts';
import { bests, isCheapest, rank, ticked, toggle } from './compareModel.ts';

const none: Scores = { coding: null, reasoning: null, writing: null, speed: null, value: null };
/**
 * The overrides replace whole properties, so a test that sets one score must spread none into it
 * to keep the other four keys present as null.
 */
const model = (id: string, over: Partial<CatalogModel> = {}): CatalogModel => ({
  id,
  vendor: 'V',
  family: 'F',
  description: '',
  tags: [],
  bestFor: '',
  scores: none,
  kind: 'chat',
  groups: ['g'],
  inputPrice: 1000,
  outputPrice: 4000,
  cacheReadPrice: 0,
  cacheWritePrice: 0,
  perCall: false,
  caps: { thinking: false, vision: false, tools: true },
  recommended: false,
  ...over,
});
/**
 * The single group has ratio 1, which lets the expected prices below equal the raw input prices.
 * It lists every model given, even one whose own groups are empty.
 */
const catalog = (models: CatalogModel[]): Catalog => ({ vendors: ['V'], groups: [{ id: 'g', name: 'G', ratio: 1, vendor: 'V', models: models.map((m) => m.id), modelCount: models.length }], models, fetchedAt: 0 });
const coding = { coding: 3, reasoning: 1.5, speed: 0.5 };

describe('fit and ranking', () => {
  it('is the weighted mean over dimensions both weighted and rated', () => {
    // Speed has a weight but no rating, so it drops out of both sums: (5 × 3 + 3 × 1.5) / (3 +
    // 1.5) = 19.5 / 4.5 ≈ 4.333.
    expect(fit({ ...none, coding: 5, reasoning: 3 }, coding)).toBeCloseTo(4.333, 3);
    expect(fit({ ...none, writing: 5 }, coding)).toBeNull();
    expect(rated(model('a', { scores: { ...none, writing: 5 } }))).toBe(true);
    expect(rated(model('a'))).toBe(false);
  });

  it('ranks chat models by fit, a model without fit last whatever its price', () => {
    const list = [
      model('writer', { scores: { ...none, writing: 5 }, inputPrice: 1 }),
      model('mid', { scores: { ...none, coding: 3 } }),
      model('top', { scores: { ...none, coding: 5, reasoning: 3 } }),
      model('painter', { kind: 'image', scores: { ...none, coding: 5 } }),
    ];
    // The image model is filtered out before sorting although it would score 5. The writer is the
    // cheapest by far, but its missing fit sorts as −1, below any rated model.
    expect(rank(catalog(list), coding).map((r) => [r.model.id, r.fit === null ? null : Math.round(r.fit * 100) / 100])).toEqual([
      ['top', 4.33],
      ['mid', 3],
      ['writer', null],
    ]);
  });

  it('breaks ties by raw input price within each kind of price, per-token before per-call, then by catalog order', () => {
    // 2 credits a call and 30 a million tokens are no two amounts of one thing
    const perCall = model('per-call', { perCall: true, inputPrice: 2, outputPrice: 2 });
    const dearCall = model('dear-call', { perCall: true, inputPrice: 50, outputPrice: 50 });
    const perToken = model('per-token', { inputPrice: 30, outputPrice: 120 });
    // a dear answer does not count: the input price decides
    const cheapIn = model('cheap-in', { inputPrice: 20, outputPrice: 99999 });
    const dear = model('dear', { inputPrice: 3000, outputPrice: 12000 });
    const twin = model('twin', { inputPrice: 3000, outputPrice: 12000 });
    const top = model('top', { scores: { ...none, coding: 5 }, perCall: true, inputPrice: 900 });
    // Only top has a fit, so it leads despite its price per call of 900. The rest tie at −1:
    // tokens first at 20, 30, 3000 and 3000, then calls at 2 and 50. The two at 3000 keep their
    // catalog order.
    expect(rank(catalog([dearCall, dear, perCall, twin, perToken, top, cheapIn]), coding).map((r) => r.model.id)).toEqual([
      'top',
      'cheap-in',
      'per-token',
      'dear',
      'twin',
      'per-call',
      'dear-call',
    ]);
  });
});

describe('ticking', () => {
  // None of the five is rated, so the prices 1 to 5 alone put them in the order a to e.
  const ranking = rank(catalog(['a', 'b', 'c', 'd', 'e'].map((id, i) => model(id, { inputPrice: i + 1 }))), coding);
  it('starts with the top three and refuses a fifth', () => {
    const auto = ticked(null, ranking);
    expect(auto).toEqual(['a', 'b', 'c']);
    const four = toggle(auto, 'e')!;
    expect(four).toEqual(['a', 'b', 'c', 'e']);
    expect(toggle(four, 'd')).toBeNull();
    expect(toggle(four, 'b')).toEqual(['a', 'c', 'e']);
    // An explicit choice is returned in its own order, neither sorted by the ranking nor filled up
    // to three.
    expect(ticked(['e', 'a'], ranking)).toEqual(['e', 'a']);
  });

  it('finds the best score of each row and the cheapest price', () => {
    const a = model('a', { scores: { ...none, coding: 4 }, inputPrice: 10 });
    const b = model('b', { scores: { ...none, coding: 4, speed: 2 }, inputPrice: 8, groups: [] });
    const c = model('c', { inputPrice: 9 });
    const cat = catalog([a, b, c]);
    // Leaving out b's 8 leaves 10 and 9, so 9 is the lowest. The group's list does name b, so
    // membership has to be read from the model's own groups. A row nobody is rated in gets 0.
    const best = bests([a, b, c], cat.groups);
    expect(best.scores).toEqual({ coding: 4, reasoning: 0, writing: 0, speed: 2, value: 0 });
    // b is in no group: its price does not count
    expect(best.price).toEqual({ perToken: 9, perCall: null });
    expect([a, b, c].map((m) => isCheapest(m, cat.groups, best))).toEqual([false, false, true]);
  });

  it('marks the cheapest price only against prices of the same kind', () => {
    const token = model('t', { inputPrice: 30 });
    const token2 = model('t2', { inputPrice: 40 });
    const call = model('c', { perCall: true, inputPrice: 2 });
    const cat = catalog([token, token2, call]);
    // A single price per call has no rival, so its lowest is null, and isCheapest answers false
    // for it even though 2 is the smallest number here.
    const best = bests([token, token2, call], cat.groups);
    expect(best.price).toEqual({ perToken: 30, perCall: null });
    expect([token, token2, call].map((m) => isCheapest(m, cat.groups, best))).toEqual([true, false, false]);
    // one of each kind: nothing to compare
    const pair = bests([token2, call], cat.groups);
    expect([token2, call].map((m) => isCheapest(m, cat.groups, pair))).toEqual([false, false]);
  });
});
