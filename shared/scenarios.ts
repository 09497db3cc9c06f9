// Kinds of work and how much each score dimension counts for them; a model's fit for one is the
// weighted mean of its scores over the dimensions that are both weighted and rated.
import type { CatalogModel, ScoreKey, Scores } from './types.ts';
import { SCORE_KEYS } from './modelProfiles.ts';

export const SCORE_LABELS: Readonly<Record<ScoreKey, string>> = { coding: '编程', reasoning: '推理', writing: '写作', speed: '速度', value: '性价比' };

export type Weights = Partial<Record<ScoreKey, number>>;

export interface Scenario {
  id: string;
  name: string;
  hint: string;
  weights: Weights;
}

export const SCENARIOS: readonly Scenario[] = [
  { id: 'coding', name: '写代码', hint: '改项目、查 bug、写脚本', weights: { coding: 3, reasoning: 1.5, speed: 0.5 } },
  { id: 'research', name: '科研分析', hint: '读论文、推导、数据分析', weights: { reasoning: 3, coding: 1, writing: 1 } },
  { id: 'writing', name: '写作', hint: '文章、文案、润色翻译', weights: { writing: 3, reasoning: 1, speed: 0.5 } },
  { id: 'daily', name: '日常问答', hint: '随手问、要快', weights: { speed: 2.5, value: 2, writing: 1 } },
  { id: 'budget', name: '省积分', hint: '量大、对质量要求一般', weights: { value: 3, speed: 1.5, coding: 0.5 } },
];

/** Dimensions weighing 2 or more stand out in a scenario. */
export const HOT_WEIGHT = 2;

export function isHot(weights: Weights, key: ScoreKey): boolean {
  return (weights[key] ?? 0) >= HOT_WEIGHT;
}

/** The weighted mean on the 1-to-5 scale, or null when no weighted dimension is rated. */
export function fit(scores: Scores, weights: Weights): number | null {
  let sum = 0;
  let total = 0;
  for (const k of SCORE_KEYS) {
    const w = weights[k] ?? 0;
    const s = scores[k];
    if (!w || s == null) continue;
    sum += s * w;
    total += w;
  }
  return total ? sum / total : null;
}

export function rated(model: Pick<CatalogModel, 'scores'>): boolean {
  return SCORE_KEYS.some((k) => model.scores[k] != null);
}
