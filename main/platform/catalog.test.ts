/*
 * Feeds buildCatalog hand-made platform answers and checks the models, groups and vendors it
 * derives. One large answer, combining valid, missing and odd values, is parsed once, and most
 * cases read that shared result. The boolean, group_ratio and malformed-input cases build small
 * answers of their own. The catalog module is loaded only after the data folder variable points to
 * a fresh temporary folder.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Static imports are evaluated before this assignment, so catalog.ts is imported dynamically
// below; otherwise it would load with the variable still unset or pointing elsewhere.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-catalog-'));
const { buildCatalog } = await import('./catalog.ts');

/**
 * "ghost" has no entry in the data and "embed" is embedding-only, so the group "empty" ends up
 * without models. The ratios 0 and 'x' exercise the fallback to 1.
 */
const groups = [
  { id: 'default', name: ' 默认 ', desc: '  ', ratio: 1, vendor: 'B 厂', models: ['m-ratio', 'm-call', 'img-only', 'embed', 'dall-e-ish'] },
  { id: 'vip', name: '', desc: ' 快速线路 ', ratio: 0, vendor: ' A 厂 ', models: ['m-ratio', 'ghost'] },
  { id: 'empty', name: '空', ratio: 2, vendor: 'C 厂', models: ['embed', 'ghost'] },
  { id: 'other', name: '其他', ratio: 'x', models: ['claude-sonnet-5'] },
];

const answer = {
  success: true,
  vendors: [{ id: 7, name: 'A 厂' }, { id: 8, name: 'B 厂' }],
  groups,
  data: [
    { model_name: 'm-ratio', model_ratio: 1.5, completion_ratio: 4, vendor_id: 8, tags: '编程: 4.6, 推荐, 适合：写报告, 价格: 低', context_length: 0 },
    { model_name: 'm-call', quota_type: 1, call_price: 0.04, model_price: 9, call_prices: { '1K': 0.02, '2k': '0.03', '4K': 0.08 }, scores: { coding: 0, reasoning: 6, writing: 3.4, speed: '4' }, recommended: false, tags: '推荐' },
    { model_name: 'img-only', supported_endpoint_types: ['image-generation', 'IMAGE-edit'], billing: 'call', model_price: 0.1 },
    { model_name: 'embed', supported_endpoint_types: ['embeddings', 'jina-rerank'] },
    { model_name: 'dall-e-ish', kind: 'image', supported_endpoint_types: ['openai'] },
    { model_name: '', model_ratio: 1 },
    { model_name: 'claude-sonnet-5', input_price: 3, output_price: 15, cache_read_price: 0.3, cache_write_price: 3.75, caps: { thinking: false, vision: null }, tag_list: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], best_for: ' 写代码 ', description: ' 说明 ', pelican_at: 1766400000000, pelican_day: '2026-12-22' },
    { model_name: 'ungrouped', model_ratio: 1 },
  ],
};

describe('buildCatalog', () => {
  // Built while the suite is collected, so a throw here stops every case in it. The cases share
  // this object and must not change it.
  const c = buildCatalog(answer, 1234);
  const model = (id: string) => c.models.find((m) => m.id === id)!;

  it('keeps the usable models in order and leaves out nameless, embedding-only and ungrouped entries', () => {
    expect(c.models.map((m) => m.id)).toEqual(['m-ratio', 'm-call', 'img-only', 'dall-e-ish', 'claude-sonnet-5']);
    expect(c.fetchedAt).toBe(1234);
  });

  // Input is 1.5 × 2000 = 3000 and output 3000 × 4 = 12000. With no cache prices given, a read
  // costs a tenth of input (300) and a write 1.25 times input (3750).
  it('prices a model from its ratios', () => {
    expect(model('m-ratio')).toMatchObject({ inputPrice: 3000, outputPrice: 12000, cacheReadPrice: 300, cacheWritePrice: 3750, perCall: false });
  });

  // call_price wins over model_price: 0.04 becomes 40, not 9000. The '2k' tier is dropped because
  // its price is a string.
  it('prices a per-call model from its call price, with tiers in lower case and numbers only', () => {
    expect(model('m-call')).toMatchObject({ perCall: true, inputPrice: 40, outputPrice: 40, callPrices: { '1k': 20, '4k': 80 } });
    expect(model('img-only')).toMatchObject({ perCall: true, inputPrice: 100 });
    expect(model('m-ratio').callPrices).toBeUndefined();
  });

  it('takes explicit prices as they are', () => {
    expect(model('claude-sonnet-5')).toMatchObject({ inputPrice: 3000, outputPrice: 15000, cacheReadPrice: 300, cacheWritePrice: 3750 });
  });

  // An explicit kind outweighs the 'openai' endpoint type, and endpoint types are compared without
  // regard to case.
  it('tells image models by kind or by image-only endpoint types', () => {
    expect(model('img-only').kind).toBe('image');
    expect(model('dall-e-ish').kind).toBe('image');
    expect(model('m-ratio').kind).toBe('chat');
  });

  it('reads scores from the scores record when there is one, else from the tags', () => {
    // Scores of 0 and 6 are out of range and '4' is not a number, so each becomes null, while 3.4
    // rounds to 3.
    expect(model('m-call').scores).toEqual({ coding: null, reasoning: null, writing: 3, speed: null, value: null });
    expect(model('m-ratio').scores).toEqual({ coding: 5, reasoning: null, writing: null, speed: null, value: null });
  });

  it('fills the descriptive fields from the operators only', () => {
    // Tags that were understood as a score, a recommendation or a best-for text leave the list;
    // only the unrecognised one remains.
    expect(model('m-ratio')).toMatchObject({ tags: ['价格: 低'], bestFor: '写报告', recommended: true, description: '', vendor: 'B 厂', family: '其他模型' });
    expect(model('m-ratio').contextWindow).toBeUndefined();
    // The explicit false beats the 推荐 tag.
    expect(model('m-call').recommended).toBe(false);
    const claude = model('claude-sonnet-5');
    // The seventh tag is cut off. Vendor and context window are absent from this entry, so they
    // are derived without it.
    expect(claude).toMatchObject({ tags: ['a', 'b', 'c', 'd', 'e', 'f'], bestFor: '写代码', description: '说明', vendor: 'Anthropic', family: 'Claude Sonnet', contextWindow: 200_000 });
    expect(claude.caps).toEqual({ thinking: false, vision: true, tools: true });
    expect(claude).toMatchObject({ pelicanAt: 1766400000000, pelicanDay: '2026-12-22' });
  });

  it('reads the platform booleans as true, false or their text forms, and anything else as not given', () => {
    // The second value is the expected vision capability. 'yes' and null count as not given, so
    // vision falls back to true for this model, whereas recommended falls back to false.
    const rows: [unknown, boolean][] = [
      [true, true],
      [false, false],
      ['true', true],
      ['false', false],
      [' FALSE ', false],
      [0, false],
      ['1', true],
      ['yes', true],
      [null, true],
    ];
    for (const [given, vision] of rows) {
      const one = buildCatalog({ data: [{ model_name: 'gpt-5', enable_groups: ['default'], caps: { vision: given }, recommended: given }], group_ratio: { default: 1 } }, 1);
      expect(one.models[0].caps.vision, JSON.stringify(given)).toBe(vision);
      expect(one.models[0].recommended, JSON.stringify(given)).toBe(given === true || given === 'true' || given === '1');
    }
  });

  it('lists only groups with listed models, in the platform order, with defaults for names and ratios', () => {
    expect(c.groups).toEqual([
      { id: 'default', name: '默认', ratio: 1, vendor: 'B 厂', models: ['m-ratio', 'm-call', 'img-only', 'dall-e-ish'], modelCount: 4 },
      { id: 'vip', name: 'vip', desc: '快速线路', ratio: 1, vendor: 'A 厂', models: ['m-ratio'], modelCount: 1 },
      { id: 'other', name: '其他', ratio: 1, vendor: '', models: ['claude-sonnet-5'], modelCount: 1 },
    ]);
    expect(model('m-ratio').groups).toEqual(['default', 'vip']);
  });

  it('orders vendors by the platform list, unknown ones after in order of appearance', () => {
    // The groups appear as B, A, then blank, so this order proves that the platform list decides.
    // C 厂 is missing because its only group was dropped.
    expect(c.vendors).toEqual(['A 厂', 'B 厂', '']);
  });

  it('makes groups from group_ratio when neither groups nor usable groups are given', () => {
    // An empty usable_group counts as not given, so the groups come from the group_ratio keys and
    // each model's enable_groups; the zero ratio becomes 1.
    const r = buildCatalog({
      group_ratio: { default: 1, svip: 0.5, zero: 0 },
      usable_group: {},
      data: [
        { model_name: 'gpt-5', enable_groups: ['default', 'svip'], model_ratio: 1 },
        { model_name: 'glm-4.6', enable_groups: ['zero'] },
      ],
    });
    expect(r.groups.map((g) => [g.id, g.name, g.ratio, g.models])).toEqual([
      ['default', 'default', 1, ['gpt-5']],
      ['svip', 'svip', 0.5, ['gpt-5']],
      ['zero', 'zero', 1, ['glm-4.6']],
    ]);
    // With usable_group filled, it supplies the groups and their names; a blank name falls back to
    // the id and a missing ratio to 1.
    const named = buildCatalog({ usable_group: { vip: '贵宾', plain: '' }, group_ratio: { vip: 3 }, data: [{ model_name: 'x', enable_groups: ['vip', 'plain'] }] });
    expect(named.groups.map((g) => [g.id, g.name, g.ratio])).toEqual([
      ['vip', '贵宾', 3],
      ['plain', 'plain', 1],
    ]);
  });

  it('never fails on malformed content', () => {
    for (const bad of [null, 'x', 1, { data: 'x', groups: 'y' }, { data: [null, 1, { model_name: 5 }], groups: [null, { models: ['5'] }] }]) {
      expect(buildCatalog(bad).models).toEqual([]);
    }
  });
});
