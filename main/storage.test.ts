/*
 * Runs the storage functions on a real temporary folder and the event bus with small recording
 * sinks. The folder is made once and shared by the storage tests, so those that write use file
 * names of their own. Results are checked with plain node:fs calls, and folder listings show
 * whether a temporary file stayed behind. The bus tests unsubscribe their sinks before they end,
 * so no sink hears a later test's events.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'tulo-storage-'));
// dataPath fixes the directory on its first call and keeps it, so a value set after that call
// would have no effect.
process.env.TULO_USER_DATA = dir;

const storage = await import('./storage.ts');
const events = await import('./events.ts');

describe('data directory and JSON files', () => {
  it('joins segments under the directory named by TULO_USER_DATA', () => {
    expect(storage.dataPath()).toBe(dir);
    expect(storage.dataPath('sessions', 'a.json')).toBe(join(dir, 'sessions', 'a.json'));
  });

  it('reads the fallback for missing and damaged files', async () => {
    writeFileSync(join(dir, 'bad.json'), '{not json');
    expect(await storage.readJson(join(dir, 'missing.json'), { a: 1 })).toEqual({ a: 1 });
    expect(await storage.readJson(join(dir, 'bad.json'), [])).toEqual([]);
  });

  it('writes compact JSON, creating folders, and leaves no temporary file', async () => {
    const f = join(dir, 'deep', 'er', 'x.json');
    await storage.writeJson(f, { a: [1, 2], b: null });
    expect(readFileSync(f, 'utf8')).toBe('{"a":[1,2],"b":null}');
    expect(readdirSync(join(dir, 'deep', 'er'))).toEqual(['x.json']);
  });

  it('keeps the last of many overlapping saves of one file', async () => {
    const f = join(dir, 'race.json');
    // All 50 calls join the file's lane in the order they are made, before the first write can
    // finish, so i = 49 is written last.
    await Promise.all(Array.from({ length: 50 }, (_, i) => storage.writeJson(f, { i })));
    expect(JSON.parse(readFileSync(f, 'utf8'))).toEqual({ i: 49 });
  });

  it('reports a failed rename and leaves the target as it was, with the temporary file beside it', async () => {
    const f = join(dir, 'blocked', 'target.json');
    // A file can't replace a folder that has something in it, so the rename fails once the
    // temporary file is complete; writeAtomic removes that file only when filling it fails.
    mkdirSync(join(f, 'inside'), { recursive: true });
    await expect(storage.writeJson(f, { a: 1 })).rejects.toMatchObject({ code: expect.any(String) });
    expect(readdirSync(f)).toEqual(['inside']);
    expect(readdirSync(join(dir, 'blocked')).filter((n) => /^target\.json\.\d+\.\d+\.tmp$/.test(n))).toHaveLength(1);
  });

  it('rejects a value that cannot be written as JSON instead of throwing, and keeps the file', async () => {
    const f = join(dir, 'cycle.json');
    await storage.writeJson(f, { ok: 1 });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    let saving: Promise<void> | undefined;
    // JSON.stringify throws before the save enters its lane; writeJson turns that into a rejected
    // promise, kept here so the next line can await it.
    expect(() => (saving = storage.writeJson(f, cyclic))).not.toThrow();
    await expect(saving).rejects.toThrow();
    await expect(storage.writeJson(f, { big: 1n })).rejects.toThrow();
    expect(readFileSync(f, 'utf8')).toBe('{"ok":1}');
  });

  it('writes piece by piece: long texts split across the buffer keep every character, copies take the old bytes', async () => {
    const f = join(dir, 'parts.json');
    // Pairs of surrogates and three-byte characters across every boundary of the writer's buffer.
    const long = `${'汉'.repeat(21844)}😀${'a😀'.repeat(40000)}`;
    const first = await storage.writeFileWith(f, async (sink, previous) => {
      expect(previous).toBeUndefined();
      await sink.text('["');
      // The writer slices at 21845 units. The first slice would end on the emoji's first half, at
      // index 21844, so it is cut to 21844 units and the whole pair opens the next slice.
      await sink.text(long);
      await sink.text('"');
      return sink.size;
    });
    // 3 × 21844 + 4 + 5 × 40000 + 3 = 265539 bytes. The size includes what still waits in the
    // buffer, so it is right before the final flush.
    expect(first.value).toBe(Buffer.byteLength(`["${long}"`));
    const second = await storage.writeFileWith(f, async (sink, previous) => {
      expect(previous).toEqual(first.stamp);
      await sink.copy(0, first.value);
      await sink.text(',"尾"]');
    });
    expect(JSON.parse(readFileSync(f, 'utf8'))).toEqual([long, '尾']);
    expect(second.stamp.size).toBe(readFileSync(f).length);
    expect(readdirSync(dir).filter((n) => n.startsWith('parts.json'))).toEqual(['parts.json']);
  });

  it.each([
    ['the producer fails', async () => Promise.reject(new Error('坏了'))],
    ['a copy reaches past the old file', async (sink: import('./storage.ts').FileSink) => sink.copy(0, 1e6)],
  ])('keeps the previous file and no temporary one when %s', async (_, produce) => {
    const f = join(dir, 'kept.json');
    await storage.writeJson(f, { ok: 1 });
    await expect(storage.writeFileWith(f, async (sink) => {
      // This is more than the 64 KiB buffer holds, so part of the new content is already in the
      // temporary file when the producer fails.
      await sink.text('x'.repeat(100000));
      await produce(sink);
    })).rejects.toThrow();
    expect(readFileSync(f, 'utf8')).toBe('{"ok":1}');
    expect(readdirSync(dir).filter((n) => n.startsWith('kept.json'))).toEqual(['kept.json']);
  });

  it('makes distinct ids from the lower-case base-36 alphabet, even in one millisecond', () => {
    // With the clock held still, all ids share their first eight digits and only the random part
    // can tell them apart.
    vi.spyOn(Date, 'now').mockReturnValue(1766400000000);
    const ids = Array.from({ length: 200 }, () => storage.newId());
    vi.restoreAllMocks();
    expect(new Set(ids).size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8,16}$/);
    expect(ids[0].slice(0, 8)).toBe((1766400000000).toString(36));
  });
});

describe('event bus', () => {
  beforeEach(() => undefined);

  it('delivers to every sink in order even when one throws, and unsubscribes', () => {
    const seen: string[] = [];
    const offA = events.subscribe(() => {
      seen.push('a');
      throw new Error('boom');
    });
    const offB = events.subscribe((e) => seen.push(`b:${e.type}`));
    events.emit({ type: 'session-removed', sessionId: 'x' });
    offA();
    events.emit({ type: 'session-removed', sessionId: 'y' });
    offB();
    expect(seen).toEqual(['a', 'b:session-removed', 'b:session-removed']);
  });

  it('emits ext events with a null payload by default', () => {
    const got: unknown[] = [];
    const off = events.subscribe((e) => got.push(e));
    events.emitExt('tasks:changed');
    off();
    expect(got).toEqual([{ type: 'ext', channel: 'tasks:changed', payload: null }]);
  });
});
