// Whether a name in an answer is a file of the session's working folder: answered from a cache
// kept for the window's life, else asked in one batched request per session every 40 ms.
import { MAX_EXISTING } from '../../../../shared/links.ts';

export const BATCH_MS = 40;
/** A "no" may be outdated a moment later: the agent may be about to create the file. */
export const NEGATIVE_MS = 6000;

type Ask = (sessionId: string, names: string[]) => Promise<boolean[]>;

interface Waiting {
  sessionId: string;
  name: string;
  done: (yes: boolean) => void;
}

export function createPathChecker(ask: Ask, now: () => number = Date.now) {
  const cache = new Map<string, { yes: boolean; at: number }>();
  let waiting: Waiting[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const keyOf = (sessionId: string, name: string) => `${sessionId}\n${name}`;

  /** The cached answer while it holds, else undefined. */
  function cached(sessionId: string, name: string): boolean | undefined {
    const c = cache.get(keyOf(sessionId, name));
    if (!c) return undefined;
    if (c.yes) return true;
    return now() - c.at < NEGATIVE_MS ? false : undefined;
  }

  async function askGroup(sessionId: string, items: Waiting[]): Promise<void> {
    const names = [...new Set(items.map((w) => w.name))];
    const answers = new Map<string, boolean>();
    // The core answers at most MAX_EXISTING names per request; a longer list goes in several.
    for (let i = 0; i < names.length; i += MAX_EXISTING) {
      const chunk = names.slice(i, i + MAX_EXISTING);
      const got = await ask(sessionId, chunk).catch(() => [] as boolean[]);
      chunk.forEach((n, j) => answers.set(n, got[j] === true));
    }
    const at = now();
    for (const n of names) cache.set(keyOf(sessionId, n), { yes: answers.get(n) === true, at });
    for (const w of items) w.done(answers.get(w.name) === true);
  }

  function flush(): void {
    timer = undefined;
    const list = waiting;
    waiting = [];
    const groups = new Map<string, Waiting[]>();
    for (const w of list) groups.set(w.sessionId, [...(groups.get(w.sessionId) ?? []), w]);
    for (const [sessionId, items] of groups) void askGroup(sessionId, items);
  }

  function check(sessionId: string, name: string): Promise<boolean> {
    const c = cached(sessionId, name);
    if (c !== undefined) return Promise.resolve(c);
    return new Promise((done) => {
      waiting.push({ sessionId, name, done });
      timer ??= setTimeout(flush, BATCH_MS);
    });
  }

  return { check, cached };
}
