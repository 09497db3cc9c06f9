// The Attachments group of the operation surface: open, save as, pick, paste, from paths.
import { access, copyFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { homedir } from 'node:os';
import type { InWindowPicker } from '../../shared/operations.ts';
import type { Attachment, OpResult } from '../../shared/types.ts';
import { pickPaths, pickSaveTarget, NO_DIALOG } from './attachmentDialogs.ts';
import { build, fromPath, MAX_COUNT, storedPath } from './attachments.ts';
import { openWithSystem } from '../desktop/open.ts';
import { callingPage } from '../desktop/socket.ts';
import { errorText, toOpResult } from '../errors.ts';
import { ArgError, args, list, none, text, type Field } from '../opArgs.ts';
import { asRecord, asText, registerOps } from '../ops.ts';
import { shellFlags } from '../shellState.ts';

const NOT_FOUND = '找不到这张图片';

/** The stored name from an attachment record or the name itself. */
function storedOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return asText(asRecord(v).stored);
}

const stored: Field<string> = (v) => storedOf(v);

/** Base64 text (or a data address) or a list of byte values; nothing else, so missing bytes never pass for empty ones. */
const bytes: Field<string | number[]> = (v) => {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map((n) => Number(n) & 255);
  throw new ArgError('应为 Base64 文字或字节列表');
};

// A media type by its registered top-level name, so Base64 sent in its place is refused.
const MEDIA_TYPE_RE = /^(application|audio|font|image|message|model|multipart|text|video)\/[\w.+-]+$/i;

/** A media type, or empty text when the page knows none. */
const mediaType: Field<string> = (v) => {
  const t = v === undefined || v === null ? '' : v;
  if (typeof t === 'string' && (t === '' || MEDIA_TYPE_RE.test(t))) return t;
  throw new ArgError('应为媒体类型（如 image/png）或空文本');
};

/** Bytes as the window may send them: Base64 (or a data address), a list of numbers, or a buffer record. */
function bytesOf(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (typeof v === 'string') {
    const comma = v.startsWith('data:') ? v.indexOf(',') : -1;
    return Buffer.from(comma >= 0 ? v.slice(comma + 1) : v, 'base64');
  }
  if (Array.isArray(v)) return Uint8Array.from(v.map((n) => Number(n) & 255));
  const r = asRecord(v);
  if (Array.isArray(r.data)) return Uint8Array.from(r.data.map((n) => Number(n) & 255));
  return new Uint8Array(0);
}

/** Each of the first 20 paths; the failures are listed in `error` and the rest still returned. */
async function fromPaths(paths: unknown[]): Promise<OpResult<Attachment[]>> {
  const out: Attachment[] = [];
  const failures: string[] = [];
  for (const p of paths.slice(0, MAX_COUNT)) {
    try {
      out.push(await fromPath(asText(p)));
    } catch (err) {
      failures.push(errorText(err));
    }
  }
  return failures.length ? { ok: true, data: out, error: failures.join('；') } : { ok: true, data: out };
}

async function openStored(v: unknown): Promise<OpResult<null>> {
  const file = storedPath(storedOf(v));
  if (!file) return { ok: false, error: NOT_FOUND };
  return toOpResult(async () => {
    await access(file).catch(() => {
      throw new Error(NOT_FOUND);
    });
    await openWithSystem(file);
    return null;
  });
}

async function saveStoredAs(v: unknown): Promise<OpResult<string | null>> {
  const stored = storedOf(v);
  const file = storedPath(stored);
  if (!file) return { ok: false, error: NOT_FOUND };
  return toOpResult(async () => {
    const ext = extname(stored).slice(1);
    const target = await pickSaveTarget('图片另存为', `Tulo Vaziv 图片.${ext}`, '图片', ext);
    if (target === undefined) throw new Error(NO_DIALOG);
    if (target === null) return null;
    await copyFile(file, target).catch((err: NodeJS.ErrnoException) => {
      throw new Error(err.code === 'ENOENT' && err.path === file ? NOT_FOUND : err.message);
    });
    return target;
  });
}

/** Without a calling window nothing is picked; without a native dialog the page shows its own picker. */
async function pick(title: string, folders: boolean): Promise<OpResult<Attachment[]> | InWindowPicker> {
  if (!callingPage()) return { ok: true, data: [] };
  // A headless window has no screen to show a native dialog on.
  const paths = shellFlags().headless ? undefined : await pickPaths(title, folders);
  if (paths === undefined) return { picker: 'in-window', start: homedir() };
  return fromPaths(paths);
}

/** Pasted bytes in the order name, media type, bytes (the parser has refused other types). */
export async function savePasted(name: string, mime: string, data: string | number[]): Promise<OpResult<Attachment>> {
  return toOpResult(() => build(name || '粘贴的图片.png', bytesOf(data), mime));
}

export function registerAttachmentOps(): void {
  registerOps({
    'attachments:open': { args: args(stored), run: (name) => openStored(name) },
    'attachments:saveAs': { args: args(stored), run: (name) => saveStoredAs(name) },
    'attachments:pickFiles': { args: none, run: () => pick('添加文件或图片', false) },
    'attachments:savePasted': { args: args(text, mediaType, bytes), run: (name, mime, data) => savePasted(name, mime, data) },
    'attachments:fromPaths': { args: args(list(text)), run: (paths) => fromPaths(paths) },
    'attachments:pickFolders': { args: none, run: () => pick('添加文件夹', true) },
    'attachments:fromPath': { args: args(text), run: (path) => toOpResult(() => fromPath(path)) },
  });
}
