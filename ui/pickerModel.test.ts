/*
 * Checks the picker's pure functions against one small catalog that is built once. The catalog
 * goes through pickerData, and the resulting lists feed the scope, row and tab functions, while
 * the text helpers take models, groups or plain state directly. Rows are compared as model@group
 * strings, so one assertion fixes both the pairing and the order. No test depends on another
 * having run.
 */
import { describe, expect, it } from 'vitest';
import { emptyState, initialScope, listing, moveHighlight, pickerData, priceText, scopeRows, scopeText, capChips } from './pickerModel.ts';
import { catalog, group, model } from './test/fixtures.ts';

// One vendor with three price lines, one with an empty name, a group of only image models.
const CAT = catalog(
  [
    model('gpt-5', { recommended: true, tags: ['编程', '长文', '第三'], bestFor: '写代码' }),
    model('gpt-5-mini'),
    model('claude-sonnet-5', { vendor: 'Anthropic', caps: { thinking: true, vision: true, tools: true } }),
    model('gpt-image-2', { kind: 'image', perCall: true, inputPrice: 40, outputPrice: 40 }),
    model('local-1', { vendor: '' }),
    model('flux', { kind: 'image', perCall: true, inputPrice: 50, outputPrice: 50 }),
  ],
  [
    group('openai-std', 1, 'OpenAI', ['gpt-5', 'gpt-5-mini', 'gpt-image-2'], { name: 'OpenAI 专线', desc: '官方' }),
    group('openai-fast', 1.5, 'OpenAI', ['gpt-5']),
    group('openai-cheap', 0.5, 'OpenAI', ['gpt-5']),
    group('claude', 1.2, 'Anthropic', ['claude-sonnet-5'], { name: 'Claude 专线' }),
    group('misc', 0.8, '', ['local-1'], { name: '杂项' }),
    group('image', 1, '图像', ['gpt-image-2', 'flux'], { name: '图像线路' }),
  ],
  ['Anthropic', 'OpenAI', '图像', ''],
);
const data = pickerData(CAT);
const ids = (rows: { model: { id: string }; group: { id: string } }[]) => rows.map((r) => `${r.model.id}@${r.group.id}`);

describe('picker lists', () => {
  it('leaves out image models, image-only groups and vendors left without groups', () => {
    // The kind decides, not the group: gpt-image-2 sits in an OpenAI group next to chat models and
    // still drops out.
    expect(data.models.map((m) => m.id)).toEqual(['gpt-5', 'gpt-5-mini', 'claude-sonnet-5', 'local-1']);
    expect(data.groups.map((g) => g.id)).not.toContain('image');
    // openai-std carries three ids, but one is an image model, so the count is recomputed as 2.
    expect(data.groups.find((g) => g.id === 'openai-std')!.modelCount).toBe(2);
    // 图像 is named in the catalog's vendor order, yet its one group lost both of its models, so the
    // vendor goes too.
    expect(data.vendors).toEqual(['Anthropic', 'OpenAI', '']);
    // Sorted by ratio (0.5, 1, 1.5), not in catalog order, where openai-std comes first.
    expect(data.groupsOf.get('OpenAI')!.map((g) => g.id)).toEqual(['openai-cheap', 'openai-std', 'openai-fast']);
  });

  it('lists a model once with its cheapest group, or with the group in use', () => {
    const vendor = { vendor: 'OpenAI', group: null };
    // Three groups offer gpt-5 and the 0.5 one wins; gpt-5-mini is carried by openai-std alone, so
    // price has no say.
    expect(ids(scopeRows(data, vendor, undefined))).toEqual(['gpt-5@openai-cheap', 'gpt-5-mini@openai-std']);
    // The group in use beats a cheaper one for each model it carries, not just for the model in
    // use: gpt-5 moves to openai-fast, while gpt-5-mini is not offered there and stays in
    // openai-std.
    const inUse = { group: 'openai-fast', model: 'gpt-5-mini' };
    expect(ids(scopeRows(data, vendor, inUse))).toEqual(['gpt-5@openai-fast', 'gpt-5-mini@openai-std']);
    expect(ids(scopeRows(data, { vendor: null, group: null }, undefined))).toEqual([
      'gpt-5@openai-cheap',
      'gpt-5-mini@openai-std',
      'claude-sonnet-5@claude',
      'local-1@misc',
    ]);
    // A chosen group skips the price comparison: gpt-5 stays at ratio 1 although openai-cheap has
    // it for 0.5.
    expect(ids(scopeRows(data, { vendor: 'OpenAI', group: 'openai-std' }, undefined))).toEqual(['gpt-5@openai-std', 'gpt-5-mini@openai-std']);
  });

  it('opens on the vendor and group in use, or on all platforms', () => {
    expect(initialScope(data, { group: 'claude', model: 'claude-sonnet-5' })).toEqual({ vendor: 'Anthropic', group: 'claude' });
    // pickerData dropped the image group, so the lookup by id finds nothing and the scope falls
    // back to all platforms.
    expect(initialScope(data, { group: 'image', model: 'flux' })).toEqual({ vendor: null, group: null });
    expect(initialScope(data, undefined)).toEqual({ vendor: null, group: null });
  });

  it('orders the recent tab by newest use, once per model, in the scope\'s group', () => {
    const scoped = scopeRows(data, { vendor: null, group: null }, undefined);
    const recent = [
      { group: 'claude', model: 'claude-sonnet-5' },
      { group: 'openai-fast', model: 'gpt-5' },
      { group: 'openai-std', model: 'gpt-5' },
    ];
    const l = listing(scoped, 'recent', '', [], recent);
    // gpt-5 takes its place from its first entry, index 1, but its group from the scoped row:
    // openai-cheap, not the openai-fast it was last used in.
    expect(ids(l.rows)).toEqual(['claude-sonnet-5@claude', 'gpt-5@openai-cheap']);
    // Each tab is counted over the same scoped rows, whichever tab is selected; the repeated gpt-5
    // counts once under recent.
    expect(l.counts).toEqual({ recent: 2, fav: 0, rec: 1, all: 4 });
    expect(l.activeTab).toBe('recent');
  });

  it('searches the whole scope whatever the tab, by id, vendor, group name, best-for and tags', () => {
    const scoped = scopeRows(data, { vendor: null, group: null }, undefined);
    const fav = listing(scoped, 'fav', '', ['local-1'], []);
    expect(ids(fav.rows)).toEqual(['local-1@misc']);
    // The favourites tab holds only local-1, so hits on other models show that a search reads the
    // scoped rows and not the tab's. The blank query trims to nothing and brings the tab's own row
    // back.
    const cases: [string, string[]][] = [
      ['SONNET', ['claude-sonnet-5@claude']],
      ['anthropic', ['claude-sonnet-5@claude']],
      ['杂项', ['local-1@misc']],
      ['写代码', ['gpt-5@openai-cheap']],
      ['长文', ['gpt-5@openai-cheap']],
      ['  ', ['local-1@misc']],
      ['nothing', []],
    ];
    for (const [q, want] of cases) {
      const l = listing(scoped, 'fav', q, ['local-1'], []);
      // The second argument names the query in the failure message, since all cases share this
      // line.
      expect(ids(l.rows), q).toEqual(want);
      expect(l.activeTab, q).toBe(q.trim() ? null : 'fav');
    }
  });

  it('keeps the highlight inside the list', () => {
    // 3 + 1 would be 4, one past the last index of four rows.
    expect(moveHighlight(3, 1, 4)).toBe(3);
    expect(moveHighlight(0, -1, 4)).toBe(0);
    expect(moveHighlight(1, 1, 4)).toBe(2);
    // An empty list answers 0, not -1.
    expect(moveHighlight(0, 1, 0)).toBe(0);
  });
});

describe('picker texts', () => {
  it('prices per million tokens or per call, with the group ratio', () => {
    const m = CAT.models[0];
    const g = data.groupById.get('openai-fast')!;
    expect(priceText(m, g)).toBe('↑ 1.5K · ↓ 6K 积分/百万');
    const perCall = model('draw', { perCall: true, inputPrice: 40, outputPrice: 40 });
    // 40 × 0.5 = 20. A per-call model shows one figure, taken from the input price.
    expect(priceText(perCall, group('x', 0.5, '', []))).toBe('20 积分/次');
    // an unpriced model reads as free, per token or per call
    expect(priceText({ ...m, inputPrice: 0, outputPrice: 0 }, g)).toBe('免费');
    expect(priceText({ ...perCall, inputPrice: 0, outputPrice: 0 }, g)).toBe('免费');
    expect(capChips(CAT.models[2])).toEqual(['思考', '识图', '操作电脑']);
    expect(capChips(model('t', { caps: { thinking: false, vision: false, tools: true } }))).toEqual(['操作电脑']);
  });

  it('names the scope, explaining a group\'s ratio in credits', () => {
    // 1000 credits per dollar × 1.5 gives the 1,500 in the text.
    expect(scopeText(data, { vendor: 'OpenAI', group: 'openai-fast' }, 1000)).toBe('OpenAI › openai-fast（×1.5：官方价 1 美元的用量，实扣 1,500 积分）');
    expect(scopeText(data, { vendor: '', group: null }, 1000)).toBe('其他 的全部分组');
    expect(scopeText(data, { vendor: null, group: null }, 1000)).toBe('全部平台');
  });

  it('says why the list is empty', () => {
    // A loaded catalog with chat models but no rows; each case changes only the fields that select
    // its branch.
    const base = { catalog: CAT, catalogError: null, chatCount: 4, rows: 0, search: '', tab: 'all' as const };
    expect(emptyState({ ...base, catalog: null })).toBeNull();
    expect(emptyState({ ...base, catalog: null, catalogError: '网络不通' })).toEqual({ text: '网络不通', action: '重试' });
    expect(emptyState({ ...base, chatCount: 0 })).toEqual({ text: '平台上还没有可用的模型。', action: '刷新' });
    // The search is tested before the tab, so the favourites hint does not appear while a query is
    // typed.
    expect(emptyState({ ...base, search: 'x', tab: 'fav' })?.text).toBe('没有找到匹配的模型');
    expect(emptyState({ ...base, tab: 'recent' })?.text).toBe('这里还没有用过的模型，去「全部」里选一个');
    expect(emptyState({ ...base, tab: 'fav' })?.text).toBe('点模型右侧的星标，可以把常用模型收藏到这里');
    expect(emptyState({ ...base, tab: 'rec' })?.text).toBe('这里暂时没有模型');
    expect(emptyState({ ...base, rows: 2 })).toBeNull();
  });
});
