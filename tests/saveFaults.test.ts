// The real program killed or starved of disk space while it works: what it did must be on disk
// afterwards. SIGKILLs during turns whose file writes come faster than a save's quiet wait; a
// quit in the middle of an answer; a data folder on a small tmpfs that fills up and frees again.
import { execFileSync } from 'node:child_process';
import { existsSync, rmdirSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptRule } from '../services/index.ts';
import { startServices } from '../services/index.ts';
import { CUT_SHORT } from '../shared/texts.ts';
import type { Message } from '../shared/types.ts';
import { checkDataFiles } from './helpers/dataFiles.ts';
import { startProgram, type Program } from './helpers/program.ts';
import { until as waitUntil } from './helpers/until.ts';

const MODEL = { group: 'default', model: 'tulo-demo' };
/**
 * Must exceed the writes made before a kill. The longest pass waits for 20 files and then at most
 * 2.5 more pauses, so about half of the 40 rounds are still to come and the turn cannot end first.
 */
const ROUNDS = 40;
const FULL = '磁盘空间不足，对话还没有保存';

const until = <T>(probe: () => T | Promise<T>, what: string, ms = 20000) => waitUntil(probe, what, ms, 25);

/**
 * Set in `beforeAll`; `open` and `toldToModel` read it, so they work only once that hook has run.
 */
let services: Awaited<ReturnType<typeof startServices>>;
/**
 * Programs are added on opening and not taken out on stopping, so the final cleanup also meets
 * ones that are already dead.
 */
const running: Program[] = [];

/**
 * Calling this again with the same folder is how the tests restart the program: what the new
 * process returns must come from disk.
 */
async function open(dataDir: string): Promise<Program> {
  const p = await startProgram({ mode: 'no-window', dataDir, buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl } });
  running.push(p);
  expect((await p.client.call('account:login', 'demo', 'demo123456', false)).ok).toBe(true);
  return p;
}

/**
 * SIGKILL cannot be handled, so the program gets no chance to flush anything; only what was
 * already written survives.
 */
async function kill(p: Program): Promise<void> {
  p.client.close();
  await p.stop('SIGKILL');
}

/**
 * Sends one message and resolves with the last message of the session after the turn has ended.
 * The event count is taken before sending, so the end of an earlier turn in the same session
 * cannot satisfy the wait.
 */
async function turn(p: Program, id: string, text: string): Promise<Message> {
  const from = p.client.events.length;
  expect(await p.client.call('vaziv:send', id, text, [])).toMatchObject({ ok: true });
  await p.client.waitForEvent((e) => e.type === 'running' && e.sessionId === id && !e.running && p.client.events.indexOf(e) >= from, 20000);
  return (await p.client.call('sessions:get', id))!.messages.at(-1)!;
}

/** Rounds of one file write each, `pause` ms apart, then a closing text. */
function writingRules(prompt: string, pause: number): ScriptRule[] {
  // Round numbers start at 1: index 0 answers round 1 by writing `new 1` to f1.txt, and index 39
  // writes f40.txt.
  const rules: ScriptRule[] = Array.from({ length: ROUNDS }, (_, i) => ({
    match: { lastUser: prompt, round: i + 1 },
    steps: [{ delay: pause }, { tool: { name: 'write_file', args: { path: `f${i + 1}.txt`, content: `new ${i + 1}` } } }],
  }));
  rules.push({ match: { lastUser: prompt, round: ROUNDS + 1 }, steps: [{ text: '都写好了' }] });
  return rules;
}

/** The tool calls whose results the model was sent: those rounds had ended before the kill. */
function toldToModel(prompt: string): string[] {
  const bodies = services.scripted.requests().filter((b) => {
    const msgs = b.messages as { role: string; content: unknown }[];
    return msgs.findLast((m) => m.role === 'user')?.content === prompt;
  });
  // A request carries the conversation so far, so the latest one for this prompt lists the results
  // of all finished rounds. With no such request the result is an empty list.
  const last = bodies.at(-1) as { messages: { role: string; tool_call_id?: string }[] } | undefined;
  return (last?.messages ?? []).filter((m) => m.role === 'tool').map((m) => m.tool_call_id!);
}

beforeAll(async () => {
  services = await startServices({ gatewayPort: 0, only: ['gateway'], testMode: true, dataFile: join(mkdtempSync(join(tmpdir(), 'tulo-svc-')), 'state.json') });
});
afterAll(async () => {
  // Stopping a program a second time may reject; that is swallowed so that the remaining programs
  // and the services are still closed.
  for (const p of running) await kill(p).catch(() => undefined);
  await services?.close();
});

describe('a core killed during turns that write files quickly', () => {
  it('keeps every write the model was told about in its session, and undo restores them all', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tulo-writes-'));
    const summary: string[] = [];
    for (const [k, pause] of [
      [1, 300],
      [2, 350],
      [3, 700],
    ] as const) {
      // The number makes the prompt unique to its pass, so `toldToModel` does not pick up requests
      // from an earlier pass to the same gateway.
      const prompt = `写很多 ${k}`;
      services.scripted.setRules(writingRules(prompt, pause));
      const cwd = mkdtempSync(join(tmpdir(), 'tulo-work-'));
      // every other file is there before, so undo has contents to put back as well as files to delete
      for (let i = 1; i <= ROUNDS; i += 2) writeFileSync(join(cwd, `f${i}.txt`), `old ${i}`);
      let p = await open(dataDir);
      const s = await p.client.call('sessions:create', { model: MODEL, mode: 'auto', cwd });
      expect(await p.client.call('vaziv:send', s.id, prompt, [])).toMatchObject({ ok: true });
      // 12, 16 and 20 files for the three passes, so the kills land at different depths of the
      // turn.
      const wanted = 8 + k * 4;
      // Files are counted by content, not by existence, because the odd-numbered ones are there
      // from the start with `old` text.
      await until(() => readdirSync(cwd).filter((f) => readFileSync(join(cwd, f), 'utf8').startsWith('new')).length >= wanted, 'some writes');
      // at any moment of a round: in the model's pause, or while a write and its records are made
      await new Promise((r) => setTimeout(r, Math.random() * 2.5 * pause));
      await kill(p);

      // The scripted model lives outside the killed program, so its request log survives and can
      // be compared with what the restarted program loads.
      const told = toldToModel(prompt);
      const written = readdirSync(cwd).filter((f) => readFileSync(join(cwd, f), 'utf8').startsWith('new'));
      p = await open(dataDir);
      checkDataFiles(dataDir);
      const calls = (await p.client.call('sessions:get', s.id))!.messages.flatMap((m) => m.toolCalls ?? []);
      const done = calls.filter((c) => c.name === 'write_file' && c.status === 'done').map((c) => c.id);
      summary.push(`${pause} ms rounds: ${written.length} files written, ${told.length} told to the model, ${done.length} recorded done`);
      // Rounds run one after another: if the 12th file is on disk, the results of the first 11
      // have been sent back, while the 12th may not have been.
      expect(told.length).toBeGreaterThanOrEqual(wanted - 1);
      // A subset check rather than equality, since a call can be recorded as done just before its
      // result reaches the model.
      expect(done).toEqual(expect.arrayContaining(told));
      // only the write under way at the kill may lack its record
      expect(done.length).toBeGreaterThanOrEqual(written.length - 1);

      const undone = await p.client.call('undo:run', s.id, done);
      expect(undone.ok && undone.data.every((r) => r.ok)).toBe(true);
      // A call's `args` is a JSON string, so it is parsed to learn which file the undo should have
      // touched.
      const undoneFiles = new Set(done.map((id) => calls.find((c) => c.id === id)!.args).map((a) => JSON.parse(a).path));
      for (let i = 1; i <= ROUNDS; i++) {
        // Files never written, or written without a finished record, were not part of the undo and
        // are left out of the check.
        if (!undoneFiles.has(`f${i}.txt`)) continue;
        const f = join(cwd, `f${i}.txt`);
        // Odd files existed before and must have their text back (f3.txt holds `old 3`); even ones
        // were created by the turn and must be gone.
        if (i % 2) expect(readFileSync(f, 'utf8'), f).toBe(`old ${i}`);
        else expect(existsSync(f), f).toBe(false);
      }
      // The next pass opens the same data folder, so this program has to be gone first.
      await kill(p);
    }
    console.log(`kills during fast writes: ${summary.join('; ')}`);
  });

  it('keeps a turn that has just ended, and marks an answer cut by a quit', async () => {
    services.scripted.setRules([
      { match: { lastUser: '快答' }, steps: [{ text: '答完了。' }] },
      { match: { lastUser: '慢慢说' }, steps: [{ text: '第一段' }, { delay: 20000 }, { text: '不该出现' }] },
    ] as ScriptRule[]);
    const dataDir = mkdtempSync(join(tmpdir(), 'tulo-ended-'));
    let p = await open(dataDir);
    const s = await p.client.call('sessions:create', { model: MODEL, mode: 'chat' });
    expect(await turn(p, s.id, '快答')).toMatchObject({ content: '答完了。' });
    // The kill follows 150 ms after the turn's end was reported, so the finished answer has to
    // reach the disk within that time.
    await new Promise((r) => setTimeout(r, 150));
    await kill(p);

    p = await open(dataDir);
    expect((await p.client.call('sessions:list')).map((m) => m.id)).toEqual([s.id]);
    expect((await p.client.call('sessions:get', s.id))!.messages.map((m) => m.content)).toEqual(['快答', '答完了。']);
    const from = p.client.events.length;
    expect(await p.client.call('vaziv:send', s.id, '慢慢说', [])).toMatchObject({ ok: true });
    // Once the first piece has arrived the script sleeps for 20 s, which puts the quit below in
    // the middle of the answer.
    await p.client.waitForEvent((e) => e.type === 'message' && e.sessionId === s.id && e.message.content === '第一段' && p.client.events.indexOf(e) >= from);
    p.client.close();
    // Unlike SIGKILL, SIGTERM lets the program shut down by itself; the 0 shows it finished in an
    // orderly way.
    expect(await p.stop('SIGTERM')).toBe(0);

    p = await open(dataDir);
    const last = (await p.client.call('sessions:get', s.id))!.messages.at(-1)!;
    expect(last).toMatchObject({ role: 'assistant', content: '第一段', streaming: false, error: CUT_SHORT });
    // An answer cut by a quit carries the error text but not the `stopped` mark.
    expect(last.stopped).toBeFalsy();
    await kill(p);
  });
});

describe('a data folder that fills up and frees again', () => {
  // Shared by both tests here: the first one mounts it and the second puts its own folder on it,
  // so their order matters.
  let mount: string | undefined;
  afterAll(() => {
    if (!mount) return;
    // The lazy unmount detaches the folder even if a failed test left a program using it;
    // `rmdirSync` needs the empty mount point back.
    execFileSync('umount', ['-l', mount]);
    rmdirSync(mount);
  });

  it('keeps trying, says so in the window, and loses no conversation at the quit', { timeout: 90_000 }, async () => {
    // A real full disk: a small tmpfs of its own (the test machine and CI run as root).
    mount = mkdtempSync(join(tmpdir(), 'tulo-tmpfs-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m,mode=0700', 'tmpfs', mount]);
    const dataDir = join(mount, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    services.scripted.setRules([
      { match: { lastUser: '第一句' }, steps: [{ text: '第一句的回答' }] },
      { match: { lastUser: '第二句' }, steps: [{ text: '第二句的回答' }] },
      { match: { lastUser: '新任务里' }, steps: [{ text: '新任务的回答' }] },
    ] as ScriptRule[]);
    let p = await open(dataDir);
    const old = await p.client.call('sessions:create', { model: MODEL, mode: 'chat' });
    await turn(p, old.id, '第一句');
    // The first turn must be on disk before the space runs out, so that the later save has an
    // existing file to replace.
    await until(() => existsSync(join(dataDir, 'sessions', `${old.id}.json`)) && readFileSync(join(dataDir, 'sessions', `${old.id}.json`), 'utf8').includes('第一句的回答'), 'the first turn on disk');
    expect(await p.client.call('sessions:saveProblem')).toBeNull();

    // fill what is left
    const filler = join(mount, 'filler');
    const fd = openSync(filler, 'w');
    const chunk = Buffer.alloc(64 * 1024, 1);
    try {
      // Only the exception from a failed write ends this loop, and the check below makes sure the
      // cause was the full disk.
      for (;;) writeSync(fd, chunk);
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      closeSync(fd);
    }
    const from = p.client.events.length;
    // Turns must go on working from memory while nothing can be saved.
    expect(await turn(p, old.id, '第二句')).toMatchObject({ content: '第二句的回答' });
    const fresh = await p.client.call('sessions:create', { model: MODEL, mode: 'chat' });
    expect(await turn(p, fresh.id, '新任务里')).toMatchObject({ content: '新任务的回答' });
    await p.client.waitForEvent((e) => e.type === 'ext' && e.channel === 'sessions:saveProblem' && e.payload === FULL && p.client.events.indexOf(e) >= from);
    expect(await p.client.call('sessions:saveProblem')).toBe(FULL);
    // The new session exists only in the running program at this point, so losing it at the quit
    // would leave no trace.
    expect(existsSync(join(dataDir, 'sessions', `${fresh.id}.json`))).toBe(false);
    // long enough for the retries to space out
    await new Promise((r) => setTimeout(r, 2500));

    // space comes back and the user quits at once
    rmSync(filler);
    p.client.close();
    // No retry is awaited after the space returns: the shutdown itself has to write both the
    // changed and the new session.
    expect(await p.stop('SIGTERM')).toBe(0);

    p = await open(dataDir);
    checkDataFiles(dataDir);
    expect((await p.client.call('sessions:list')).map((m) => m.id).sort()).toEqual([old.id, fresh.id].sort());
    expect((await p.client.call('sessions:get', old.id))!.messages.map((m) => m.content)).toEqual(['第一句', '第一句的回答', '第二句', '第二句的回答']);
    expect((await p.client.call('sessions:get', fresh.id))!.messages.map((m) => m.content)).toEqual(['新任务里', '新任务的回答']);
    expect(await p.client.call('sessions:saveProblem')).toBeNull();
    await kill(p);
  });

  it('clears the window\'s notice once a retry goes through while running', { timeout: 60_000 }, async () => {
    const dataDir = join(mount!, 'data2');
    mkdirSync(dataDir, { mode: 0o700 });
    services.scripted.setRules([{ match: { lastUser: '你好' }, steps: [{ text: '你好呀' }] }] as ScriptRule[]);
    const p = await open(dataDir);
    const s = await p.client.call('sessions:create', { model: MODEL, mode: 'chat' });
    await turn(p, s.id, '你好');
    const filler = join(mount!, 'filler2');
    const fd = openSync(filler, 'w');
    try {
      for (;;) writeSync(fd, Buffer.alloc(64 * 1024, 1));
    } catch {
      // full
    } finally {
      closeSync(fd);
    }
    const from = p.client.events.length;
    await turn(p, s.id, '你好');
    await p.client.waitForEvent((e) => e.type === 'ext' && e.channel === 'sessions:saveProblem' && e.payload === FULL && p.client.events.indexOf(e) >= from);
    rmSync(filler);
    // A null payload withdraws the notice; it has to come without a restart or another message.
    await p.client.waitForEvent((e) => e.type === 'ext' && e.channel === 'sessions:saveProblem' && e.payload === null && p.client.events.indexOf(e) >= from, 20000);
    // Read from the file while the program still runs, so the retry wrote it: two turns of one
    // question and one answer make 4 messages.
    expect(JSON.parse(readFileSync(join(dataDir, 'sessions', `${s.id}.json`), 'utf8')).messages).toHaveLength(4);
    await kill(p);
  });
});
