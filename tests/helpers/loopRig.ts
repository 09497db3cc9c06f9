// A core with the turn loop's operations registered in-process, logged in as the demo account
// against the local gateway (scripted model) on free ports. Import it before any core module.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEvent } from '../../shared/events.ts';
import type { Message, Session, ToolCall } from '../../shared/types.ts';
import type { ScriptRule } from '../../services/index.ts';
import { until as waitUntil } from './until.ts';

/**
 * Starts a gateway, points the core at it, logs in, registers the operations and returns helpers
 * that tests use to drive sessions. Calls go through the operation table by name, while scripted
 * rules decide what the model answers. Core modules live in this process, so their state and the
 * environment variable set here are shared by whatever else imports them.
 */
export const MODEL = { group: 'default', model: 'tulo-demo' };

export async function startRig() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulo-loop-'));
  process.env.TULO_USER_DATA = dataDir;
  const { startServices } = await import('../../services/index.ts');
  const svc = await startServices({
    gatewayPort: 0,
    websitePort: 0,
    searchPort: 0,
    testMode: true,
    only: ['gateway'],
    dataFile: join(dataDir, 'services-state.json'),
  });
  const { configureBuild } = await import('../../main/config.ts');
  configureBuild({ GATEWAY_BASE_URL: svc.gatewayUrl });
  const demo = (svc.config as unknown as { accounts: { username: string; password: string }[] }).accounts.find((a) => a.username === 'demo')!;
  const gateway = await import('../../main/platform/gateway.ts');
  await gateway.login(demo.username, demo.password, false);
  const ops = await import('../../main/ops.ts');
  (await import('../../main/sessions/sessionOps.ts')).registerSessionOps();
  const vazivOps = await import('../../main/agent/vazivOps.ts');
  vazivOps.registerVazivOps();
  vazivOps.registerQueueOps();
  vazivOps.wireSessionStore();
  const vaziv = await import('../../main/agent/vaziv.ts');
  const { subscribe } = await import('../../main/events.ts');
  const events: AppEvent[] = [];
  subscribe((e) => events.push(structuredClone(e)));

  const call = <T = unknown>(name: string, ...args: unknown[]) => ops.callOp(name, args) as Promise<T>;

  async function newSession(init: Partial<Session> = {}): Promise<Session> {
    const cwd = init.cwd ?? mkdtempSync(join(tmpdir(), 'tulo-work-'));
    return call<Session>('sessions:create', { model: MODEL, mode: 'ask', ...init, cwd });
  }

  const session = (id: string) => call<Session | null>('sessions:get', id);

  const until = <T>(probe: () => T | Promise<T>, what = 'condition', timeoutMs = 8000) => waitUntil(probe, what, timeoutMs, 10);

  /** Resolves once the session's running event false arrives after the given event index. */
  const idle = (id: string) => vaziv.waitUntilDone(id);

  const messagesOf = async (id: string): Promise<Message[]> => (await session(id))?.messages ?? [];
  /** Every tool call of the session's replies, oldest first. */
  const callsOf = async (id: string): Promise<ToolCall[]> =>
    (await messagesOf(id)).filter((m) => m.role === 'assistant').flatMap((m) => m.toolCalls ?? []);

  const rules = (list: ScriptRule[]) => svc.scripted.setRules(list);

  /**
   * One turn whose first reply makes these steps and whose second says "好了"; `answer` decides
   * each approval question as it comes (refused when it says nothing).
   */
  async function turn(text: string, steps: object[], opts: { init?: Partial<Session>; sessionId?: string; answer?: (c: ToolCall) => string | undefined } = {}) {
    svc.scripted.addRules([
      { match: { lastUser: text, round: 1 }, steps: steps as never },
      { match: { lastUser: text, round: 2 }, steps: [{ text: '好了' }] },
    ]);
    const id = opts.sessionId ?? (await newSession(opts.init)).id;
    const sent = await call<{ ok: boolean; error?: string }>('vaziv:send', id, text, []);
    if (!sent.ok) throw new Error(sent.error);
    const seen = new Set<string>();
    while (vaziv.runningSessions().includes(id)) {
      for (const c of await callsOf(id)) {
        if (c.status === 'awaiting' && !seen.has(c.id)) {
          seen.add(c.id);
          await call('vaziv:answer', id, c.id, opts.answer?.(c) ?? 'deny');
        }
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    await idle(id);
    return { id, calls: await callsOf(id) };
  }

  return { svc, dataDir, call, newSession, session, until, idle, events, messagesOf, callsOf, rules, turn, vaziv, gateway };
}

export type Rig = Awaited<ReturnType<typeof startRig>>;
