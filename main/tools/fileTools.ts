// The file tools the model uses to look at and change files in the working folder.
import { existsSync } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { basename, dirname, sep } from 'node:path';
import { clip, resolvePath, type ToolArgs, type ToolFn, type ToolRunContext } from './toolHelpers.ts';
import { readSmallFile } from './fileReader.ts';
import { notRegular, readRegular, writeRegular } from '../regularFile.ts';
import { POOL_SIZE, searchBatch } from './searchPool.ts';
import { compileMatcher, scanBytes, SEARCH_MAX_BYTES, SEARCH_MAX_HITS, type Matcher } from './textSearch.mjs';

export { SEARCH_BINARY_PROBE, SEARCH_LINE_CHARS, SEARCH_MAX_BYTES, SEARCH_MAX_HITS } from './textSearch.mjs';

/**
 * Compared with the exact entry name at any depth, but only for folders met below the root: a walk
 * started inside one of these still lists its files.
 */
export const SKIP_DIRS = new Set([
  'node_modules',
  '.git',
  'dist',
  'out',
  'build',
  '.next',
  '__pycache__',
  '.venv',
  'venv',
  'target',
]);

const LIST_DIR_MAX = 500;
/**
 * The refusal text in `readFileTool` spells out "5MB", so the two have to change together.
 */
const READ_MAX_BYTES = 5 * 1024 * 1024;
const READ_BINARY_PROBE = 2048;
const READ_DEFAULT_LIMIT = 800;
const READ_MAX_LIMIT = 2000;
const FIND_MAX = 300;

/** A file-name glob: "*" any run of characters, "?" one character, whole name, any letter case. */
export function globToRegExp(glob: string): RegExp {
  // Every special character is escaped first, then only the escaped "*" and "?" are turned back
  // into wildcards, so a dot stays a plain dot: "a*.ts" becomes "a\*\.ts", then "^a.*\.ts$".
  const escaped = glob.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const body = escaped.replace(/\\\*/g, '.*').replace(/\\\?/g, '.');
  return new RegExp(`^${body}$`, 'is');
}

/**
 * Every regular file below the root, depth first from a stack of folders. Folders that cannot
 * be listed are passed over; links and other special entries are ignored.
 */
export async function* walk(root: string, signal?: AbortSignal): AsyncGenerator<string> {
  // The folder pushed last is opened first. A folder's own files come out before anything in its
  // subfolders, and no depth of nesting can exhaust the call stack.
  const stack: string[] = [root];
  while (stack.length) {
    // Checked once per folder, so after an abort the files of the folder in hand are still
    // yielded.
    if (signal?.aborted) return;
    const dir = stack.pop()!;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // This covers the root too: walking a folder that does not exist ends without a file instead
      // of throwing.
      continue;
    }
    // A root such as "/" already ends in the separator; adding another would give "//name" and
    // shift the relative paths cut off by the callers.
    const prefix = dir.endsWith(sep) ? dir : dir + sep;
    for (const e of entries) {
      if (e.isFile()) yield prefix + e.name;
      else if (e.isDirectory() && !SKIP_DIRS.has(e.name)) stack.push(prefix + e.name);
    }
  }
}

/**
 * Accepts numbers sent as text, such as "20". Anything else, a blank string included, gives NaN,
 * so callers need just one `Number.isFinite` test before using their default.
 */
function numberArg(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim()) return Number(v);
  return NaN;
}

const splitLines = (text: string): string[] => text.split(/\r?\n/);

async function listDir(args: ToolArgs, ctx: ToolRunContext): Promise<string> {
  const dir = resolvePath(ctx.cwd, args.path);
  const entries = await readdir(dir, { withFileTypes: true });
  if (!entries.length) return `${dir}\n（空文件夹）`;
  const byName = (a: string, b: string) => a.localeCompare(b);
  const folders = entries.filter((e) => e.isDirectory()).map((e) => e.name).sort(byName);
  // A link to a folder is not a directory entry here, so it is listed among the files, without the
  // trailing separator.
  const files = entries.filter((e) => !e.isDirectory()).map((e) => e.name).sort(byName);
  const names = [...folders.map((n) => n + sep), ...files];
  const shown = names.slice(0, LIST_DIR_MAX);
  let out = `${dir}\n${shown.join('\n')}`;
  // With 620 entries, 500 are shown and the note reports 120 more.
  if (names.length > LIST_DIR_MAX) out += `\n……还有 ${names.length - LIST_DIR_MAX} 项`;
  return out;
}

async function readFileTool(args: ToolArgs, ctx: ToolRunContext): Promise<string> {
  const file = resolvePath(ctx.cwd, args.path);
  const info = await stat(file);
  if (info.isDirectory()) throw new Error('这是一个文件夹，请用 list_dir');
  const bytes = await readRegular(file, READ_MAX_BYTES, () => new Error('文件超过 5MB，太大了，请用 search_text 定位后分段读取'));
  // A zero byte near the start marks the file as binary. UTF-16 text with Latin letters contains
  // such bytes and is refused as well.
  if (bytes.subarray(0, READ_BINARY_PROBE).includes(0)) throw new Error('这是二进制文件，无法按文本读取');
  const lines = splitLines(bytes.toString('utf8'));

  let offset = numberArg(args.offset);
  // Lines are numbered from 1. Missing, unreadable or zero means the first line, and negative
  // values are raised to 1 below.
  if (!Number.isFinite(offset) || offset === 0) offset = 1;
  offset = Math.max(1, Math.floor(offset));
  let limit = numberArg(args.limit);
  if (!Number.isFinite(limit) || limit === 0) limit = READ_DEFAULT_LIMIT;
  // A limit of 5000 becomes 2000, and -3 becomes 1.
  limit = Math.min(READ_MAX_LIMIT, Math.max(1, Math.floor(limit)));

  const slice = lines.slice(offset - 1, offset - 1 + limit);
  let out = slice.map((line, i) => `${String(offset + i).padStart(5, ' ')}\t${line}`).join('\n');
  // The number of the first line not shown. For 1000 lines read from offset 1 with the default
  // limit, `next` is 801 and 1000 - 801 + 1 = 200 lines remain. An offset past the end gives an
  // empty slice and no note.
  const next = offset + slice.length;
  if (slice.length && next <= lines.length) {
    out += `\n……后面还有 ${lines.length - next + 1} 行，可用 offset=${next} 继续读`;
  }
  return clip(out);
}

async function writeFileTool(args: ToolArgs, ctx: ToolRunContext): Promise<string> {
  const file = resolvePath(ctx.cwd, args.path);
  if (typeof args.content !== 'string') throw new Error('缺少 content');
  const content = args.content;
  await mkdir(dirname(file), { recursive: true });
  // Has to be asked before the write, since afterwards the file exists either way and the answer
  // could not tell "created" from "overwritten".
  const existed = existsSync(file);
  await writeRegular(file, content);
  const n = content.split('\n').length;
  return existed ? `已覆盖 ${file}（${n} 行）` : `已创建 ${file}（${n} 行）`;
}

/**
 * Counts matches that do not overlap, as `split` does, so the number reported equals the
 * replacements made: "aa" occurs once in "aaa". The needle must not be empty, or the index would
 * never advance and the loop would not end; `editFileTool` rejects that case first.
 */
function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let i = text.indexOf(needle); i !== -1; i = text.indexOf(needle, i + needle.length)) count++;
  return count;
}

async function editFileTool(args: ToolArgs, ctx: ToolRunContext): Promise<string> {
  const file = resolvePath(ctx.cwd, args.path);
  let oldText = typeof args.old_string === 'string' ? args.old_string : '';
  let newText = typeof args.new_string === 'string' ? args.new_string : '';
  if (!oldText) throw new Error('old_string 不能为空');
  if (oldText === newText) throw new Error('old_string 和 new_string 相同，没有可改的内容');
  const content = (await readRegular(file)).toString('utf8');
  // The model usually writes plain "\n", which would never match across lines of a file with
  // Windows endings. Matching "\r?\n" keeps an ending that is already "\r\n" from gaining a second
  // "\r".
  if (content.includes('\r\n')) {
    oldText = oldText.replace(/\r?\n/g, '\r\n');
    newText = newText.replace(/\r?\n/g, '\r\n');
  }
  const count = countOccurrences(content, oldText);
  if (count === 0) throw new Error('在文件里没有找到 old_string，请先 read_file 确认原文（注意空格和缩进）');
  const all = args.replace_all === true;
  // An ambiguous match is refused before anything is written, so the file stays as it was. Only
  // the boolean true enables `replace_all`; the text "true" does not.
  if (count > 1 && !all) {
    throw new Error(`old_string 在文件里出现了 ${count} 次，请多带一些上下文让它唯一，或设置 replace_all`);
  }
  // Split and join keep the new text literal: no "$&" or "$1" expansion.
  let updated: string;
  if (all) {
    updated = content.split(oldText).join(newText);
  } else {
    const at = content.indexOf(oldText);
    updated = content.slice(0, at) + newText + content.slice(at + oldText.length);
  }
  await writeRegular(file, updated);
  return `已修改 ${file}（替换了 ${all ? count : 1} 处）`;
}

async function findFiles(args: ToolArgs, ctx: ToolRunContext): Promise<string> {
  const root = resolvePath(ctx.cwd, args.path);
  const pattern = typeof args.pattern === 'string' ? args.pattern.trim() : '';
  if (!pattern) throw new Error('缺少 pattern');
  const re = globToRegExp(pattern.slice(Math.max(pattern.lastIndexOf('/'), pattern.lastIndexOf('\\')) + 1));
  const found: string[] = [];
  // Length of the root plus its separator: for "/w" it is 3, which turns "/w/src/a.ts" into
  // "src/a.ts".
  const rootPrefix = root.endsWith(sep) ? root.length : root.length + 1;
  for await (const file of walk(root, ctx.signal)) {
    const slash = file.lastIndexOf(sep);
    if (!re.test(file.slice(slash + 1))) continue;
    found.push(file.slice(rootPrefix));
    // Leaving the loop also closes the generator, so no further folders are read.
    if (found.length >= FIND_MAX) break;
  }
  if (!found.length) return '没有找到匹配的文件';
  let out = found.join('\n');
  if (found.length >= FIND_MAX) out += `\n……结果过多，只显示前 ${FIND_MAX} 个`;
  return out;
}

// ---------- search_text ----------

/** Files handed to a worker at once, and how many such batches may be under way. */
const SEARCH_BATCH = 48;
/**
 * With a `POOL_SIZE` of 4 this is 10 batches, or up to 480 files read ahead.
 */
const SEARCH_AHEAD = 2 * POOL_SIZE + 2;

/**
 * Any failure counts as no hits, so one unreadable file cannot end a search over many.
 */
async function searchFile(file: string, label: string, m: Matcher, room: number): Promise<string[]> {
  try {
    const bytes = await readSmallFile(file, SEARCH_MAX_BYTES);
    return bytes ? scanBytes(bytes, label, m, room) : [];
  } catch {
    return [];
  }
}

/** A batch on the main thread, when no worker can take it. */
async function searchHere(files: [string, string][], m: Matcher, room: number): Promise<string[][]> {
  // `Promise.all` keeps the order of its input, so the hits stay in walk order whichever file
  // finishes first.
  return Promise.all(files.map(([file, label]) => searchFile(file, label, m, room)));
}

/**
 * There are two ways back to the main thread: `searchBatch` returns nothing at once, or its
 * promise later yields null. The worker is given the pattern text; the compiled matcher `m` serves
 * only the local search.
 */
function dispatch(pattern: string, files: [string, string][], m: Matcher, room: number): Promise<string[][]> {
  const remote = searchBatch(pattern, files, room);
  if (!remote) return searchHere(files, m, room);
  return remote.then((hits) => hits ?? searchHere(files, m, room));
}

async function searchText(args: ToolArgs, ctx: ToolRunContext): Promise<string> {
  const root = resolvePath(ctx.cwd, args.path);
  const pattern = typeof args.pattern === 'string' ? args.pattern : '';
  const m = compileMatcher(pattern);
  const filePattern = typeof args.file_pattern === 'string' && args.file_pattern.trim() ? args.file_pattern.trim() : '';
  const nameRe = filePattern ? globToRegExp(filePattern) : null;
  const info = await stat(root);
  const hits: string[] = [];

  if (!info.isDirectory()) {
    if (!info.isFile()) throw notRegular(root);
    hits.push(...(await searchFile(root, root, m, SEARCH_MAX_HITS)));
  } else {
    // Batches are read ahead in parallel but taken in walk order, so the hits are the same as
    // those of a search one file after another, and the search ends at the hit limit.
    const rootPrefix = root.endsWith(sep) ? root.length : root.length + 1;
    const files = walk(root, ctx.signal);
    const pending: Promise<string[][]>[] = [];
    let exhausted = false;
    while (hits.length < SEARCH_MAX_HITS && !ctx.signal?.aborted) {
      // Tops the queue up before each wait, so new batches start as soon as the oldest one is
      // taken.
      while (!exhausted && pending.length < SEARCH_AHEAD) {
        const batch: [string, string][] = [];
        while (batch.length < SEARCH_BATCH) {
          const next = await files.next();
          if (next.done) {
            exhausted = true;
            // Leaves only the inner loop; a partly filled last batch is still sent below.
            break;
          }
          const file = next.value;
          if (nameRe && !nameRe.test(basename(file))) continue;
          batch.push([file, file.slice(rootPrefix)]);
        }
        // The room is measured when the batch is sent. Earlier batches still pending may use some
        // of it, which is why the hits are cut again when they are collected.
        if (batch.length) pending.push(dispatch(pattern, batch, m, SEARCH_MAX_HITS - hits.length));
      }
      const head = pending.shift();
      // The queue can be empty here only once the walk is exhausted, so the search is complete.
      if (!head) break;
      for (const found of await head) {
        hits.push(...found.slice(0, SEARCH_MAX_HITS - hits.length));
      }
    }
    // After a stop at the hit limit or by an abort the walk may be unfinished; this ends it.
    await files.return(undefined);
  }

  if (!hits.length) return '没有找到匹配的内容';
  let out = hits.join('\n');
  if (hits.length >= SEARCH_MAX_HITS) out += `\n……结果过多，只显示前 ${SEARCH_MAX_HITS} 条`;
  return clip(out);
}

/**
 * The keys are the names the model calls. Error texts above mention `list_dir`, `read_file` and
 * `search_text`, so renaming a key means changing those too.
 */
export const FILE_TOOLS: Record<string, ToolFn> = {
  list_dir: listDir,
  read_file: readFileTool,
  write_file: writeFileTool,
  edit_file: editFileTool,
  find_files: findFiles,
  search_text: searchText,
};
