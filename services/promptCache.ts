// The gateway's prompt cache as upstream providers keep one: per key, the prompt as the model
// reads it (the tool list first, then each message's role, text and calls) is compared with that
// key's recent prompts by identical leading characters. Hits count in whole blocks from a minimum
// length, as the providers bill them.
import { createHash } from 'node:crypto';
import { estimateTokens, messageText } from './scripted.ts';

export interface PromptCacheOptions {
  /** Fewer leading tokens in common than this are never served from the cache. */
  minTokens?: number;
  /** Hits are counted in blocks of this many tokens. */
  blockTokens?: number;
  /** Recent prompts kept per key. */
  keep?: number;
}

type Msg = { role?: unknown; content?: unknown; tool_calls?: unknown; tool_call_id?: unknown };

/** The prompt as one text: a digest of the tools (a changed tool list changes everything after it), then the messages. */
function promptText(body: Record<string, unknown>): string {
  const tools = createHash('sha256').update(JSON.stringify(body.tools ?? null)).digest('hex');
  const parts = [tools];
  for (const m of (Array.isArray(body.messages) ? body.messages : []) as Msg[]) {
    parts.push(`\u0001${String(m?.role ?? '')}\u0002${messageText(m?.content)}`);
    if (Array.isArray(m?.tool_calls)) {
      for (const c of m.tool_calls as { id?: unknown; function?: { name?: unknown; arguments?: unknown } }[]) {
        parts.push(`\u0003${String(c?.id ?? '')}\u0004${String(c?.function?.name ?? '')}\u0004${String(c?.function?.arguments ?? '')}`);
      }
    }
    if (m?.tool_call_id !== undefined) parts.push(`\u0005${String(m.tool_call_id)}`);
  }
  return parts.join('');
}

function common(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  // halving steps on slices: long prompts share most of their length
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (a.slice(lo, mid) === b.slice(lo, mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function createPromptCache(opts: PromptCacheOptions = {}) {
  const minTokens = opts.minTokens ?? 1024;
  const block = Math.max(1, opts.blockTokens ?? 128);
  const keep = Math.max(1, opts.keep ?? 4);
  const byKey = new Map<string, string[]>();
  return {
    /** Tokens of this prompt the key's recent prompts already hold, then remembers it. */
    serve(key: string, body: Record<string, unknown>): number {
      const text = promptText(body);
      const recent = byKey.get(key) ?? [];
      let best = 0;
      for (const old of recent) best = Math.max(best, common(old, text));
      byKey.set(key, [text, ...recent.filter((t) => t !== text)].slice(0, keep));
      // the leading digest of the tools is no prompt text of its own
      const tokens = estimateTokens(Math.max(0, best - 64));
      return tokens >= minTokens ? Math.floor(tokens / block) * block : 0;
    },
  };
}
