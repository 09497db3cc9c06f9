// History files are outside input: huge, broken, binary, swapped for a FIFO, linked in loops or
// out of their folder. None of it may crash the importer, freeze it or give a duplicate.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync, createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { claudeConversation, importRig, makeHome } from './helpers/historyHome.ts';

/**
 * The tests take their importer, home folder and session reader from this one helper, passing it
 * the history files they start from, keyed by path relative to the home folder.
 */
const fresh = importRig;

const row = (r: unknown) => `${JSON.stringify(r)}\n`;
const userRow = (text: string) => row({ type: 'user', cwd: '/p', message: { role: 'user', content: text }, timestamp: '2026-01-01T00:00:00Z' });
const answerRow = (text: string, extra: unknown[] = []) =>
  row({ type: 'assistant', cwd: '/p', message: { role: 'assistant', content: [{ type: 'text', text }, ...extra] }, timestamp: '2026-01-01T00:00:01Z' });

/** Writes a big file in pieces, so the test itself does not hold it. */
async function bigFile(path: string, head: string, piece: () => string, bytes: number, tail = ''): Promise<void> {
  // The length is counted in characters, which equals bytes because the callers write plain ASCII.
  // The count starts at the head and leaves out the tail, so the file holds at least the asked
  // size before the tail is added.
  const out = createWriteStream(path);
  out.write(head);
  for (let n = head.length; n < bytes; ) {
    const p = piece();
    n += p.length;
    // A false result from write means the stream's buffer is full. Without waiting for the drain
    // event, the pieces would pile up in memory and the big file would be held after all.
    if (!out.write(p)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  out.end(tail);
  // Ending the stream does not mean the data is written. Without this wait, a scan could meet a
  // file that is still growing.
  await finished(out);
}

describe('hostile history files', () => {
  it('skips a single 20 MB line and reads the rows around it', async () => {
    const { home, importer, read } = await fresh({});
    const file = join(home, '.claude', 'projects', 'p', 'long.jsonl');
    // Writing an empty file first makes the folder exist, since createWriteStream creates no
    // directories.
    makeHome({ '.claude/projects/p/long.jsonl': '' }, home);
    const long = `{"type":"user","cwd":"/p","message":{"role":"user","content":"`;
    // The head leaves a JSON string open, 320 pieces of 65,536 letters fill it, and the tail
    // closes the string and the row. The long line is therefore valid JSON, and its length is the
    // one thing that sets it apart from the good rows on either side.
    await bigFile(file, userRow('before the long line') + long, () => 'y'.repeat(1 << 16), 20 * 1024 * 1024, `"}}\n${answerRow('after the long line')}`);
    const [claude] = await importer.scanImports();
    expect(claude.items.map((i) => i.title)).toEqual(['before the long line']);
    const outcome = await importer.runImport('claude-code', ['claude-code:long']);
    expect(outcome.count).toBe(1);
    const s = read(importer.sessionIdOf('claude-code:long'));
    expect(s.messages.map((m) => m.content)).toEqual(['before the long line', 'after the long line']);
  });

  it('cuts a huge message with a marker and keeps one session within its size limit', async () => {
    const { home, importer, read } = await fresh({});
    makeHome({ '.claude/projects/p/huge.jsonl': '' }, home);
    const file = join(home, '.claude', 'projects', 'p', 'huge.jsonl');
    // 60 MB: a first message of 200 KB (a peek reads 256 KB), then answers of 100 KB each with big tool inputs
    const body = () => answerRow('z'.repeat(100_000), [{ type: 'tool_use', id: `t${Math.random()}`, name: 'Write', input: { text: 'w'.repeat(100_000) } }]);
    // One piece is a row of about 200 KB, half answer text and half tool input, so some 310
    // answers are written, with about 31 million characters of text between them. That is far more
    // than the 8.3 million the session may keep.
    await bigFile(file, userRow(`first ${'q'.repeat(200_000)}`), body, 60 * 1024 * 1024);
    const [claude] = await importer.scanImports();
    // The title keeps 48 characters and then an ellipsis: "first " takes six, which leaves room
    // for 42 of the letters.
    expect(claude.items[0].title).toBe(`first ${'q'.repeat(42)}…`);
    await importer.runImport('claude-code', ['claude-code:huge']);
    const s = read(importer.sessionIdOf('claude-code:huge'));
    expect(s.messages[0].content.length).toBeLessThan(121_000);
    expect(s.messages[0].content).toMatch(/内容过长，导入时已截断）$/);
    // The tool input is over 100,000 characters when written as JSON. The stored arguments are cut
    // to exactly 4000, so they need not be valid JSON any more.
    expect(s.messages[1].toolCalls![0].args.length).toBe(4000);
    const total = s.messages.reduce((n, m) => n + m.content.length, 0);
    expect(total).toBeLessThan(8_300_000);
    expect(s.messages.at(-1)!.content).toMatch(/对话过长，后面的内容没有导入）$/);
  });

  it('skips malformed, binary and non-object lines', async () => {
    // Built from buffers because the bytes 0xff and 0xfe are not valid UTF-8 and would not survive
    // in a string. The good rows at the end also differ in their line ends: one closes with CRLF,
    // the last with nothing, so a reader that emits a line just at a line feed would lose it.
    const junk = Buffer.concat([
      Buffer.from(userRow('first words')),
      Buffer.from('{"type":"user",\n'),
      Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x9c, 0x0a]),
      Buffer.from('null\n[1,2]\n42\n"text"\n\r\n   \n'),
      Buffer.from(answerRow('still read').replace('\n', '\r\n')),
      Buffer.from(answerRow('last line without a line feed').trimEnd()),
    ]);
    const { importer, read } = await fresh({ '.claude/projects/p/junk.jsonl': junk });
    await importer.scanImports();
    expect((await importer.runImport('claude-code', ['claude-code:junk'])).count).toBe(1);
    expect(read(importer.sessionIdOf('claude-code:junk')).messages.map((m) => m.content)).toEqual(['first words', 'still read', 'last line without a line feed']);
  });

  it('lists no FIFO and does not hang when a listed file is swapped for one', async () => {
    const { home, importer } = await fresh({ '.claude/projects/p/swap.jsonl': claudeConversation({ text: 'will be swapped' }) });
    const dir = join(home, '.claude', 'projects', 'p');
    // Opening a FIFO for reading blocks until something opens it for writing, and nothing here
    // does. A reader that opened it like a plain file would wait until the test times out.
    execFileSync('mkfifo', [join(dir, 'pipe.jsonl')]);
    const [claude] = await importer.scanImports();
    expect(claude.items.map((i) => i.id)).toEqual(['claude-code:swap']);
    // The swap comes after the scan, so what the scan learned about the file no longer holds when
    // the import runs. The new name ends in .txt, which frees the old one for the FIFO.
    renameSync(join(dir, 'swap.jsonl'), join(dir, 'was.txt'));
    execFileSync('mkfifo', [join(dir, 'swap.jsonl')]);
    const outcome = await importer.runImport('claude-code', ['claude-code:swap']);
    expect(outcome).toMatchObject({ count: 0, skipped: { failed: 1 }, failure: expect.stringMatching(/^读取失败/) });
  });

  it('follows no link out of the folder and survives loops of links', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'tulo-outside-'));
    writeFileSync(join(outside, 'secret.jsonl'), claudeConversation({ text: 'outside the folder' }));
    // The second file lies one folder deeper than the first. It reaches the list through a link
    // placed beside the first file, not by its own path.
    const { home, importer } = await fresh({
      '.claude/projects/p/real.jsonl': claudeConversation({ text: 'a real one' }),
      '.claude/projects/deep/x/hidden.jsonl': claudeConversation({ text: 'deeper than searched' }),
    });
    const p = join(home, '.claude', 'projects', 'p');
    symlinkSync(join(outside, 'secret.jsonl'), join(p, 'leak.jsonl'));
    // This link and its target share a folder, so listing both would show one conversation twice.
    symlinkSync(join(p, 'real.jsonl'), join(p, 'again.jsonl'));
    symlinkSync(join(home, '.claude', 'projects', 'deep', 'x', 'hidden.jsonl'), join(p, 'inside.jsonl'));
    // These two links point at each other, so resolving either one fails instead of leading to a
    // file.
    symlinkSync(join(p, 'loop-b.jsonl'), join(p, 'loop-a.jsonl'));
    symlinkSync(join(p, 'loop-a.jsonl'), join(p, 'loop-b.jsonl'));
    symlinkSync(join(home, '.claude', 'projects'), join(p, 'up'));
    mkdirSync(join(home, '.codex'));
    // The sessions folder is a link to its own parent, so a walk that followed it would find
    // sessions inside sessions without end.
    symlinkSync(join(home, '.codex'), join(home, '.codex', 'sessions'), 'dir');
    const [claude, codex] = await importer.scanImports();
    // the link to a file inside the folder counts once, as the file it leads to
    expect(claude.items.map((i) => i.title).sort()).toEqual(['a real one', 'deeper than searched']);
    expect(codex.items).toEqual([]);
    rmSync(outside, { recursive: true });
  });

  it('lists and imports the same conversation id in two folders once', async () => {
    // The id is made from the file name without its folder, so both files come out as
    // claude-code:same and one of them has to give way.
    const { importer, sessions } = await fresh({
      '.claude/projects/a/same.jsonl': claudeConversation({ text: 'older copy' }),
      '.claude/projects/b/same.jsonl': claudeConversation({ text: 'newer copy' }),
    });
    const [claude] = await importer.scanImports();
    expect(claude.items.map((i) => [i.id, i.title])).toEqual([['claude-code:same', 'newer copy']]);
    // The id is passed twice in one run, which must still create a single session.
    await importer.runImport('claude-code', ['claude-code:same', 'claude-code:same']);
    expect((await sessions.listSessions()).map((m) => m.title)).toEqual(['newer copy']);
  });

  it('keeps a conversation whose tool input or output is nested too deep to write again', async () => {
    // The rows that carry this value are put together as text, because JSON.stringify recurses and
    // can run out of stack on 60,000 nested arrays.
    const deep = '['.repeat(60_000) + ']'.repeat(60_000);
    const claude = [
      userRow('deep tool input'),
      `{"type":"assistant","cwd":"/p","message":{"role":"assistant","content":[{"type":"tool_use","id":"t1","name":"Write","input":${deep}}]}}\n`,
      answerRow('after the deep call'),
    ].join('');
    const codex = [
      row({ type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'deep tool output' }] } }),
      row({ type: 'response_item', payload: { type: 'function_call', name: 'shell', call_id: 'c1', arguments: '{}' } }),
      `{"type":"response_item","payload":{"type":"function_call_output","call_id":"c1","output":${deep}}}\n`,
      row({ type: 'response_item', payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'after the deep output' }] } }),
    ].join('');
    const { importer, read } = await fresh({ '.claude/projects/p/deep.jsonl': claude, '.codex/sessions/rollout-deep.jsonl': codex });
    await importer.scanImports();
    expect(await importer.runImport('claude-code', ['claude-code:deep'])).toMatchObject({ count: 1, skipped: { failed: 0 } });
    expect(await importer.runImport('codex', ['codex:rollout-deep'])).toMatchObject({ count: 1, skipped: { failed: 0 } });
    const a = read(importer.sessionIdOf('claude-code:deep')).messages;
    // The empty text in the middle belongs to the message that holds the tool call. The unwritable
    // input costs that call its arguments, which become an empty object, and not the message or
    // the rows after it.
    expect(a.map((m) => m.content)).toEqual(['deep tool input', '', 'after the deep call']);
    expect(a[1].toolCalls![0]).toMatchObject({ name: 'Write', args: '{}' });
    const b = read(importer.sessionIdOf('codex:rollout-deep')).messages;
    expect(b.map((m) => m.content)).toEqual(['deep tool output', '', 'after the deep output']);
    expect(b[1].toolCalls![0]).toMatchObject({ name: 'shell', result: '' });
  });
});
