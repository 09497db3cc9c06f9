/*
 * Checks that a session can be read in pages, from its latest turns back to its first message. One
 * session of 25 turns, 77 messages in all, is stored once before the tests; they only read it, so
 * their order does not matter. Expected values come from building the same conversation again.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../shared/types.ts';

// The folder must be set and prepared before the session modules load. Static imports would run
// ahead of this assignment, hence the awaited ones below.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-pages-'));
const { initDataDir } = await import('../storage.ts');
initDataDir();
const { createSession, getSession } = await import('./sessions.ts');
const { olderMessages, openSession } = await import('./sessionPages.ts');

const m = (id: string, role: Message['role'] = id.startsWith('u') ? 'user' : 'assistant'): Message => ({ id, role, content: id, createdAt: 1 });
/** Two replies before the first question (an imported history can start so), then turns of a question and two replies. */
const conversation = (turns: number) => [m('a-1'), m('a-0'), ...Array.from({ length: turns }, (_, t) => [m(`u${t}`), m(`r${t}a`), m(`r${t}b`)]).flat()];

let id = '';
beforeAll(async () => {
  id = (await createSession({ messages: conversation(25) })).id;
});

describe('opening a session a page at a time', () => {
  // For 3 turns the page starts at u22: before it lie 22 turns of three messages plus the two
  // leading replies, 68 in all, and those replies count as a turn, giving 23.
  it.each([
    [3, 'u22', 3 * 22 + 2, 23],
    [25, 'u0', 2, 1],
    [26, 'a-1', 0, 0],
    [999, 'a-1', 0, 0],
  ])('the latest %i turns start at %s, with the right counts before them', async (turns, firstId, older, olderTurns) => {
    const head = (await openSession(id, turns))!;
    expect(head.messages[0].id).toBe(firstId);
    expect(head.messages.at(-1)!.id).toBe('r24b');
    expect(head).toMatchObject({ older, olderTurns, title: '新任务' });
  });

  it('pages back to the very first message without gaps or repeats, leaving the store as it was', async () => {
    const head = (await openSession(id, 4))!;
    const seen = [...head.messages];
    let left = head.older;
    while (left > 0) {
      // Pages of 7 start at u14, u7 and u0; a last one brings the two leading replies.
      const page = (await olderMessages(id, seen[0].id, 7))!;
      expect(page.messages.length).toBeGreaterThan(0);
      seen.unshift(...page.messages);
      left = page.older;
      expect(page.older).toBe(conversation(25).length - seen.length);
    }
    expect(seen.map((x) => x.id)).toEqual(conversation(25).map((x) => x.id));
    expect((await getSession(id))!.messages).toHaveLength(conversation(25).length);
  });

  it('takes the default page for a count that is not a positive number, and answers null for what is gone', async () => {
    // 2.5 is rounded down to 2 turns and starts at u23; the others fall back to ten turns,
    // starting at u15.
    for (const turns of [undefined, 0, -3, Number.NaN, 2.5]) {
      const head = (await openSession(id, turns))!;
      expect(head.messages[0].id).toBe(turns === 2.5 ? 'u23' : 'u15');
    }
    expect(await openSession('nope')).toBeNull();
    expect(await olderMessages(id, 'no-such-message')).toBeNull();
    expect(await olderMessages('nope', 'u3')).toBeNull();
  });
});
