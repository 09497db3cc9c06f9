import { mkdtempSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-attops-'));
// No display: the native pickers are unavailable and must say so.
delete process.env.DISPLAY;
delete process.env.WAYLAND_DISPLAY;
/**
 * Loaded dynamically because static imports run before any statement here, so the modules could
 * read the environment before it is set.
 */
const { registerAttachmentOps } = await import('./attachmentOps.ts');
const { callOp } = await import('./ops.ts');
registerAttachmentOps();
const call = (name: string, ...args: unknown[]) => callOp(name, args) as Promise<Record<string, unknown>>;

/**
 * Kept apart from the user data folder, so source files never mix with stored copies.
 */
const work = mkdtempSync(join(tmpdir(), 'tulo-attops-work-'));

describe('attachment operations', () => {
  it('takes the first 20 of a list of paths and lists the failures beside the others', async () => {
    const paths = Array.from({ length: 25 }, (_, i) => {
      const p = join(work, `f${i}.txt`);
      writeFileSync(p, `file ${i}`);
      return p;
    });
    const many = await call('attachments:fromPaths', paths);
    expect(many.ok).toBe(true);
    expect((many.data as unknown[]).length).toBe(20);
    expect(many.error).toBeUndefined();
    // One good path and two bad ones: a missing file, and a device that exists but is not a
    // regular file. The good one still comes back, and the two messages are joined by '；'.
    const mixed = await call('attachments:fromPaths', [paths[0], join(work, 'missing.txt'), '/dev/null']);
    expect((mixed.data as { name: string }[]).map((a) => a.name)).toEqual(['f0.txt']);
    expect(String(mixed.error).split('；')).toHaveLength(2);
    expect(String(mixed.error)).toContain('「null」不是文件');
    // A single path has nothing else to return, so its failure makes the whole result not ok.
    expect(await call('attachments:fromPath', join(work, 'missing.txt'))).toMatchObject({ ok: false });
  });

  it('saves pasted bytes sent as Base64, with the default name for images', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);
    const r = await call('attachments:savePasted', '', png.toString('base64'), 'image/png');
    expect(r.ok).toBe(true);
    expect(r.data).toMatchObject({ name: '粘贴的图片.png', kind: 'image', mime: 'image/png', size: 6 });
    const text = await call('attachments:savePasted', 'a.txt', `data:text/plain;base64,${Buffer.from('你好').toString('base64')}`, 'text/plain');
    expect(text.data).toMatchObject({ kind: 'text', text: '你好' });
    const big = await call('attachments:savePasted', 'big.bin', Buffer.alloc(21 * 1024 * 1024).toString('base64'), '');
    expect(big).toEqual({ ok: false, error: '「big.bin」超过 20MB，太大了' });
    // type sent second, with Base64 short enough to look like a type itself
    const swapped = await call('attachments:savePasted', 'b.txt', 'text/plain', 'ab/c');
    expect(swapped.data).toMatchObject({ kind: 'text', mime: 'text/plain', size: 3 });
  });

  it('refuses to open or save what is not a stored image, and says when no dialog exists', async () => {
    for (const bad of ['../settings.json', 'x.json', 'ABC.png', { stored: 'zzz.png' }]) {
      expect(await call('attachments:open', bad)).toEqual({ ok: false, error: '找不到这张图片' });
    }
    expect(await call('attachments:saveAs', { stored: '../x.png' })).toEqual({ ok: false, error: '找不到这张图片' });
    const png = await call('attachments:savePasted', 'p.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64'), '');
    const stored = (png.data as { stored: string }).stored;
    expect(readFileSync(join(process.env.TULO_USER_DATA!, 'attachments', stored)).length).toBe(4);
    expect(await call('attachments:saveAs', png.data)).toEqual({ ok: false, error: '这台电脑上没有可用的文件选择窗口' });
    expect(await call('attachments:pickFiles')).toEqual({ ok: false, error: '这台电脑上没有可用的文件选择窗口' });
    expect(await call('attachments:pickFolders')).toEqual({ ok: false, error: '这台电脑上没有可用的文件选择窗口' });
  });
});
