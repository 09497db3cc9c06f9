/*
 * Tests how attachments are built from picked paths and from raw bytes, and how stored image names
 * are resolved and read back. The data directory is a temporary one, set before the module is
 * imported, and picked files live in a second directory so that originals and stored copies cannot
 * be confused. Sizes are chosen on either side of the 2 MB, 20 MB and 4096-byte limits. The tests
 * write real files, so paths and contents are checked on disk.
 */
import { mkdtempSync, writeFileSync, mkdirSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'tulo-att-'));
process.env.TULO_USER_DATA = dataDir;
/**
 * Imported dynamically, after the variable is set, because a static import would be evaluated
 * before the assignment above.
 */
const att = await import('./attachments.ts');

const work = mkdtempSync(join(tmpdir(), 'tulo-att-work-'));
/**
 * The eight-byte PNG signature and three filler bytes: enough for recognition by first bytes,
 * though not a decodable picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('building attachments', () => {
  it('treats big files by where they come from: a picked 25 MB PNG is referenced, the pasted bytes refused', async () => {
    const big = new Uint8Array(25 * 1024 * 1024);
    big.set(PNG);
    const file = join(work, 'huge.png');
    writeFileSync(file, big);
    const picked = await att.fromPath(file);
    // fromPath compares the size from stat with the image limit and returns a reference at once,
    // so 25 MB are never read or copied. The type is the generic one because build, which derives
    // image types, is not reached.
    expect(picked).toMatchObject({ kind: 'file', mime: 'application/octet-stream', size: big.length, path: file });
    expect(picked.stored).toBeUndefined();
    await expect(att.build('huge.png', big, 'image/png')).rejects.toThrow('「huge.png」超过 20MB，太大了');
  });

  it('inlines text up to 2 MB and references bigger text files', async () => {
    const small = join(work, 'small.txt');
    writeFileSync(small, 'a'.repeat(1024 * 1024));
    const large = join(work, 'large.txt');
    // 3 MB is over the 2 MB limit that applies to names without an image extension, though well
    // below the 20 MB one.
    writeFileSync(large, 'a'.repeat(3 * 1024 * 1024));
    expect(await att.fromPath(small)).toMatchObject({ kind: 'text', mime: 'text/plain', path: small });
    expect(await att.fromPath(large)).toMatchObject({ kind: 'file', path: large, size: 3 * 1024 * 1024 });
  });

  it('keeps 120000 characters of a long text and says how many were left out', async () => {
    // Each of these characters takes three bytes in UTF-8, so the input is 390000 bytes: small
    // enough to be inlined, yet 10000 characters over the text limit.
    const a = await att.build('long.md', new TextEncoder().encode('字'.repeat(130000)), 'text/markdown');
    expect(a.kind).toBe('text');
    expect(a.mime).toBe('text/markdown');
    expect(a.text!.startsWith('字'.repeat(120000) + '\n')).toBe(true);
    expect(a.text!.endsWith('\n……（文件太长，后面省略了 10000 个字符）')).toBe(true);
  });

  it('saves pasted binary bytes under a safe name, even when the name says text', async () => {
    const bytes = new Uint8Array(100);
    // A zero byte within the first 4096 marks the content as binary, which outweighs the .txt
    // extension.
    bytes[10] = 0;
    bytes[0] = 65;
    const a = await att.build('a<b>:c|d?.txt', bytes, '');
    expect(a.kind).toBe('file');
    expect(a.mime).toBe('application/octet-stream');
    // Each pasted file gets a folder named after its id, so two pastes with the same name do not
    // overwrite each other.
    expect(a.path!.startsWith(join(dataDir, 'attachments', 'files', a.id))).toBe(true);
    // Each forbidden character becomes one underscore, so the adjacent '>' and ':' leave two.
    expect(a.path!.endsWith('a_b__c_d_.txt')).toBe(true);
    expect(readFileSync(a.path!).length).toBe(100);
    // Backslashes count as separators, so the last part is '..', which would name the parent
    // folder and is replaced by 'file'.
    expect(att.safeFileName('..\\..//')).toBe('file');
    // a name longer than a file system takes keeps its start and extension
    const long = att.safeFileName(`${'报'.repeat(300)}.pdf`);
    // The name starts at 904 bytes. With three bytes for the ellipsis and four for .pdf, at most
    // 64 of the three-byte characters fit: 192 + 7 = 199.
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(200);
    expect(long).toMatch(/^报+…\.pdf$/);
  });

  it('stores images with the first extension of their type', async () => {
    // This name has no extension, so the given media type decides. The bytes are PNG, but build
    // does not inspect them for images.
    const pasted = await att.build('粘贴的图片', PNG, 'image/jpeg');
    expect(pasted).toMatchObject({ kind: 'image', mime: 'image/jpeg' });
    expect(pasted.stored).toMatch(/^[a-z0-9]+\.jpg$/);
    expect(pasted.path).toBeUndefined();
    // The extension is lower-cased before the lookup, and the stored copy takes .jpg, the first
    // extension listed for image/jpeg.
    const jpeg = join(work, 'photo.JPEG');
    writeFileSync(jpeg, PNG);
    const picked = await att.fromPath(jpeg);
    expect(picked).toMatchObject({ kind: 'image', mime: 'image/jpeg', path: jpeg });
    expect(picked.stored!.endsWith('.jpg')).toBe(true);
    expect(existsSync(att.storedPath(picked.stored)!)).toBe(true);
    expect(await att.imageDataUrl(picked)).toBe(`data:image/jpeg;base64,${Buffer.from(PNG).toString('base64')}`);
  });

  it('gives folders, refuses what is not a file and passes the file system message on', async () => {
    mkdirSync(join(work, 'dir'), { recursive: true });
    expect(await att.fromPath(join(work, 'dir'))).toMatchObject({ kind: 'folder', mime: 'inode/directory', size: 0, name: 'dir' });
    await expect(att.fromPath('/dev/null')).rejects.toThrow('「null」不是文件');
    await expect(att.fromPath(join(work, 'missing.txt'))).rejects.toThrow(/ENOENT/);
  });
});

describe('stored names', () => {
  it('resolves only lower-case id names with an image extension', async () => {
    expect(att.storedPath('abc123.png')).toBe(join(dataDir, 'attachments', 'abc123.png'));
    expect(att.storedPath('abc123.jpeg')).toBeDefined();
    // The pattern is anchored at both ends and has no room for a slash, so no accepted name can
    // lead out of the directory. The number covers values that are not strings.
    for (const bad of ['ABC.png', 'x.json', '../x.png', 'a/b.png', '', 'x.png.exe', '.png', 7]) expect(att.storedPath(bad)).toBeUndefined();
  });

  it('gives a data address of a stored image, and none when the copy is gone', async () => {
    const a = await att.build('p.png', PNG, '');
    // The name is well formed but has no file behind it; the read error is caught and becomes
    // undefined.
    expect(await att.imageDataUrl({ mime: 'image/png', stored: 'nothere1.png' })).toBeUndefined();
    expect(await att.imageDataUrl({ mime: 'image/png' })).toBeUndefined();
    // With an empty type, the media type is derived from the stored name's extension.
    expect(await att.imageDataUrl({ mime: '', stored: a.stored })).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
  });

  it('recognises generated images by their first bytes', async () => {
    // WebP needs two marks, RIFF at byte 0 and WEBP at byte 8; the four zero bytes between them
    // are not checked.
    const webp = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
    const saved = await att.saveGenerated(webp, 'image/webp');
    expect(saved.stored).toMatch(/^[a-z0-9]+\.webp$/);
    expect(saved.path).toBe(att.storedPath(saved.stored));
    expect((await att.saveGenerated(Uint8Array.from([0xff, 0xd8, 0xff]))).stored.endsWith('.jpg')).toBe(true);
    expect((await att.saveGenerated(new TextEncoder().encode('GIF89a'))).stored.endsWith('.gif')).toBe(true);
    expect((await att.saveGenerated(PNG)).stored.endsWith('.png')).toBe(true);
    // The given type only fills the message; acceptance depends on the first bytes alone.
    await expect(att.saveGenerated(new TextEncoder().encode('<html>'), 'text/html')).rejects.toThrow('平台返回的不是能识别的图片（text/html）');
    await expect(att.saveGenerated(new Uint8Array(0))).rejects.toThrow('平台返回的不是能识别的图片（未知类型）');
  });

  it('looks for zero bytes only in the first 4096 bytes', () => {
    const late = new Uint8Array(5000).fill(65);
    late[4500] = 0;
    expect(att.looksLikeText(late)).toBe(true);
    // Index 4000 lies inside the scanned range, while 4500 above lay beyond it.
    late[4000] = 0;
    expect(att.looksLikeText(late)).toBe(false);
  });
});
