// The core killed in the middle of an import, then a second import: every conversation ends up
// exactly once, and the core answers other calls while an import runs.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claudeConversation, makeHome } from './helpers/historyHome.ts';
import { startProgram } from './helpers/program.ts';

const COUNT = 80;

describe('an import cut short by SIGKILL', () => {
  it('never creates a conversation twice, and the core keeps answering while it imports', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < COUNT; i++) {
      // The 80 files fall into four folders of 20, but the number in the name keeps their ids
      // apart. The long answers give the import enough work to be caught halfway.
      files[`.claude/projects/p${i % 4}/c${i}.jsonl`] = claudeConversation({ text: `conversation ${i}`, answer: 'a'.repeat(100_000), padding: 500 });
    }
    const home = makeHome(files);
    const dataDir = mkdtempSync(join(tmpdir(), 'tulo-kill-'));
    const opts = { mode: 'no-window' as const, dataDir, env: { HOME: home } };

    const first = await startProgram(opts);
    const [claude] = await first.client.call('importer:scan');
    const ids = claude.items.map((i) => i.id);
    expect(ids).toHaveLength(COUNT);
    let finished = false;
    // The call is left running on purpose. Both outcomes have a handler, so the kill cannot cause
    // an unhandled rejection, and the flag turns true on success alone.
    const run = first.client.call('importer:run', 'claude-code', ids).then(
      () => (finished = true),
      () => undefined,
    );
    // past the first batch of marks, so some ids are remembered and some sessions are not yet
    const created = () => first.client.events.filter((e) => e.type === 'session').length;
    await first.client.waitForEvent(() => created() >= 20, 30000);
    // answered while the import is still under way
    const settings = await first.client.call('settings:get');
    expect(settings.importPrompt).toBe('show');
    const progress = first.client.events.filter((e) => e.type === 'ext' && e.channel === 'importer:progress');
    expect(progress.length).toBeGreaterThan(0);
    // Read after the settings call has answered, so a false here shows that the answer came during
    // the import and not after it.
    expect(finished).toBe(false);
    await first.stop('SIGKILL');
    await run;
    first.client.close();

    // The same options give the second core the data folder and the history that the first one
    // left behind.
    const second = await startProgram(opts);
    try {
      const before = await second.client.call('sessions:list');
      // The two bounds show that the kill landed midway. The lower one is below the 20 sessions
      // announced earlier, so a few of those may be missing.
      expect(before.length).toBeGreaterThanOrEqual(16);
      expect(before.length).toBeLessThan(COUNT);
      const [again] = await second.client.call('importer:scan');
      const result = await second.client.call('importer:run', 'claude-code', again.items.map((i) => i.id));
      expect(result.ok).toBe(true);
      const list = await second.client.call('sessions:list');
      const titles = list.map((m) => m.title).sort();
      // Both lists are sorted as text, where 10 comes before 2. Comparing them whole catches a
      // missing conversation as well as a doubled one.
      expect(titles).toEqual([...Array(COUNT).keys()].map((i) => `conversation ${i}`).sort());
      expect(list.every((m) => m.source === 'claude-code' && m.messageCount === 2)).toBe(true);
      const [last] = await second.client.call('importer:scan');
      expect(last.items.every((i) => i.imported)).toBe(true);
      expect((await second.client.call('settings:get')).importedIds).toHaveLength(COUNT);
    } finally {
      second.client.close();
      await second.stop();
    }
  }, 90000);
});
