// Every operation of the window's surface, called for a bounded time with arguments of the wrong
// kinds and of extreme sizes: each call ends with a result or a clear Chinese error, the core
// keeps answering, and every data file still parses.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OP_NAMES } from '../shared/opNames.ts';
import { checkDataFiles } from './helpers/dataFiles.ts';
import { CHINESE, FUZZ_MS, callWithin, rng, wrongValues } from './helpers/fuzz.ts';
import { startCoreRig, type CoreRig } from './helpers/coreRig.ts';
import type { Program } from './helpers/program.ts';

const CALL_LIMIT_MS = 15_000;
// Left out: calls that reach outside the test on purpose (open files, links and folders with the
// system, show dialogs, copy to the clipboard, ask the page for a menu) and calls that store
// commands to run later (hooks, MCP servers, scheduled tasks): random text there would run. The
// history import reads the user's own history folders, outside the test's data directory. Tasks
// and the import have fuzz tests of their own (tasksFuzz, importFuzz).
const SKIP = new Set([
  'system:openLink', 'system:openFolder', 'system:pickFolder', 'system:copy', 'system:popupMenu', 'system:applyTheme',
  'files:open', 'files:reveal', 'attachments:open', 'attachments:saveAs', 'attachments:pickFiles', 'attachments:pickFolders',
  'attachments:fromPaths', 'attachments:fromPath', 'skills:openFolder', 'skills:importFolder', 'qr:openBrowser',
  'hooks:save', 'hooks:test', 'hooks:toggle', 'mcp:save', 'mcp:importJson', 'mcp:toggle', 'mcp:reconnect',
  'tasks:save', 'tasks:toggle', 'tasks:runNow', 'importer:scan', 'importer:run',
]);

const gen = rng();
const values = wrongValues(gen);
const pick = gen.pick;

const args = (): unknown[] => Array.from({ length: gen.int(5) }, () => pick(values)());

let rig: CoreRig;
let program: Program;

beforeAll(async () => {
  rig = await startCoreRig();
  program = rig.program;
}, 60_000);

afterAll(() => rig?.close());

it('answers every call with a result or a clear error and keeps its files whole', { timeout: FUZZ_MS + 90_000 }, async () => {
  const ops = OP_NAMES.filter((n) => !SKIP.has(n));
  const end = Date.now() + FUZZ_MS;
  const unclear: string[] = [];
  let calls = 0;
  while (Date.now() < end) {
    const op = pick(ops);
    const a = args();
    const what = `${op}(${JSON.stringify(a)?.slice(0, 120)})`;
    const outcome = await callWithin(program.client, op, a, CALL_LIMIT_MS);
    calls++;
    expect(outcome, `${what} did not answer`).not.toBeNull();
    expect(program.proc.exitCode, `the core ended after ${what}`).toBeNull();
    if (outcome!.error !== undefined && !CHINESE.test(outcome!.error)) unclear.push(`${what} → ${outcome!.error}`);
    const r = outcome!.result as { ok?: unknown; error?: unknown } | null | undefined;
    if (r && typeof r === 'object' && r.ok === false && !CHINESE.test(String(r.error))) unclear.push(`${what} → ${String(r.error)}`);
  }
  console.log(`operations fuzz (seed ${gen.seed}): ${calls} calls over ${ops.length} operations in ${FUZZ_MS} ms`);
  expect(unclear).toEqual([]);
  expect(await program.client.call('system:info')).toMatchObject({ platform: process.platform });
  expect(Array.isArray(await program.client.call('sessions:list'))).toBe(true);
  await program.client.call('settings:get');
  // quitting writes what is pending, so no file is caught halfway
  expect(await rig.stop()).toBe(0);
  checkDataFiles(program.dataDir);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});
