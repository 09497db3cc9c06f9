// History import at scale. Scan: 2000 history files of 0.2–100 MB (their heads real, the rest
// sparse), the first user message at mixed offsets, some beyond the peek; the importer's scan
// against a peer that reads the same heads with node:readline and parses every line. Import:
// 300 conversations of about 1 GB in all; the importer against a peer that reads each whole file
// at once and parses every line. Prints times, the longest event-loop pause and memory.
//
//   npx tsx --expose-gc bench/import.ts        generates into bench/.work once, then measures
import { createReadStream, createWriteStream, existsSync, mkdirSync, mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { finished } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

const SCAN_FILES = 2000;
const IMPORTS = 300;
const IMPORT_BYTES = 1024 ** 3;
/**
 * This is a count of bytes. A stream's `end` option is inclusive, which is why the reader below
 * stops at PEEK - 1.
 */
const PEEK = 262144;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '.work', 'import');
const scanHome = join(root, 'scan-home');
const importHome = join(root, 'import-home');

/**
 * The fixed seed makes the sequence repeatable: the first call turns 42 into 1250496027 and
 * returns about 0.582. Both generators draw from it, so an added or removed call shifts every
 * later value.
 */
let seed = 42;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const words = (n: number) => Array.from({ length: n }, () => 'lorem ipsum dolor sit amet consectetur'.split(' ')[Math.floor(rnd() * 6)]).join(' ');
const line = (v: unknown) => `${JSON.stringify(v)}\n`;

/**
 * Builds the head of one history: filler rows up to `offset`, then the first real user message.
 * The filler is either an assistant tool call or a user row whose text starts with '<', and the
 * peer's row rules count neither as a user message.
 */
function claudeRows(i: number, offset: number): string {
  const base = { isSidechain: false, userType: 'external', cwd: `/work/project-${i % 40}`, sessionId: `s${i}`, version: '2.0.55' };
  let head = '';
  // The text is plain ASCII, so its length is also its size in bytes. The last filler row may run
  // past `offset`, and an offset of 0 gives no filler at all.
  while (head.length < offset) {
    head +=
      rnd() < 0.5
        ? line({ ...base, type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id: `t${head.length}`, name: 'Bash', input: { command: words(200 + Math.floor(rnd() * 2000)) } }] } })
        : line({ ...base, type: 'user', message: { role: 'user', content: `<local-command-stdout>${words(300 + Math.floor(rnd() * 3000))}</local-command-stdout>` } });
  }
  return head + line({ ...base, type: 'user', message: { role: 'user', content: `Conversation ${i}: ${words(30)}` }, timestamp: '2026-01-01T00:00:00Z' });
}

/**
 * The same idea in the other row format: a `session_meta` row with id and folder comes first, then
 * tool outputs as filler, then a `message` payload with the role `user`.
 */
function codexRows(i: number, offset: number): string {
  let head = line({ timestamp: '2026-01-01T00:00:00Z', type: 'session_meta', payload: { id: `c${i}`, cwd: `/work/project-${i % 40}` } });
  while (head.length < offset) {
    head += line({ timestamp: '2026-01-01T00:00:01Z', type: 'response_item', payload: { type: 'function_call_output', call_id: `c${head.length}`, output: words(300 + Math.floor(rnd() * 3000)) } });
  }
  return head + line({ timestamp: '2026-01-01T00:00:02Z', type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: `Conversation ${i}: ${words(30)}` }] } });
}

function generateScan(): void {
  // The marker is written after the last file, so an interrupted run generates everything again.
  // After changing a count or a size, delete the folder, or the old files are measured.
  if (existsSync(join(scanHome, 'done'))) return;
  for (let i = 0; i < SCAN_FILES; i++) {
    // a third of the files have their first message beyond the peek
    const offset = Math.floor(rnd() * 400_000);
    // Even numbers take the first format and odd ones the second, 1000 files each. For example, 13
    // becomes `rollout-13.jsonl` under month 02, day 14.
    const claude = i % 2 === 0;
    const text = claude ? claudeRows(i, offset) : codexRows(i, offset);
    const file = claude
      ? join(scanHome, '.claude', 'projects', `-work-project-${i % 40}`, `${i}.jsonl`)
      : join(scanHome, '.codex', 'sessions', '2026', String(1 + (i % 12)).padStart(2, '0'), String(1 + (i % 28)).padStart(2, '0'), `rollout-${i}.jsonl`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    // 0.2–100 MB, evenly on a log scale; the rest of each file is a hole
    const size = Math.max(text.length + 1, Math.floor(200_000 * 500 ** rnd()));
    // Extends the file without writing data. A draw of 0 gives 200 kB, 0.5 about 4.5 MB, and close
    // to 1 nearly 100 MB; the lower bound of one byte more than the text keeps the head from being
    // cut.
    truncateSync(file, size);
  }
  writeFileSync(join(scanHome, 'done'), '');
}

async function generateImport(): Promise<void> {
  if (existsSync(join(importHome, 'done'))) return;
  // About 3.58 MB per conversation on average.
  const per = IMPORT_BYTES / IMPORTS;
  for (let i = 0; i < IMPORTS; i++) {
    const file = join(importHome, '.claude', 'projects', `-work-project-${i % 20}`, `conv-${i}.jsonl`);
    mkdirSync(dirname(file), { recursive: true });
    const out = createWriteStream(file);
    const base = { isSidechain: false, userType: 'external', cwd: `/work/project-${i % 20}`, sessionId: `s${i}`, version: '2.0.55', timestamp: '2026-01-01T00:00:00Z' };
    let n = 0;
    const put = async (s: string) => {
      n += s.length;
      // Waits for the stream to drain when its buffer is full, otherwise the rows of a whole file
      // could pile up in memory.
      if (!out.write(s)) await new Promise<void>((r) => out.once('drain', () => r()));
    };
    await put(line({ ...base, type: 'user', message: { role: 'user', content: `Conversation ${i}: ${words(40)}` } }));
    let t = 0;
    // The factor runs from 0.3 to 1.7 with a mean of 1, so files range from about 1.1 to 6.1 MB
    // while the total stays near IMPORT_BYTES.
    const size = per * (0.3 + rnd() * 1.4);
    while (n < size) {
      // The id ties the tool call to its result two rows on. `t` has already moved on when the
      // path is built, so `toolu_0_0` reads `/work/f1.ts`.
      const id = `toolu_${i}_${t++}`;
      await put(line({ ...base, type: 'assistant', message: { model: 'claude-x', role: 'assistant', content: [{ type: 'text', text: words(100 + Math.floor(rnd() * 400)) }] } }));
      await put(line({ ...base, type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id, name: 'Read', input: { file_path: `/work/f${t}.ts` } }] } }));
      const body = words(2000 + Math.floor(rnd() * 12000));
      // The body is stored twice, as the message's content and in `toolUseResult`, which makes
      // these by far the largest rows.
      await put(line({ ...base, type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: body }] }, toolUseResult: { stdout: body } }));
      if (rnd() < 0.2) await put(line({ ...base, type: 'user', message: { role: 'user', content: words(20 + Math.floor(rnd() * 200)) } }));
    }
    out.end();
    // Waits until the file is fully written, so one stream is open at a time and the marker below
    // follows complete files.
    await finished(out);
  }
  writeFileSync(join(importHome, 'done'), '');
}

/** The peer of the scan: node:readline over the same head, every line parsed, the same row rules. */
async function readlinePeek(file: string): Promise<boolean> {
  const rl = createInterface({ input: createReadStream(file, { end: PEEK - 1 }), crlfDelay: Infinity });
  try {
    for await (const text of rl) {
      let row: Record<string, unknown>;
      try {
        row = JSON.parse(text);
      } catch {
        // A row cut off at the end of the peek, or the zero bytes of the hole, does not parse and
        // is passed over.
        continue;
      }
      // One format wraps its message in `payload`, the other has it on the row itself, so the two
      // checks below each match one format.
      const item = row.type === 'response_item' ? (row.payload as Record<string, unknown>) : row;
      if (row.type === 'user' && typeof (row.message as { content?: unknown })?.content === 'string' && !String((row.message as { content: string }).content).startsWith('<')) return true;
      if (item?.type === 'message' && item.role === 'user') return true;
    }
  } finally {
    // Also runs on the early returns, so reading stops at the first match.
    rl.close();
  }
  return false;
}

async function listAll(dir: string): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith('.jsonl')).map((e) => join(e.parentPath, e.name));
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

const mb = (n: number) => (n / 1024 ** 2).toFixed(0);
/**
 * Does nothing unless node runs with --expose-gc.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function main(): Promise<void> {
  console.log('generating (once) …');
  generateScan();
  await generateImport();
  // Set before the program's modules are loaded, so that they work in a fresh folder whether they
  // read it at load or later.
  process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-bench-import-'));
  const { initDataDir } = await import('../main/storage.ts');
  initDataDir();
  const importer = await import('../main/import/importer.ts');
  const sessions = await import('../main/sessions/sessions.ts');

  // ---- scan ----
  process.env.HOME = scanHome;
  // This scan is not timed; it warms the file cache, so that neither the timed scan nor the peer
  // pays for cold reads.
  await importer.scanImports();
  const [scanned, scanMs] = await timed(() => importer.scanImports());
  const files = await listAll(scanHome);
  const [peerFound, peerMs] = await timed(async () => {
    let n = 0;
    // The peer reads 24 files at a time, and a batch starts only when the slowest file of the one
    // before is done.
    for (let i = 0; i < files.length; i += 24) n += (await Promise.all(files.slice(i, i + 24).map(readlinePeek))).filter(Boolean).length;
    return n;
  });
  const listed = scanned.reduce((n, s) => n + s.items.length, 0);
  console.log(`scan of ${files.length} files, warm: ${(scanMs / 1000).toFixed(2)} s (target < 3 s), ${listed} listed`);
  console.log(`  peer node:readline, every line parsed: ${(peerMs / 1000).toFixed(2)} s, ${peerFound} found; ratio ours/peer ${(scanMs / peerMs).toFixed(2)}`);

  // ---- import ----
  process.env.HOME = importHome;
  // Takes the first source listed; its ids are passed to the `claude-code` import below, and the
  // import home holds files of that format only.
  const [claude] = await importer.scanImports();
  const ids = claude.items.map((i) => i.id);
  const importFiles = await listAll(importHome);
  gc();
  const before = process.memoryUsage();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  let worst = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    // A tick is due every 10 ms, so one that comes after 75 ms counts as a pause of 65 ms.
    worst = Math.max(worst, now - last - 10);
    last = now;
  }, 10);
  loop.enable();
  let peakRss = 0;
  // Sampled every 50 ms on the same event loop, so a shorter peak, or one during a pause, can be
  // missed.
  const peak = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  const [outcome, importMs] = await timed(() => importer.runImport('claude-code', ids));
  loop.disable();
  clearInterval(tick);
  clearInterval(peak);
  // Runs after the clock and the monitors have stopped, so the import time leaves out whatever is
  // still to be written here.
  await sessions.flushSessions();
  gc();
  // Lets pending callbacks finish between the two collections, so that what they held can be freed
  // by the second.
  await new Promise((r) => setTimeout(r, 200));
  gc();
  const after = process.memoryUsage();
  const { statSync } = await import('node:fs');
  const bytes = importFiles.reduce((n, f) => n + statSync(f).size, 0);
  console.log(`import of ${outcome.count} conversations, ${mb(bytes)} MB: ${(importMs / 1000).toFixed(2)} s (target < 20 s)`);
  // The monitor reports nanoseconds, hence the division by 1e6.
  console.log(`  longest event-loop pause: ${(loop.max / 1e6).toFixed(0)} ms by the delay monitor, ${worst.toFixed(0)} ms by a 10 ms timer (target ≤ 100 ms)`);
  console.log(`  memory: rss ${mb(before.rss)} MB before, ${mb(peakRss)} MB at the peak, ${mb(after.rss)} MB after (${mb(after.rss - before.rss)} MB more; target < 100); heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)} MB`);
  // Runs after the last memory reading, so its whole-file strings stay out of those figures. It
  // only parses and stores nothing, and the import has already read the same files.
  const [, wholeMs] = await timed(async () => {
    for (const f of importFiles) {
      for (const l of (await readFile(f, 'utf8')).split('\n')) {
        try {
          JSON.parse(l);
        } catch {
          // skipped like ours
        }
      }
    }
  });
  console.log(`  peer reading each whole file at once and parsing every line: ${(wholeMs / 1000).toFixed(2)} s; ratio ours/peer ${(importMs / wholeMs).toFixed(2)}`);
  if (!(globalThis as { gc?: unknown }).gc) console.log('  (run with --expose-gc for the memory figures after collection)');
}

await main();
