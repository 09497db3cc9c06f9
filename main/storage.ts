// The data directory, JSON files written atomically, and identifiers.
import { chmod, lstat, mkdir, open, readdir, rename, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { readRegular } from './regularFile.ts';

const PRODUCT_NAME = 'Tulo Vaziv';

let dataDir: string | undefined;

function defaultDataDir(): string {
  const home = homedir();
  if (process.platform === 'win32') return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_NAME);
  return join(process.env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_NAME);
}

/** Fixes the data directory; the shell calls it first thing at start-up. */
export function initDataDir(): string {
  const env = process.env.TULO_USER_DATA;
  dataDir = env && env.trim() ? env : defaultDataDir();
  return dataDir;
}

// Sessions hold what the user typed and read, mcp.json keys: nothing here is for other users.
export const OWNER_DIR = 0o700;
export const OWNER_FILE = 0o600;

/** Creates a folder (and missing parents) readable by its owner only. */
export async function makeOwnerDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: OWNER_DIR });
}

const DISK_FULL = new Set(['ENOSPC', 'EFBIG', 'EDQUOT']);

/** A full disk (or a file-size limit) in words the user can act on; the code stays for callers. */
function diskError(err: unknown): unknown {
  const code = (err as { code?: unknown })?.code;
  if (typeof code !== 'string' || !DISK_FULL.has(code)) return err;
  return Object.assign(new Error(`磁盘空间不足，文件没有保存（${code}）`), { code });
}

/** Writes a file of the data directory, created readable by its owner only. */
export async function writeOwnerFile(file: string, data: string | Uint8Array): Promise<void> {
  await makeOwnerDir(dirname(file));
  try {
    await writeFile(file, data, { mode: OWNER_FILE });
  } catch (err) {
    // A file cut off by a full disk is no use to anyone.
    if (diskError(err) !== err) await unlink(file).catch(() => undefined);
    throw diskError(err);
  }
}

/** What the program keeps in the data directory; the directory may be one the user named. */
const STORES = new Set([
  'settings.json', 'window.json', 'auth.bin', 'sessions', 'attachments', 'backups', 'agents.json', 'skills.json',
  'skills', 'mcp.json', 'hooks.json', 'scheduled.json', 'remote.json', 'instance.lock', 'logs', 'search-index.bin',
]);
/** Kept by the window's browser, which sets the modes inside it itself. */
const BROWSER_PROFILE = 'window-profile';

/**
 * Start-up: the data directory exists and neither it nor the program's stores in it are open to
 * group or others (an older run, or a copy, may have left wider modes). Links are not followed;
 * a shared folder (sticky, such as /tmp) named as the data directory is left as it is.
 * Temporary files of a write that a killed run never finished are removed.
 */
export async function secureDataDir(): Promise<void> {
  const root = dataPath();
  await makeOwnerDir(root);
  const narrow = async (path: string) => {
    if (process.platform === 'win32') return;
    const st = await lstat(path).catch(() => undefined);
    if (st && !st.isSymbolicLink() && st.mode & 0o077 && !(st.mode & 0o1000)) await chmod(path, st.mode & 0o700).catch(() => undefined);
  };
  const file = (path: string, topLevel = false) => (isStaleTemp(path, topLevel) ? unlink(path).catch(() => undefined) : narrow(path));
  const walk = async (dir: string): Promise<void> => {
    await narrow(dir);
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    await Promise.all(entries.map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : e.isFile() ? file(join(dir, e.name)) : undefined)));
  };
  await narrow(root);
  const top = await readdir(root, { withFileTypes: true }).catch(() => []);
  await Promise.all(
    top.map((e) => {
      const path = join(root, e.name);
      if (e.name === BROWSER_PROFILE) return narrow(path);
      if (STORES.has(e.name) || e.name.endsWith('.tmp')) return e.isDirectory() ? walk(path) : e.isFile() ? file(path, true) : undefined;
      return undefined;
    }),
  );
}

/**
 * A temporary file of writeAtomic (`{file}.{pid}.{time}.tmp`) whose process has ended; beside the
 * stores only one of a store's own, since the user may keep files of theirs in a folder they named.
 */
function isStaleTemp(path: string, topLevel = false): boolean {
  const m = /^(.*)\.(\d+)\.\d+\.tmp$/.exec(basename(path));
  if (!m || (topLevel && !STORES.has(m[1]))) return false;
  const pid = Number(m[2]);
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export function dataPath(...segments: string[]): string {
  return join(dataDir ?? initDataDir(), ...segments);
}

/**
 * The file's text decoded in one go: with an encoding, readFile decodes piece by piece and the
 * text is then copied again into one string. The bytes are out of reach once this returns, so a
 * collection during the parse that follows frees them.
 */
async function readText(file: string): Promise<string> {
  return (await readRegular(file)).toString('utf8');
}

export async function readJson<T>(file: string, fallback: T): Promise<T> {
  try {
    return JSON.parse(await readText(file)) as T;
  } catch {
    return fallback;
  }
}

// One lane per target: saves of one file run one after another, so the last value saved stays.
const lanes = new Map<string, Promise<unknown>>();

function inLane<T>(file: string, task: () => Promise<T>): Promise<T> {
  const previous = lanes.get(file) ?? Promise.resolve();
  const mine = previous.catch(() => undefined).then(task);
  lanes.set(file, mine);
  const forget = () => {
    if (lanes.get(file) === mine) lanes.delete(file);
  };
  mine.then(forget, forget);
  return mine;
}

export function writeJson(file: string, value: unknown): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(value) ?? 'null';
  } catch (err) {
    // A cycle or a BigInt: callers chain .catch on the save, so it must not throw in their flow.
    return Promise.reject(err);
  }
  // writeFile goes on from the current position and repeats short writes until all is written.
  return inLane(file, () => writeAtomic(file, (fh) => fh.writeFile(text, 'utf8'))).then(() => undefined);
}

/** A written file as its writer left it: a later writer tells by it whether anyone changed the file since. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

export const sameStamp = (a: FileStamp, b: FileStamp) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

const stampOf = (st: { size: number; mtimeMs: number; ino: number }): FileStamp => ({ size: st.size, mtimeMs: st.mtimeMs, ino: st.ino });

/** Where a piece-by-piece write puts its content. */
export interface FileSink {
  /** Bytes written so far. */
  readonly size: number;
  text(text: string): Promise<void>;
  /** Copies the bytes from `from` up to `to` of the file as it was when this write began. */
  copy(from: number, to: number): Promise<void>;
}

const SINK_BYTES = 64 * 1024;
// UTF-8 takes at most three bytes per UTF-16 unit.
const SLICE_CHARS = Math.floor(SINK_BYTES / 3);

/**
 * Text goes through one small buffer, and copied bytes through the same: however large the file,
 * no string or buffer of its size is built, nor any that V8 keeps outside its young generation.
 */
function bufferedSink(out: FileHandle, source: FileHandle | undefined): FileSink & { flush(): Promise<void> } {
  const buf = Buffer.allocUnsafe(SINK_BYTES);
  let used = 0;
  let flushed = 0;
  const flush = async () => {
    // A write may take fewer bytes than given.
    for (let at = 0; at < used; ) at += (await out.write(buf, at, used - at)).bytesWritten;
    flushed += used;
    used = 0;
  };
  const put = async (text: string) => {
    if (text.length * 3 > SINK_BYTES - used) await flush();
    used += buf.write(text, used);
  };
  return {
    get size() {
      return flushed + used;
    },
    async text(text) {
      if (text.length <= SLICE_CHARS) return put(text);
      for (let i = 0; i < text.length; ) {
        let end = Math.min(text.length, i + SLICE_CHARS);
        // The two halves of a surrogate pair stay together; apart, each would become U+FFFD.
        const last = text.charCodeAt(end - 1);
        if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
        await put(text.slice(i, end));
        i = end;
      }
    },
    async copy(from, to) {
      if (!source) throw new Error('要复制的旧文件不存在');
      await flush();
      for (let at = from; at < to; ) {
        const { bytesRead } = await source.read(buf, 0, Math.min(SINK_BYTES, to - at), at);
        if (!bytesRead) throw new Error('旧文件比预期的短');
        used = bytesRead;
        at += bytesRead;
        await flush();
      }
    },
    flush,
  };
}

/**
 * An atomic write whose content the caller produces piece by piece, copying what did not change
 * from the file it replaces; `previous` is that file's stamp (none when there is no such file).
 * Resolves once the file is in place, with what the producer returned and the new file's stamp.
 */
export function writeFileWith<T>(
  file: string,
  produce: (sink: FileSink, previous: FileStamp | undefined) => Promise<T>,
): Promise<{ value: T; stamp: FileStamp }> {
  return inLane(file, async () => {
    let value: T;
    const stamp = await writeAtomic(file, async (fh) => {
      const source = await open(file, 'r').catch(() => undefined);
      try {
        const previous = source ? stampOf(await source.stat()) : undefined;
        const sink = bufferedSink(fh, source);
        value = await produce(sink, previous);
        await sink.flush();
      } finally {
        await source?.close();
      }
    });
    return { value: value!, stamp };
  });
}

async function writeAtomic(file: string, fill: (fh: FileHandle) => Promise<void>): Promise<FileStamp> {
  const dir = dirname(file);
  await makeOwnerDir(dir);
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const fh = await open(tmp, 'w', OWNER_FILE);
  let stamp: FileStamp;
  try {
    try {
      await fill(fh);
      // Without this the rename can reach the disk before the data does.
      await fh.sync();
      stamp = stampOf(await fh.stat());
    } finally {
      await fh.close();
    }
  } catch (err) {
    // The target keeps its previous content; a cut-off copy must not stay behind.
    await unlink(tmp).catch(() => undefined);
    throw diskError(err);
  }
  await rename(tmp, file);
  await syncDir(dir);
  return stamp;
}

async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already on disk.
  }
}

export function newId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}
