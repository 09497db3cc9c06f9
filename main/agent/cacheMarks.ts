// Cache breakpoints for models whose provider caches only what the request marks: the system
// prompt and the newest message carry `cache_control`, so the next round reads everything up to
// them from the cache. Other providers cache leading bytes by themselves and get no marks.
import type { CatalogModel } from '../../shared/types.ts';
import type { ApiMessage, ContentPart } from './assembly.ts';

type Marked = ContentPart & { cache_control?: { type: 'ephemeral' } };

/** Models whose convention is explicit marks: their vendor's own, with a price for cache writes. */
function wantsMarks(model: Pick<CatalogModel, 'vendor' | 'id' | 'cacheWritePrice'>): boolean {
  return model.cacheWritePrice > 0 && (/anthropic/i.test(model.vendor) || /^claude/i.test(model.id));
}

function marked(m: ApiMessage): ApiMessage {
  const parts: Marked[] = typeof m.content === 'string' ? [{ type: 'text', text: m.content }] : Array.isArray(m.content) ? m.content.map((p) => ({ ...p })) : [];
  if (!parts.length) return m;
  parts[parts.length - 1] = { ...parts[parts.length - 1], cache_control: { type: 'ephemeral' } };
  // the converted messages are shared between rounds: the marks go on copies
  return { ...m, content: parts } as ApiMessage;
}

export function markBreakpoints(messages: ApiMessage[], model: Pick<CatalogModel, 'vendor' | 'id' | 'cacheWritePrice'>): ApiMessage[] {
  if (!wantsMarks(model) || !messages.length) return messages;
  const out = messages.slice();
  out[0] = marked(out[0]);
  const last = out.length - 1;
  if (last > 0) out[last] = marked(out[last]);
  return out;
}
