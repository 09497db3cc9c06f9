// The long conversation the benchmarks open and stream into: per turn a question, a reply with
// reasoning and two tool calls with long results, an edit, and a long answer.
import type { Message, Session } from '../shared/types.ts';

/**
 * Every turn appends four messages in a fixed order: the question, a reply with two finished tool
 * calls, an empty reply holding the edit call, and the closing answer. The fixed title speaks of a
 * thousand messages, which holds for 250 turns. Zero turns gives a valid session with no messages.
 */
export function longSession(id: string, turns: number): Session {
  const messages: Message[] = [];
  // Each message is stamped with this base plus its index, so order by time equals order in the
  // array: turn 2 starts at n = 8 and uses offsets 8 to 11. The updatedAt offset of 2000 stays
  // ahead of the last message up to 500 turns.
  const at = Date.now() - 1e7;
  const para = '这是一段比较长的回答文字，用来模拟真实对话里模型给出的说明和总结。'.repeat(8);
  const listing = Array.from({ length: 60 }, (_, i) => `src/module_${i}/index.ts    ${(i * 137) % 9000} 字节`).join('\n');
  for (let t = 0; t < turns; t++) {
    const n = messages.length;
    messages.push({ id: `u${t}`, role: 'user', content: `第 ${t + 1} 个问题：帮我看看这个项目的第 ${t} 部分`, createdAt: at + n });
    messages.push({
      id: `a${t}x`,
      role: 'assistant',
      content: '我先看一下相关的文件。',
      reasoning: '需要先读文件，再决定怎么改。',
      model: 'tulo-demo',
      createdAt: at + n + 1,
      toolCalls: [
        { id: `c${t}a`, name: 'list_dir', args: '{"path":"src"}', status: 'done', result: listing },
        { id: `c${t}b`, name: 'read_file', args: `{"path":"src/module_${t}/index.ts"}`, status: 'done', result: listing.repeat(3) },
      ],
    });
    messages.push({
      id: `a${t}y`,
      role: 'assistant',
      content: '',
      model: 'tulo-demo',
      createdAt: at + n + 2,
      toolCalls: [{ id: `c${t}c`, name: 'edit_file', args: JSON.stringify({ path: `src/module_${t}/index.ts`, old_string: 'a'.repeat(400), new_string: 'b'.repeat(400) }), status: 'done', result: '已修改' }],
    });
    messages.push({ id: `a${t}z`, role: 'assistant', content: `${para}\n\n${para}`, model: 'tulo-demo', createdAt: at + n + 3, usage: { input: 5000, output: 600 } });
  }
  return { id, title: '一千条消息', createdAt: at, updatedAt: at + 2000, effort: 'medium', mode: 'auto', messageCount: messages.length, messages };
}
