// Bytes sent per round in a 100-round task with large tool results, and the share of them a
// prefix cache could serve (the leading bytes identical to the round before), for our requests
// (older rounds summarised into a note that stays put) against a sliding window that drops the
// oldest rounds whenever the request is over the budget. Run: npx tsx bench/prefix-cache.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-bench-prefix-'));
const { requestBytes } = await import('../main/platform/modelRequest.ts');
const { toApiMessages, budgetOf, DEFAULT_COMPACT_AT } = await import('../main/agent/assembly.ts');
const { planCompaction, sentTokens } = await import('../main/agent/compaction.ts');
type Message = import('../shared/types.ts').Message;

const ROUNDS = 100;
const WINDOW = 128000;
const RESULT = 12000;
const system = `你是 Tulo Vaziv。${'规则。'.repeat(800)}`;
const tools = [{ type: 'function', function: { name: 'read_file', description: '读文件', parameters: { type: 'object', properties: { path: { type: 'string' } } } } }];

function round(i: number): Message {
  const body = `第 ${i} 次读取：${'内容'.repeat(RESULT / 2)}`;
  return { id: `a${i}`, role: 'assistant', content: '', createdAt: i, toolCalls: [{ id: `c${i}`, name: 'read_file', args: `{"path":"f${i}.txt"}`, status: 'done', result: body }] };
}

const common = (a: Uint8Array, b: Uint8Array) => {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
};

async function run(compact: boolean): Promise<{ sent: number; reusable: number; ms: number }> {
  const messages: Message[] = [{ id: 'u', role: 'user', content: '把这些文件都读一遍', createdAt: 0 }];
  let previous: Uint8Array | undefined;
  let sent = 0;
  let reusable = 0;
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i++) {
    if (compact && (await sentTokens(messages, system, false)) > WINDOW * DEFAULT_COMPACT_AT) {
      const plan = await planCompaction(messages, false, budgetOf(WINDOW) * 0.3);
      // a summary of fixed length stands for the model's note
      if (plan) messages.push({ id: `n${i}`, role: 'assistant', content: '', createdAt: i, compaction: { upTo: messages[plan.upTo].id, note: '摘要'.repeat(600), at: i } });
    }
    // the peer trims the same history to the same share, as the turn loop did before
    const list = await toApiMessages({ messages }, system, WINDOW, false, DEFAULT_COMPACT_AT);
    const bytes = requestBytes({ model: 'm', messages: list, stream: true, tools });
    sent += bytes.length;
    if (previous) reusable += common(previous, bytes);
    previous = bytes;
    messages.push(round(i));
  }
  return { sent, reusable, ms: performance.now() - started };
}

const ours = await run(true);
const peer = await run(false);
const share = (r: { sent: number; reusable: number }) => r.reusable / r.sent;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
console.log(`${ROUNDS} rounds, ${RESULT} characters per tool result, context ${WINDOW} tokens`);
console.log(`ours (stable prefix, compaction): sent ${mb(ours.sent)}, cacheable ${(share(ours) * 100).toFixed(1)} % (${mb(ours.reusable)}), ${ours.ms.toFixed(0)} ms`);
console.log(`peer (sliding window):            sent ${mb(peer.sent)}, cacheable ${(share(peer) * 100).toFixed(1)} % (${mb(peer.reusable)}), ${peer.ms.toFixed(0)} ms`);
const kb = (n: number) => `${(n / 1e3).toFixed(0)} kB`;
console.log(`uncached bytes per round: ours ${kb((ours.sent - ours.reusable) / ROUNDS)}, peer ${kb((peer.sent - peer.reusable) / ROUNDS)}`);
console.log(`ratio of cacheable shares ours/peer: ${(share(ours) / share(peer)).toFixed(2)}× (goal: ≥ 2×, and ours ≥ 80 %)`);
