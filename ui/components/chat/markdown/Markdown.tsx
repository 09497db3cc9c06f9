// Assistant text as GitHub-flavoured Markdown, drawn exactly as react-markdown with remark-gfm
// draws the whole text: the text is read into top-level nodes once (tree.ts), each node is drawn
// on its own and memoised, so while a reply streams only its last nodes are read and drawn again.
import type { Element, Root as HastRoot, Text } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { RootContent } from 'mdast';
import { Fragment, memo, useMemo, useRef, type ReactNode } from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform, type Components } from 'react-markdown';
import { visit } from 'unist-util-visit';
import { Boundary } from './Boundary.tsx';
import { Img, InlineCode, Link, MdContext, Pre, Table } from './parts.tsx';
import { rehypeCursor } from './plugins.ts';
import { growText, hastOf, piecesOf, type Parsed } from './tree.ts';

const COMPONENTS: Components = { pre: Pre, a: Link, code: InlineCode, img: Img, table: Table };

// Link addresses stay as written (local names must stay clickable; Link decides what is safe);
// every other address goes through the renderer's filter.
const urlTransform = (url: string, key: string) => (key === 'href' ? url : defaultUrlTransform(url));

/** What the renderer does with a tree before drawing it: raw HTML is text, addresses filtered. */
function prepare(tree: HastRoot): void {
  visit(tree, (node, index, parent) => {
    if (node.type === 'raw' && parent && typeof index === 'number') {
      parent.children[index] = { type: 'text', value: node.value } as Text;
      return index;
    }
    if (node.type !== 'element') return;
    const el = node as Element;
    for (const key of Object.keys(urlAttributes)) {
      const tags = urlAttributes[key];
      if (Object.hasOwn(el.properties, key) && (tags === null || tags.includes(el.tagName))) {
        el.properties[key] = urlTransform(String(el.properties[key] || ''), key);
      }
    }
  });
}

export function draw(nodes: RootContent[], cursor: boolean): ReactNode {
  const tree = hastOf(nodes);
  if (cursor) rehypeCursor()(tree);
  prepare(tree);
  return toJsxRuntime(tree, { Fragment, components: COMPONENTS, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true } as never);
}

interface PieceProps {
  nodes: RootContent[];
  source: string;
  cursor: boolean;
}

// A node kept from the text a reply grew from is the same object: it is not drawn again.
const same = (a: PieceProps, b: PieceProps) =>
  a.cursor === b.cursor && a.source === b.source && a.nodes.length === b.nodes.length && a.nodes.every((n, i) => n === b.nodes[i]);

const Piece = memo(function Piece({ nodes, source, cursor }: PieceProps) {
  return <Boundary text={source}>{draw(nodes, cursor)}</Boundary>;
}, same);

/**
 * The text's nodes, reusing those of the text it grew from (a streaming reply, and the same text
 * once the reply has ended, which is not read whole again).
 */
function useParsed(text: string): Parsed {
  const prev = useRef<Parsed | null>(null);
  return useMemo(() => {
    const next = growText(prev.current, text);
    prev.current = next;
    return next;
  }, [text]);
}

export const Markdown = memo(function Markdown({ text, streaming = false, sessionId = '' }: { text: string; streaming?: boolean; sessionId?: string }) {
  const parsed = useParsed(text);
  const pieces = piecesOf(parsed);
  const ctx = useMemo(() => ({ sessionId, streaming }), [sessionId, streaming]);
  return (
    <MdContext.Provider value={ctx}>
      <Boundary text={text}>
        <div className="prose selectable md" data-markdown>
          {pieces.map((p, i) => (
            <Fragment key={i}>
              {i > 0 ? '\n' : null}
              <Piece nodes={p.nodes} source={p.source} cursor={streaming && i === pieces.length - 1} />
            </Fragment>
          ))}
        </div>
      </Boundary>
    </MdContext.Provider>
  );
});
