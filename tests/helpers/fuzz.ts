// What the fuzz tests share: how long each runs, a generator that a seed makes repeatable, and
// the values of the wrong kinds and extreme sizes they throw at a boundary.

export const FUZZ_MS = Number(process.env.FUZZ_MS) || 12_000;
export const FUZZ_SEED = Number(process.env.FUZZ_SEED) || 20261224;

export interface Rng {
  seed: number;
  /** In [0, 1). */
  next(): number;
  int(below: number): number;
  pick<T>(xs: readonly T[]): T;
  bytes(n: number): Buffer;
}

export function rng(seed = FUZZ_SEED): Rng {
  let s = seed >>> 0;
  // mulberry32: 32-bit state, integer arithmetic only
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  return {
    seed,
    next,
    int,
    pick: (xs) => xs[int(xs.length)],
    bytes: (n) => Buffer.from(Array.from({ length: n }, () => int(256))),
  };
}

/** A value nested n levels deep in records and lists. */
export function deep(r: Rng, n: number, bottom: unknown = 'bottom'): unknown {
  let v = bottom;
  for (let i = 0; i < n; i++) v = r.next() < 0.5 ? { a: v } : [v];
  return v;
}

/** Text of n nested lists, too deep for a recursive writer to serialise again. */
export const deepText = (n: number): string => '['.repeat(n) + ']'.repeat(n);

const HUGE = 'x'.repeat(1 << 20);

/** Values of every kind, for arguments and fields that expect one kind. */
export function wrongValues(r: Rng): (() => unknown)[] {
  return [
    () => undefined,
    () => null,
    () => true,
    () => false,
    () => 0,
    () => -1,
    () => 1e308,
    () => -1e-308,
    () => 2 ** 53 + 1,
    () => '',
    () => '   ',
    () => HUGE,
    () => '会话'.repeat(50_000),
    () => '../../../etc/passwd',
    () => '\u0000\uffff\ud800',
    () => 'my1ojcroencbmzbv',
    () => [],
    () => Array.from({ length: 20_000 }, () => 'a'),
    () => Array.from({ length: 600 }, (_, i) => ({ id: String(i), order: i, cwd: null })),
    () => ({}),
    () => JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}}'),
    () => ({ id: 1, title: 2, model: 'm', effort: {}, mode: [], cwd: 5, order: 'first', pinned: 'no', theme: 42, favorites: 'all' }),
    () => ({ model: { group: 7, model: null }, lastModel: [], defaultEffort: 'huge', recentModels: Array(1000).fill({}) }),
    () => deep(r, 200),
    () => deep(r, 1500),
  ];
}

export const CHINESE = /[\u4e00-\u9fff]/;

/** The promise's value, or `late` when it has not settled within ms. */
export async function within<T, L>(p: Promise<T>, ms: number, late: L): Promise<T | L> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<L>((r) => (timer = setTimeout(() => r(late), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** How one call of the surface ended: its result, the error it was refused with, or null when it hung. */
export type Outcome = { result?: any; error?: string };

export function callWithin(client: { callRaw(name: unknown, args: unknown): Promise<unknown> }, op: string, args: unknown[], ms: number): Promise<Outcome | null> {
  const call = client.callRaw(op, args).then(
    (result): Outcome => ({ result }),
    (err: Error): Outcome => ({ error: err.message }),
  );
  return within(call, ms, null);
}
