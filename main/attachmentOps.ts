// The Attachments group of the operation surface: open, save as, pick, paste, from paths.
import { access, copyFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Attachment, OpResult } from '../shared/types.ts';
import { pickPaths, pickSaveTarget, NO_DIALOG } from './attachmentDialogs.ts';
import { build, fromPath, MAX_COUNT, storedPath } from './attachments.ts';
import { openWithSystem } from './desktop/open.ts';
import { errorText, toOpResult } from './errors.ts';
import { args, list, none, text, type Field } from './opArgs.ts';
import { asRecord, asText, registerOps } from './ops.ts';

const NOT_FOUND = '找不到这张图片';

/** The stored name from an attachment record or the name itself. */
function storedOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return asText(asRecord(v).stored);
}

const stored: Field<string> = (v) => storedOf(v);

/** Base64 text (or a data address) or a list of byte values, as the table allows. */
const bytes: Field<string | number[]> = (v) => (Array.isArray(v) ? v.map((n) => Number(n) & 255) : text(v));

/** Bytes as the window may send them: Base64 (or a data address), a list of numbers, or a buffer record. */
export function bytesOf(v: unknown): Uint8Array {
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

export async function openStored(v: unknown): Promise<OpResult<null>> {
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

export async function saveStoredAs(v: unknown): Promise<OpResult<string | null>> {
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

async function pick(title: string, folders: boolean): Promise<OpResult<Attachment[]>> {
  const paths = await pickPaths(title, folders);
  if (paths === undefined) return { ok: false, error: NO_DIALOG };
  return fromPaths(paths);
}

// A media type by its registered top-level name, so short Base64 with one slash is not taken for one.
const MEDIA_TYPE_RE = /^(application|audio|font|image|message|model|multipart|text|video)\/[\w.+-]+$/i;

export async function savePasted(name: unknown, bytes: unknown, mime: unknown): Promise<OpResult<Attachment>> {
  // The page sends (name, bytes, type); a caller that puts the type second is understood too.
  if (typeof bytes === 'string' && MEDIA_TYPE_RE.test(bytes) && mime !== undefined && !MEDIA_TYPE_RE.test(asText(mime))) {
    [bytes, mime] = [mime, bytes];
  }
  return toOpResult(() => build(asText(name) || '粘贴的图片.png', bytesOf(bytes), asText(mime)));
}

export function registerAttachmentOps(): void {
  registerOps({
    'attachments:open': { args: args(stored), run: (name) => openStored(name) },
    'attachments:saveAs': { args: args(stored), run: (name) => saveStoredAs(name) },
    'attachments:pickFiles': { args: none, run: () => pick('添加文件或图片', false) },
    'attachments:savePasted': { args: args(text, bytes, text), run: (name, data, mime) => savePasted(name, data, mime) },
    'attachments:fromPaths': { args: args(list(text)), run: (paths) => fromPaths(paths) },
    'attachments:pickFolders': { args: none, run: () => pick('添加文件夹', true) },
    'attachments:fromPath': { args: args(text), run: (path) => toOpResult(() => fromPath(path)) },
  });
}
