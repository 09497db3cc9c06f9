import { existsSync, mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppEvent } from '../../shared/events.ts';
import type { Message, Session } from '../../shared/types.ts';

// Every write goes through the real writeJson; the spy only counts them.
vi.mock('../storage.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../storage.ts')>();
  return { ...real, writeJson: vi.fn(real.writeJson), writeFileWith: vi.fn(real.writeFileWith) };
});

async function fresh(files: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tulo-sessions-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  process.env.TULO_USER_DATA = dir;
  vi.resetModules();
  const storage = await import('../storage.ts');
  storage.initDataDir();
  const events = await import('../events.ts');
  const seen: AppEvent[] = [];
  events.subscribe((e) => seen.push(e));
  const sessions = await import('./sessions.ts');
  const settings = await import('../settings.ts');
  const readFile = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));
  const writes = (name: string) =>
    [storage.writeJson, storage.writeFileWith].flatMap((fn) => vi.mocked(fn).mock.calls).filter(([file]) => file === join(dir, name)).length;
  const clearWrites = () => {
    vi.mocked(storage.writeJson).mockClear();
    vi.mocked(storage.writeFileWith).mockClear();
  };
  clearWrites();
  flushLast = sessions.flushSessions;
  return { dir, seen, readFile, writes, clearWrites, ...sessions, settings };
}

/** Sets the files' times the given number of seconds back. */
function age(dir: string, names: string[], seconds: number): void {
  const t = Date.now() / 1000 - seconds;
  for (const n of names) utimesSync(join(dir, 'sessions', n), t, t);
}

// The mocked storage module outlives a reset, so a test's pending saves must not fire in the next one.
let flushLast: (() => Promise<void>) | undefined;

const msg = (id: string, extra: Partial<Message> = {}): Message => ({
  id,
  role: 'assistant',
  content: id,
  createdAt: 1,
  ...extra,
});

const stored = (id: string, extra: Partial<Session> = {}): string =>
  JSON.stringify({ id, title: id, createdAt: 1, updatedAt: 1, effort: 'low', mode: 'ask', messageCount: 0, messages: [], ...extra });

afterEach(async () => {
  vi.useRealTimers();
  await flushLast?.();
});

describe('creating', () => {
  it('starts from the settings and lets the initial record override them', async () => {
    const s = await fresh({
      'settings.json': JSON.stringify({ defaultEffort: 'high', defaultMode: 'auto', lastModel: { group: 'g', model: 'm' } }),
    });
    const a = await s.createSession();
    expect(a).toMatchObject({ title: '新任务', effort: 'high', mode: 'auto', model: { group: 'g', model: 'm' }, messageCount: 0, messages: [] });
    expect(a.createdAt).toBe(a.updatedAt);
    const b = await s.createSession({ mode: 'chat', cwd: '/tmp/x' });
    expect(b).toMatchObject({ effort: 'high', mode: 'chat', cwd: '/tmp/x' });
    expect(s.seen.filter((e) => e.type === 'session')).toHaveLength(2);
    expect(await s.getSession(a.id)).toBe(a);
    await s.flushSessions();
    expect(s.readFile(`sessions/${b.id}.json`)).toMatchObject({ id: b.id, mode: 'chat' });
    expect(s.readFile('sessions/index.json').map((m: Session) => m.id)).toEqual([a.id, b.id]);
  });

  it('leaves the model out when none was ever chosen', async () => {
    const s = await fresh();
    expect('model' in (await s.createSession())).toBe(false);
  });
});

describe('loading', () => {
  it('rebuilds a missing index from the readable session files and writes it at once', async () => {
    const s = await fresh({
      'sessions/a.json': stored('a', { messages: [msg('1'), msg('2')] }),
      'sessions/b.json': stored('b'),
      'sessions/c.json': stored('c'),
      'sessions/d.json': '{"id":"d", "messages": [',
      'sessions/e.json': '{"title":"no id"}',
    });
    const list = await s.listSessions();
    expect(list.map((m) => m.id).sort()).toEqual(['a', 'b', 'c']);
    expect(list.find((m) => m.id === 'a')).toMatchObject({ messageCount: 2 });
    expect(list.every((m) => !('messages' in m))).toBe(true);
    expect(s.readFile('sessions/index.json')).toHaveLength(3);
  });

  it.each([['not json', '[{'], ['not a list', '{"a":1}']])('rebuilds an index that is %s', async (_, text) => {
    const s = await fresh({ 'sessions/index.json': text, 'sessions/a.json': stored('a') });
    expect((await s.listSessions()).map((m) => m.id)).toEqual(['a']);
    expect(s.readFile('sessions/index.json')[0].id).toBe('a');
  });

  it('trusts a readable index for files older than it: bad entries skipped, missing fields filled', async () => {
    const s = await fresh({
      'sessions/index.json': JSON.stringify([{ id: 'a', updatedAt: 5, messageCount: 3 }, null, { title: 'x' }, { id: 'gone', updatedAt: 9 }]),
      'sessions/a.json': stored('a'),
      'sessions/gone.json': 'garbage',
    });
    age(s.dir, ['a.json', 'gone.json'], 60);
    const list = await s.listSessions();
    expect(list.map((m) => m.id)).toEqual(['gone', 'a']);
    expect(list[1]).toMatchObject({ title: '新任务', effort: 'medium', mode: 'ask', messageCount: 3 });
    // A damaged file cannot be opened but stays listed.
    expect(await s.getSession('gone')).toBeNull();
    expect(await s.getSession('a')).toMatchObject({ id: 'a' });
    expect(s.writes('sessions/index.json')).toBe(0);
  });

  it('catches up with files the index lacks or that were written after it, and reads no others', async () => {
    const s = await fresh({
      'sessions/index.json': JSON.stringify([
        { id: 'old', title: 'old', updatedAt: 1, messageCount: 0 },
        { id: 'stale', title: 'before', updatedAt: 2, messageCount: 0 },
        { id: 'broken', title: 'kept', updatedAt: 3, messageCount: 0 },
      ]),
      // Its summary differs from the index: only a read of the file would show it.
      'sessions/old.json': stored('old', { title: 'not read', updatedAt: 1 }),
      'sessions/stale.json': stored('stale', { title: 'after', updatedAt: 7, messages: [msg('m')] }),
      'sessions/broken.json': '{',
      'sessions/late.json': stored('late', { title: 'late', updatedAt: 5 }),
      'sessions/misnamed.json': stored('other'),
    });
    age(s.dir, ['old.json'], 60);
    age(s.dir, ['index.json'], 30);
    const list = await s.listSessions();
    expect(list.map((m) => [m.id, m.title, m.messageCount])).toEqual([
      ['stale', 'after', 1],
      ['late', 'late', 0],
      ['broken', 'kept', 0],
      ['old', 'old', 0],
    ]);
    // The caught-up index is written at once, in the order the store learned of the sessions.
    expect(s.readFile('sessions/index.json').map((m: { id: string }) => m.id)).toEqual(['old', 'stale', 'broken', 'late']);
    expect(await s.getSession('late')).toMatchObject({ title: 'late' });
  });

  it('repairs what a crash interrupted, without saving the repair by itself', async () => {
    const text = stored('a', {
      messages: [
        msg('1', { streaming: true, toolCalls: [
          { id: 't1', name: 'read_file', args: '{}', status: 'awaiting' },
          { id: 't2', name: 'read_file', args: '{}', status: 'running' },
          { id: 't3', name: 'read_file', args: '{}', status: 'done' },
        ] }),
        null as unknown as Message,
      ],
    });
    const s = await fresh({ 'sessions/index.json': '[{"id":"a"}]', 'sessions/a.json': text });
    const a = (await s.getSession('a'))!;
    expect(a.messages).toHaveLength(1);
    expect(a.messages[0]).toMatchObject({ streaming: false, error: '程序在回答途中退出了，这次回答没有写完。' });
    expect(a.messages[0].toolCalls!.map((c) => c.status)).toEqual(['error', 'error', 'done']);
    await s.flushSessions();
    expect(readFileSync(join(s.dir, 'sessions/a.json'), 'utf8')).toBe(text);
  });
});

describe('changing', () => {
  it('keeps the place in the list on rename and moves a session up on a new message', async () => {
    const s = await fresh({
      'sessions/index.json': JSON.stringify([{ id: 'old', updatedAt: 1 }, { id: 'new', updatedAt: 2 }]),
      'sessions/old.json': stored('old', { updatedAt: 1 }),
      'sessions/new.json': stored('new', { updatedAt: 2 }),
    });
    const meta = await s.updateSession('old', { title: '改名' });
    expect(meta).toMatchObject({ title: '改名', updatedAt: 1 });
    expect((await s.listSessions()).map((m) => m.id)).toEqual(['new', 'old']);
    s.upsertMessage((await s.getSession('old'))!, msg('m'));
    expect((await s.listSessions()).map((m) => m.id)).toEqual(['old', 'new']);
    expect(await s.updateSession('nobody', { title: 'x' })).toBeNull();
  });

  it('stores a field given as null as null', async () => {
    const s = await fresh();
    const a = await s.createSession({ vazivId: 'coder' });
    const meta = await s.updateSession(a.id, { vazivId: null } as unknown as Partial<Session>);
    expect(meta!.vazivId).toBeNull();
    await s.flushSessions();
    expect(s.readFile(`sessions/${a.id}.json`).vazivId).toBeNull();
    expect(s.readFile('sessions/index.json')[0].vazivId).toBeNull();
  });

  it('announces an appended message with a "session" event, a replaced one without, and saves both', async () => {
    const s = await fresh();
    const a = await s.createSession();
    const before = a.updatedAt;
    s.seen.length = 0;
    s.upsertMessage(a, msg('m1'));
    expect(s.seen.map((e) => e.type)).toEqual(['message', 'session']);
    s.seen.length = 0;
    await new Promise((r) => setTimeout(r, 5));
    s.upsertMessage(a, msg('m1', { content: 'replaced' }));
    expect(s.seen.map((e) => e.type)).toEqual(['message']);
    expect(a.messages).toHaveLength(1);
    expect(a.updatedAt).toBeGreaterThan(before);
    await s.flushSessions();
    expect(s.readFile(`sessions/${a.id}.json`).messages[0].content).toBe('replaced');
    expect(s.readFile('sessions/index.json')[0]).toMatchObject({ messageCount: 1, updatedAt: a.updatedAt });
  });

  it('publishes without saving when not persisting; the quit still writes it', async () => {
    const s = await fresh();
    const a = await s.createSession();
    await s.flushSessions();
    s.seen.length = 0;
    s.clearWrites();
    s.upsertMessage(a, msg('m1', { streaming: true }), false);
    expect(s.seen.map((e) => e.type)).toEqual(['message']);
    await new Promise((r) => setTimeout(r, 600));
    expect(s.writes(`sessions/${a.id}.json`)).toBe(0);
    await s.flushSessions();
    expect(s.readFile(`sessions/${a.id}.json`).messages).toMatchObject([{ id: 'm1', streaming: true }]);
  });

  it('writes a session changing without pause at most a second after its first unsaved change', async () => {
    const s = await fresh();
    const a = await s.createSession();
    await s.flushSessions();
    s.clearWrites();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const writtenAt: number[] = [];
      for (let t = 0; t < 3000; t += 100) {
        s.upsertMessage(a, msg(`m${t}`));
        vi.advanceTimersByTime(100);
        if (s.writes(`sessions/${a.id}.json`) > writtenAt.length) writtenAt.push(t + 100);
      }
      // changes every 100 ms would never let a 500 ms quiet wait end
      expect(writtenAt).toEqual([1000, 2000, 3000]);
    } finally {
      vi.useRealTimers();
    }
    await s.flushSessions();
  });

  it('writes one session file and one index after a burst of ten changes in 100 ms', async () => {
    const s = await fresh();
    const a = await s.createSession();
    await s.flushSessions();
    s.clearWrites();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 10; i++) {
      s.upsertMessage(a, msg(`m${i}`));
      vi.advanceTimersByTime(10);
    }
    expect(s.writes(`sessions/${a.id}.json`)).toBe(0);
    vi.advanceTimersByTime(400);
    expect(s.writes('sessions/index.json')).toBe(1);
    expect(s.writes(`sessions/${a.id}.json`)).toBe(0);
    vi.advanceTimersByTime(100);
    expect(s.writes(`sessions/${a.id}.json`)).toBe(1);
    vi.useRealTimers();
    await s.flushSessions();
    expect(s.writes(`sessions/${a.id}.json`)).toBe(1);
    expect(s.readFile(`sessions/${a.id}.json`).messages).toHaveLength(10);
  });

  it('writes everything pending at once on flush', async () => {
    const s = await fresh();
    const a = await s.createSession();
    const b = await s.createSession();
    s.upsertMessage(b, msg('m'));
    await s.flushSessions();
    expect(s.readFile(`sessions/${a.id}.json`).id).toBe(a.id);
    expect(s.readFile(`sessions/${b.id}.json`).messages).toHaveLength(1);
    expect(s.readFile('sessions/index.json')).toHaveLength(2);
    // Nothing left to fire later.
    s.clearWrites();
    await new Promise((r) => setTimeout(r, 600));
    expect(s.writes(`sessions/${b.id}.json`) + s.writes('sessions/index.json')).toBe(0);
  });
});

describe('failed saves', () => {
  const full = () => Object.assign(new Error('磁盘空间不足，文件没有保存（ENOSPC）'), { code: 'ENOSPC' });

  it('lists a new session in the index only once its file is written', async () => {
    const s = await fresh();
    const a = await s.createSession();
    await s.flushSessions();
    const storage = await import('../storage.ts');
    // the index's timer (400 ms) comes before the session's (500 ms)
    vi.mocked(storage.writeFileWith).mockImplementationOnce(() => Promise.reject(full()));
    const b = await s.createSession();
    await new Promise((r) => setTimeout(r, 700));
    expect(existsSync(join(s.dir, 'sessions', `${b.id}.json`))).toBe(false);
    expect(s.readFile('sessions/index.json').map((m: { id: string }) => m.id)).toEqual([a.id]);
    // the retry writes the file, then the index lists it
    await vi.waitFor(() => expect(s.readFile('sessions/index.json').map((m: { id: string }) => m.id)).toEqual([a.id, b.id]), { timeout: 3000 });
    expect(s.readFile(`sessions/${b.id}.json`).id).toBe(b.id);
    await s.flushSessions();
  });

  it('keeps a failed save pending, tries again with a growing wait, and says so until one succeeds', async () => {
    const s = await fresh();
    const a = await s.createSession();
    await s.flushSessions();
    const storage = await import('../storage.ts');
    const attempts: number[] = [];
    const real = vi.mocked(storage.writeFileWith).getMockImplementation()!;
    let failing = true;
    vi.mocked(storage.writeFileWith).mockImplementation(((file: string, produce: never) => {
      if (!file.endsWith(`${a.id}.json`)) return real(file, produce);
      attempts.push(Date.now());
      return failing ? Promise.reject(full()) : real(file, produce);
    }) as typeof real);
    try {
      s.seen.length = 0;
      s.upsertMessage(a, msg('kept'));
      await vi.waitFor(() => expect(attempts.length).toBe(3), { timeout: 5000 });
      const problems = () => s.seen.filter((e) => e.type === 'ext' && e.channel === 'sessions:saveProblem').map((e) => (e as { payload: unknown }).payload);
      expect(problems()).toEqual(['磁盘空间不足，对话还没有保存']);
      expect(s.saveProblem()).toBe('磁盘空间不足，对话还没有保存');
      // about 500 ms, then 1 s, then 2 s apart
      expect(attempts[2] - attempts[1]).toBeGreaterThan(1.5 * (attempts[1] - attempts[0]));
      // the session stays loaded and in the list while it cannot be written
      expect((await s.listSessions()).map((m) => m.id)).toEqual([a.id]);
      failing = false;
      await vi.waitFor(() => expect(problems()).toEqual(['磁盘空间不足，对话还没有保存', null]), { timeout: 6000 });
      expect(s.readFile(`sessions/${a.id}.json`).messages.map((m: Message) => m.id)).toEqual(['kept']);
      expect(s.saveProblem()).toBeNull();
    } finally {
      vi.mocked(storage.writeFileWith).mockImplementation(real);
    }
  });

  it('writes at quit every session whose save failed, also with no change since', async () => {
    const s = await fresh();
    const a = await s.createSession();
    await s.flushSessions();
    const storage = await import('../storage.ts');
    vi.mocked(storage.writeFileWith).mockImplementationOnce(() => Promise.reject(full()));
    s.upsertMessage(a, msg('late'));
    await vi.waitFor(() => expect(s.saveProblem()).not.toBeNull(), { timeout: 2000 });
    await s.flushSessions();
    expect(s.readFile(`sessions/${a.id}.json`).messages.map((m: Message) => m.id)).toEqual(['late']);
  });
});

describe('forking', () => {
  it('copies the conversation under a new id with a cut title, cleared flags and repaired messages', async () => {
    const s = await fresh();
    const a = await s.createSession({ title: 'x'.repeat(119), pinned: true, unread: true, archived: true, order: 3, cwd: '/w' });
    s.upsertMessage(a, msg('m1', { streaming: true, toolCalls: [{ id: 't', name: 'n', args: '', status: 'pending' }] }));
    const copy = (await s.forkSession(a.id))!;
    expect(copy.id).not.toBe(a.id);
    expect(copy.title).toBe('x'.repeat(119) + '（');
    expect(copy.title).toHaveLength(120);
    expect(copy).toMatchObject({ pinned: false, unread: false, archived: false, cwd: '/w' });
    expect('order' in copy).toBe(false);
    expect(copy.messages[0]).toMatchObject({ id: 'm1', streaming: false, toolCalls: [{ id: 't', status: 'error' }] });
    // The source keeps its own objects.
    expect(a.messages[0].streaming).toBe(true);
    expect(await s.getSession(copy.id)).toBe(copy);
    expect(await s.forkSession('nobody')).toBeNull();
  });

  it.each([
    ['keeps a short title whole', '写报告', '写报告（副本）'],
    ['counts UTF-16 units, so wide characters count twice', 'x'.repeat(60) + '😀'.repeat(30), 'x'.repeat(60) + '😀'.repeat(30)],
    ['does not leave half of a wide character', 'x'.repeat(119) + '😀', 'x'.repeat(119)],
  ])('%s', async (_, title, want) => {
    const s = await fresh();
    const a = await s.createSession({ title });
    const copy = (await s.forkSession(a.id))!;
    expect(copy.title).toBe(want);
    expect(copy.title.length).toBeLessThanOrEqual(120);
  });
});

describe('arranging', () => {
  it('sets order and folder, removes the folder for null, and keeps a running session in its folder', async () => {
    const s = await fresh();
    const a = await s.createSession({ cwd: '/a' });
    const b = await s.createSession({ cwd: '/b' });
    const c = await s.createSession({ cwd: '/c' });
    s.setRunningCheck((id) => id === b.id);
    await s.arrangeSessions([
      { id: a.id, order: 2, cwd: null },
      { id: b.id, order: 1, cwd: null },
      { id: c.id, order: 'x', cwd: '/d' },
      { id: 'nobody', order: 1 },
      null,
    ]);
    expect(a).toMatchObject({ order: 2 });
    expect('cwd' in a).toBe(false);
    expect(b).toMatchObject({ order: 1, cwd: '/b' });
    expect(c).toMatchObject({ order: 0, cwd: '/d' });
    await s.arrangeSessions('not a list');
  });

  it('takes only the first 500 of 600 items and writes the index once', async () => {
    const s = await fresh();
    const all: Session[] = [];
    for (let i = 0; i < 600; i++) all.push(await s.createSession());
    await s.flushSessions();
    s.clearWrites();
    await s.arrangeSessions(all.map((x, i) => ({ id: x.id, order: i + 1 })));
    expect(all.filter((x) => x.order !== undefined)).toHaveLength(500);
    expect(all[499].order).toBe(500);
    expect(all[500].order).toBeUndefined();
    await s.flushSessions();
    expect(s.writes('sessions/index.json')).toBe(1);
    expect(s.readFile(`sessions/${all[0].id}.json`).order).toBe(1);
  });

  it('writes and announces only the sessions whose order or folder changes', async () => {
    const s = await fresh();
    const list: Session[] = [];
    for (let i = 0; i < 4; i++) list.push(await s.createSession({ cwd: '/p', order: i }));
    await s.flushSessions();
    s.clearWrites();
    s.seen.length = 0;
    await s.arrangeSessions([
      { id: list[0].id, order: 0 },
      { id: list[1].id, order: 1, cwd: '/p' },
      { id: list[2].id, order: 3 },
      { id: list[3].id, order: 3, cwd: '/q' },
    ]);
    await s.flushSessions();
    const written = list.filter((x) => s.writes(`sessions/${x.id}.json`) > 0).map((x) => x.id);
    expect(written).toEqual([list[2].id, list[3].id]);
    expect(s.seen.filter((e) => e.type === 'session').map((e) => (e as { meta: { id: string } }).meta.id)).toEqual(written);
  });
});

describe('memory and saving', () => {
  // A collection on demand, so that let-go sessions really go.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const collect = async () => {
    await new Promise((r) => setTimeout(r, 0));
    gc();
    await new Promise((r) => setTimeout(r, 0));
  };

  async function many(n: number) {
    const files: Record<string, string> = {};
    const index = [];
    for (let i = 0; i < n; i++) {
      files[`sessions/s${i}.json`] = stored(`s${i}`, { messages: [msg(`m${i}`)] });
      index.push({ id: `s${i}`, title: `s${i}`, updatedAt: 1, messageCount: 1 });
    }
    files['sessions/index.json'] = JSON.stringify(index);
    const s = await fresh(files);
    // The index is newest, so the start reads no session file.
    utimesSync(join(s.dir, 'sessions', 'index.json'), Date.now() / 1000 + 5, Date.now() / 1000 + 5);
    return s;
  }

  it('lets go of sessions nobody uses and reads them again; a held one stays the same object', async () => {
    const s = await many(40);
    const held = (await s.getSession('s0'))!;
    const dropped = new WeakRef((await s.getSession('s1'))!);
    for (let i = 2; i < 40; i++) await s.getSession(`s${i}`);
    await collect();
    expect(dropped.deref()).toBeUndefined();
    expect(await s.getSession('s1')).toMatchObject({ id: 's1', messages: [{ id: 'm1' }] });
    // Someone still holds s0 (a turn across its awaits): everyone gets that very object.
    expect(await s.getSession('s0')).toBe(held);
  });

  it.each([
    ['a save pending', (s: Awaited<ReturnType<typeof many>>, x: Session) => s.upsertMessage(x, msg('new'))],
    ['a change not saved yet', (s: Awaited<ReturnType<typeof many>>, x: Session) => s.upsertMessage(x, msg('new'), false)],
  ])('keeps a session with %s loaded however many others are opened', async (_, change) => {
    const s = await many(40);
    change(s, (await s.getSession('s0'))!);
    const ref = new WeakRef((await s.getSession('s0'))!);
    for (let i = 1; i < 40; i++) await s.getSession(`s${i}`);
    await collect();
    expect(ref.deref()).toBeDefined();
    expect((await s.getSession('s0'))!.messages.map((m) => m.id)).toEqual(['m0', 'new']);
  });

  it('writes what a session holds after each kind of change, reusing nothing stale', async () => {
    const s = await fresh();
    const a = await s.createSession({ messages: [msg('m1'), msg('m2', { toolCalls: [{ id: 'c', name: 'read_file', args: '{}', status: 'done' }] }), msg('m3')] });
    const saved = async () => {
      await s.flushSessions();
      return s.readFile(`sessions/${a.id}.json`);
    };
    expect(await saved()).toEqual(JSON.parse(JSON.stringify(a)));
    // in place, then announced for that message (undo marks calls so)
    a.messages[1].toolCalls![0].undone = true;
    s.upsertMessage(a, a.messages[1]);
    expect((await saved()).messages[1].toolCalls[0].undone).toBe(true);
    // in place, then the whole session touched
    a.messages[0].content = '改过了';
    s.touch(a);
    expect((await saved()).messages[0].content).toBe('改过了');
    // replaced by a new object, and a settings change that leaves the messages alone
    s.upsertMessage(a, msg('m3', { content: '新的' }));
    await s.updateSession(a.id, { title: '新名字' });
    expect(await saved()).toEqual(JSON.parse(JSON.stringify(a)));
    expect((await saved()).title).toBe('新名字');
  });

  it('writes the same text as a whole serialisation after removals, insertions and a file changed by someone else', async () => {
    const s = await fresh();
    const long = (id: string) => msg(id, { content: `${id}：${'长回答😀'.repeat(5000)}` });
    const a = await s.createSession({ messages: [long('m1'), long('m2'), long('m3')] });
    const file = join(s.dir, 'sessions', `${a.id}.json`);
    const saved = async () => {
      await s.flushSessions();
      expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(a));
    };
    await saved();
    s.upsertMessage(a, long('m4'));
    await saved();
    // removed from the middle, as a stopped empty reply is
    a.messages.splice(1, 1);
    s.touch(a);
    await saved();
    await s.updateSession(a.id, { messages: [long('m0'), ...a.messages] });
    await saved();
    // Another program rewrote the file: nothing of it may be copied into the next save.
    writeFileSync(file, readFileSync(file, 'utf8').replaceAll('长回答', '别的字'));
    s.upsertMessage(a, long('m5'));
    await saved();
  });
});

describe('removing', () => {
  it('deletes the file and keeps a later change to the removed object out of the store', async () => {
    const s = await fresh();
    const a = await s.createSession();
    await s.flushSessions();
    s.upsertMessage(a, msg('pending'));
    await s.removeSession(a.id);
    expect(existsSync(join(s.dir, `sessions/${a.id}.json`))).toBe(false);
    expect(s.seen.at(-1)).toEqual({ type: 'session-removed', sessionId: a.id });
    s.seen.length = 0;
    s.upsertMessage(a, msg('late'));
    s.touch(a);
    expect(s.seen.some((e) => e.type === 'session')).toBe(false);
    expect(await s.listSessions()).toEqual([]);
    expect(await s.getSession(a.id)).toBeNull();
    await s.flushSessions();
    await new Promise((r) => setTimeout(r, 600));
    expect(existsSync(join(s.dir, `sessions/${a.id}.json`))).toBe(false);
    expect(s.readFile('sessions/index.json')).toEqual([]);
  });

  it('waits for a save under way so that the file does not come back after the delete', async () => {
    const s = await fresh();
    const a = await s.createSession();
    await s.flushSessions();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.touch(a);
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    await s.removeSession(a.id);
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(join(s.dir, `sessions/${a.id}.json`))).toBe(false);
  });

  it('still announces the removal of an unknown id', async () => {
    const s = await fresh();
    await s.removeSession('nobody');
    expect(s.seen).toEqual([{ type: 'session-removed', sessionId: 'nobody' }]);
  });

  it('runs the other modules’ steps around the removal, ignoring their failures', async () => {
    const s = await fresh();
    const a = await s.createSession();
    const order: string[] = [];
    s.removalSteps.before.push(
      async () => { order.push('stop'); throw new Error('x'); },
      (id) => order.push(`queue:${id === a.id}:${!!s.seen.find((e) => e.type === 'session-removed')}`),
    );
    s.removalSteps.after.push(() => { order.push(`backups:${!!s.seen.find((e) => e.type === 'session-removed')}`); throw new Error('y'); });
    await s.removeSessionFully(a.id);
    expect(order).toEqual(['stop', 'queue:true:false', 'backups:true']);
  });

  it('still deletes the backups when the session file cannot be deleted, and says so', async () => {
    const s = await fresh({ 'sessions/index.json': '[{"id":"a"}]', 'sessions/a.json/keep': 'x' });
    const after: string[] = [];
    s.removalSteps.after.push((id) => after.push(id));
    await expect(s.removeSessionFully('a')).rejects.toThrow('删除任务文件失败');
    expect(after).toEqual(['a']);
    expect(await s.listSessions()).toEqual([]);
  });
});

describe('operations', () => {
  it('take only the allowed, well-formed fields from the window', async () => {
    const s = await fresh();
    const { registerSessionOps } = await import('./sessionOps.ts');
    const { callOp } = await import('../ops.ts');
    registerSessionOps();
    const created = (await callOp('sessions:create', [
      { cwd: '/w', mode: 'chat', effort: 'huge', model: { group: 'g' }, title: 'no', pinned: true, messages: [msg('x')] },
    ])) as Session;
    expect(created).toMatchObject({ cwd: '/w', mode: 'chat', effort: 'medium', title: '新任务', messages: [] });
    expect('pinned' in created || 'model' in created).toBe(false);
    const meta = await callOp('sessions:update', [created.id, { title: '  新名字  ', pinned: 1, order: '4', id: 'other', updatedAt: 9 }]);
    expect(meta).toMatchObject({ id: created.id, title: '新名字', pinned: true, order: 4, updatedAt: created.createdAt });
    await callOp('sessions:update', [created.id, { title: '   ' }]);
    expect((await s.getSession(created.id))!.title).toBe('新名字');
    expect(await callOp('sessions:get', [42])).toBeNull();
    await callOp('sessions:arrange', [[{ id: created.id, order: 7, cwd: '' }]]);
    expect(created.order).toBe(7);
    expect('cwd' in created).toBe(false);
    const copy = (await callOp('sessions:fork', [created.id])) as Session;
    await callOp('sessions:remove', [created.id]);
    expect((await callOp('sessions:list', [])) as Session[]).toEqual([expect.objectContaining({ id: copy.id })]);
  });
});
