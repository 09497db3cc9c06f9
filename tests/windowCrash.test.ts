// The window's browser killed while a turn runs: the program is not closing, so it starts the
// browser again, the page comes back, and the turn goes on to its end. No keep-alive reason and
// no tray are set, so a closed window would end the program.
import { readdirSync, readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptRule } from '../services/index.ts';
import { startServices } from '../services/index.ts';
import { startProgram, type Program } from './helpers/program.ts';

const MODEL = { group: 'default', model: 'tulo-demo' };

/** Parent of every process, from /proc. */
function parents(): Map<number, { ppid: number; comm: string }> {
  const out = new Map<number, { ppid: number; comm: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command sits in parentheses and may hold spaces
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      out.set(Number(name), { ppid: Number(fields[1]), comm: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The browser's main process under the program: a descendant named like Chromium whose parent is not. */
function windowBrowser(corePid: number): number | undefined {
  const all = parents();
  const isChromium = (pid: number) => /chrom/i.test(all.get(pid)?.comm ?? '');
  const under = (pid: number): boolean => {
    for (let p = all.get(pid)?.ppid; p; p = all.get(p)?.ppid) if (p === corePid) return true;
    return false;
  };
  return [...all.keys()].find((pid) => isChromium(pid) && !isChromium(all.get(pid)!.ppid) && under(pid));
}

let services: Awaited<ReturnType<typeof startServices>>;
let program: Program | undefined;

beforeAll(async () => {
  services = await startServices({ gatewayPort: 0, only: ['gateway'], testMode: true, dataFile: join(mkdtempSync(join(tmpdir(), 'tulo-svc-')), 'state.json') });
});
afterAll(async () => {
  program?.client.close();
  await program?.stop('SIGKILL');
  await services?.close();
});

describe('the window\'s browser dies during a turn', () => {
  it('is started again with the page, and the turn goes on to its end', { timeout: 90_000 }, async () => {
    services.scripted.setRules([{ match: { lastUser: '慢慢说' }, steps: [{ text: '第一段' }, { delay: 4000 }, { text: '，第二段' }] }] as ScriptRule[]);
    const p = await startProgram({ mode: 'headless', buildConfig: { GATEWAY_BASE_URL: services.gatewayUrl } });
    program = p;
    expect((await p.client.call('account:login', 'demo', 'demo123456', false)).ok).toBe(true);
    await p.waitForOutput(/窗口已打开/);
    const first = windowBrowser(p.proc.pid!);
    expect(first, 'the window\'s browser runs').toBeDefined();

    const s = await p.client.call('sessions:create', { model: MODEL, mode: 'chat' });
    const from = p.client.events.length;
    expect(await p.client.call('vaziv:send', s.id, '慢慢说', [])).toMatchObject({ ok: true });
    await p.client.waitForEvent((e) => e.type === 'message' && e.sessionId === s.id && e.message.content === '第一段' && p.client.events.indexOf(e) >= from);
    process.kill(first!, 'SIGKILL');

    await p.waitForOutput(/窗口已打开[\s\S]*窗口已打开/, 30000);
    const second = windowBrowser(p.proc.pid!);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    await p.client.waitForEvent((e) => e.type === 'running' && e.sessionId === s.id && !e.running && p.client.events.indexOf(e) >= from, 20000);
    const last = (await p.client.call('sessions:get', s.id))!.messages.at(-1)!;
    expect(last).toMatchObject({ content: '第一段，第二段', streaming: false });
    expect(last.error).toBeUndefined();
    expect(p.proc.exitCode).toBeNull();

    // closing it on purpose still ends the program as before
    p.client.close();
    expect(await p.stop('SIGTERM')).toBe(0);
    expect(windowBrowser(p.proc.pid!)).toBeUndefined();
  });
});
