// What the program must know about a model to work with it (capabilities, an approximate context
// length, a family and vendor when the platform names none), and the operators' tag convention.
// Descriptive data (tags, scores, best-for, description) comes only from the platform's operators,
// so the rows keep those fields empty.
import type { ModelCaps, ScoreKey, Scores } from './types.ts';

export interface ModelProfile {
  pattern: RegExp;
  family: string;
  vendor: string;
  contextWindow?: number;
  caps: ModelCaps;
  tags: string[];
  bestFor: string;
  description: string;
  scores: Scores;
  recommended: boolean;
}

export const SCORE_KEYS: readonly ScoreKey[] = ['coding', 'reasoning', 'writing', 'speed', 'value'];

/**
 * Latin keys must stay lower case: parseAdminTags looks a key up as written, then lower-cased, so
 * "Coding" finds coding.
 */
export const SCORE_ALIASES: Readonly<Record<string, ScoreKey>> = {
  编程: 'coding',
  代码: 'coding',
  写代码: 'coding',
  coding: 'coding',
  推理: 'reasoning',
  科研: 'reasoning',
  reasoning: 'reasoning',
  写作: 'writing',
  文案: 'writing',
  writing: 'writing',
  速度: 'speed',
  speed: 'speed',
  性价比: 'value',
  价格: 'value',
  value: 'value',
};

export const USD_PER_M_AT_RATIO_1 = 2;

/**
 * Rows given ALL share this one object, so changing a field through one row's caps would change
 * the others too.
 */
const ALL: ModelCaps = { thinking: true, vision: true, tools: true };

/**
 * Builds a fresh object on each call, so rows don't share scores; null means unrated, not a low
 * score.
 */
export function emptyScores(): Scores {
  return { coding: null, reasoning: null, writing: null, speed: null, value: null };
}

/**
 * Without the g flag the pattern keeps no position between test calls, so findProfile can reuse it
 * for any id.
 */
function row(pattern: string, family: string, vendor: string, contextWindow: number | undefined, caps: ModelCaps): ModelProfile {
  return { pattern: new RegExp(pattern, 'i'), family, vendor, contextWindow, caps, tags: [], bestFor: '', description: '', scores: emptyScores(), recommended: false };
}

// The first matching row wins: the more specific rows stand before the general ones.
export const MODEL_PROFILES: readonly ModelProfile[] = [
  row('claude.*(fable|mythos)', 'Claude Fable', 'Anthropic', 1_000_000, ALL),
  row('claude.*opus', 'Claude Opus', 'Anthropic', 200_000, ALL),
  row('claude.*sonnet', 'Claude Sonnet', 'Anthropic', 200_000, ALL),
  row('claude.*haiku', 'Claude Haiku', 'Anthropic', 200_000, ALL),
  row('codex', 'GPT Codex', 'OpenAI', 400_000, ALL),
  row('^(o\\d|gpt-.*(pro|thinking))', 'GPT 推理版', 'OpenAI', 400_000, ALL),
  row('gpt.*(mini|nano)', 'GPT mini', 'OpenAI', 400_000, ALL),
  row('gpt|chatgpt', 'GPT', 'OpenAI', 400_000, ALL),
  row('gemini.*flash', 'Gemini Flash', 'Gemini', 1_000_000, ALL),
  row('gemini', 'Gemini Pro', 'Gemini', 1_000_000, ALL),
  row('deepseek.*(reasoner|r\\d)', 'DeepSeek 推理版', 'DeepSeek', 128_000, { thinking: true, vision: false, tools: true }),
  row('deepseek', 'DeepSeek', 'DeepSeek', 128_000, { thinking: false, vision: false, tools: true }),
  row('grok', 'Grok', 'Grok', 256_000, ALL),
  row('qwen|tongyi|通义', '通义千问', '阿里云', 128_000, ALL),
  row('kimi|moonshot', 'Kimi', 'Kimi', 256_000, ALL),
  row('glm|zhipu|智谱', '智谱 GLM', '智谱 GLM', 200_000, ALL),
  row('doubao|豆包|minimax|ernie|文心|hunyuan|混元|spark|星火', '其他国产模型', '国内厂商', 128_000, { thinking: false, vision: true, tools: true }),
];

/**
 * Stands outside MODEL_PROFILES, so findProfile reaches it only after every row has failed.
 */
export const FALLBACK_PROFILE: ModelProfile = row('$^', '其他模型', '其他', undefined, { thinking: false, vision: false, tools: true });

/**
 * Returns the shared row itself, so callers must not modify it. "gpt-5-mini" fails the Claude,
 * codex and pro/thinking rows and stops at GPT mini, before the plain gpt row; "o3-mini" stops
 * earlier, at the row that takes a leading o and digit.
 */
export function findProfile(modelId: string): ModelProfile {
  const id = String(modelId ?? '');
  return MODEL_PROFILES.find((p) => p.pattern.test(id)) ?? FALLBACK_PROFILE;
}

export interface AdminTags {
  tags: string[];
  scores: Partial<Record<ScoreKey, number>>;
  bestFor: string;
  recommended: boolean;
}

/** Reads the operators' compact tags: "key: value" pairs for scores and best-for, "推荐", plain tags. */
export function parseAdminTags(raw: unknown): AdminTags {
  const out: AdminTags = { tags: [], scores: {}, bestFor: '', recommended: false };
  // Array elements are taken whole, commas included; only a string is split, at ASCII or
  // full-width separators and line breaks. Other input gives no entries.
  const entries = Array.isArray(raw) ? raw.map((e) => (e == null ? '' : String(e))) : typeof raw === 'string' ? raw.split(/[,，;；\r\n]/) : [];
  for (const item of entries) {
    const entry = item.trim();
    if (!entry) continue;
    // Only the first colon splits, so a best-for text may contain more of them.
    const colon = entry.search(/[:：]/);
    if (colon >= 0) {
      const key = entry.slice(0, colon).trim();
      const value = entry.slice(colon + 1).trim();
      const lower = key.toLowerCase();
      if (key === '适合' || lower === 'bestfor') {
        out.bestFor = value;
        continue;
      }
      const score = Object.hasOwn(SCORE_ALIASES, key) ? SCORE_ALIASES[key] : Object.hasOwn(SCORE_ALIASES, lower) ? SCORE_ALIASES[lower] : undefined;
      // Number('') is 0, which would be clamped to a score of 1, so an empty value becomes NaN and
      // the entry ends up as a plain tag.
      const n = value ? Number(value) : NaN;
      if (score && Number.isFinite(n)) {
        // 4.6 becomes 5, 0 becomes 1 and 9 becomes 5; a repeated key overwrites the earlier score.
        out.scores[score] = Math.min(5, Math.max(1, Math.round(n)));
        continue;
      }
    }
    // Pairs with an unknown key or a non-numeric score also arrive here, whole: "ctx: 200k" stays
    // one tag.
    const lower = entry.toLowerCase();
    if (entry === '推荐' || lower === 'recommended') {
      out.recommended = true;
      continue;
    }
    if (!out.tags.includes(entry)) out.tags.push(entry);
  }
  return out;
}
