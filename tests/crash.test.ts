// Kills a process that keeps saving sessions and settings at random moments; after every kill
// each JSON file must parse and hold either what it held before or what was being written.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Both paths start from the working directory, so the tests must be run from the project root.
 */
const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const CHILD = join(process.cwd(), 'tests', 'helpers', 'crashWriter.ts');
/**
 * Kept in sorted order, because the sorted index ids and the final listing are compared with it
 * directly.
 */
const IDS = ['alpha', 'beta', 'gamma'];
const LANES = 4;
const KILLS_PER_LANE = 10;

type Group = 'sessions' | 'settings';

/**
 * Runs the writer script once and resolves on close, when its output has been read to the end.
 * Passing any number as killAfterReady turns the kill on; the delay itself is random, up to 150 ms
 * after the ready line.
 */
function run(dir: string, log: string, mode: string, seq: number, killAfterReady?: number) {
  return new Promise<{ code: number | null; signal: string | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(TSX, [CHILD, dir, log, mode, String(seq)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
      // Output may arrive in pieces, so the whole text is searched, and the newline in the pattern
      // ensures the process id is complete.
      const ready = /ready (\d+)\n/.exec(out);
      if (killAfterReady !== undefined && ready) {
        // Later chunks still match the pattern; clearing the flag keeps the kill to one.
        killAfterReady = undefined;
        // The signal goes to the id the writer printed, since the spawned process is only its
        // launcher.
        setTimeout(() => process.kill(Number(ready[1]), 'SIGKILL'), Math.random() * 150);
      }
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, out, err }));
  });
}

function jsonFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.json')) found.push(relative(dir, join(entry.parentPath, entry.name)));
  }
  return found.sort();
}

/** The sequence number a file holds, after checking the file agrees with itself. */
function seqOf(dir: string, file: string): { group: Group; seq: number; entries?: Record<string, number> } {
  // A half-written file makes the parse throw, which fails the test.
  const value = JSON.parse(readFileSync(join(dir, file), 'utf8'));
  if (file === 'settings.json') return { group: 'settings', seq: value.crashSeq };
  if (file === join('sessions', 'index.json')) {
    expect(value.map((m: { id: string }) => m.id).sort()).toEqual(IDS);
    // The index has no single number, so -1 stands in and each entry is reported by session id: a
    // title "seq-12" gives 12.
    return { group: 'sessions', seq: -1, entries: Object.fromEntries(value.map((m: { id: string; title: string }) => [m.id, Number(m.title.slice(4))])) };
  }
  const seq = Number(value.title.slice(4));
  // Title and first message must carry the same number, so a file mixing two rounds is caught. The
  // x keeps 7 from matching 17.
  expect(value.messages[0].content.endsWith(`x${seq}`)).toBe(true);
  return { group: 'sessions', seq };
}

/** What the child's log allows each group of files to hold: the last finished round, or the one under way. */
function allowed(logText: string, group: Group): { done: number | undefined; started: number | undefined } {
  const [startMark, doneMark] = group === 'sessions' ? ['S', 's'] : ['T', 't'];
  let done: number | undefined;
  let started: number | undefined;
  for (const line of logText.split('\n')) {
    const [mark, n] = line.split(' ');
    if (mark === startMark) started = Number(n);
    if (mark === doneMark) {
      done = Number(n);
      // A finished round is no longer under way. The log "S 5, s 5, S 6" gives done 5 and started
      // 6; an empty log leaves both undefined.
      started = undefined;
    }
  }
  return { done, started };
}

/**
 * Each lane works in its own directory, so lanes can run side by side. The map of known numbers
 * carries what each file held from one round to the next.
 */
async function lane(): Promise<{ kills: number; midWrite: number; heldNext: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tulo-crash-'));
  const init = await run(dir, join(dir, 'init.log'), 'init', 0);
  expect(init.code, init.err).toBe(0);
  const known = new Map<string, number>(jsonFiles(dir).map((f) => [f, seqOf(dir, f).seq]));
  // Three sessions, the index and the settings make five files.
  expect(known.size).toBe(IDS.length + 2);
  let next = 1;
  let kills = 0;
  let midWrite = 0;
  let heldNext = 0;
  for (let round = 0; round < KILLS_PER_LANE; round++) {
    const log = join(dir, `round-${round}.log`);
    const result = await run(dir, log, 'run', next, 0);
    // The launcher passes the writer's death on as the signal or as 128 + 9.
    expect(result.signal === 'SIGKILL' || result.code === 137, result.err).toBe(true);
    kills++;
    // The kill can come before the log exists; then each file must still hold its known number.
    const logText = existsSync(log) ? readFileSync(log, 'utf8') : '';
    const files = jsonFiles(dir);
    expect(files).toEqual([...known.keys()].sort());
    // A copy is needed because session files sort before index.json and have already updated the
    // map when the index is checked.
    const before = new Map(known);
    for (const file of files) {
      const { group, seq, entries } = seqOf(dir, file);
      const { done, started } = allowed(logText, group);
      // With 4 known and only "S 5" logged, 4 or 5 may be found; once "s 5" and "S 6" follow, only
      // 5 or 6.
      const previous = done ?? known.get(file)!;
      const ok = [previous, started].filter((x) => x !== undefined);
      if (entries) {
        // The index holds one round, or, when a start caught it up with files written after it,
        // what those files held when the round began.
        for (const [id, n] of Object.entries(entries)) {
          expect([...ok, before.get(join('sessions', `${id}.json`))], `${file} entry ${id} after round ${round}`).toContain(n);
        }
        known.set(file, Math.max(...Object.values(entries)));
        continue;
      }
      expect(ok, `${file} after round ${round}`).toContain(seq);
      // Counts files, not rounds: a kill during a sessions round adds one for each session file.
      // The index is skipped above.
      if (started !== undefined) midWrite++;
      if (started !== undefined && seq === started) heldNext++;
      known.set(file, seq);
    }
    // Starting above every number on disk keeps new content distinguishable from old.
    next = Math.max(...known.values()) + 1;
  }
  // The real modules open what the kills left behind.
  const listed = await run(dir, join(dir, 'list.log'), 'list', 0);
  const state = JSON.parse(listed.out);
  expect(state.list).toEqual(IDS);
  expect(state.titles.every((t: string | null) => typeof t === 'string' && t.startsWith('seq-'))).toBe(true);
  return { kills, midWrite, heldNext };
}

describe('a process killed while saving', () => {
  it('leaves every JSON file with either its previous or its next content', { timeout: 60_000 }, async () => {
    const results = await Promise.all(Array.from({ length: LANES }, lane));
    const kills = results.reduce((sum, r) => sum + r.kills, 0);
    const midWrite = results.reduce((sum, r) => sum + r.midWrite, 0);
    const heldNext = results.reduce((sum, r) => sum + r.heldNext, 0);
    console.log(`crash test: ${kills} kills survived; ${midWrite} files were being written at the kill, ${heldNext} of them already held the new content`);
    // Only the kill count is fixed, 4 times 10; the other totals depend on random timing and are
    // just logged.
    expect(kills).toBe(LANES * KILLS_PER_LANE);
  });
});
