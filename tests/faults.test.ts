// Real faults against the real program: the core killed in the middle of a turn, the gateway
// killed during a stream, a file-size limit on the core. Afterwards every data file parses,
// nothing else is lost, and the next turn works.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, existsSync, mkdtempSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { checkDataFiles } from './helpers/dataFiles.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptRule } from '../services/index.ts';
import { startServices } from '../services/index.ts';
import type { Message } from '../shared/types.ts';
import { ROOT, startProgram, type Program } from './helpers/program.ts';
import { until as waitUntil } from './helpers/until.ts';

const MODEL = { group: 'default', model: 'tulo-demo' };
/**
 * The error text the core puts on an answer that was still unfinished when the program died; the
 * first test expects it word for word.
 */
const CUT_SHORT = '程序在回答途中退出了，这次回答没有写完。';

const until = <T>(probe: () => T | Promise<T>, what: string, ms = 15000) => waitUntil(probe, what, ms, 25);

/**
 * Builds a probe for until: each call reads the session's file afresh, and a file not yet written
 * counts as not there yet. The text must match the JSON as stored, without spaces, as in
 * "streaming":true.
 */
const fileHas = (dir: string, id: string, text: string) => () => {
  const f = join(dir, 'sessions', `${id}.json`);
  return existsSync(f) && readFileSync(f, 'utf8').includes(text);
};

/**
 * Starts the core on a given data folder and logs in, so a test can reopen the same folder after a
 * kill and see what survived.
 */
async function open(dataDir: string, gatewayUrl: string): Promise<Program> {
  const p = await startProgram({ mode: 'no-window', dataDir, buildConfig: { GATEWAY_BASE_URL: gatewayUrl } });
  const login = await p.client.call('account:login', 'demo', 'demo123456', false);
  expect(login.ok).toBe(true);
  return p;
}

async function turn(p: Program, id: string, text: string, ms = 20000): Promise<Message> {
  // The client keeps all events it has received. Only an end at or after this index counts;
  // otherwise the end of an earlier turn in the same session would satisfy the wait at once and
  // the old reply would be returned.
  const from = p.client.events.length;
  expect(await p.client.call('vaziv:send', id, text, [])).toMatchObject({ ok: true });
  await p.client.waitForEvent((e) => e.type === 'running' && e.sessionId === id && !e.running && p.client.events.indexOf(e) >= from, ms);
  return (await p.client.call('sessions:get', id))!.messages.at(-1)!;
}

/**
 * SIGKILL cannot be caught, so the core gets no chance to save or tidy up on the way out.
 */
async function kill(p: Program): Promise<void> {
  p.client.close();
  await p.stop('SIGKILL');
}

describe('faults of the program and its surroundings', () => {
  let services: Awaited<ReturnType<typeof startServices>>;
  const running: Program[] = [];

  beforeAll(async () => {
    services = await startServices({ gatewayPort: 0, only: ['gateway'], testMode: true, dataFile: join(mkdtempSync(join(tmpdir(), 'tulo-svc-')), 'state.json') });
  });
  afterAll(async () => {
    // The list also holds programs that a test already killed or stopped, so a failure to stop one
    // is ignored and the others still get their turn.
    for (const p of running) await kill(p).catch(() => undefined);
    await services?.close();
  });

  it('a core killed in the middle of a streamed answer and of a command keeps every file whole and marks what was cut', { timeout: 90_000 }, async () => {
    // Rules are picked by the user's last message. The 20 s delay in the second one holds the
    // stream open after 第一段, so the kill lands in the middle of the answer and the text after it
    // must not appear.
    services.scripted.setRules([
      { match: { lastUser: '先说完' }, steps: [{ text: '早先的回答。' }] },
      { match: { lastUser: '慢慢说' }, steps: [{ reasoning: '想一想' }, { text: '第一段' }, { delay: 20000 }, { text: '不该出现' }] },
      { match: { lastUser: '跑命令' }, steps: [{ tool: { name: 'run_command', args: { command: 'sleep 15' } } }] },
      { match: { lastUser: '再来' }, steps: [{ text: '又好了。' }] },
    ] as ScriptRule[]);
    const dataDir = mkdtempSync(join(tmpdir(), 'tulo-kill-'));
    const cwd = mkdtempSync(join(tmpdir(), 'tulo-work-'));
    let p = await open(dataDir, services.gatewayUrl);
    running.push(p);
    const done = await p.client.call('sessions:create', { model: MODEL, mode: 'chat' });
    expect(await turn(p, done.id, '先说完')).toMatchObject({ content: '早先的回答。' });
    const cut = await p.client.call('sessions:create', { model: MODEL, mode: 'chat' });
    expect(await p.client.call('vaziv:send', cut.id, '慢慢说', [])).toMatchObject({ ok: true });
    // the file written while the answer streams holds it unfinished
    await until(fileHas(dataDir, cut.id, '"streaming":true'), 'the streaming answer on disk');
    await kill(p);

    // A new process on the same folder: all it knows of the sessions comes from the files the
    // killed one left.
    p = await open(dataDir, services.gatewayUrl);
    running.push(p);
    checkDataFiles(dataDir);
    // Both sides are sorted because only the set of sessions matters here, not the order of the
    // list.
    expect((await p.client.call('sessions:list')).map((m) => m.id).sort()).toEqual([done.id, cut.id].sort());
    expect((await p.client.call('sessions:get', done.id))!.messages.map((m) => m.content)).toEqual(['先说完', '早先的回答。']);
    const after = (await p.client.call('sessions:get', cut.id))!;
    expect(after.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    // What had streamed before the kill is kept, reasoning included. The message is closed with
    // streaming false and the error, so it no longer looks as if it were being written.
    expect(after.messages[1]).toMatchObject({ content: '第一段', reasoning: '想一想', streaming: false, error: CUT_SHORT });
    expect(await turn(p, cut.id, '再来')).toMatchObject({ content: '又好了。' });

    // In auto mode the command starts without a question, which this test would not answer. Its 15
    // s sleep keeps it running until the kill.
    const cmd = await p.client.call('sessions:create', { model: MODEL, mode: 'auto', cwd });
    expect(await p.client.call('vaziv:send', cmd.id, '跑命令', [])).toMatchObject({ ok: true });
    await until(fileHas(dataDir, cmd.id, '"status":"running"'), 'the running command on disk');
    await kill(p);

    p = await open(dataDir, services.gatewayUrl);
    running.push(p);
    checkDataFiles(dataDir);
    const calls = (await p.client.call('sessions:get', cmd.id))!.messages.flatMap((m) => m.toolCalls ?? []);
    // A call saved as running has no process behind it after the restart, so it must come back as
    // an error.
    expect(calls.map((c) => [c.name, c.status])).toEqual([['run_command', 'error']]);
    // The second kill must not touch the other session, whose last answer was finished before it.
    expect((await p.client.call('sessions:get', cut.id))!.messages.at(-1)).toMatchObject({ content: '又好了。' });
  });

  it('a file-size limit on the core gives a clear error, keeps the previous files and the core answering', { timeout: 60_000 }, async () => {
    // Each of these characters takes 3 bytes in UTF-8, so 40,000 make about 120,000 bytes, twice
    // the limit set below.
    const long = '长'.repeat(40000);
    services.scripted.setRules([
      { match: { lastUser: '先说完' }, steps: [{ text: '早先的回答。' }] },
      { match: { lastUser: '写很多' }, steps: [{ text: long, chunk: 4000 }] },
    ] as ScriptRule[]);
    const dataDir = mkdtempSync(join(tmpdir(), 'tulo-full-'));
    const p = await open(dataDir, services.gatewayUrl);
    running.push(p);
    const s = await p.client.call('sessions:create', { model: MODEL, mode: 'chat' });
    await turn(p, s.id, '先说完');
    // The first turn must be on disk before the snapshot is taken and the limit set, or there
    // would be no earlier file to keep.
    await until(fileHas(dataDir, s.id, '早先的回答。'), 'the first turn on disk');
    const before = readFileSync(join(dataDir, 'sessions', `${s.id}.json`), 'utf8');
    // No file of this process may grow past 60 KB from now on.
    execFileSync('prlimit', [`--pid=${p.proc.pid}`, '--fsize=60000:60000']);

    // A PNG signature of 8 bytes plus 100,000 bytes of filler: 100,008 bytes, over the 60,000
    // allowed.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100_000, 1)]);
    const pasted = await p.client.call('attachments:savePasted', '截图.png', 'image/png', png.toString('base64'));
    expect(pasted).toEqual({ ok: false, error: '磁盘空间不足，文件没有保存（EFBIG）' });
    // The folder may be missing or empty, but no partly written attachment may remain in it.
    expect(existsSync(join(dataDir, 'attachments')) ? readdirSync(join(dataDir, 'attachments')) : []).toEqual([]);

    // the long answer is shown, but its save cannot go through: the file keeps the turn before
    expect((await turn(p, s.id, '写很多')).content).toBe(long);
    // Gives a delayed save time to be tried and to fail. Comparing at once could pass merely
    // because nothing had been written yet.
    await new Promise((r) => setTimeout(r, 1200));
    expect(readFileSync(join(dataDir, 'sessions', `${s.id}.json`), 'utf8')).toBe(before);
    checkDataFiles(dataDir);
    expect(p.proc.exitCode).toBeNull();
    expect((await p.client.call('sessions:list')).map((m) => m.id)).toEqual([s.id]);
    // Settings fit well under the limit, so this call still works after the failed saves.
    expect((await p.client.call('settings:set', { theme: 'dark' })).theme).toBe('dark');
  });

  it('a core whose turns met FIFOs in four working folders still answers, and quits when told', { timeout: 60_000 }, async () => {
    // The first rule applies only to round 1 and asks for the file; the second has no condition
    // and answers once the tool's result is back.
    services.scripted.setRules([
      { match: { lastUser: '读管道', round: 1 }, steps: [{ tool: { name: 'read_file', args: { path: 'data.txt' } } }] },
      { steps: [{ text: '读完了' }] },
    ] as ScriptRule[]);
    const p = await open(mkdtempSync(join(tmpdir(), 'tulo-fifo-core-')), services.gatewayUrl);
    running.push(p);
    const fifos: string[] = [];
    try {
      const ids: string[] = [];
      // Opening a FIFO for reading blocks until someone opens it for writing. Node runs file
      // operations on a pool of four threads by default, so four stuck opens would be enough to
      // stall all other file work in the core.
      for (let n = 0; n < 4; n++) {
        const cwd = mkdtempSync(join(tmpdir(), 'tulo-fifo-work-'));
        // The scripted call reads data.txt. No call names AGENTS.md, so that one covers what the
        // core reads from a working folder by itself.
        for (const name of ['AGENTS.md', 'data.txt']) {
          execFileSync('mkfifo', [join(cwd, name)]);
          fifos.push(join(cwd, name));
        }
        ids.push((await p.client.call('sessions:create', { model: MODEL, mode: 'auto', cwd })).id);
      }
      // The turns run side by side, so that any blocked opens would add up instead of coming one
      // after another.
      const ends = await Promise.all(ids.map((id) => turn(p, id, '读管道')));
      expect(ends.map((m) => m.content)).toEqual(['读完了', '读完了', '读完了', '读完了']);
      expect((await p.client.call('settings:set', { theme: 'dark' })).theme).toBe('dark');
      const quitAt = Date.now();
      // Exit code 0 means that the core ended by itself on SIGTERM, and the check below that it
      // did not take 10 s or more.
      expect(await p.stop('SIGTERM')).toBe(0);
      expect(Date.now() - quitAt).toBeLessThan(10_000);
    } finally {
      // should an open still wait on one (a fault), a reader and writer set it free
      for (const f of fifos) closeSync(openSync(f, constants.O_RDWR | constants.O_NONBLOCK));
    }
  });
});

describe('the gateway killed during a stream', () => {
  const CHILD = join(ROOT, 'tests', 'helpers', 'gatewayChild.ts');
  // Both gateway processes use this one file, so the second can still know the login made with the
  // first.
  const stateFile = join(mkdtempSync(join(tmpdir(), 'tulo-gw-')), 'state.json');
  let gateway: ChildProcess | undefined;
  let program: Program | undefined;

  // Port 0 lets the system pick a free port; the restart passes the number found the first time.
  // The promise resolves with the address the child prints.
  function startGateway(port: number): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, String(port), stateFile], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    // Kept before the child is ready, so afterAll can end it even if the start fails.
    gateway = child;
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        // Output can arrive in pieces, so it is collected, and the pattern waits for the line
        // break to avoid taking half an address.
        out += d;
        const m = /ready (\S+)\n/.exec(out);
        if (m) resolve(m[1]);
      });
      // Rejects only if the child ends before it is ready; once the promise has resolved, a later
      // exit such as the planned kill changes nothing.
      child.once('exit', (code) => reject(new Error(`gateway ended: ${code}`)));
    });
  }

  async function rules(url: string, list: ScriptRule[]): Promise<void> {
    const res = await fetch(`${url}/__test/rules`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rules: list }) });
    expect(res.ok).toBe(true);
  }

  afterAll(async () => {
    program?.client.close();
    await program?.stop('SIGKILL');
    gateway?.kill('SIGKILL');
  });

  it('ends the turn with its retry or a friendly error, and the next turn works', { timeout: 60_000 }, async () => {
    const url = await startGateway(0);
    // The program was given this address at its start, so the second gateway must come back on the
    // same port to be reached.
    const port = Number(new URL(url).port);
    await rules(url, [
      { match: { lastUser: '热身' }, steps: [{ text: '好的。' }] },
      { match: { lastUser: '断线' }, steps: [{ text: '开头' }, { delay: 20000 }, { text: '不该出现' }] },
    ] as ScriptRule[]);
    program = await open(mkdtempSync(join(tmpdir(), 'tulo-gwkill-')), url);
    const p = program;
    const s = await p.client.call('sessions:create', { model: MODEL, mode: 'chat' });
    expect(await turn(p, s.id, '热身')).toMatchObject({ content: '好的。' });
    // The stand-in writes its own records (the login's tokens) 150 ms after a change.
    await new Promise((r) => setTimeout(r, 500));

    const from = p.client.events.length;
    expect(await p.client.call('vaziv:send', s.id, '断线', [])).toMatchObject({ ok: true });
    await p.client.waitForEvent((e) => e.type === 'message' && e.sessionId === s.id && e.message.content === '开头' && p.client.events.indexOf(e) >= from);
    // The listener is added before the kill so the exit cannot be missed. Waiting for it lets the
    // old process release the port before the new one asks for it.
    const exited = new Promise((r) => gateway!.once('exit', r));
    gateway!.kill('SIGKILL');
    await exited;
    const back = await startGateway(port);
    // The same message now gets a complete answer without a delay, so a retry that reaches the new
    // gateway can be told apart by its text.
    await rules(back, [
      { match: { lastUser: '断线' }, steps: [{ text: '重试成功' }] },
      { match: { lastUser: '之后' }, steps: [{ text: '之后也好。' }] },
    ] as ScriptRule[]);
    await p.client.waitForEvent((e) => e.type === 'running' && e.sessionId === s.id && !e.running && p.client.events.indexOf(e) >= from, 20000);
    const reply = (await p.client.call('sessions:get', s.id))!.messages.at(-1)!;
    // Whether a retry lands depends on timing, so both ends are accepted. An error must contain at
    // least one Chinese character, so a bare code such as ECONNRESET would fail.
    if (reply.error) expect(reply.error).toMatch(/[\u4e00-\u9fff]/);
    else expect(reply.content).toBe('重试成功');
    expect(await turn(p, s.id, '之后')).toMatchObject({ content: '之后也好。' });
    console.log(`gateway restart: the turn ended ${reply.error ? `with the error "${reply.error}"` : 'with its retry'}`);
  });
});

