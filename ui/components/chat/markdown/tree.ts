// An answer's Markdown read as the renderer reads the whole text (remark-parse with remark-gfm),
// kept as its top-level nodes so each is drawn on its own. A reply that grows while it streams
// is read again only from the start of its last two nodes: a node with another one after it is
// closed, and text appended later cannot change it. A text with link definitions or footnotes is
// read whole every time, since those reach back into any earlier node.
import type { Root as HastRoot } from 'hast';
import type { Root, RootContent } from 'mdast';
import { toHast } from 'mdast-util-to-hast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { capNesting } from './blocks.ts';
import { capTree } from './plugins.ts';

const processor = unified().use(remarkParse).use(remarkGfm);

export interface Parsed {
  /** The text as parsed (with its nesting capped). */
  text: string;
  nodes: RootContent[];
  /** Where the line of each node's start begins in `text`. */
  starts: number[];
  /** Drawn as one tree: definitions or footnotes reach across nodes. */
  whole: boolean;
}

const REACHING = new Set(['definition', 'footnoteDefinition', 'footnoteReference']);

function reaches(nodes: RootContent[]): boolean {
  const stack: { type: string; children?: unknown[] }[] = [...nodes];
  while (stack.length) {
    const n = stack.pop()!;
    if (REACHING.has(n.type)) return true;
    if (n.children) stack.push(...(n.children as { type: string; children?: unknown[] }[]));
  }
  return false;
}

function read(text: string, base: number): Omit<Parsed, 'text'> {
  const tree = processor.runSync(processor.parse(text)) as Root;
  capTree(tree as never);
  const starts = tree.children.map((n) => {
    const at = n.position?.start.offset ?? 0;
    return base + text.lastIndexOf('\n', at - 1) + 1;
  });
  return { nodes: tree.children, starts, whole: reaches(tree.children) };
}

/** The nodes of `raw`, reusing those of `prev` (when `raw` grew from its text) that the growth cannot change. */
export function growText(prev: Parsed | null, raw: string): Parsed {
  const text = capNesting(raw);
  const keep = prev ? prev.nodes.length - 2 : 0;
  if (!prev || prev.whole || keep <= 0 || !text.startsWith(prev.text)) return { text, ...read(text, 0) };
  const from = prev.starts[keep];
  const tail = read(text.slice(from), from);
  if (tail.whole) return { text, ...read(text, 0) };
  return { text, nodes: [...prev.nodes.slice(0, keep), ...tail.nodes], starts: [...prev.starts.slice(0, keep), ...tail.starts], whole: false };
}

/** The drawable pieces: each node alone, or the whole tree when nodes reach across. */
export function piecesOf(parsed: Parsed): { nodes: RootContent[]; source: string }[] {
  if (parsed.whole) return [{ nodes: parsed.nodes, source: parsed.text }];
  return parsed.nodes.map((n, i) => ({ nodes: [n], source: parsed.text.slice(parsed.starts[i], parsed.starts[i + 1] ?? parsed.text.length) }));
}

/** The element tree of some nodes, as the renderer's remark-rehype step makes it. */
export function hastOf(nodes: RootContent[]): HastRoot {
  return toHast({ type: 'root', children: nodes }, { allowDangerousHtml: true }) as HastRoot;
}
