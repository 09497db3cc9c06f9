// The gateway's prompt cache: leading characters in common with the key's recent prompts, in
// blocks from a minimum, and nothing across keys or changed tool lists.
import { describe, expect, it } from 'vitest';
import { createPromptCache } from './promptCache.ts';

const tools = [{ type: 'function', function: { name: 'read_file' } }];
const body = (results: number, extra: Record<string, unknown> = {}) => ({
  messages: [
    { role: 'system', content: '规'.repeat(4000) },
    { role: 'user', content: '读文件' },
    ...Array.from({ length: results }, (_, i) => [
      { role: 'assistant', content: null, tool_calls: [{ id: `c${i}`, function: { name: 'read_file', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: `c${i}`, content: `${i}`.repeat(8000) },
    ]).flat(),
  ],
  tools,
  ...extra,
});

describe('prompt cache', () => {
  it('serves the leading tokens of the previous prompt in whole blocks, from the minimum on', () => {
    const cache = createPromptCache({ minTokens: 1024, blockTokens: 128 });
    expect(cache.serve('k', body(0))).toBe(0);
    // the second prompt repeats the first (about 1000 tokens): below the minimum
    expect(cache.serve('k', body(1))).toBe(0);
    const third = cache.serve('k', body(2));
    // system, request and the first result: about 3000 tokens, counted in blocks of 128
    expect(third % 128).toBe(0);
    expect(third).toBeGreaterThanOrEqual(2816);
    expect(third).toBeLessThanOrEqual(3072);
  });

  it.each([
    ['another key', 'other', body(2)],
    ['a changed tool list', 'k', body(2, { tools: [...tools, { type: 'function', function: { name: 'x' } }] })],
    ['a changed system prompt', 'k', { ...body(2), messages: [{ role: 'system', content: '变'.repeat(4000) }, ...body(2).messages.slice(1)] }],
  ])('serves nothing for %s', (_name, key, next) => {
    const cache = createPromptCache();
    cache.serve('k', body(1));
    cache.serve('k', body(2));
    expect(cache.serve(key, next)).toBe(0);
  });
});
