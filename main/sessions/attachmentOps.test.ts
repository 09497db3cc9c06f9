/*
 * Runs the attachment operations through callOp, so argument parsing, the handlers and the file
 * writes behind them are tested together. The environment is prepared first, the modules are
 * imported after that, and the operations are registered before the first call. The tests share
 * one temporary data directory for stored copies and a second one for source files. Failures show
 * up in two ways: refused arguments reject the promise, while a handler's own failure comes back
 * as a result with ok false.
 */
import { mkdtempSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Set before the dynamic imports below, so that a module reading the variable while loading also
// gets the temporary directory. A static import would run ahead of this line.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-attops-'));
// No display: the native pickers are unavailable and must say so.
delete process.env.DISPLAY;
delete process.env.WAYLAND_DISPLAY;
const { registerAttachmentOps } = await import('./attachmentOps.ts');
const { callOp } = await import('../ops.ts');
registerAttachmentOps();
const call = (name: string, ...args: unknown[]) => callOp(name, args) as Promise<Record<string, unknown>>;

const work = mkdtempSync(join(tmpdir(), 'tulo-attops-work-'));

describe('attachment operations', () => {
  it('takes the first 20 of a list of paths and lists the failures beside the others', async () => {
    // 25 real files exceed MAX_COUNT by five, so the cut to 20 is what shortens the result, not a
    // missing file.
    const paths = Array.from({ length: 25 }, (_, i) => {
      const p = join(work, `f${i}.txt`);
      writeFileSync(p, `file ${i}`);
      return p;
    });
    const many = await call('attachments:fromPaths', paths);
    expect(many.ok).toBe(true);
    expect((many.data as unknown[]).length).toBe(20);
    // The five paths beyond the limit are dropped silently; they do not count as failures.
    expect(many.error).toBeUndefined();
    const mixed = await call('attachments:fromPaths', [paths[0], join(work, 'missing.txt'), '/dev/null']);
    expect((mixed.data as { name: string }[]).map((a) => a.name)).toEqual(['f0.txt']);
    // One message per failed path, joined by '；': the missing file and the device, which exists
    // but is not a regular file.
    expect(String(mixed.error).split('；')).toHaveLength(2);
    expect(String(mixed.error)).toContain('「null」不是文件');
    expect(await call('attachments:fromPath', join(work, 'missing.txt'))).toMatchObject({ ok: false });
  });

  it('saves pasted bytes given as name, media type and bytes, and refuses arguments of the wrong type', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);
    // The empty name falls back to 粘贴的图片.png, and that extension alone already makes the
    // attachment an image.
    const r = await call('attachments:savePasted', '', 'image/png', png.toString('base64'));
    expect(r.ok).toBe(true);
    expect(r.data).toMatchObject({ name: '粘贴的图片.png', kind: 'image', mime: 'image/png', size: 6 });
    // Everything up to the comma of a data address is cut off before the rest is decoded as
    // Base64.
    const text = await call('attachments:savePasted', 'a.txt', 'text/plain', `data:text/plain;base64,${Buffer.from('你好').toString('base64')}`);
    expect(text.data).toMatchObject({ kind: 'text', text: '你好' });
    // an empty type is a type: the bytes still arrive whole
    const untyped = await call('attachments:savePasted', 'c.txt', '', Buffer.from('abc').toString('base64'));
    expect(untyped.data).toMatchObject({ kind: 'text', size: 3, text: 'abc' });
    const list = await call('attachments:savePasted', 'd.txt', 'text/plain', [104, 105]);
    expect(list.data).toMatchObject({ kind: 'text', text: 'hi' });
    // 21 MB is over the 20 MB limit, and build checks the size before it writes anything.
    const big = await call('attachments:savePasted', 'big.bin', '', Buffer.alloc(21 * 1024 * 1024).toString('base64'));
    expect(big).toEqual({ ok: false, error: '「big.bin」超过 20MB，太大了' });
    // the order of before (bytes second) and missing or odd values are refused, never saved as nothing
    const refused: [unknown[], RegExp][] = [
      [['b.txt', 'text/plain'], /第 3 个参数应为 Base64 文字或字节列表/],
      [['b.txt', 'text/plain', { x: 1 }], /第 3 个参数应为 Base64 文字或字节列表/],
      [['b.txt', 'YWI=', 'text/plain'], /第 2 个参数应为媒体类型/],
      [['b.txt', 42, 'YWI='], /第 2 个参数应为媒体类型/],
      [[{ n: 1 }, 'text/plain', 'YWI='], /第 1 个参数应为文本/],
    ];
    // These promises reject because the argument parser throws before the handler runs. 'YWI='
    // fails as a media type since it has no top-level name and slash.
    for (const [args, message] of refused) {
      await expect(call('attachments:savePasted', ...args), JSON.stringify(args)).rejects.toThrow(message);
    }
  });

  it('refuses to open or save what is not a stored image, says when no save dialog exists, and picks nothing without a window', async () => {
    // The first three fail the stored-name pattern. zzz.png fits it, but no such file exists, so
    // the access check ends in the same message.
    for (const bad of ['../settings.json', 'x.json', 'ABC.png', { stored: 'zzz.png' }]) {
      expect(await call('attachments:open', bad)).toEqual({ ok: false, error: '找不到这张图片' });
    }
    expect(await call('attachments:saveAs', { stored: '../x.png' })).toEqual({ ok: false, error: '找不到这张图片' });
    const png = await call('attachments:savePasted', 'p.png', '', Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64'));
    const stored = (png.data as { stored: string }).stored;
    expect(readFileSync(join(process.env.TULO_USER_DATA!, 'attachments', stored)).length).toBe(4);
    // The whole attachment record is passed, and its stored field is used. The image is found, so
    // the error comes from the dialog step instead.
    expect(await call('attachments:saveAs', png.data)).toEqual({ ok: false, error: '这台电脑上没有可用的文件选择窗口' });
    // no calling window: nothing is picked (the page's own picker is covered with a real window)
    expect(await call('attachments:pickFiles')).toEqual({ ok: true, data: [] });
    expect(await call('attachments:pickFolders')).toEqual({ ok: true, data: [] });
  });
});
