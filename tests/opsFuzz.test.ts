// Every operation of the window's surface, called for a bounded time with arguments of the wrong
// kinds and of extreme sizes: each call ends with a result or a clear Chinese error, the core
// keeps answering, and every data file still parses.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServices } from '../services/index.ts';
import { OP_NAMES } from '../shared/opNames.ts';
import { checkDataFiles } from './helpers/dataFiles.ts';
import { startProgram, type Program } from './helpers/program.ts';

const FUZZ_MS = Number(process.env.FUZZ_MS) || 12_000;
const CALL_LIMIT_MS = 15_000;
// Left out: calls that reach outside the test on purpose (open files, links and folders with the
// system, show dialogs, copy to the clipboard, ask the page for a menu) and calls that store
// commands to run later (hooks, MCP servers, scheduled tasks): random text there would run. The
// history import reads the user's own history folders, outside the test's data directory.
const SKIP = new Set([
  'system:openLink', 'system:openFolder', 'system:pickFolder', 'system:copy', 'system:popupMenu', 'system:applyTheme',
  'files:open', 'files:reveal', 'attachments:open', 'attachments:saveAs', 'attachments:pickFiles', 'attachments:pickFolders',
  'attachments:fromPaths', 'attachments:fromPath', 'skills:openFolder', 'skills:importFolder', 'qr:openBrowser',
  'hooks:save', 'hooks:test', 'hooks:toggle', 'mcp:save', 'mcp:importJson', 'mcp:toggle', 'mcp:reconnect',
  'tasks:save', 'tasks:toggle', 'tasks:runNow', 'importer:scan', 'importer:run',
]);

let seed = Number(process.env.FUZZ_SEED) || 20261224;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

function deep(n: number): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < n; i++) v = rand() < 0.5 ? { a: v } : [v];
  return v;
}

const HUGE = 'x'.repeat(1 << 20);
const values: (() => unknown)[] = [
  () => undefined,
  () => null,
  () => true,
  () => false,
  () => 0,
  () => -1,
  () => 1e308,
  () => -1e-308,
  () => 2 ** 53 + 1,
  () => '',
  () => '   ',
  () => HUGE,
  () => '会话'.repeat(50_000),
  () => '../../../etc/passwd',
  () => '\u0000\uffff\ud800',
  () => 'my1ojcroencbmzbv',
  () => [],
  () => Array.from({ length: 20_000 }, () => 'a'),
  () => Array.from({ length: 600 }, (_, i) => ({ id: String(i), order: i, cwd: null })),
  () => ({}),
  () => JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}}'),
  () => ({ id: 1, title: 2, model: 'm', effort: {}, mode: [], cwd: 5, order: 'first', pinned: 'no', theme: 42, favorites: 'all' }),
  () => ({ model: { group: 7, model: null }, lastModel: [], defaultEffort: 'huge', recentModels: Array(1000).fill({}) }),
  () => deep(200),
  () => deep(1500),
];

const args = (): unknown[] => Array.from({ length: Math.floor(rand() * 5) }, () => pick(values)());
const chinese = /[\u4e00-\u9fff]/;

let services: Awaited<ReturnType<typeof startServices>>;
let program: Program;

beforeAll(async () => {
  services = await startServices({ gatewayPort: 0, only: ['gateway'], testMode: true, dataFile: join(mkdtempSync(join(tmpdir(), 'tulo-svc-')), 'state.json') });
  program = await startProgram({ mode: 'no-window', buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl } });
  expect((await program.client.call('account:login', 'demo', 'demo123456', false)).ok).toBe(true);
}, 60_000);

afterAll(async () => {
  program?.client.close();
  await program?.stop();
  await services?.close();
});

it('answers every call with a result or a clear error and keeps its files whole', { timeout: FUZZ_MS + 90_000 }, async () => {
  const ops = OP_NAMES.filter((n) => !SKIP.has(n));
  const end = Date.now() + FUZZ_MS;
  const unclear: string[] = [];
  let calls = 0;
  while (Date.now() < end) {
    const op = pick(ops);
    const a = args();
    const what = `${op}(${JSON.stringify(a)?.slice(0, 120)})`;
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      program.client.callRaw(op, a).then(
        (result) => ({ result }),
        (err: Error) => ({ error: err.message }),
      ),
      new Promise<{ hung: true }>((r) => (timer = setTimeout(() => r({ hung: true }), CALL_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    calls++;
    expect('hung' in outcome, `${what} did not answer`).toBe(false);
    expect(program.proc.exitCode, `the core ended after ${what}`).toBeNull();
    if ('error' in outcome && !chinese.test(outcome.error)) unclear.push(`${what} → ${outcome.error}`);
    const r = 'result' in outcome ? (outcome.result as { ok?: unknown; error?: unknown } | null) : null;
    if (r && typeof r === 'object' && r.ok === false && !chinese.test(String(r.error))) unclear.push(`${what} → ${String(r.error)}`);
  }
  console.log(`operations fuzz: ${calls} calls over ${ops.length} operations in ${FUZZ_MS} ms`);
  expect(unclear).toEqual([]);
  expect(await program.client.call('system:info')).toMatchObject({ platform: process.platform });
  expect(Array.isArray(await program.client.call('sessions:list'))).toBe(true);
  await program.client.call('settings:get');
  await new Promise((r) => setTimeout(r, 700));
  checkDataFiles(program.dataDir);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});
