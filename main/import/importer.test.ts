/*
 * Checks the history importer from files on disk to saved sessions, using a small set of history
 * files for each test. A map of relative paths to contents becomes the home folder; a scan lists
 * its conversations, an import is asked for some of the listed ids, and the resulting sessions and
 * remembered ids are read back. The scan has to come first, because an id that no scan has listed
 * is counted as unknown. One test skips that path and gives a file of rows straight to the Claude
 * Code parser. The last group blocks a write, overlaps two imports or leaves a run half done, to
 * show that a conversation is still stored once.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ImportSource } from '../../shared/imports.ts';
import type { Session } from '../../shared/types.ts';
import {
  CLAUDE_ID,
  CLAUDE_NEW_ID,
  CODEX_0148,
  CODEX_077,
  CODEX_LEGACY,
  CODEX_NOV,
  claudeConversation,
  importRig,
  makeHome,
  sampleFiles,
} from '../../tests/helpers/historyHome.ts';

/**
 * Gives a test its own rig plus two shortcuts around it. Both shortcuts use the rig's one
 * importer, so an import can find what an earlier scan in the same test listed.
 */
async function fresh(files: Record<string, string | Buffer>) {
  const rig = await importRig(files);
  const { importer, sessions } = rig;
  const scan = async () => {
    // The sources are taken by position, Claude Code first and Codex second; the first test also
    // checks their ids, so a changed order would show there.
    const [claude, codex] = await importer.scanImports();
    return { claude, codex };
  };
  /** Imports the given ids of one source; the list of sessions after it. */
  const importIds = async (source: string, ids: string[]) => {
    const outcome = await importer.runImport(source, ids);
    // Read after the import has finished, and it covers the whole store, so sessions from an
    // earlier import in the same test appear here too.
    const list = await sessions.listSessions();
    return { outcome, list, read: rig.read };
  };
  return { ...rig, scan, importIds };
}

/**
 * Leaves out the size, the time and the imported flag, which the scan test checks apart, so that
 * the expected lists stay free of values that depend on the files.
 */
const brief = (s: ImportSource) => s.items.map((i) => ({ id: i.id, title: i.title, project: i.project }));

describe('scanning the samples of both tools', () => {
  it('lists each conversation once with its title and project, newest first, and leaves out side conversations and old JSON files', async () => {
    const { scan } = await fresh(sampleFiles());
    const { claude, codex } = await scan();
    expect(claude).toMatchObject({ id: 'claude-code', name: 'Claude Code', found: true });
    expect(brief(claude)).toEqual([
      // written after the 2.0.55 file, so listed first; the subagents folder is deeper than searched
      { id: `claude-code:${CLAUDE_NEW_ID}`, title: 'Where is the config loaded? Then run the tests.', project: '/home/dev/proj' },
      // the summary row comes before the first real user message, so it names the conversation
      { id: `claude-code:${CLAUDE_ID}`, title: 'Claude Code warmup for deep-manifest project', project: '/src/deep-manifest' },
    ]);
    expect(codex).toMatchObject({ id: 'codex', name: 'Codex', found: true });
    // by the time of each conversation's last message, not of its file
    expect(brief(codex)).toEqual([
      { id: `codex:${CODEX_0148}`, title: 'hello', project: '/home/u/proj/workdir' },
      // the project notes that newer files put first are not the user's words
      { id: `codex:${CODEX_077}`, title: 'can you analyse the MD files in this directory a…', project: '/Users/macmini/Code/homelab-migration' },
      { id: `codex:${CODEX_NOV}`, title: 'Why does the build fail?', project: '/home/dev/proj' },
      // older files record no folder
      { id: `codex:${CODEX_LEGACY}`, title: 'solve the riddle - how many cats does it take to…', project: '' },
    ]);
    // Size and time are checked by type alone. The flag must be false throughout, since nothing
    // has been imported in this rig yet.
    for (const item of [...claude.items, ...codex.items]) expect(item).toMatchObject({ imported: false, size: expect.any(Number), updatedAt: expect.any(Number) });
  });

  it('reports a missing folder as not found and a folder of unusable files as found but empty', async () => {
    // The one file is 150 characters of plain text: too small to be looked at and not JSON either.
    // Its path still creates the Codex folder, while no path here creates the Claude Code one,
    // which gives the two different answers below.
    const { scan } = await fresh({ '.codex/sessions/2025/01/01/rollout-x.jsonl': 'x'.repeat(150) });
    const { claude, codex } = await scan();
    expect(claude).toEqual({ id: 'claude-code', name: 'Claude Code', found: false, items: [] });
    expect(codex).toEqual({ id: 'codex', name: 'Codex', found: true, items: [] });
  });
});

describe('importing the samples', () => {
  it('turns a Claude Code file into one message per row, with tool results, errors and the model, and without injected texts', async () => {
    const { scan, importIds, settings } = await fresh(sampleFiles());
    await scan();
    // Taken before the import so that the check on updatedAt below can tell the conversation's own
    // time from the time of importing it.
    const before = Date.now();
    const { outcome, list, read } = await importIds('claude-code', [`claude-code:${CLAUDE_ID}`, `claude-code:${CLAUDE_NEW_ID}`]);
    // All four reasons for skipping are spelled out as zero, so a conversation that was both
    // imported and counted as skipped would fail here.
    expect(outcome).toEqual({ count: 2, skipped: { already: 0, unknown: 0, empty: 0, failed: 0 } });
    expect(list.map((m) => [m.title, m.source, m.cwd, m.messageCount])).toEqual([
      ['Where is the config loaded? Then run the tests.', 'claude-code', '/home/dev/proj', 5],
      // the session's title comes from the first user message, not the summary row
      ["It's been a while - I see that I have pending ch…", 'claude-code', '/src/deep-manifest', 10],
    ]);
    // The second entry is the conversation with the summary row. The scan listed it under that
    // summary, but the saved session is titled by its first user message.
    const real = read(list[1].id);
    expect(real.updatedAt).toBeLessThan(before);
    expect(real.createdAt).toBe(Date.parse('2025-11-29T15:18:16.513Z'));
    // the caveat, the slash commands and their output are left out
    expect(real.messages.map((m) => m.role)).toEqual(['user', ...Array(9).fill('assistant')]);
    expect(real.messages.every((m) => m.imported && m.id)).toBe(true);
    expect(real.messages[1]).toMatchObject({ content: "I'll examine the pending changes in your repository.", model: 'claude-opus-4-5-20251101' });
    const calls = real.messages.flatMap((m) => m.toolCalls ?? []);
    // A missing result is turned into null to keep it apart from an empty one: the third call did
    // get a result, the empty string, while the last three got none. The others are compared by
    // their first 16 characters.
    expect(calls.map((c) => [c.name, c.status, c.result === undefined ? null : c.result.slice(0, 16)])).toEqual([
      ['Bash', 'done', 'On branch master'],
      ['Bash', 'done', 'diff --git a/.cl'],
      ['Bash', 'done', ''],
      ['Read', 'done', '     1→# Claude '],
      // the file stops before these three got their results
      ['Read', 'done', null],
      ['Bash', 'done', null],
      ['Bash', 'done', null],
    ]);
    // The arguments are kept as JSON text, so they are parsed before comparing and the order of
    // the keys does not matter.
    expect(JSON.parse(calls[0].args)).toEqual({ command: 'git status', description: 'Show working tree status' });
    // a tool use has no text and so no model
    expect(real.messages[2].model).toBeUndefined();
    const recon = read(list[0].id);
    // A call without a result would read "Task:undefined" in this form, so the expected strings
    // also prove that both results reached their calls.
    expect(recon.messages.map((m) => [m.role, m.content.slice(0, 24), (m.toolCalls ?? []).map((c) => `${c.name}:${c.result}`)])).toEqual([
      ['user', 'Where is the config load', []],
      ['assistant', '', ['Task:The config is loaded in src/config.rs:14 (fn load).']],
      ['assistant', '', ['Bash:test result: ok. 4 passed; 0 failed']],
      ['assistant', 'The config is loaded in ', []],
      ['user', 'This session is being co', []],
    ]);
    // The ids are remembered in the order they were asked for, and it is the ids from the scan
    // that are kept, not those of the saved sessions.
    expect((await settings.getSettings()).importedIds).toEqual([`claude-code:${CLAUDE_ID}`, `claude-code:${CLAUDE_NEW_ID}`]);
  });

  it('turns Codex files of every era into messages and tool calls', async () => {
    const { scan, importIds } = await fresh(sampleFiles());
    const { codex } = await scan();
    const { outcome, list, read } = await importIds('codex', codex.items.map((i) => i.id));
    expect(outcome.count).toBe(4);
    // Sessions are looked up by title, which works because the four titles differ; two equal
    // titles would leave one entry here and hide the other session.
    const byTitle = Object.fromEntries(list.map((m) => [m.title, read(m.id)]));
    const shape = (s: Session) => s.messages.map((m) => [m.role, m.content.slice(0, 30), (m.toolCalls ?? []).map((c) => c.name)]);
    const nov = byTitle['Why does the build fail?'];
    expect(nov.cwd).toBe('/home/dev/proj');
    // the function call right after the user's message gets an empty answer to hold it
    expect(shape(nov)).toEqual([
      ['user', 'Why does the build fail?', []],
      ['assistant', '', ['shell_command', 'shell', 'apply_patch', 'shell']],
      ['assistant', 'The build failed because `src/', []],
    ]);
    // All four calls hang on the one empty answer, because no assistant text comes between them in
    // the file.
    const calls = nov.messages[1].toolCalls!;
    expect(calls.map((c) => [c.status, c.result?.slice(0, 14)])).toEqual([
      ['done', 'Exit code: 101'],
      ['done', '{"output":"fn '],
      ['done', '{"output":"Suc'],
      ['done', '{"output":"tes'],
    ]);
    expect(calls[2].args).toContain('*** Begin Patch');
    // This call's arguments are an object with a type and a command list, and it still appears
    // under the name "shell" like the second call.
    expect(JSON.parse(calls[3].args)).toMatchObject({ type: 'exec', command: ['cargo', 'test'] });
    expect(nov.messages.every((m) => m.model === undefined)).toBe(true);
    expect(shape(byTitle.hello)).toEqual([
      ['user', 'hello', []],
      ['assistant', 'Hello from mock LLM', []],
    ]);
    // the project notes and the environment block are left out
    expect(shape(byTitle['can you analyse the MD files in this directory a…'])).toEqual([['user', 'can you analyse the MD files i', []]]);
    const legacy = byTitle['solve the riddle - how many cats does it take to…'];
    expect(shape(legacy)).toEqual([
      ['user', 'solve the riddle - how many ca', []],
      ['assistant', 'None—cats don’t open lightbulb', []],
    ]);
    // A folder that was not recorded is undefined in the session, while the scan shows the same
    // conversation with an empty project.
    expect(legacy.cwd).toBeUndefined();
  });

  it('reads the single-row catalogue of real rows: task results, bash input kept and its output left out, image text kept', async () => {
    const { fixture } = await import('../../tests/helpers/historyHome.ts');
    const { parseClaude } = await import('./importClaude.ts');
    const dir = makeHome({ 'rows.jsonl': fixture('claude/real-rows-catalog.jsonl') });
    // Calls the parser without a scan or an import, so the messages are seen as parsed and no
    // session is saved.
    const conv = await parseClaude(join(dir, 'rows.jsonl'), 1);
    const users = conv.messages.filter((m) => m.role === 'user').map((m) => m.content.slice(0, 20));
    // The second text keeps its markup: "bash-input" is not among the tags treated as noise, while
    // "bash-stdout" is, so the command stays and its output goes.
    expect(users).toEqual(['Oh, I just found out', '<bash-input> uv run ', 'Do you think we coul']);
    const task = conv.messages.flatMap((m) => m.toolCalls ?? []).find((c) => c.name === 'Task')!;
    expect(task.result).toMatch(/^Perfect! Now I have/);
    // the side conversation's rows are not taken
    expect(conv.messages.some((m) => m.content.startsWith("I'm ready to help you search"))).toBe(false);
  });
});

/**
 * Writes one JSON row per line with a line feed after the last. Nothing in it is special to one
 * tool, so the Codex test uses it as well.
 */
const claudeFile = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).join('\n') + '\n';
/**
 * The extra fields are spread last, so they can replace the folder or the time as well as add new
 * fields.
 */
const user = (content: unknown, extra: Record<string, unknown> = {}) => ({ type: 'user', cwd: '/p', message: { role: 'user', content }, timestamp: '2026-01-01T00:00:00Z', ...extra });
const answer = (content: unknown) => ({ type: 'assistant', cwd: '/p', message: { role: 'assistant', model: 'm', content }, timestamp: '2026-01-01T00:00:01Z' });
/**
 * Its 200 filler characters lift a file over the 200-byte minimum, below which it would not be
 * listed at all. The row has no message and no summary, so it does not affect the title.
 */
const pad = { type: 'file-history-snapshot', snapshot: { pad: 'p'.repeat(200) } };

describe('the rows of a Claude Code file', () => {
  // Each case is a name, the rows and the expected title, with null for a file that must not be
  // listed. In the long-title case the bold element goes together with its content, so the title
  // starts at "word". Ten such words joined by spaces make 49 characters; the cut keeps 48 and the
  // title ends in "wor…".
  it.each([
    ['a summary before the first real message names the conversation', [pad, { type: 'summary', summary: 'Fixing the build' }, user('please fix')], 'Fixing the build'],
    ['a side conversation is not listed', [{ ...user('hi'), isSidechain: true }, pad], null],
    ['reminders and command echoes are not the title', [pad, user('<command-name>/model</command-name>'), user('<system-reminder>x</system-reminder>'), user('real words')], 'real words'],
    ['a message that is only markup does not end the look', [pad, user('<bash-input>ls</bash-input>'), user('after the markup')], 'after the markup'],
    ['a continued session is not titled by its summary', [pad, user('This session is being continued from a previous conversation.'), user('next')], 'next'],
    ['markup inside a title is removed and a long title is cut after 48 characters', [pad, user('<b>bold</b> ' + 'word '.repeat(20))], 'word '.repeat(10).trim().slice(0, 48) + '…'],
    ['only the first line becomes the title', [pad, user('\n\n  first   line  \nsecond line')], 'first line'],
  ])('%s', async (_name, rows, title) => {
    const { scan } = await fresh({ '.claude/projects/p/c1.jsonl': claudeFile(rows) });
    const { claude } = await scan();
    expect(claude.items.map((i) => i.title)).toEqual(title === null ? [] : [title]);
  });

  it('skips a file under 200 bytes and keeps a recorded folder only when it is an absolute local path', async () => {
    // The tiny file is filled up with spaces to 150 bytes, still under the minimum. The other two
    // are listed but lose their folder: "src/app" is not absolute, and "//server/share" begins
    // with two slashes, which marks a network share.
    const { scan } = await fresh({
      '.claude/projects/p/tiny.jsonl': claudeFile([{ type: 'user', message: { role: 'user', content: 'tiny' } }]).padEnd(150),
      '.claude/projects/p/rel.jsonl': claudeFile([pad, { ...user('relative folder'), cwd: 'src/app' }]),
      '.claude/projects/p/unc.jsonl': claudeFile([pad, { ...user('share'), cwd: '//server/share' }]),
    });
    const { claude } = await scan();
    expect(claude.items.map((i) => [i.title, i.project])).toEqual([
      ['share', ''],
      ['relative folder', ''],
    ]);
  });

  it('attaches tool results to their calls, marks errors, and adds no message for a row of results only', async () => {
    // The second tool use has neither an id nor a name, so it must get a new id and the name
    // "tool". The last two rows carry unusable times: the first does not parse, and 1e308 is a
    // positive number but lies past the range of dates.
    const rows = [
      user('run it'),
      answer([{ type: 'text', text: 'Running.' }, { type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'make' } }, { type: 'tool_use', input: {} }]),
      user([{ type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: 'failed' }], is_error: true }]),
      answer([{ type: 'thinking', thinking: 'hidden' }]),
      { ...user('bad time'), timestamp: 'not a time' },
      { ...user('beyond the dates'), timestamp: 1e308 },
    ];
    const { scan, importIds } = await fresh({ '.claude/projects/p/c1.jsonl': claudeFile(rows) });
    await scan();
    const before = Date.now();
    const { list, read } = await importIds('claude-code', ['claude-code:c1']);
    const s = read(list[0].id);
    // Six rows give four messages: the row of results goes into the call it answers, and the row
    // with hidden thinking alone has no text to show.
    expect(s.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'user']);
    expect(s.messages[1].toolCalls!.map((c) => [c.id, c.name, c.args, c.status, c.result])).toEqual([
      ['t1', 'Bash', '{"command":"make"}', 'error', 'failed'],
      [expect.any(String), 'tool', '{}', 'done', undefined],
    ]);
    expect(s.messages[0].createdAt).toBe(Date.parse('2026-01-01T00:00:00Z'));
    // A time that cannot be read falls back to one taken during the import, so it cannot be
    // earlier than the moment noted just before.
    expect(s.messages[2].createdAt).toBeGreaterThanOrEqual(before);
    expect(s.messages[3].createdAt).toBeGreaterThanOrEqual(before);
    // The upper bound is what tests the fallback here: 1e308 taken as it stands would also pass
    // the check above, being larger than any present time.
    expect(s.messages[3].createdAt).toBeLessThanOrEqual(Date.now());
  });
});

describe('the rows of a Codex file', () => {
  it('looks past a message of markup only and keeps no relative folder', async () => {
    const item = (payload: unknown) => ({ timestamp: '2026-01-01T00:00:00Z', type: 'response_item', payload });
    const said = (text: string) => item({ type: 'message', role: 'user', content: [{ type: 'input_text', text }] });
    // The first text is one image element over two lines. Removing the element leaves white space
    // alone, so there is no title in it and the search goes on to the next message.
    const rows = [
      { timestamp: '2026-01-01T00:00:00Z', type: 'session_meta', payload: { id: 'x', cwd: 'relative/dir' } },
      said('<image name=[Image #1]>\n</image>'),
      said('what is in the picture?'),
      { timestamp: '2026-01-01T00:00:01Z', type: 'turn_context', payload: { cwd: '/later/abs' } },
    ];
    const { scan } = await fresh({ '.codex/sessions/2026/01/01/rollout-x.jsonl': claudeFile(rows) });
    const { codex } = await scan();
    // the peek stops at the title, before the later absolute folder
    expect(codex.items.map((i) => [i.title, i.project])).toEqual([['what is in the picture?', '']]);
  });
});

describe('import bookkeeping', () => {
  it('imports a conversation once, also after its session was deleted, and skips ids of another source or no scan', async () => {
    const { scan, importIds, sessions, settings } = await fresh(sampleFiles());
    await scan();
    // The same id is given twice in one request, and the second one must not create another
    // session.
    const first = await importIds('codex', [`codex:${CODEX_NOV}`, `codex:${CODEX_NOV}`]);
    expect(first.outcome.count).toBe(1);
    // Deleting the session leaves the remembered id in place, and that is why the next import
    // counts it as already done instead of bringing it back.
    await sessions.removeSession(first.list[0].id);
    const again = await importIds('codex', [`codex:${CODEX_NOV}`, `claude-code:${CLAUDE_ID}`, 'codex:never-scanned']);
    // One id is already imported. Two are unknown: one belongs to the other source, the other was
    // not in the scan.
    expect(again.outcome).toEqual({ count: 0, skipped: { already: 1, unknown: 2, empty: 0, failed: 0 } });
    expect(await sessions.listSessions()).toEqual([]);
    // This id was scanned, but under Codex; being listed by one source does not make it known to
    // the other.
    const wrong = await importIds('claude-code', [`codex:${CODEX_077}`]);
    expect(wrong.outcome.skipped.unknown).toBe(1);
    expect((await settings.getSettings()).importedIds).toEqual([`codex:${CODEX_NOV}`]);
    const { codex } = await scan();
    // The flag follows the remembered ids, not the sessions, so it is set although the session was
    // deleted above.
    expect(codex.items.find((i) => i.id === `codex:${CODEX_NOV}`)?.imported).toBe(true);
  });

  it('does not mark a conversation without messages, and reports a session that could not be saved', async () => {
    // This text becomes ok.jsonl and does hold a real message. The markup is put in after the rows
    // were turned into JSON, which is fine because it has no quotes or backslashes to escape. The
    // element is dropped with its content, so "<x>only</x> words" gives the title "words" at the
    // end of the test.
    const empty = claudeFile([pad, user('only words'), user('<system-reminder>x</system-reminder>')]).replace('only words', '<x>only</x> words');
    const { scan, importIds, importer, dir, settings } = await fresh({
      '.claude/projects/p/empty.jsonl': claudeFile([pad, { type: 'summary', summary: 'Named only' }, { ...user('meta'), isMeta: true }]),
      '.claude/projects/p/ok.jsonl': empty,
    });
    await scan();
    // a folder where the session file should go makes its write fail, also for root
    const { mkdirSync, rmdirSync } = await import('node:fs');
    // The session id can be worked out from the conversation's id before the import, so the path
    // of the file to be written is known in advance.
    const blocked = join(dir, 'sessions', `${importer.sessionIdOf('claude-code:ok')}.json`);
    mkdirSync(blocked, { recursive: true });
    const { outcome } = await importIds('claude-code', ['claude-code:empty', 'claude-code:ok']);
    expect(outcome).toMatchObject({ count: 0, skipped: { empty: 1, failed: 1 }, failure: expect.stringMatching(/^保存失败/) });
    // Neither id may be remembered: the empty conversation gave no session, and the failed one has
    // to stay open for the retry below.
    expect((await settings.getSettings()).importedIds).toEqual([]);
    rmdirSync(blocked);
    // The retry needs no new scan; the importer still knows the conversation from the earlier one.
    const retry = await importIds('claude-code', ['claude-code:ok']);
    expect(retry.outcome.count).toBe(1);
    expect(retry.list[0].title).toBe('words');
  });

  it('reports ids it could not remember and still never writes their sessions twice', async () => {
    const { scan, importer, sessions, dir } = await fresh({ '.claude/projects/p/c1.jsonl': claudeConversation({ text: 'kept anyway' }) });
    const { mkdirSync } = await import('node:fs');
    // a folder where the settings file should go: every settings save fails
    mkdirSync(join(dir, 'settings.json'));
    await scan();
    const first = await importer.runImport('claude-code', ['claude-code:c1']);
    // The count is 1 in spite of the failure: the session itself was written, and the failure
    // speaks of the record of imported ids alone.
    expect(first).toMatchObject({ count: 1, failure: expect.stringMatching(/^导入记录没有保存/) });
    const again = await importer.runImport('claude-code', ['claude-code:c1']);
    // The settings file could not be written, so the importer must know by other means that this
    // conversation is done.
    expect(again).toMatchObject({ count: 0, skipped: { already: 1 } });
    expect((await sessions.listSessions()).map((m) => m.title)).toEqual(['kept anyway']);
  });

  it('runs two imports asked for at once one after the other, creating each conversation once', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 12; i++) files[`.claude/projects/p/c${i}.jsonl`] = claudeConversation({ text: `conversation ${i}` });
    const { scan, importer, sessions, settings } = await fresh(files);
    const { claude } = await scan();
    const ids = claude.items.map((i) => i.id);
    // Both imports start before either is awaited, and the second takes the ids in reverse, so
    // runs that overlapped would work towards each other and meet on the same conversations.
    const [a, b] = await Promise.all([importer.runImport('claude-code', ids), importer.runImport('claude-code', [...ids].reverse())]);
    expect(a.count + b.count).toBe(12);
    // Written so that any split passes: if the first run creates all twelve, the second reports 0
    // created and 12 already there; if it created 5, it would have to report 7.
    expect(b.skipped.already).toBe(12 - b.count);
    const titles = (await sessions.listSessions()).map((m) => m.title).sort();
    // Both lists are sorted as text, where "conversation 10" comes before "conversation 2"; the
    // order itself does not matter as long as both sides use the same one.
    expect(titles).toEqual([...Array(12).keys()].map((i) => `conversation ${i}`).sort());
    expect(new Set((await settings.getSettings()).importedIds).size).toBe(12);
  });

  it('counts a session written by an import that was cut short as imported instead of writing it again', async () => {
    const { scan, importer, sessions, settings } = await fresh({ '.claude/projects/p/c1.jsonl': claudeConversation({ text: 'cut short' }) });
    await scan();
    // as if the earlier run wrote the session and died before remembering the id
    await sessions.saveNewSession({ id: importer.sessionIdOf('claude-code:c1'), title: 'cut short', source: 'claude-code', messages: [] });
    // The session saved above sits under the very id this import would use, so the importer finds
    // it, although its message list is empty.
    const outcome = await importer.runImport('claude-code', ['claude-code:c1']);
    expect(outcome).toMatchObject({ count: 0, skipped: { already: 1 } });
    expect((await sessions.listSessions()).length).toBe(1);
    // The id is remembered even though this run created nothing, which completes what the
    // interrupted run left undone.
    expect((await settings.getSettings()).importedIds).toEqual(['claude-code:c1']);
  });
});
