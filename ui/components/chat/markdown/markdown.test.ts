/*
 * Exercises the nesting caps, the batched existence checks and the choice of menu items for a
 * link. Texts go through capNesting and the GFM parser before the tree's depth is measured, while
 * capTree gets a tree built by hand. The existence checks run on fake timers, so the batching
 * delay passes without waiting, and both tests restore real timers at their end. The menu tests
 * compare the items menuFor returns; no menu is opened.
 */
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfm } from 'micromark-extension-gfm';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { describe, expect, it, vi } from 'vitest';
import { capNesting, MAX_NESTING } from './blocks.ts';
import { menuFor } from './linkMenu.ts';
import { createPathChecker, NEGATIVE_MS } from './pathCheck.ts';
import { capTree, MAX_TREE_DEPTH } from './plugins.ts';

const parse = (text: string) => fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });

/**
 * Counts the root as level 0. It keeps its own stack, so a tree that came out too deep fails the
 * assertion instead of overflowing the call stack here.
 */
function depthOf(tree: { children?: unknown[] }): number {
  let max = 0;
  const stack: [{ children?: unknown[] }, number][] = [[tree, 0]];
  while (stack.length) {
    const [n, d] = stack.pop()!;
    max = Math.max(max, d);
    for (const c of (n.children ?? []) as { children?: unknown[] }[]) stack.push([c, d + 1]);
  }
  return max;
}

describe('nesting caps', () => {
  it.each([
    ['quotes on one line', `${'>'.repeat(10000)} deep`],
    ['quotes with blanks', `${'> '.repeat(10000)}deep`],
    ['bullets on one line', `${'- '.repeat(10000)}deep`],
    ['numbers on one line', `${'1. '.repeat(10000)}deep`],
    ['indented lists', Array.from({ length: 1500 }, (_, i) => `${'  '.repeat(i)}- x`).join('\n')],
    ['a run of stars', `${'*'.repeat(10000)}x${'*'.repeat(10000)}`],
  ])('%s parse quickly to a shallow tree', (_name, text) => {
    const started = performance.now();
    const tree = parse(capNesting(text));
    expect(performance.now() - started).toBeLessThan(5000);
    // A list level is two nodes, the list and its item, so 24 markers may give 48 levels. The 4
    // leaves room for the paragraph and text below them.
    expect(depthOf(tree)).toBeLessThanOrEqual(MAX_NESTING * 2 + 4);
  });

  it('leaves ordinary text alone and keeps the capped markers as text', () => {
    const normal = '> quote\n>> deeper\n\n- a\n  - b\n\n**bold** and ***x***';
    expect(capNesting(normal)).toBe(normal);
    // Only the 25th marker gets a backslash; the five after it are text because they no longer
    // stand at a container position.
    const capped = capNesting(`${'>'.repeat(30)} x`);
    expect(capped).toBe(`${'>'.repeat(MAX_NESTING)}\\${'>'.repeat(30 - MAX_NESTING)} x`);
  });

  it('turns anything below the tree cap into its text', () => {
    let node: any = { type: 'text', value: '底' };
    // Builds from the inside out, with a digit after each level, so the flattened text also shows
    // whether reading order survived.
    for (let i = 0; i < 500; i++) node = { type: i % 2 ? 'emphasis' : 'strong', children: [node, { type: 'text', value: String(i % 10) }] };
    const tree: any = { type: 'root', children: [{ type: 'paragraph', children: [node] }] };
    capTree(tree);
    expect(depthOf(tree)).toBeLessThanOrEqual(MAX_TREE_DEPTH + 1);
    let n = tree;
    while (n.children?.length) n = n.children[0];
    expect(n.value.startsWith('底0')).toBe(true);
  });
});

describe('existence checks from the page', () => {
  it('batches names per session in one request of at most 80, caches yes for good and no for a while', async () => {
    vi.useFakeTimers();
    let clock = 0;
    const asked: [string, string[]][] = [];
    const present = new Set(['s1\nyes.txt']);
    const { check } = createPathChecker(
      async (sid, names) => {
        asked.push([sid, names]);
        return names.map((n) => present.has(`${sid}\n${n}`));
      },
      () => clock,
    );
    const many = Array.from({ length: 85 }, (_, i) => `f${i}.md`);
    // Not awaited yet: these promises settle only after the batch timer fires, and that needs the
    // clock advanced below.
    const answers = Promise.all([check('s1', 'yes.txt'), check('s1', 'no.txt'), check('s2', 'yes.txt'), ...many.map((n) => check('s1', n)), check('s1', 'yes.txt')]);
    await vi.advanceTimersByTimeAsync(40);
    const got = await answers;
    expect(got.slice(0, 3)).toEqual([true, false, false]);
    expect(got.at(-1)).toBe(true);
    // Session s1 has 87 distinct names (85 plus yes.txt and no.txt, the repeat merged), hence 80
    // and 7. The s2 request lands between them because s1 waits for its first answer before
    // sending the rest.
    expect(asked.map(([sid, names]) => [sid, names.length])).toEqual([
      ['s1', 80],
      ['s2', 1],
      ['s1', 7],
    ]);
    // The 81st name and later were asked too, not answered false for being past the limit.
    expect(asked[2][1]).toContain('f84.md');

    asked.length = 0;
    present.add('s1\nno.txt');
    expect(await check('s1', 'yes.txt')).toBe(true);
    const early = check('s1', 'no.txt');
    // Resolves without advancing the timers, since the cached "no" still holds although the file
    // now exists. At exactly NEGATIVE_MS it has expired, and the next check asks again.
    expect(await early).toBe(false);
    clock += NEGATIVE_MS;
    const late = check('s1', 'no.txt');
    await vi.advanceTimersByTimeAsync(40);
    expect(await late).toBe(true);
    expect(asked).toEqual([['s1', ['no.txt']]]);
    vi.useRealTimers();
  });

  it('counts a failed request as no for every name', async () => {
    vi.useFakeTimers();
    // The rejection is turned into an empty answer list, so waiting callers get false rather than
    // hang.
    const { check } = createPathChecker(() => Promise.reject(new Error('断开')));
    const both = Promise.all([check('s', 'a.txt'), check('s', 'b.txt')]);
    await vi.advanceTimersByTimeAsync(40);
    expect(await both).toEqual([false, false]);
    vi.useRealTimers();
  });
});

describe('the link menu', () => {
  const labels = (items: ReturnType<typeof menuFor>) => items.map((i) => (i.type === 'separator' ? '—' : i.label));
  it.each([
    [{ kind: 'url', url: 'https://a.b' }, ['在浏览器中打开', '复制链接']],
    [{ kind: 'missing', name: 'x.txt' }, ['找不到这个文件（可能还没创建）', '—', '复制这段文字']],
    [{ kind: 'file', path: '/w/a.txt', rel: 'a.txt', name: 'a.txt', risky: false }, ['打开', '在文件夹中显示', '—', '复制', '—', '附加到对话']],
    [{ kind: 'file', path: '/w/a.sh', rel: 'a.sh', name: 'a.sh', risky: true }, ['在文件夹中显示（这类文件不直接运行）', '—', '复制', '—', '附加到对话']],
    [{ kind: 'dir', path: '/w/d', rel: 'd', name: 'd', risky: false }, ['打开文件夹', '在文件夹中显示', '—', '复制', '—', '附加到对话']],
  ] as const)('%o', (info, want) => {
    expect(labels(menuFor(info))).toEqual(want);
  });

  it('names the copies of a folder and keeps the missing notice disabled', () => {
    const dir = menuFor({ kind: 'dir', path: '/w/d', rel: 'd', name: 'd' });
    expect(dir.find((i) => i.id === 'copy')?.submenu?.map((i) => i.label)).toEqual(['绝对路径', '相对路径', '文件夹名']);
    expect(menuFor({ kind: 'missing' })[0].enabled).toBe(false);
  });
});
