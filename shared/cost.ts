// What one model reply cost in credits, from its usage and the model's prices (credits per
// million tokens at group ratio 1); cached input tokens at the cache price.
import type { CatalogModel, Usage } from './types.ts';

type Prices = Pick<CatalogModel, 'inputPrice' | 'outputPrice' | 'cacheReadPrice' | 'perCall'>;

export function replyCredits(model: Prices, groupRatio: number, usage: Usage): number {
  // a per-call model's input price is the price of one call
  if (model.perCall) return model.inputPrice * groupRatio;
  const cached = Math.min(usage.input, usage.cached ?? 0);
  const cacheRead = model.cacheReadPrice > 0 ? model.cacheReadPrice : model.inputPrice;
  return (((usage.input - cached) * model.inputPrice + cached * cacheRead + usage.output * model.outputPrice) / 1e6) * groupRatio;
}
