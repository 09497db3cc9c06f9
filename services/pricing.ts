// The pricing answer: new-api's fields plus the maker's additions (dollar prices, groups, caps, …).
import { activeModels, groupRatio, isPerCall, type ModelConfig, type ServicesConfig } from './config.ts';
import type { createPelicans } from './pelican.ts';

/**
 * plainTags only tests whether a key is present here. The values show which spellings, Chinese or
 * English, stand for the same score.
 */
const SCORE_WORDS: Record<string, string> = { 编程: 'coding', 代码: 'coding', 写代码: 'coding', coding: 'coding', 推理: 'reasoning', 科研: 'reasoning', reasoning: 'reasoning', 写作: 'writing', 文案: 'writing', writing: 'writing', 速度: 'speed', speed: 'speed', 性价比: 'value', 价格: 'value', value: 'value' };

/** The plain tags among the operator's tag text (entries that set scores, best-for or the flag are left out). */
function plainTags(tags: string): string[] {
  const out: string[] = [];
  // Half-width and full-width commas and semicolons, as well as line breaks, all separate entries,
  // so text typed with a Chinese keyboard splits the same way.
  for (const raw of tags.split(/[,，;；\n]/)) {
    const t = raw.trim();
    if (!t) continue;
    // Splits at the first colon of either width: "编程：9" gives the key "编程" and the value "9". An
    // entry with nothing before the colon doesn't match and is handled as a plain tag.
    const kv = /^([^:：]+)[:：]\s*(.*)$/.exec(t);
    if (kv) {
      const k = kv[1].trim();
      if (/^(适合|bestfor)$/i.test(k)) continue;
      // A score word is dropped only when its value is a number, so "速度:9" goes while "速度:快" stays
      // as a tag. The test for an empty value is needed because Number('') is 0 and would pass as
      // finite.
      if ((SCORE_WORDS[k] || SCORE_WORDS[k.toLowerCase()]) && Number.isFinite(Number(kv[2].trim())) && kv[2].trim() !== '') continue;
    }
    if (/^(推荐|recommended)$/i.test(t)) continue;
    if (!out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * A non-empty list on the model wins over the default derived from its kind; an empty list counts
 * as not set.
 */
export function endpointTypes(m: ModelConfig): string[] {
  if (Array.isArray(m.supported_endpoint_types) && m.supported_endpoint_types.length) return m.supported_endpoint_types;
  return m.kind === 'image' ? ['image-generation'] : ['openai'];
}

export function modelGroups(cfg: ServicesConfig, id: string): string[] {
  return cfg.groups.filter((g) => Array.isArray(g.models) && g.models.includes(id)).map((g) => g.id);
}

export function buildPricing(cfg: ServicesConfig, pelicans: ReturnType<typeof createPelicans>) {
  // Models refer to vendors by name, so ids are looked up by name; a model whose vendor is not
  // listed gets vendor_id 0.
  const vendorId = new Map(cfg.vendors.map((v) => [v.name, v.id]));
  const data = activeModels(cfg).map((m) => {
    const perCall = isPerCall(m);
    const ratio = Number(m.model_ratio) || 0;
    // A missing, unparsable or zero ratio becomes 1, which prices output the same as input.
    const completion = Number(m.completion_ratio) || 1;
    // One unit of ratio is 2 in price. With model_ratio 1.5, completion_ratio 4 and the default
    // cache ratios, input is 3, output 12, cache read 0.3 and cache write 3.75. A per-call model
    // uses its model_price unchanged.
    const input = perCall ? Number(m.model_price) || 0 : ratio * 2;
    const pel = pelicans.latest(m.id);
    const entry: Record<string, unknown> = {
      model_name: m.id,
      description: m.description ?? '',
      icon: '',
      tags: m.tags ?? '',
      vendor_id: vendorId.get(m.vendor ?? '') ?? 0,
      quota_type: perCall ? 1 : 0,
      model_ratio: perCall ? 0 : ratio,
      model_price: perCall ? input : 0,
      completion_ratio: perCall ? 1 : completion,
      cache_ratio: m.cache_ratio ?? 0.1,
      create_cache_ratio: m.create_cache_ratio ?? 1.25,
      enable_groups: modelGroups(cfg, m.id),
      supported_endpoint_types: endpointTypes(m),
      kind: m.kind === 'image' ? 'image' : 'chat',
      billing: perCall ? 'call' : 'token',
      vendor: m.vendor ?? '',
      tag_list: plainTags(m.tags ?? ''),
      best_for: m.best_for ?? '',
      recommended: m.recommended,
      caps: m.caps,
      scores: m.scores,
      context_length: m.context_length ?? 0,
    };
    if (perCall) {
      entry.call_price = input;
      if (m.call_prices) entry.call_prices = m.call_prices;
    } else {
      entry.input_price = input;
      entry.output_price = input * completion;
      // The fallbacks 0.1 and 1.25 must match those of cache_ratio and create_cache_ratio above,
      // or the ratios and the prices would disagree. An explicit 0 is kept and gives a price of 0.
      entry.cache_read_price = input * (m.cache_ratio ?? 0.1);
      entry.cache_write_price = input * (m.create_cache_ratio ?? 1.25);
    }
    // a channel's model served on this computer
    if (m.local) entry.local = true;
    if (pel) {
      entry.pelican_at = pel.image_at;
      entry.pelican_day = pel.day;
    }
    return entry;
  });
  const group_ratio: Record<string, number> = {};
  const usable_group: Record<string, string> = {};
  for (const g of cfg.groups) {
    group_ratio[g.id] = groupRatio(g);
    usable_group[g.id] = g.name ?? g.id;
  }
  // Each group lists only the ids that are also active models, so a disabled model left in a
  // group's configuration does not show up there.
  return {
    success: true,
    data,
    vendors: cfg.vendors.map((v) => ({ id: v.id, name: v.name, description: v.description ?? '', icon: v.icon ?? '' })),
    group_ratio,
    usable_group,
    supported_endpoint: {
      openai: { path: '/v1/chat/completions', method: 'POST' },
      'image-generation': { path: '/v1/images/generations', method: 'POST' },
    },
    auto_groups: [],
    groups: cfg.groups.map((g) => ({ id: g.id, name: g.name ?? g.id, desc: g.desc ?? '', ratio: groupRatio(g), vendor: g.vendor ?? '', models: (g.models ?? []).filter((id) => activeModels(cfg).some((m) => m.id === id)) })),
  };
}
