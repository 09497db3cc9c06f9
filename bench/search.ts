// search_text and find_files against ripgrep on one generated tree, in the same run: each
// measure alternates ours and the peer and prints medians with their spread.
// Run: npx tsx bench/search.ts [runs]   (the tree is generated once into bench/.work/tree)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FILE_TOOLS, SEARCH_MAX_BYTES, SKIP_DIRS } from '../main/tools/fileTools.ts';

/**
 * ROOT and MARK are used as a pair: generate writes MARK last, so a run cut short leaves no mark
 * and the next one starts over. While both exist the tree is reused as it stands, so a change to
 * generate shows only after one of them is removed.
 */
const ROOT = join(import.meta.dirname, '.work', 'tree');
const MARK = join(import.meta.dirname, '.work', 'tree.v1');
/**
 * A missing, zero or non-numeric argument gives 11, and smaller numbers are raised to 3.
 */
const RUNS = Math.max(3, Number(process.argv[2]) || 11);

/**
 * None of these three words can come out of WORDS, so HIT and RARE occur only where generate
 * plants them. ABSENT is never written at all, which forces a search for it through the whole
 * tree.
 */
const HIT = 'needleMarkerHit';
const RARE = 'rareMarkerToken';
const ABSENT = 'zqxjAbsentToken9471';

// ---------- the tree ----------

function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

const WORDS = ['const', 'value', 'return', 'function', 'import', 'export', 'async', 'await', 'result', 'buffer',
  'session', 'message', 'index', 'length', 'string', 'number', 'config', 'render', 'update', 'handler', 'event',
  'promise', 'stream', 'error', 'record', 'folder', 'window', 'option', 'filter', 'module', '你好', '文件'];

function generate(): void {
  rmSync(ROOT, { recursive: true, force: true });
  // Everything below draws from this one sequence, so the tree is the same on each generation. One
  // more or one fewer call to rand shifts all content after it.
  const rand = rng(42);
  const word = () => WORDS[Math.floor(rand() * WORDS.length)];
  const lines: string[] = [];
  for (let i = 0; i < 4000; i++) {
    const n = 3 + Math.floor(rand() * 9);
    const parts = Array.from({ length: n }, word);
    lines.push(`${'  '.repeat(Math.floor(rand() * 4))}${parts.join(' ')}(${Math.floor(rand() * 1000)});`);
  }
  const text = (bytes: number, extra?: string) => {
    const out: string[] = [];
    let size = 0;
    // The marker's line is drawn from about the first bytes / 60 lines, 0 to 33 for 2000 bytes.
    // Without a marker, -1 equals no line index.
    const at = extra ? Math.floor(rand() * (bytes / 60)) : -1;
    while (size < bytes) {
      const l = out.length === at ? `  // ${extra} here` : lines[Math.floor(rand() * lines.length)];
      out.push(l);
      // Counts string length, not bytes: Chinese words and CRLF endings make the file somewhat
      // larger than asked.
      size += l.length + 1;
    }
    return out.join(rand() < 0.1 ? '\r\n' : '\n') + '\n';
  };
  const exts = ['ts', 'js', 'py', 'md', 'json', 'css'];
  let files = 0;
  let bytes = 0;
  const put = (p: string, content: string | Buffer) => {
    writeFileSync(p, content);
    files++;
    bytes += Buffer.byteLength(content);
  };
  // 25 top folders × 20 sub folders × 42 files = 21000 sources, 2 to 20 KB each
  for (let a = 0; a < 25; a++) {
    for (let b = 0; b < 20; b++) {
      const dir = join(ROOT, `pkg${a}`, `part${b}`);
      mkdirSync(dir, { recursive: true });
      for (let c = 0; c < 42; c++) {
        // A running number from 0 to 20999. The first remainder selects 397 files for HIT, well
        // above the 150 hits a search returns, and the second selects 22 for RARE; no number meets
        // both.
        const n = (a * 20 + b) * 42 + c;
        const extra = n % 53 === 7 ? HIT : n % 997 === 3 ? RARE : undefined;
        put(join(dir, `file${c}.${exts[c % exts.length]}`), text(2000 + Math.floor(rand() * 18000), extra));
      }
      // Five of the 20 sub folders qualify, so the tree holds 125 .cfg files, fewer than the 300
      // at which find_files stops.
      if (b % 4 === 0) put(join(dir, `part${b}.cfg`), text(500));
    }
  }
  // large files (skipped by size) and binary files (skipped by their zero bytes), both with hits
  mkdirSync(join(ROOT, 'data'), { recursive: true });
  for (let i = 0; i < 5; i++) put(join(ROOT, 'data', `big${i}.log`), text(22_000_000, `${HIT} ${RARE}`));
  for (let i = 0; i < 30; i++) {
    const buf = Buffer.from(text(150_000, `${HIT} ${RARE}`));
    // These files stay below the 1 MB limit, so it is the zero byte and not their size that must
    // keep their markers out of the results.
    buf[10] = 0;
    put(join(ROOT, 'data', `blob${i}.bin`), buf);
  }
  // folders that are never entered
  for (const skip of ['node_modules', '.git']) {
    // Decoys: a search that entered these folders would report RARE hits that rg, which excludes
    // them, does not.
    for (let b = 0; b < 20; b++) {
      const dir = join(ROOT, 'pkg0', skip, `m${b}`);
      mkdirSync(dir, { recursive: true });
      for (let c = 0; c < 50; c++) put(join(dir, `dep${c}.js`), text(3000, `${HIT} ${RARE}`));
    }
  }
  writeFileSync(MARK, `${files} files, ${bytes} bytes\n`);
}

// ---------- peers ----------

/** Runs a command and collects its lines; stops it after `limit` lines like a pipe into head. */
function runLines(cmd: string, args: string[], limit = Infinity): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const out: string[] = [];
    let rest = '';
    // Once the limit is reached, more data and the close event can still arrive; this flag makes
    // them do nothing.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve(out);
    };
    // Decoding in the stream keeps a Chinese character whole when its bytes fall into two chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (done) return;
      const parts = (rest + chunk).split('\n');
      // The last piece may be half a line and waits for the next chunk: "a\nb" followed by "c\n"
      // yields "a" and "bc".
      rest = parts.pop()!;
      for (const p of parts) {
        out.push(p);
        if (out.length >= limit) {
          child.kill('SIGKILL');
          // Resolves without waiting for the killed process to close, so its shutdown is not part
          // of the measured time.
          return finish();
        }
      }
    });
    child.on('error', reject);
    // The exit code is not looked at, because rg exits with 1 when nothing matches and that is a
    // valid empty result here.
    child.on('close', finish);
  });
}

const skipGlob = `!{${[...SKIP_DIRS].join(',')}}`;
/**
 * Searches "." in the current directory, so main has to change to ROOT first. The size limit and
 * skipped folders come from the tools' own constants, which keeps both sides on the same files.
 */
const rg = (pattern: string, limit?: number) =>
  runLines('rg', ['--no-ignore', '--hidden', '--no-config', '-i', '-n', '--no-heading', '--with-filename',
    '--max-filesize', String(SEARCH_MAX_BYTES), '-g', skipGlob, '-e', pattern, '.'], limit);

const rgFiles = (glob: string, limit?: number) =>
  runLines('rg', ['--files', '--no-ignore', '--hidden', '--no-config',
    '-g', skipGlob, '--iglob', glob, '.'], limit);

// ---------- measuring ----------

interface Figure {
  name: string;
  ours: number[];
  peer: number[];
  /**
   * The highest allowed ratio of our median to the peer's.
   */
  goal: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Ours and the peer in turn, RUNS times each; the first call of each is a warm-up. */
async function paired<A, B>(ours: () => Promise<A>, peer: () => Promise<B>): Promise<{ ours: number[]; peer: number[]; a: A; b: B }> {
  let a = await ours();
  let b = await peer();
  const times = { ours: [] as number[], peer: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    // Swapping who goes first each round keeps one side from always profiting from what the other
    // left in the file cache.
    const flip = i % 2 === 1;
    for (const side of flip ? ['peer', 'ours'] as const : ['ours', 'peer'] as const) {
      const t = performance.now();
      // Each run overwrites the result, so the checks in main see the output of the last timed
      // run.
      if (side === 'ours') a = await ours();
      else b = await peer();
      times[side].push(performance.now() - t);
    }
  }
  return { ...times, a, b };
}

const ctx = { cwd: ROOT, signal: new AbortController().signal };
const tool = (name: string, args: Record<string, unknown>) => FILE_TOOLS[name](args, ctx);
/**
 * Drops blank lines and the tool's notices, so the length is the number of hits.
 */
const body = (out: string) => out.split('\n').filter((l) => l && !l.startsWith('……') && !l.startsWith('没有找到'));
/**
 * Reduces a hit to path and line number, so differences in how the text is printed don't count:
 * "./pkg0/part0/file7.js:12:  // x" becomes "pkg0/part0/file7.js:12".
 */
const hitKey = (l: string) => l.split(':').slice(0, 2).join(':').replace(/^\.\//, '');

function check(ok: boolean, what: string): void {
  // A mismatch sets the exit code but doesn't throw, so the remaining measurements still run.
  if (!ok) {
    console.error(`不一致：${what}`);
    process.exitCode = 1;
  }
}

async function main(): Promise<void> {
  if (!existsSync(MARK) || !existsSync(ROOT)) {
    console.log('生成测试目录……');
    generate();
  }
  process.chdir(ROOT);
  console.log(`目录 ${ROOT}：${statSync(MARK).isFile() ? (await import('node:fs')).readFileSync(MARK, 'utf8').trim() : ''}`);
  console.log(`每项本程序与对照交替各 ${RUNS} 次，取中位数（毫秒，方括号内为最快–最慢）\n`);
  const rows: Figure[] = [];
  const t0 = performance.now();
  // Has to be the first tool call of the process, or the start of the search threads would not be
  // in this time.
  const cold = await tool('search_text', { pattern: ABSENT });
  const coldSearch = performance.now() - t0;
  check(cold === '没有找到匹配的内容', '第一次搜索');

  // search_text, first 150 hits
  const allHits = new Set((await rg(HIT)).map(hitKey));
  const s1 = await paired(() => tool('search_text', { pattern: HIT }), () => rg(HIT, 150));
  const mine1 = body(s1.a);
  // The two sides may stop at different 150 hits, so ours are looked up in rg's full list instead
  // of compared with its first 150.
  check(mine1.length === 150 && mine1.every((l) => allHits.has(hitKey(l))), 'search_text 前 150 条');
  check(s1.b.length === 150, 'rg 前 150 条');
  rows.push({ name: 'search_text 前 150 条', ...s1, goal: 1.3 });

  // search_text, a pattern with a few hits (whole scan, the same hits exactly)
  const s2 = await paired(() => tool('search_text', { pattern: RARE }), () => rg(RARE));
  const mine2 = body(s2.a).map(hitKey).sort();
  const peer2 = s2.b.map(hitKey).sort();
  // Sorting removes the order in which files were finished, and the length test keeps two empty
  // lists from passing as equal.
  check(mine2.length > 0 && mine2.join('\n') === peer2.join('\n'), `search_text 少量命中（${mine2.length} / ${peer2.length}）`);
  rows.push({ name: `search_text 少量命中（${mine2.length} 条）`, ...s2, goal: 1.3 });

  // search_text, nothing found: the whole tree is read
  const s3 = await paired(() => tool('search_text', { pattern: ABSENT }), () => rg(ABSENT));
  check(s3.a === '没有找到匹配的内容' && s3.b.length === 0, 'search_text 无命中');
  rows.push({ name: 'search_text 无命中（全量扫描）', ...s3, goal: 1.3 });

  // search_text with a Chinese pattern, nothing found
  const s4 = await paired(() => tool('search_text', { pattern: '不存在的词\\s' }), () => rg('不存在的词\\s'));
  check(s4.a === '没有找到匹配的内容' && s4.b.length === 0, 'search_text 中文无命中');
  rows.push({ name: 'search_text 中文无命中（全量扫描）', ...s4, goal: 1.3 });

  // search_text with a Chinese pattern that is found in every file the peer reads
  const s5 = await paired(() => tool('search_text', { pattern: '你好\\s+文件' }), () => rg('你好\\s+文件', 150));
  check(body(s5.a).length === 150 && s5.b.length === 150, 'search_text 中文前 150 条');
  rows.push({ name: 'search_text 中文前 150 条', ...s5, goal: 1.3 });

  // find_files, a few matches (the whole tree is walked)
  const f1 = await paired(() => tool('find_files', { pattern: '*.CFG' }), () => rgFiles('*.CFG'));
  const mineF = body(f1.a).sort();
  const peerF = f1.b.map((l) => l.replace(/^\.\//, '')).sort();
  check(mineF.length > 0 && mineF.join('\n') === peerF.join('\n'), `find_files 少量（${mineF.length} / ${peerF.length}）`);
  rows.push({ name: `find_files 全量遍历（${mineF.length} 个）`, ...f1, goal: 1.0 });

  // find_files, many matches (stops at 300)
  const f2 = await paired(() => tool('find_files', { pattern: 'src/*.ts' }), () => rgFiles('*.ts', 300));
  check(body(f2.a).length === 300 && f2.b.length === 300, 'find_files 前 300 个');
  rows.push({ name: 'find_files 前 300 个', ...f2, goal: 1.0 });

  const span = (xs: number[]) => `${median(xs).toFixed(1)} [${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}]`;
  console.log('项目'.padEnd(28), '本程序'.padStart(20), '对照'.padStart(20), '倍数'.padStart(7), '目标');
  for (const r of rows) {
    // Medians of 13 and 10 ms give 1.30, which still meets a goal of 1.3. A missed goal is only
    // printed and leaves the exit code alone.
    const ratio = median(r.ours) / median(r.peer);
    console.log(r.name.padEnd(28), span(r.ours).padStart(22), span(r.peer).padStart(22), ratio.toFixed(2).padStart(8),
      `≤${r.goal}× ${ratio <= r.goal ? '达标' : '未达标'}`);
  }
  console.log(`\n第一次搜索（含启动搜索线程）：${coldSearch.toFixed(1)} 毫秒`);
  console.log('\n对照：search_text 对 rg（关闭忽略规则、跳过同样的文件夹、同样的 1MB 上限），find_files 对 rg --files --iglob（跳过同样的文件夹）');
}

await main();
