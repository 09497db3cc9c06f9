// Start-up cost of the session list with many large conversations: the first listSessions in a
// fresh process, reading the index only, against the same call when the index is missing and
// every session file has to be read (the rebuild).
//
//   npx tsx bench/startup-sessions.ts            generate once into bench/.work, then measure
//   SESSIONS=500 npx tsx bench/startup-sessions.ts   a smaller data set
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Unset, zero or non-numeric SESSIONS gives NaN or 0, and both fall back to 5000.
 */
const SESSIONS = Number(process.env.SESSIONS) || 5000;
const MESSAGES = 200;
const RUNS = 3;
const TARGET_MS = 100;
const TARGET_MB = 60;

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The counts are part of the path, so SESSIONS=500 gets its own data set beside the default one. A
 * change to the content written by generate() does not change the path: delete the directory to
 * have it rebuilt.
 */
const dataDir = join(here, '.work', `sessions-${SESSIONS}x${MESSAGES}`);

interface Figures {
  ms: number;
  heapMB: number;
  heapTotalMB: number;
  opened: number;
  sessions: number;
}

async function child(dir: string): Promise<void> {
  // Count every file the store opens: patch the promise API before any module of the core loads.
  const fsp = await import('node:fs/promises');
  const { syncBuiltinESMExports } = await import('node:module');
  const opened: string[] = [];
  // The module namespace is read-only, but its default export is the plain object behind it, whose
  // functions can be replaced.
  const mutable = fsp.default as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['readFile', 'open']) {
    const real = mutable[name];
    mutable[name] = (...args: unknown[]) => {
      opened.push(String(args[0]));
      return real(...args);
    };
  }
  // Copies the replaced functions to the named ESM exports; without it, a module importing {
  // readFile } would get the originals and its opens would go uncounted.
  syncBuiltinESMExports();
  process.env.TULO_USER_DATA = dir;
  const storage = await import('../main/storage.ts');
  storage.initDataDir();
  const sessions = await import('../main/sessions/sessions.ts');
  // Defined only because measure() passes --expose-gc.
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  const before = process.memoryUsage().heapUsed;
  // Drops opens made while loading and initialising. Emptying in place matters, as the wrappers
  // hold this same array.
  opened.length = 0;
  const t0 = performance.now();
  const list = await sessions.listSessions();
  const ms = performance.now() - t0;
  const count = opened.length;
  // list is still used below, so the summaries survive this collection and the growth over before
  // includes them, without the call's garbage.
  gc();
  const mem = process.memoryUsage();
  const figures: Figures = {
    ms,
    heapMB: (mem.heapUsed - before) / 2 ** 20,
    heapTotalMB: mem.heapUsed / 2 ** 20,
    opened: count,
    sessions: list.length,
  };
  // Let a rebuild's index write finish before the process ends.
  await new Promise((r) => setTimeout(r, 50));
  // measure() parses the whole of stdout, so nothing else may be printed in the child.
  process.stdout.write(JSON.stringify(figures));
}

function generate(): void {
  if (existsSync(join(dataDir, 'ready'))) return;
  console.log(`生成 ${SESSIONS} 个任务，每个 ${MESSAGES} 条消息 → ${dataDir}`);
  rmSync(dataDir, { recursive: true, force: true });
  const folder = join(dataDir, 'sessions');
  mkdirSync(folder, { recursive: true });
  const index = [];
  const base = Date.UTC(2026, 0, 1);
  const line = '这一段是用来填充的对话内容，包含一些代码 `const x = 1;` 和说明文字。';
  for (let s = 0; s < SESSIONS; s++) {
    // Base 36 padded to six characters: s = 35 gives bench00000z, s = 36 gives bench000010.
    const id = `bench${s.toString(36).padStart(6, '0')}`;
    const messages = [];
    for (let m = 0; m < MESSAGES; m++) {
      const user = m % 2 === 0;
      // Even m is a user message with one copy of line, odd m an assistant message with four. Tool
      // calls land on m = 1, 11, … 191, so 20 per session.
      messages.push({
        id: `${id}m${m}`,
        role: user ? 'user' : 'assistant',
        content: `${m}: ${line.repeat(user ? 1 : 4)}`,
        createdAt: base + s * 1000 + m,
        ...(user ? {} : { model: 'bench-model', usage: { input: 1200 + m, output: 300 + m } }),
        ...(!user && m % 10 === 1
          ? { toolCalls: [{ id: `${id}t${m}`, name: 'read_file', args: '{"path":"src/index.ts"}', status: 'done', result: line }] }
          : {}),
      });
    }
    const session = {
      id,
      title: `基准任务 ${s}`,
      createdAt: base + s * 1000,
      updatedAt: base + s * 1000 + MESSAGES,
      model: { group: 'default', model: 'bench-model' },
      effort: 'medium',
      mode: 'ask',
      cwd: `/home/user/project-${s % 40}`,
      messageCount: MESSAGES,
      messages,
    };
    writeFileSync(join(folder, `${id}.json`), JSON.stringify(session));
    // An index entry is the session without its messages; messageCount stays.
    const { messages: _omit, ...meta } = session;
    index.push(meta);
  }
  writeFileSync(join(folder, 'index.json'), JSON.stringify(index));
  // Written last: an interrupted generation leaves no marker, and the next run clears the
  // directory and starts over.
  writeFileSync(join(dataDir, 'ready'), '');
}

function measure(): Figures {
  // Runs this same file in a new process, so no module state or heap carries over between runs.
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', dataDir], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // A child ended by a signal has status null, which also throws here.
  if (run.status !== 0) throw new Error(`子进程失败：${run.stderr}`);
  return JSON.parse(run.stdout) as Figures;
}

/**
 * Sorts a copy, leaving the run order intact for printing. Three values give index 1; an even
 * count would give the upper middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  generate();
  const indexed = Array.from({ length: RUNS }, measure);
  // The peer: the same first call without an index, which reads every session file.
  const indexFile = join(dataDir, 'sessions', 'index.json');
  // Moved aside, not deleted, so the rename in finally puts the generated index back over any the
  // rebuild wrote, even when measure() throws.
  renameSync(indexFile, `${indexFile}.keep`);
  let rebuilt: Figures;
  try {
    rebuilt = measure();
  } finally {
    renameSync(`${indexFile}.keep`, indexFile);
  }
  const ms = median(indexed.map((f) => f.ms));
  const mb = median(indexed.map((f) => f.heapMB));
  // Session count, total heap and files opened are printed from the first run; only time and
  // summary heap are medians.
  const f = indexed[0];
  console.log(`sessions: ${f.sessions} × ${MESSAGES} messages`);
  console.log(`first listSessions (index):   ${ms.toFixed(1)} ms, summaries ${mb.toFixed(1)} MB heap (total heap ${f.heapTotalMB.toFixed(1)} MB), files opened ${f.opened}  [runs: ${indexed.map((x) => x.ms.toFixed(1)).join(', ')} ms]`);
  console.log(`first listSessions (rebuild): ${rebuilt.ms.toFixed(1)} ms, ${rebuilt.heapMB.toFixed(1)} MB heap, files opened ${rebuilt.opened}`);
  console.log(`index vs rebuild: ${(rebuilt.ms / ms).toFixed(1)}× faster, ${rebuilt.opened} → ${f.opened} files`);
  console.log(`targets: < ${TARGET_MS} ms ${ms < TARGET_MS ? 'met' : 'MISSED'}, < ${TARGET_MB} MB ${mb < TARGET_MB ? 'met' : 'MISSED'}`);
}

if (process.argv[2] === '--child') await child(process.argv[3]);
else await main();
