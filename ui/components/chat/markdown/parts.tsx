// How the elements of an answer are drawn: code blocks with a copy button, links that open
// through the core, inline code that turns into a link when it names an existing file, remote
// images that load only when asked.
import type { Element as HastElement, Text as HastText } from 'hast';
import { ImageOff } from 'lucide-react';
import { createContext, useContext, useEffect, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { linkTarget, looksLikePath } from '../../../../shared/links.ts';
import { CopyButton } from '../CopyButton.tsx';
import { linkMenu, openTarget, paths } from './linkMenu.ts';

export const MdContext = createContext<{ sessionId: string; streaming: boolean }>({ sessionId: '', streaming: false });

function textOf(node: HastElement | HastText | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value;
  return node.children.map((c) => (c.type === 'text' || c.type === 'element' ? textOf(c) : '')).join('');
}

const LANG_RE = /(?:^|\s)language-([\w+-]+)/;

export function languageOf(className: unknown): string {
  const names = Array.isArray(className) ? className.join(' ') : typeof className === 'string' ? className : '';
  return LANG_RE.exec(names)?.[1] ?? '';
}

/** A fenced or indented code block: a bar with the language and a copy button, then the code. */
export function Pre({ node }: { node?: HastElement }) {
  const code = node?.children.find((c): c is HastElement => c.type === 'element' && c.tagName === 'code');
  const lang = languageOf(code?.properties?.className);
  const text = textOf(code).replace(/\n$/, '');
  return (
    <div className="md-code" data-code-block>
      <div className="md-code-bar">
        <span className="md-code-lang">{lang || '代码'}</span>
        <CopyButton text={text} label="复制代码" />
      </div>
      <pre>
        <code>{text}</code>
      </pre>
    </div>
  );
}

/** Click, Enter, middle click and ctrl-click all end in the same place: the core opens it. */
function useOpener(target: string, label?: string) {
  const { sessionId } = useContext(MdContext);
  const open = (e: MouseEvent | KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
    void openTarget(sessionId, target);
  };
  return {
    onClick: open,
    onAuxClick: (e: MouseEvent) => e.button === 1 && open(e),
    onKeyDown: (e: KeyboardEvent) => e.key === 'Enter' && open(e),
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
      void linkMenu(sessionId, target, label);
    },
  };
}

function plainText(children: ReactNode): string | undefined {
  if (typeof children === 'string') return children;
  if (Array.isArray(children) && children.every((c) => typeof c === 'string')) return children.join('');
  return undefined;
}

function WebLink({ href, children }: { href: string; children?: ReactNode }) {
  const handlers = useOpener(href, plainText(children));
  return (
    <a className="md-link" href={href} title={href} rel="noreferrer noopener" target="_blank" draggable={false} {...handlers}>
      {children}
    </a>
  );
}

function LocalLink({ target, children }: { target: string; children?: ReactNode }) {
  const handlers = useOpener(target, plainText(children));
  return (
    <span className="md-link" role="link" tabIndex={0} title={target} {...handlers}>
      {children}
    </span>
  );
}

/** Web and mail addresses are anchors; local names open through the core; anything else is text. */
export function Link({ href, children }: { href?: string; children?: ReactNode }) {
  const raw = href ?? '';
  // In-page anchors (footnotes) would move the window's own address: shown as text.
  const t = raw.startsWith('#') ? ({ kind: 'text' } as const) : linkTarget(raw);
  if (t.kind === 'web') return <WebLink href={t.href}>{children}</WebLink>;
  if (t.kind === 'local') return <LocalLink target={t.text}>{children}</LocalLink>;
  return <span className="md-link-text">{children}</span>;
}

function usePathExists(sessionId: string, name: string, enabled: boolean): boolean {
  const [yes, setYes] = useState(() => (enabled ? paths.cached(sessionId, name) === true : false));
  // Asked on every draw: a "no" expires, so a file made later turns into a link on a later draw.
  useEffect(() => {
    if (!enabled || yes) return;
    let live = true;
    void paths.check(sessionId, name).then((v) => live && v && setYes(true));
    return () => {
      live = false;
    };
  });
  return enabled && yes;
}

function PathCode({ text }: { text: string }) {
  const handlers = useOpener(text, text);
  return (
    <code className="md-path" role="link" tabIndex={0} title="点击打开，右键有更多操作" data-path={text} {...handlers}>
      {text}
    </code>
  );
}

/** Inline code; a name of an existing file or folder of the working folder becomes a link. */
export function InlineCode({ className, children }: { className?: string; children?: ReactNode }) {
  const { sessionId } = useContext(MdContext);
  const text = plainText(children) ?? '';
  const candidate = !languageOf(className) && Boolean(sessionId) && looksLikePath(text);
  const exists = usePathExists(sessionId, text, candidate);
  if (exists) return <PathCode text={text} />;
  return <code className={className}>{children}</code>;
}

/**
 * Images of an answer: an address can carry data out, so a remote image loads only when the user
 * clicks it, and never while the reply streams.
 */
export function Img({ src, alt }: { src?: string; alt?: string }) {
  const { streaming } = useContext(MdContext);
  const [load, setLoad] = useState(false);
  const remote = typeof src === 'string' && /^https:\/\//i.test(src);
  if (!remote) return <span className="md-img-off">{alt ? `［图片：${alt}］` : '［图片］'}</span>;
  if (load) return <img className="md-img" src={src} alt={alt ?? ''} referrerPolicy="no-referrer" />;
  return (
    <button type="button" className="md-img-off" disabled={streaming} title={src} onClick={() => setLoad(true)} data-remote-image>
      <ImageOff size={14} aria-hidden="true" />
      {streaming ? '图片（回答完成后可以加载）' : `点击加载图片${alt ? `：${alt}` : ''}`}
    </button>
  );
}

export function Table({ children }: { children?: ReactNode }) {
  return (
    <div className="md-table">
      <table>{children}</table>
    </div>
  );
}
