// Answers in a small Markdown: fenced code, "#" headings, paragraphs, `code` and **bold**.
import { h, type Child } from './dom.ts';

function inline(text: string): Child[] {
  const out: Child[] = [];
  const re = /`([^`\n]+)`|\*\*([^*]+)\*\*/g;
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    if (m.index > last) out.push(text.slice(last, m.index));
    out.push(m[1] !== undefined ? h('code', null, m[1]) : h('b', null, m[2]));
    // Text after a match is held back until the next match or the end, so unpaired markers come
    // out as plain text.
    last = re.lastIndex;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

export function markdown(text: string): HTMLElement {
  const out: Child[] = [];
  // Odd pieces lie between fences: "a```b```c" puts b at index 1. An unclosed last fence still
  // renders as a code block.
  text.split('```').forEach((piece, i) => {
    if (i % 2 === 1) {
      const lines = piece.split('\n');
      // The first line is dropped as a language tag only if more lines follow, so "```ls```" keeps
      // its text.
      if (lines.length > 1 && /^[\w+#.-]*$/.test(lines[0].trim())) lines.shift();
      out.push(h('pre', null, lines.join('\n').replace(/\n$/, '')));
      return;
    }
    for (const block of piece.split(/\n[ \t]*\n/)) {
      if (!block.trim()) continue;
      const head = /^(#{1,6}) ([\s\S]*)$/.exec(block.replace(/^\n+/, ''));
      if (head) out.push(h('h4', null, inline(head[2])));
      else out.push(h('p', null, inline(block.replace(/^\n+|\n+$/g, ''))));
    }
  });
  return h('div', { class: 'md' }, out);
}
