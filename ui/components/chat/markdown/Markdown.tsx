// Assistant text as GitHub-flavoured Markdown. The text is drawn block by block: while a reply
// streams only its last, unfinished block is parsed again, the finished ones are memoised.
import { memo, useMemo, useRef } from 'react';
import ReactMarkdown, { defaultUrlTransform, type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { blockStarts, capNesting } from './blocks.ts';
import { Boundary } from './Boundary.tsx';
import { Img, InlineCode, Link, MdContext, Pre, Table } from './parts.tsx';
import { rehypeCursor, remarkCapDepth } from './plugins.ts';

const COMPONENTS: Components = { pre: Pre, a: Link, code: InlineCode, img: Img, table: Table };
const REMARK = [remarkGfm, remarkCapDepth];
const WITH_CURSOR = [rehypeCursor];

// Link addresses stay as written (local names must stay clickable; Link decides what is safe);
// every other address goes through the renderer's filter.
const urlTransform = (url: string, key: string) => (key === 'href' ? url : defaultUrlTransform(url));

const Block = memo(function Block({ src, cursor }: { src: string; cursor: boolean }) {
  return (
    <Boundary text={src}>
      <ReactMarkdown remarkPlugins={REMARK} rehypePlugins={cursor ? WITH_CURSOR : undefined} components={COMPONENTS} urlTransform={urlTransform}>
        {capNesting(src)}
      </ReactMarkdown>
    </Boundary>
  );
});

/** Block starts of the text, reusing those of the text it grew from (a streaming reply). */
function useBlocks(text: string): string[] {
  const prev = useRef<{ text: string; starts: number[] }>({ text: '', starts: [0] });
  return useMemo(() => {
    const p = prev.current;
    let starts: number[];
    if (p.text && text.startsWith(p.text)) {
      const from = p.starts[p.starts.length - 1];
      const tail = blockStarts(text, from);
      starts = tail[0] === from ? [...p.starts.slice(0, -1), ...tail] : tail;
    } else starts = blockStarts(text);
    prev.current = { text, starts };
    return starts.map((s, i) => text.slice(s, starts[i + 1] ?? text.length));
  }, [text]);
}

export const Markdown = memo(function Markdown({ text, streaming = false, sessionId = '' }: { text: string; streaming?: boolean; sessionId?: string }) {
  const blocks = useBlocks(text);
  const ctx = useMemo(() => ({ sessionId, streaming }), [sessionId, streaming]);
  return (
    <MdContext.Provider value={ctx}>
      <Boundary text={text}>
        <div className="prose selectable md" data-markdown>
          {blocks.map((b, i) => (
            <Block key={i} src={b} cursor={streaming && i === blocks.length - 1} />
          ))}
        </div>
      </Boundary>
    </MdContext.Provider>
  );
});
