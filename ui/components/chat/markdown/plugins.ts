// Tree steps of the Markdown pipeline: a last guard on nesting (whatever the text was, no tree
// deeper than this reaches the recursive renderer) and the blinking cursor of a streaming reply.
import type { Element, Root as HastRoot } from 'hast';

/** Levels of the syntax tree drawn as elements; anything deeper is drawn as its text. */
export const MAX_TREE_DEPTH = 60;

type AnyNode = { type: string; value?: unknown; children?: AnyNode[] };

/** The text of a subtree, collected without recursion. */
function flatText(node: AnyNode): string {
  const out: string[] = [];
  const stack: AnyNode[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    if (typeof n.value === 'string') out.push(n.value);
    if (n.children) for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out.join('');
}

const PHRASING = new Set(['text', 'emphasis', 'strong', 'delete', 'inlineCode', 'link', 'linkReference', 'image', 'imageReference', 'break', 'html', 'footnoteReference']);

export function capTree(tree: AnyNode, maxDepth = MAX_TREE_DEPTH): void {
  const stack: [AnyNode, number][] = [[tree, 0]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    const kids = node.children;
    if (!kids) continue;
    if (depth >= maxDepth) {
      const value = flatText(node);
      const text = { type: 'text', value };
      node.children = PHRASING.has(kids[0]?.type) ? [text] : [{ type: 'paragraph', children: [text] }];
      continue;
    }
    for (const k of kids) stack.push([k, depth + 1]);
  }
}

/** rehype step: a cursor element after the last text of the tree. */
export function rehypeCursor() {
  return (tree: HastRoot) => {
    const cursor: Element = { type: 'element', tagName: 'span', properties: { className: ['cursor'], ariaHidden: 'true' }, children: [] };
    let parent: HastRoot | Element = tree;
    for (;;) {
      const last: HastRoot['children'][number] | undefined = parent.children.at(-1);
      // Into the last element, unless it holds no text to follow (a rule, a line break, an image).
      if (last?.type === 'element' && last.children.length && !['pre', 'table', 'hr'].includes(last.tagName)) parent = last;
      else break;
    }
    parent.children.push(cursor);
  };
}

