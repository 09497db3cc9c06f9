/*
 * Exercises the file tools on small folders built in the temporary directory, then the parts
 * beneath the search: the matcher that works on raw bytes, the worker pool and the folder walk.
 * Tools are called by name and their complete answer text is compared, since that text is the
 * result a caller gets. The later groups compare the fast paths with a plain reference: a
 * line-by-line regular expression for the search, and a one-folder-at-a-time listing for the walk.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FILE_TOOLS, globToRegExp } from './fileTools.ts';

/**
 * Builds a fresh folder from a map of relative names to contents, so tests cannot see one
 * another's files.
 */
function folder(files: Record<string, string | Buffer> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulo-ft-'));
  for (const [name, content] of Object.entries(files)) {
    // Joining ".." to the name gives its parent folder. For a top-level name that is the new
    // folder itself, which the recursive option accepts as already there.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

const run = (name: string, cwd: string, args: Record<string, unknown>) =>
  FILE_TOOLS[name](args, { cwd, signal: new AbortController().signal });

const thousand = Array.from({ length: 1000 }, (_, i) => `line ${i + 1}`).join('\n');

describe('read_file', () => {
  it('reads 800 lines by default and says where to go on', async () => {
    const dir = folder({ 'a.txt': thousand });
    const out = await run('read_file', dir, { path: 'a.txt' });
    const lines = out.split('\n');
    expect(lines[0]).toBe('    1\tline 1');
    expect(lines[799]).toBe('  800\tline 800');
    // 1000 - 800 leaves 200 lines, and the next offset is the first line not shown, because
    // offsets count from 1.
    expect(lines[800]).toBe('……后面还有 200 行，可用 offset=801 继续读');
    expect(lines).toHaveLength(801);
  });

  it.each([
    [{ offset: 801 }, 801, 1000, false],
    [{ offset: 0, limit: 0 }, 1, 800, true],
    [{ offset: '990', limit: 5 }, 990, 994, true],
    [{ offset: -3, limit: 99999 }, 1, 1000, false],
  ])('offset and limit %j', async (args, first, last, more) => {
    const dir = folder({ 'a.txt': thousand });
    const lines = (await run('read_file', dir, { path: 'a.txt', ...args })).split('\n');
    expect(lines[0]).toBe(`${String(first).padStart(5)}\tline ${first}`);
    // Removes the notice so that the last element is the last numbered line whether or not more
    // lines follow.
    const body = lines.filter((l) => !l.startsWith('……'));
    expect(body.at(-1)).toBe(`${String(last).padStart(5)}\tline ${last}`);
    expect(lines.some((l) => l.startsWith('……后面还有'))).toBe(more);
  });

  // An offset past the end is an empty answer and no error. The carriage return of a CRLF is not
  // part of the line shown.
  it('gives nothing past the end, and a final line break gives an empty last line', async () => {
    const dir = folder({ 'a.txt': 'x\r\ny\n' });
    expect(await run('read_file', dir, { path: 'a.txt', offset: 10 })).toBe('');
    expect(await run('read_file', dir, { path: 'a.txt' })).toBe('    1\tx\n    2\ty\n    3\t');
  });

  it('refuses folders, binary files and files over 5 MB', async () => {
    // The zero byte comes after 1200 bytes of ordinary text, so looking at just the first few
    // bytes would take the file for text.
    const bin = Buffer.concat([Buffer.from('mostly text '.repeat(100)), Buffer.from([0]), Buffer.from('more text')]);
    // The large file is a single byte over the limit of 5242880, which pins the limit itself.
    const dir = folder({ 'bin.dat': bin, 'big.txt': 'x'.repeat(5 * 1024 * 1024 + 1), 'sub/a': '' });
    await expect(run('read_file', dir, { path: 'sub' })).rejects.toThrow('这是一个文件夹，请用 list_dir');
    await expect(run('read_file', dir, { path: 'bin.dat' })).rejects.toThrow('这是二进制文件，无法按文本读取');
    await expect(run('read_file', dir, { path: 'big.txt' })).rejects.toThrow('文件超过 5MB');
    await expect(run('read_file', dir, { path: 'missing.txt' })).rejects.toThrow(/ENOENT/);
  });
});

describe('write_file and edit_file', () => {
  it('creates, then overwrites, counting lines', async () => {
    const dir = folder();
    const file = join(dir, 'deep', 'new.txt');
    expect(await run('write_file', dir, { path: 'deep/new.txt', content: 'a\nb\nc' })).toBe(`已创建 ${file}（3 行）`);
    // Empty content is valid and counts as one line, while a missing content is refused below. A
    // check for a falsy value would mix up the two.
    expect(await run('write_file', dir, { path: 'deep/new.txt', content: '' })).toBe(`已覆盖 ${file}（1 行）`);
    await expect(run('write_file', dir, { path: 'x.txt' })).rejects.toThrow('缺少 content');
  });

  // The old text with a bare line feed does not occur in the file as stored, so matching has to
  // bridge the line endings. The line added by the edit must get CRLF too, or the file would end
  // up mixed.
  it('edits a CRLF file with LF text and keeps CRLF', async () => {
    const dir = folder({ 'w.txt': 'one\r\ntwo\r\nthree\r\n' });
    const out = await run('edit_file', dir, { path: 'w.txt', old_string: 'one\ntwo', new_string: 'eins\nzwei\ndrei' });
    expect(out).toBe(`已修改 ${join(dir, 'w.txt')}（替换了 1 处）`);
    expect(readFileSync(join(dir, 'w.txt'), 'utf8')).toBe('eins\r\nzwei\r\ndrei\r\nthree\r\n');
  });

  // The text "true" does not count as permission to replace several places, so two matches are an
  // error and the file must stay as it was.
  it('replaces all only for the boolean true, and inserts the new text literally', async () => {
    const dir = folder({ 'r.txt': 'aXa aXa' });
    await expect(run('edit_file', dir, { path: 'r.txt', old_string: 'X', new_string: 'Y', replace_all: 'true' })).rejects.toThrow(
      'old_string 在文件里出现了 2 次，请多带一些上下文让它唯一，或设置 replace_all',
    );
    expect(readFileSync(join(dir, 'r.txt'), 'utf8')).toBe('aXa aXa');
    // In a JavaScript string replacement, "$&" and "$'" stand for the match and the text after it.
    // Passing the new text straight to replace would expand them and corrupt the file.
    expect(await run('edit_file', dir, { path: 'r.txt', old_string: 'X', new_string: "$&$1$'", replace_all: true })).toContain('替换了 2 处');
    expect(readFileSync(join(dir, 'r.txt'), 'utf8')).toBe("a$&$1$'a a$&$1$'a");
  });

  // Equal old and new texts are refused even though "a" occurs in the file, so an edit that
  // changes nothing is not reported as done.
  it.each([
    [{ old_string: '', new_string: 'x' }, 'old_string 不能为空'],
    [{ old_string: 'a', new_string: 'a' }, 'old_string 和 new_string 相同，没有可改的内容'],
    [{ old_string: 'zzz', new_string: 'y' }, '在文件里没有找到 old_string，请先 read_file 确认原文（注意空格和缩进）'],
  ])('refuses %j', async (args, message) => {
    const dir = folder({ 'e.txt': 'abc' });
    await expect(run('edit_file', dir, { path: 'e.txt', ...args })).rejects.toThrow(message);
  });
});

describe('list_dir', () => {
  it('shows folders first, 500 entries and how many more remain', async () => {
    // The folder's name sorts after the files' names, so finding it first proves that folders are
    // grouped ahead and not merely sorted.
    const files: Record<string, string> = { 'zdir/x': '' };
    // With 599 files and one folder there are 600 entries. Padding the numbers makes f000.txt the
    // first file in name order.
    for (let i = 0; i < 599; i++) files[`f${String(i).padStart(3, '0')}.txt`] = '';
    const dir = folder(files);
    const lines = (await run('list_dir', dir, {})).split('\n');
    expect(lines[0]).toBe(dir);
    expect(lines[1]).toBe(`zdir${sep}`);
    expect(lines[2]).toBe('f000.txt');
    // One line for the folder's path, 500 entries and the notice.
    expect(lines).toHaveLength(502);
    expect(lines[501]).toBe('……还有 100 项');
    expect(await run('list_dir', dir, { path: 'zdir' })).toBe(`${join(dir, 'zdir')}\nx`);
    mkdirSync(join(dir, 'empty'));
    expect(await run('list_dir', dir, { path: 'empty' })).toBe(`${join(dir, 'empty')}\n（空文件夹）`);
  });
});

describe('find_files and search_text', () => {
  // Each file that must not be found contains "hello", so its absence shows it was passed over and
  // not just unmatched. The large file has its hit on the first line and exceeds 1 MiB by six
  // bytes.
  const tree = () =>
    folder({
      'src/app.ts': 'const Hello = 1;\n',
      'src/lib/util.TS': 'export function hello() {}\r\nhello again  \r\n',
      'src/readme.md': 'say HELLO\n',
      'node_modules/pkg/index.ts': 'hello\n',
      '.git/hooks/x.ts': 'hello\n',
      'a/target/t.ts': 'hello\n',
      'blob.bin': Buffer.concat([Buffer.from('hello\n'), Buffer.from([0, 1, 2])]),
      'big.txt': `hello\n${'x'.repeat(1024 * 1024)}`,
    });

  it('matches globs on the name only, ignoring case and any folder part', async () => {
    const dir = tree();
    // The "src/" part is dropped from the pattern, which is why the file in src/lib is found as
    // well. Sorting keeps the test independent of the walk's order.
    const out = (await run('find_files', dir, { pattern: 'src/*.ts' })).split('\n').sort();
    expect(out).toEqual([join('src', 'app.ts'), join('src', 'lib', 'util.TS')]);
    expect(await run('find_files', dir, { pattern: 'nothing?.ts' })).toBe('没有找到匹配的文件');
    await expect(run('find_files', dir, { pattern: '  ' })).rejects.toThrow('缺少 pattern');
    // Plus signs, brackets and dots in a glob are literal characters; only the question mark
    // stands for another one here.
    expect(globToRegExp('a+(b).?s').test('A+(B).ts')).toBe(true);
    // The expression is anchored at its end, so a longer extension does not match.
    expect(globToRegExp('*.ts').test('x.tsx')).toBe(false);
  });

  it('stops at 300 files', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 320; i++) files[`d${i % 7}/f${i}.log`] = '';
    const lines = (await run('find_files', folder(files), { pattern: '*.log' })).split('\n');
    expect(lines).toHaveLength(301);
    expect(lines[300]).toBe('……结果过多，只显示前 300 个');
  });

  // Results show the original line with its trailing spaces removed, although matching ignores
  // case.
  it('searches case-insensitively, skipping skipped folders, binary and large files', async () => {
    const dir = tree();
    const hits = (await run('search_text', dir, { pattern: 'hel+o' })).split('\n').sort();
    expect(hits).toEqual([
      `${join('src', 'app.ts')}:1:const Hello = 1;`,
      `${join('src', 'lib', 'util.TS')}:1:export function hello() {}`,
      `${join('src', 'lib', 'util.TS')}:2:hello again`,
      `${join('src', 'readme.md')}:1:say HELLO`,
    ]);
    expect(await run('search_text', dir, { pattern: 'hello', file_pattern: '*.md' })).toBe(`${join('src', 'readme.md')}:1:say HELLO`);
    // "$" sees the end of each line, also before a CRLF
    expect(await run('search_text', dir, { pattern: 'again\\s*$' })).toBe(`${join('src', 'lib', 'util.TS')}:2:hello again`);
  });

  it('names a searched file by its own path, and reports bad patterns and missing roots', async () => {
    const dir = tree();
    const file = join(dir, 'src', 'app.ts');
    // With a single file as the root there is no folder to be relative to, so the hit carries the
    // path as given.
    expect(await run('search_text', dir, { pattern: 'const', path: file })).toBe(`${file}:1:const Hello = 1;`);
    await expect(run('search_text', dir, { pattern: '(' })).rejects.toThrow(/^正则表达式有误：/);
    await expect(run('search_text', dir, { pattern: 'x', path: 'nope' })).rejects.toThrow(/ENOENT/);
    expect(await run('search_text', dir, { pattern: 'absent' })).toBe('没有找到匹配的内容');
  });

  // There are 40 × 10 + 1 = 401 hits, well over the limit, and the notice adds one line to the 150
  // shown.
  it('stops at 150 hits and cuts long lines', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 40; i++) files[`f${i}.txt`] = Array.from({ length: 10 }, () => 'match').join('\n');
    files['long.txt'] = `match ${'y'.repeat(300)}`;
    const dir = folder(files);
    const lines = (await run('search_text', dir, { pattern: 'match' })).split('\n');
    expect(lines).toHaveLength(151);
    expect(lines[150]).toBe('……结果过多，只显示前 150 条');
    // The third part between colons is the line's text: 6 + 300 = 306 characters, cut to 240.
    expect((await run('search_text', dir, { pattern: 'match', file_pattern: 'long*' })).split(':')[2]).toHaveLength(240);
  });
});

describe('matching on raw bytes first', async () => {
  const { compileMatcher, scanBytes } = await import('./textSearch.mjs');
  // Every case has a hit: the cheap byte pass must never rule out a file that has one.
  it.each([
    ['a.b', 'xa你b'],
    ['a.+b', 'a你好b'],
    ['a\\sb', 'a\u3000b'],
    ['a\\s+b', 'a\u3000\u3000b'],
    ['a\\Wb', 'a你b'],
    ['x[^y]z', 'x好z'],
    ['x[^y]+z', 'x好好z'],
    ['a[\\W]b', 'a你b'],
    ['a[\\D\\d]b', 'a你b'],
    ['\\S+z', '你z'],
    ['文件', '打开文件'],
    ['é', 'CAFÉ'],
    ['\\bword\\b', '你word好'],
    ['^item', 'a\r\nitem one'],
    ['end$', 'the end\r\nnext'],
    ['(?<=a)b', 'ab'],
    ['不存在的词\\s', 'x不存在的词\u3000y'],
    ['你.好', '你世好'],
    ['你.?好', '你好'],
    ['a[^b]c', 'a你c'],
    ['文件\\s?名', '文件\u3000名'],
    ['表\\W{2}格', '表，。格'],
    ['你好+', '你好好'],
    ['😀x', 'a😀x'],
    ['\ufffd', Buffer.from([0x61, 0xff, 0x62])],
  ])('%s finds its line in %j', (pattern, text) => {
    // A character such as 你 or the wide space U+3000 takes three bytes in UTF-8, so a dot, a
    // negated class or \s must not be treated as one byte. In the last case the invalid byte 0xff
    // becomes U+FFFD only when decoded, so searching for that character's own bytes would miss it.
    const m = compileMatcher(pattern);
    // The line put in front keeps the hit off the start of the buffer, so line anchors are tested
    // too.
    expect(scanBytes(Buffer.concat([Buffer.from('first line\n'), Buffer.from(text), Buffer.from('\n')]), 'f', m, 150)).toHaveLength(1);
  });

  // A null byte pattern means the cheap pass is not used. É and é have different bytes, so
  // ignoring case needs decoded text; in 你+ a byte pattern would repeat only the last of the three
  // bytes.
  it('reads Chinese patterns as bytes, but not letters with case', () => {
    for (const p of ['不存在的词\\s', '你.好', '文件[^a]名']) expect(compileMatcher(p).bytes, p).not.toBeNull();
    for (const p of ['café', 'Ωmega', '你+']) expect(compileMatcher(p).bytes, p).toBeNull();
  });

  it('uses the byte pass for plain patterns and gives the right line numbers', () => {
    const m = compileMatcher('needle\\s*=');
    expect(m.bytes).not.toBeNull();
    const text = Buffer.from('a\nb\r\n你好\nneedle = 1\nx\nNEEDLE=2\n');
    // Line numbers come from line breaks, not characters or bytes: the CRLF counts once and the
    // Chinese line before the hit does not shift it.
    expect(scanBytes(text, 'f', m, 150)).toEqual(['f:4:needle = 1', 'f:6:NEEDLE=2']);
    expect(scanBytes(text, 'f', m, 1)).toEqual(['f:4:needle = 1']);
    // A hit before the first line break must still be numbered 1.
    expect(scanBytes(Buffer.from('needle=\n'), 'f', m, 150)).toEqual(['f:1:needle=']);
  });
});

describe('search workers', async () => {
  const { searchBatch } = await import('./searchPool.ts');
  const { walkFolders } = await import('./walk.ts');

  it('give the same hits in the same order as one file after another', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 400; i++) {
      // Two of three files hold two hits, 266 × 2 = 532 in all, so the search has to cut at 150. A
      // wrong order of answers would change which hits are shown.
      files[`d${i % 9}/s${i % 4}/f${i}.txt`] = i % 3 ? `nothing\nhit ${i}\nmore\nHIT again ${i}\n` : 'plain\n';
    }
    files['d1/bin.dat'] = '\0hit';
    const dir = folder(files);
    // wait until the workers are up, so the batches really go to them
    const start = Date.now();
    // The call gives nothing usable until a worker is ready, so an empty job is tried repeatedly
    // for up to ten seconds.
    while (!searchBatch('x', [], 1) && Date.now() - start < 10000) await new Promise((r) => setTimeout(r, 20));
    // Answers come as one list per file in the order asked, with an empty list for a file without
    // hits.
    expect(await searchBatch('hit', [[join(dir, 'd1', 'bin.dat'), 'b'], [join(dir, 'd0', 's0', 'f0.txt'), 'p']], 5)).toEqual([[], []]);

    const expected: string[] = [];
    const walked: string[] = [];
    // The reference uses the same walk as the search, so a difference can only come from searching
    // or from joining the batches.
    for await (const files of walkFolders(dir)) walked.push(...files);
    for (const file of walked) {
      readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
        if (/hit/i.test(line) && !line.includes('\0')) expected.push(`${file.slice(dir.length + 1)}:${i + 1}:${line}`);
      });
    }
    const out = await run('search_text', dir, { pattern: 'hit' });
    expect(out).toBe(`${expected.slice(0, 150).join('\n')}\n……结果过多，只显示前 150 条`);
  });

  // The separate program must stay alive until the answer comes and end by itself afterwards.
  // Released too early, it prints nothing; held too long, it runs into the 15-second time-out and
  // the promise rejects.
  it('hold the program only while a job is under way', async () => {
    const { execFile } = await import('node:child_process');
    const pool = new URL('./searchPool.ts', import.meta.url).href;
    // the job is posted when nothing else is left to keep the program; its answer must still come
    const script = `const { searchBatch } = await import(${JSON.stringify(pool)});
      while (!searchBatch('x', [], 1)) await new Promise((r) => setTimeout(r, 20));
      searchBatch('export function searchBatch', [[${JSON.stringify(fileURLToPath(pool))}, 'p']], 1).then((h) => console.log(h[0].length));`;
    const started = Date.now();
    const out = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 15000 }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      );
    });
    expect(out.trim()).toBe('1');
    expect(Date.now() - started).toBeLessThan(10000);
  });
});

describe('the folder walk', async () => {
  const { walkFolders } = await import('./walk.ts');
  const { readdirSync, symlinkSync } = await import('node:fs');

  // one folder listed at a time, depth first: the order the walk must keep while listing ahead
  function serial(root: string): string[] {
    // The last folder pushed is taken first, so among sibling folders the one listed last is
    // visited first. Entries are not sorted, so the expected order follows the directory listing
    // itself.
    const out: string[] = [];
    const stack = [root];
    while (stack.length) {
      const dir = stack.pop()!;
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        // For a symbolic link both questions answer false, so links are neither listed nor
        // followed.
        if (e.isFile()) out.push(join(dir, e.name));
        else if (e.isDirectory() && !['node_modules', '.git'].includes(e.name)) stack.push(join(dir, e.name));
      }
    }
    return out;
  }

  it('gives the files of a plain depth-first walk, in its order, without skipped folders or links', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 300; i++) files[`a${i % 7}/b${i % 5}/c${i % 3}/f${i}.txt`] = 'x';
    for (let i = 0; i < 40; i++) files[`e${i}/only.txt`] = 'x';
    files['a1/node_modules/m/skip.txt'] = 'x';
    files['.git/HEAD'] = 'x';
    const dir = folder(files);
    // One link sits at the top and one deeper down. Following either would list files twice.
    symlinkSync(join(dir, 'a1'), join(dir, 'link'));
    symlinkSync(join(dir, 'a1', 'b1', 'c1'), join(dir, 'a2', 'dirlink'));
    const walked: string[][] = [];
    for await (const batch of walkFolders(dir)) walked.push(batch);
    // Folders without files of their own, such as a1, must not produce an empty batch.
    expect(walked.every((b) => b.length > 0)).toBe(true);
    expect(walked.flat()).toEqual(serial(dir));
    expect(walked.flat().some((f) => f.includes('node_modules') || f.includes('.git') || f.includes('link'))).toBe(false);
  });

  it('stops at once when asked, and passes over a folder that is gone', async () => {
    const files: Record<string, string> = {};
    // One file per folder makes the count pass through exactly 3, so the abort below takes effect
    // at a known point.
    for (let i = 0; i < 200; i++) files[`d${i}/f.txt`] = 'x';
    const dir = folder(files);
    const ctl = new AbortController();
    const seen: string[] = [];
    for await (const batch of walkFolders(dir, ctl.signal)) {
      seen.push(...batch);
      if (seen.length === 3) ctl.abort();
    }
    // Folders already listed ahead must not be handed out after the abort.
    expect(seen).toHaveLength(3);
    // The walk itself treats a missing root as empty; search_text reports the same case as an
    // error.
    expect(await (async () => {
      const out: string[] = [];
      for await (const batch of walkFolders(join(dir, 'missing'))) out.push(...batch);
      return out;
    })()).toEqual([]);
  });
});
