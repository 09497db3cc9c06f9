// Building the page's nodes: every text from the computer goes in as a text node, never as markup.
export type Child = Node | string | number | null | undefined | false | Child[];
type Attrs = Record<string, string | number | boolean | null | undefined | ((e: Event) => void)>;

export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const k of Object.keys(attrs)) {
      const v = attrs[k];
      if (v === null || v === undefined || v === false) continue;
      if (typeof v === 'function') el.addEventListener(k.slice(2), v);
      else if (k === 'class') el.className = String(v);
      else el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  for (const c of children) add(el, c);
  return el;
}

export function add(el: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const c of child) add(el, c);
    return;
  }
  el.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
}

export const spinner = (small?: boolean): HTMLElement => h('span', { class: small ? 'spinner small' : 'spinner', role: 'status', 'aria-label': '加载中' });

export function logo(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const make = (tag: string, attrs: [string, string | number][]) => {
    const el = document.createElementNS(ns, tag);
    for (const [k, v] of attrs) el.setAttribute(k, String(v));
    return el;
  };
  const svg = make('svg', [['viewBox', '0 0 48 48'], ['class', 'icon'], ['aria-hidden', 'true']]) as SVGSVGElement;
  svg.appendChild(make('rect', [['x', 1], ['y', 1], ['width', 46], ['height', 46], ['rx', 13], ['fill', '#c9622f']]));
  svg.appendChild(make('path', [['d', 'M14 16.5h20M24 16.5v16'], ['stroke', '#fff'], ['stroke-width', 4.2], ['stroke-linecap', 'round'], ['fill', 'none']]));
  svg.appendChild(make('circle', [['cx', 33.5], ['cy', 32], ['r', 3], ['fill', '#fff']]));
  return svg;
}

export const cssEscape = (s: string): string => (window.CSS && CSS.escape ? CSS.escape(String(s)) : String(s).replace(/["\\]/g, '\\$&'));
