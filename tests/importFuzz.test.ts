// The history importer fed mutated history files for a bounded time, through the real core's
// operations: real samples with truncated lines, flipped bytes, random bytes, huge lines,
// wrong-typed fields, deep nesting and invalid UTF-8, links out of the folder, and beside them
// conversations whose good rows are known. Each round scans and imports what it wrote: the core
// keeps answering, the known rows arrive exactly, garbage rows are skipped, nothing is imported
// twice, every data file parses and the history folders are left as they were.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ImportOutcome, ImportSource } from '../shared/imports.ts';
import type { Session } from '../shared/types.ts';
import { sessionIdOf } from '../main/import/importer.ts';
import { checkDataFiles } from './helpers/dataFiles.ts';
import { CHINESE, FUZZ_MS, callWithin, deepText, rng, wrongValues, type Outcome } from './helpers/fuzz.ts';
import { CLAUDE_ID, CLAUDE_NEW_ID, CODEX_077, CODEX_0148, CODEX_LEGACY, CODEX_NOV, makeHome, sampleFiles } from './helpers/historyHome.ts';
import { startCoreRig, type CoreRig } from './helpers/coreRig.ts';
import type { Program } from './helpers/program.ts';

const CALL_LIMIT_MS = 30_000;
const CLAUDE = '.claude/projects';
const CODEX = '.codex/sessions';

const gen = rng();
const values = wrongValues(gen);

let rig: CoreRig;
let program: Program;
const home = makeHome({ ...sampleFiles() });
const outside = mkdtempSync(join(tmpdir(), 'tulo-outside-'));

beforeAll(async () => {
  rig = await startCoreRig({ login: false, env: { HOME: home, USERPROFILE: home } });
  program = rig.program;
}, 60_000);

afterAll(() => rig?.close());

async function call(op: string, args: unknown[]): Promise<any> {
  const outcome: Outcome | null = await callWithin(program.client, op, args, CALL_LIMIT_MS);
  expect(outcome, `${op} did not answer`).not.toBeNull();
  expect(program.proc.exitCode, `the core ended in ${op}`).toBeNull();
  expect(outcome!.error, `${op} failed`).toBeUndefined();
  return outcome!.result;
}

/** Every file and link under a folder with its size and time: what the importer must not change. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(e.parentPath, e.name);
    const st = lstatSync(path);
    out[relative(dir, path)] = `${st.mode}:${st.size}:${st.mtimeMs}`;
  }
  return out;
}

// ---- files whose good rows are known -----------------------------------------------------

const row = (r: unknown) => JSON.stringify(r);
const claudeRow = (type: 'user' | 'assistant', text: string, i: number) =>
  row({
    type,
    cwd: '/home/dev/fuzz',
    sessionId: 's',
    uuid: `u${i}`,
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    message: type === 'user' ? { role: 'user', content: text } : { role: 'assistant', model: 'claude-test', content: [{ type: 'text', text }] },
  });
const codexRow = (role: 'user' | 'assistant', text: string, i: number) =>
  row({ timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(), type: 'response_item', payload: { type: 'message', role, content: [{ type: role === 'user' ? 'input_text' : 'output_text', text }] } });

/** A line that is no row: it does not parse, or parses to something that holds no message. */
function garbageLine(): Buffer {
  const noise = gen.bytes(1 + gen.int(400)).filter((b) => b !== 0x0a && b !== 0x7d);
  const kind = gen.int(9);
  if (kind === 0) return Buffer.concat([Buffer.from('{"type":"user","message":{"content":"'), noise]);
  if (kind === 1) return Buffer.concat([Buffer.from([0xff, 0xfe]), noise]);
  if (kind === 2) return Buffer.from(gen.pick(['null', '[1,2]', '42', '"text"', '{}', 'true', '']));
  if (kind === 3) return Buffer.from(row({ type: 'user', message: { role: 'user', content: gen.pick([42, null, {}, [{ type: 'image' }], '   ']) } }));
  if (kind === 4) return Buffer.from(row({ type: 'assistant', message: { content: gen.pick([{ a: 1 }, 7, [{ type: 'text', text: 5 }], [null]]) } }));
  if (kind === 5) return Buffer.from(row({ type: gen.pick(['summary', 'file-history-snapshot', 'queue-operation', 'system', 7, null]), message: { content: 'x' }, summary: 5 }));
  if (kind === 6) return Buffer.from(`{"type":"user","message":${deepText(30_000)}}`);
  if (kind === 7) return Buffer.from(row({ type: 'user', isMeta: true, message: { role: 'user', content: '不该出现的注入文字' } }));
  // without a closing brace anywhere it can never parse
  return Buffer.concat([Buffer.from('{"type":"assistant","message":{"content":[{"type":"text","text":"'), Buffer.from([0xc0, 0x80]), noise, Buffer.from('"]')]);
}

interface Known {
  source: 'claude-code' | 'codex';
  itemId: string;
  title: string;
  messages: { role: string; content: string }[];
}

/** A conversation of known rows with garbage lines between them, some of them CRLF. */
function knownFile(n: number): { path: string; body: Buffer; known: Known } {
  const source = gen.next() < 0.5 ? 'claude-code' : 'codex';
  const messages: Known['messages'] = [];
  const lines: Buffer[] = [];
  const turns = 1 + gen.int(6);
  for (let i = 0; i < turns * 2; i++) {
    const role = i % 2 ? 'assistant' : 'user';
    // markup in a question would be left out of the title, so only answers carry it
    const extra = gen.pick(['', '\u00e9\u4e2d', 'x'.repeat(gen.int(3000)), ...(role === 'assistant' ? ['<b>不是标签</b>'] : [])]);
    const content = `${role === 'user' ? '问题' : '回答'} ${n}-${i} ${extra}`.trim();
    messages.push({ role, content });
    for (let g = gen.int(4); g > 0; g--) lines.push(garbageLine());
    const line = source === 'claude-code' ? claudeRow(role, content, i) : codexRow(role, content, i);
    lines.push(Buffer.from(gen.next() < 0.2 ? `${line}\r` : line));
  }
  if (gen.next() < 0.5) lines.push(garbageLine());
  // names as odd as a file system allows
  const name = `f0${String(n).padStart(6, '0')}-fuzz-known${gen.pick(['', ' 空 格', `"'\`$(touch x)`, '%20%00', '\n换行', 'ä'.repeat(60), '.jsonl', '..'])}`;
  const path = source === 'claude-code' ? `${CLAUDE}/-home-dev-fuzz/${name}.jsonl` : `${CODEX}/2026/01/01/rollout-2026-01-01T00-00-00-${name}.jsonl`;
  const itemId = `${source}:${path.split('/').pop()!.slice(0, -'.jsonl'.length)}`;
  return { path, body: Buffer.concat(lines.flatMap((l) => [l, Buffer.from('\n')])), known: { source, itemId, title: messages[0].content, messages } };
}

// ---- mutated real samples ----------------------------------------------------------------

const SAMPLE_IDS = [...[CLAUDE_ID, CLAUDE_NEW_ID].map((id) => `claude-code:${id}`), ...[CODEX_LEGACY, CODEX_077, CODEX_0148, CODEX_NOV].map((id) => `codex:${id}`)];
const SAMPLES = Object.entries(sampleFiles()).filter(([path]) => path.endsWith('.jsonl') && !path.includes('agent-'));

/** Replaces one field somewhere in the row with a value of another kind. */
function wrongField(value: unknown, depth = 0): unknown {
  if (!value || typeof value !== 'object' || depth > 6) return gen.pick(values)();
  const keys = Object.keys(value);
  if (!keys.length) return gen.pick(values)();
  const key = gen.pick(keys);
  const copy: any = Array.isArray(value) ? [...value] : { ...value };
  copy[key] = gen.next() < 0.4 ? gen.pick(values)() : wrongField(copy[key], depth + 1);
  return copy;
}

function mutateLine(line: string): Buffer {
  const kind = gen.int(12);
  const bytes = Buffer.from(line);
  if (kind === 0) return bytes.subarray(0, gen.int(bytes.length + 1));
  if (kind === 1) {
    const out = Buffer.from(bytes);
    for (let k = 1 + gen.int(4); k > 0 && out.length; k--) {
      const at = gen.int(out.length);
      out[at] ^= 1 << gen.int(8);
      if (out[at] === 0x0a) out[at] = 0x20;
    }
    return out;
  }
  if (kind === 2) return Buffer.concat([bytes, Buffer.from('\n'), gen.bytes(gen.int(2000)).filter((b) => b !== 0x0a)]);
  if (kind === 3 || kind === 4) {
    try {
      const text = JSON.stringify(wrongField(JSON.parse(line)));
      if (text !== undefined) return Buffer.from(text);
    } catch {
      // not a row to begin with
    }
    return bytes;
  }
  if (kind === 5) {
    // a field nested deeper than any writer of rows would go
    const keys = [...line.matchAll(/"(input|content|payload|message|arguments|output|text)":/g)];
    if (!keys.length) return bytes;
    const at = gen.pick(keys);
    return Buffer.from(`${line.slice(0, at.index)}"${at[1]}":${deepText(40_000)},"was":${line.slice(at.index + at[0].length)}`);
  }
  if (kind === 6) {
    const at = gen.int(bytes.length + 1);
    return Buffer.concat([bytes.subarray(0, at), Buffer.from(gen.pick([[0xff], [0xc0, 0x80], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe4, 0xb8]])), bytes.subarray(at)]);
  }
  if (kind === 7 && gen.next() < 0.2) {
    // a row of 2 MB: within the line limit, the text is cut when stored
    return Buffer.from(line.replace(/"text":"/, `"text":"${'長'.repeat(700_000)}`));
  }
  if (kind === 8) return Buffer.from(line.replace(/"timestamp":"[^"]*"/, `"timestamp":${gen.pick(['1e308', '-1', '"not a time"', 'null', '{}', '8.64e15'])}`));
  return bytes;
}

function mutatedSample(n: number): { path: string; body: Buffer } {
  const [path, text] = gen.pick(SAMPLES);
  const lines = text.split('\n');
  const whole = gen.int(10);
  let body: Buffer;
  if (whole === 0) body = gen.bytes(200 + gen.int(20_000));
  else if (whole === 1) body = Buffer.from(text).subarray(0, gen.int(text.length));
  else body = Buffer.concat(lines.flatMap((l) => [gen.next() < 0.35 ? mutateLine(l) : Buffer.from(l), Buffer.from('\n')]));
  if (whole === 2 && gen.next() < 0.3) {
    // one line past the line limit, skipped as it streams by
    body = Buffer.concat([body, Buffer.alloc(9 * 1024 * 1024, 0x61), Buffer.from('\n'), Buffer.from(lines[0] ?? '')]);
  }
  const name = path.split('/').pop()!.replace('.jsonl', `-m${n}.jsonl`);
  return { path: path.replace(/[^/]+$/, name), body };
}

// ---- the run -----------------------------------------------------------------------------

it('imports the good rows, skips the rest, never twice, and changes nothing outside its data', { timeout: FUZZ_MS + 180_000 }, async () => {
  // a conversation outside the history folder, reached only by links from inside it
  writeFileSync(join(outside, 'escape.jsonl'), [claudeRow('user', '不该导入的对话', 0), claudeRow('assistant', '不该导入', 1)].join('\n') + '\n'.repeat(200));
  mkdirSync(join(outside, 'dir.jsonl'));
  const known = new Map<string, Known>();
  const imported = new Set<string>();
  let round = 0;
  let fileCount = 0;
  const end = Date.now() + FUZZ_MS;
  while (round === 0 || Date.now() < end) {
    round++;
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 3; i++) {
      const k = knownFile(++fileCount);
      files[k.path] = k.body;
      known.set(k.known.itemId, k.known);
    }
    for (let i = 0; i < 12; i++) {
      const m = mutatedSample(++fileCount);
      files[m.path] = m.body;
    }
    makeHome(files, home);
    const links = join(home, CLAUDE, `-links-${round}`);
    mkdirSync(links, { recursive: true });
    symlinkSync(join(outside, 'escape.jsonl'), join(links, 'escape.jsonl'));
    symlinkSync(join(outside, 'dir.jsonl'), join(links, 'dir.jsonl'));
    symlinkSync(join(links, 'loop.jsonl'), join(links, 'loop.jsonl'));
    symlinkSync(outside, join(links, 'out'));
    const before = { ...tree(home), ...Object.fromEntries(Object.entries(tree(outside)).map(([k, v]) => [`outside/${k}`, v])) };

    const sources: ImportSource[] = await call('importer:scan', []);
    const items = sources.flatMap((s) => s.items.map((i) => ({ source: s.id, ...i })));
    expect(new Set(items.map((i) => i.id)).size, 'an item listed twice').toBe(items.length);
    expect(items.some((i) => i.title.includes('不该导入'))).toBe(false);
    for (const item of items) {
      expect(item.imported, item.id).toBe(imported.has(item.id));
      expect(typeof item.title === 'string' && item.title.length <= 49, item.title).toBe(true);
    }
    for (const k of known.values()) expect(items.find((i) => i.id === k.itemId)?.title, `${k.itemId} not listed`).toBe(k.title.length > 48 ? `${k.title.slice(0, 48)}…` : k.title);

    for (const source of ['claude-code', 'codex'] as const) {
      const ids = items.filter((i) => i.source === source).map((i) => i.id);
      const fresh = ids.filter((id) => !imported.has(id));
      // the core answers while it imports; a second import of the same ids at once creates nothing more
      const [first, second, info] = await Promise.all([call('importer:run', [source, ids]), call('importer:run', [source, ids]), call('system:info', [])]);
      expect(info.platform).toBe(process.platform);
      for (const r of [first, second]) {
        expect(r.ok, JSON.stringify(r)).toBe(true);
        if (r.data.failure) expect(r.data.failure).toMatch(CHINESE);
      }
      const [a, b] = [first.data as ImportOutcome, second.data as ImportOutcome];
      expect(a.skipped.already, `${source}: already`).toBe(ids.length - fresh.length);
      expect(a.count + a.skipped.empty + a.skipped.failed, `${source}: ${JSON.stringify(a)}`).toBe(fresh.length);
      expect(a.skipped.failed, JSON.stringify(a)).toBe(0);
      expect(b.count, 'imported twice').toBe(0);
      for (const id of fresh) imported.add(id);
    }
    // empty conversations were not marked; take back the ids that made no session
    const listed = new Set(((await call('sessions:list', [])) as { id: string }[]).map((s) => s.id));
    for (const id of [...imported]) if (!listed.has(sessionIdOf(id))) imported.delete(id);
    for (const k of known.values()) expect(listed.has(sessionIdOf(k.itemId)), `${k.itemId} has no session`).toBe(true);
    expect(listed.size, 'sessions other than one per imported conversation').toBe(imported.size);

    // the real samples, unchanged, are good conversations too
    if (round === 1) for (const id of SAMPLE_IDS) expect(imported.has(id), `${id} not imported`).toBe(true);

    const after = { ...tree(home), ...Object.fromEntries(Object.entries(tree(outside)).map(([k, v]) => [`outside/${k}`, v])) };
    expect(after, 'the importer changed a file outside its data directory').toEqual(before);
  }
  console.log(`import fuzz (seed ${gen.seed}): ${round} rounds, ${fileCount} files, ${imported.size} sessions, ${known.size} known conversations`);

  const dataDir = program.dataDir;
  expect(await rig.stop()).toBe(0);
  checkDataFiles(dataDir);
  for (const k of known.values()) {
    const s = JSON.parse(readFileSync(join(dataDir, 'sessions', `${sessionIdOf(k.itemId)}.json`), 'utf8')) as Session;
    expect(s.messages.map((m) => ({ role: m.role, content: m.content })), k.itemId).toEqual(k.messages);
    expect(s.messages.every((m) => m.imported)).toBe(true);
  }
  expect(readdirSync(join(dataDir, 'sessions')).filter((f) => f.endsWith('.json') && f !== 'index.json').length).toBe(imported.size);
});
