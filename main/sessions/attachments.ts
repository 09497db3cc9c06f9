// Attachments of user messages: images copied into the data directory, small texts inlined,
// everything else referenced by path. Also stores generated images and resolves stored names.
import { readFile, stat } from 'node:fs/promises';
import { readRegular } from '../regularFile.ts';
import { basename, extname, join } from 'node:path';
import type { Attachment } from '../../shared/types.ts';
import { dataPath, newId, writeOwnerFile } from '../storage.ts';
import { headOf } from '../../shared/textCut.ts';

export const MAX_BYTES = 20 * 1024 * 1024;
const MAX_TEXT_BYTES = 2 * 1024 * 1024;
export const MAX_TEXT_CHARS = 120000;
export const MAX_COUNT = 20;

/** Image extensions and their media types; the first extension of a type names stored copies. */
const IMAGE_MIME: readonly (readonly [string, string])[] = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
];

const STORED_NAME_RE = /^[a-z0-9]+\.(png|jpg|jpeg|webp|gif)$/;

const attachmentsDir = (): string => dataPath('attachments');

function mimeOfExt(ext: string): string | undefined {
  return IMAGE_MIME.find(([e]) => e === ext)?.[1];
}

function extOfMime(mime: string): string | undefined {
  return IMAGE_MIME.find(([, m]) => m === mime)?.[0];
}

/** The full path of a stored image, or nothing for a name of any other form. */
export function storedPath(stored: unknown): string | undefined {
  if (typeof stored !== 'string' || !STORED_NAME_RE.test(stored)) return undefined;
  return join(attachmentsDir(), stored);
}

export function looksLikeText(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 4096);
  for (let i = 0; i < n; i++) if (bytes[i] === 0) return false;
  return true;
}

/** Characters that no file system accepts in a name, replaced before a pasted file is saved. */
export function safeFileName(name: string): string {
  const base = basename(String(name).replace(/\\/g, '/'));
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  // "." and ".." would name the folder itself or its parent.
  if (!cleaned || cleaned === '.' || cleaned === '..') return 'file';
  return fitName(cleaned);
}

/** File systems take names of at most 255 bytes: a longer one keeps its start and its extension. */
const MAX_NAME_BYTES = 200;

function fitName(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let head = name.slice(0, name.length - ext.length);
  while (Buffer.byteLength(head) + Buffer.byteLength(ext) + 3 > MAX_NAME_BYTES) head = headOf(head, Math.floor(head.length * 0.9));
  return `${head}…${ext}`;
}

export function cutText(text: string): string {
  if (text.length <= MAX_TEXT_CHARS) return text;
  const kept = headOf(text, MAX_TEXT_CHARS);
  return `${kept}\n……（文件太长，后面省略了 ${text.length - kept.length} 个字符）`;
}

export async function build(name: string, bytes: Uint8Array, mime: string, path?: string): Promise<Attachment> {
  if (bytes.length > MAX_BYTES) throw new Error(`「${name}」超过 20MB，太大了`);
  const ext = extname(name).toLowerCase();
  const id = newId();
  const given = typeof mime === 'string' ? mime : '';
  const imageType = mimeOfExt(ext) ?? (given.startsWith('image/') && extOfMime(given) ? given : undefined);
  if (imageType) {
    const stored = `${id}${extOfMime(imageType) ?? '.png'}`;
    await writeOwnerFile(join(attachmentsDir(), stored), bytes);
    const att: Attachment = { id, name, kind: 'image', mime: imageType, size: bytes.length, stored };
    if (path) att.path = path;
    return reorder(att);
  }
  if (bytes.length <= MAX_TEXT_BYTES && looksLikeText(bytes)) {
    const text = cutText(new TextDecoder('utf-8').decode(bytes));
    const att: Attachment = { id, name, kind: 'text', mime: given || 'text/plain', size: bytes.length };
    if (path) att.path = path;
    att.text = text;
    return att;
  }
  let where = path;
  if (!where) {
    where = join(attachmentsDir(), 'files', id, safeFileName(name));
    await writeOwnerFile(where, bytes);
  }
  return { id, name, kind: 'file', mime: given || 'application/octet-stream', size: bytes.length, path: where };
}

function reorder(att: Attachment): Attachment {
  const { id, name, kind, mime, size, path, stored } = att;
  return path ? { id, name, kind, mime, size, path, stored } : { id, name, kind, mime, size, stored };
}

export async function fromPath(path: string): Promise<Attachment> {
  const st = await stat(path);
  const name = basename(path) || path;
  if (st.isDirectory()) return { id: newId(), name, kind: 'folder', mime: 'inode/directory', size: 0, path };
  if (!st.isFile()) throw new Error(`「${name}」不是文件`);
  const limit = mimeOfExt(extname(name).toLowerCase()) ? MAX_BYTES : MAX_TEXT_BYTES;
  if (st.size > limit) return { id: newId(), name, kind: 'file', mime: 'application/octet-stream', size: st.size, path };
  return build(name, await readRegular(path), '', path);
}

function sniffImage(b: Uint8Array): string | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xd8) return '.jpg';
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return '.webp';
  if (b.length >= 3 && ascii(0, 3) === 'GIF') return '.gif';
  if (b.length >= 4 && b[0] === 0x89 && ascii(1, 4) === 'PNG') return '.png';
  return undefined;
}

export async function saveGenerated(bytes: Uint8Array, mime?: string): Promise<{ stored: string; path: string }> {
  const ext = sniffImage(bytes);
  if (!ext) throw new Error(`平台返回的不是能识别的图片（${mime || '未知类型'}）`);
  const stored = `${newId()}${ext}`;
  const path = join(attachmentsDir(), stored);
  await writeOwnerFile(path, bytes);
  return { stored, path };
}

export async function imageDataUrl(att: Pick<Attachment, 'mime' | 'stored'>): Promise<string | undefined> {
  const file = storedPath(att.stored);
  if (!file) return undefined;
  try {
    const data = await readFile(file);
    // a record cleaned from the window may have lost its type; the stored name still tells it
    return `data:${att.mime || imageMimeOf(att.stored!)};base64,${data.toString('base64')}`;
  } catch {
    return undefined;
  }
}

function imageMimeOf(stored: string): string {
  return mimeOfExt(extname(stored).toLowerCase()) ?? 'application/octet-stream';
}
