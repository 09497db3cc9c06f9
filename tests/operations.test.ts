// The operation surface as the core builds it at start-up: every operation of the table has a
// handler or is listed as not built yet, and arguments of the wrong kind never reach a handler.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// Registers the operations once in a temporary data directory, then compares the registry with the
// shared name table and calls operations through callOp, with no window involved. The directory
// has to be set before the imports, and both registrations have to finish before the tests, or
// names would count as missing.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-ops-'));
const { registerModules, registerShellGroups, finalFlush } = await import('../main/lifecycle.ts');
const { callOp, isRegistered } = await import('../main/ops.ts');
const { NOT_BUILT_MESSAGE, OP_NAMES, UNBUILT_OPS } = await import('../shared/opNames.ts');

await registerShellGroups();
await registerModules();
afterAll(() => finalFlush());

describe('operation table', () => {
  it('has every operation either registered or listed as not built, never both', () => {
    const neither = OP_NAMES.filter((n) => !isRegistered(n) && !UNBUILT_OPS.has(n));
    // A name in both lists has a handler but is still marked as not built.
    const both = OP_NAMES.filter((n) => isRegistered(n) && UNBUILT_OPS.has(n));
    expect({ neither, both }).toEqual({ neither: [], both: [] });
  });

  it('answers a call of an operation not built yet with the same words the page shows', async () => {
    // The set may be empty once everything is built; then only the unknown name is checked.
    const [listed] = UNBUILT_OPS;
    if (listed) await expect(callOp(listed, [])).rejects.toThrow(new RegExp(`^${NOT_BUILT_MESSAGE}$`));
    await expect(callOp('nothing:here', [])).rejects.toThrow(/^非法的调用：nothing:here$/);
  });

  it('refuses arguments of the wrong kind with the position and what was expected', async () => {
    // Positions count from 1. A wrong list element is reported under the position of its list:
    // [[1]] passes as a list, but its element 1 is no object, so parameter 1 is named.
    const cases: [string, unknown[], string][] = [
      ['sessions:get', [{ id: 'x' }], 'sessions:get 的第 1 个参数应为文本'],
      ['sessions:update', ['x', 'title'], 'sessions:update 的第 2 个参数应为对象'],
      ['sessions:arrange', ['x'], 'sessions:arrange 的第 1 个参数应为列表'],
      ['sessions:arrange', [[1]], 'sessions:arrange 的第 1 个参数应为对象'],
      ['vaziv:answer', ['s', 'c', 'maybe'], 'vaziv:answer 的第 3 个参数应为allow、allow-session、deny之一'],
      ['models:pelican', ['m', '2026-01-01', 'soon'], 'models:pelican 的第 3 个参数应为数字'],
      ['attachments:fromPaths', [[['nested']]], 'attachments:fromPaths 的第 1 个参数应为文本'],
    ];
    for (const [name, args, message] of cases) {
      // The anchors demand the whole message, so an error thrown inside a handler cannot pass for
      // the argument check.
      await expect(callOp(name, args), name).rejects.toThrow(new RegExp(`^${message}$`));
    }
  });

  it('converts text and flags as the window may send them', async () => {
    // a number where text is expected is that text; a missing session is simply none
    expect(await callOp('sessions:get', [42])).toBeNull();
    expect(await callOp('sessions:get', [])).toBeNull();
    const created = (await callOp('sessions:create', [])) as { id: string };
    // The flag is sent as 1 and has to be stored as true.
    const meta = (await callOp('sessions:update', [created.id, { title: '改名', pinned: 1 }])) as { title: string; pinned: boolean };
    expect([meta.title, meta.pinned]).toEqual(['改名', true]);
  });
});
