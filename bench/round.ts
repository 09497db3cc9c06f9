// Core time of one round without the model: request assembly (system prompt, history of a
// 500-message session, trimming), one tool call through the executor, the message publishes
// and the session store's save. Goals: under 10 ms, and at most 3× the peer. Peer: what
// any client pays per round for the same session, JSON.stringify of the same request body and
// of the session it saves, measured after each round.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-bench-round-'));
const { createSession, flushSessions } = await import('../main/sessions/sessions.ts');
const { systemPrompt, toApiMessages } = await import('../main/agent/assembly.ts');
const { execTool } = await import('../main/agent/tools.ts');
const { publish } = await import('../main/agent/messagePublish.ts');
const { builtinToolDefs, UPDATE_PLAN_DEF, SPAWN_VAZIV_DEF } = await import('../main/tools/toolDefs.ts');
const { newId } = await import('../main/storage.ts');
import type { Message } from '../shared/types.ts';

const cwd = mkdtempSync(join(tmpdir(), 'tulo-bench-cwd-'));
// Together with the src folder these give the list_dir call of each round 41 entries to read.
for (let i = 0; i < 40; i++) writeFileSync(join(cwd, `file${i}.ts`), 'export const x = 1;\n');
mkdirSync(join(cwd, 'src'));

const session = await createSession({ cwd, mode: 'auto', model: { group: 'default', model: 'bench' } });
/**
 * Repeats the seed often enough and cuts to exactly n characters: a 13-character seed for n = 300
 * is repeated 24 times to 312, then cut. The seed must not be empty, or the division would give
 * Infinity.
 */
const filler = (n: number, seed: string) => seed.repeat(Math.ceil(n / seed.length)).slice(0, n);
// Each pass adds a question and a reply with a completed tool call, so 250 passes make the 500
// messages.
for (let i = 0; i < 250; i++) {
  session.messages.push({ id: newId(), role: 'user', content: filler(300, `第${i}个问题，请看一下代码。`), createdAt: Date.now() });
  session.messages.push({
    id: newId(),
    role: 'assistant',
    content: filler(400, '我看了一下，结论如下。'),
    model: 'bench',
    createdAt: Date.now(),
    toolCalls: [{ id: `call_${i}`, name: 'read_file', args: JSON.stringify({ path: `file${i % 40}.ts` }), status: 'done', result: filler(2000, '1\texport const x = 1;\n') }],
  });
}

const profile = { name: '通用', prompt: '', tools: 'all' as const };
const tools = [...builtinToolDefs('all'), UPDATE_PLAN_DEF, SPAWN_VAZIV_DEF];
/**
 * Derived from the same list that goes into the request, so the names the executor accepts match
 * the tools offered.
 */
const allowed = new Set(tools.map((t) => t.function.name));
const run = { controller: new AbortController(), signal: new AbortController().signal, waiting: new Map() };
// An object literal cannot refer to its own controller, so the signal put there first belongs to a
// throwaway one. This replaces it; without it, aborting run.controller would not reach run.signal.
run.signal = run.controller.signal;

const parts = { assembly: 0, executor: 0, saves: 0, disk: 0 };

async function round(measure: boolean): Promise<Record<string, unknown>> {
  let t = performance.now();
  const system = systemPrompt({ session, cwd, modelId: 'bench', withTools: true, profile, skills: [], hasMcp: false, webOnly: false, notes: null, canDraw: false });
  const messages = await toApiMessages(session, system, 128000, false);
  const body = { model: 'bench', messages, stream: true, stream_options: { include_usage: true }, tools };
  const tAssembly = performance.now() - t;

  t = performance.now();
  const reply: Message = { id: newId(), role: 'assistant', content: '', model: 'bench', createdAt: Date.now(), streaming: true };
  publish(session, reply, false);
  reply.content = '我先看看文件夹。';
  reply.streaming = false;
  reply.toolCalls = [{ id: `call_${newId()}`, name: 'list_dir', args: '{}', status: 'pending' }];
  publish(session, reply, true);
  let tSaves = performance.now() - t;

  t = performance.now();
  await execTool(session, run, reply, reply.toolCalls[0], { cwd, allowed, choice: { group: 'default', model: 'bench' } });
  const tExec = performance.now() - t;

  // The session file is written once per round at most (debounced); here the store's own save
  // runs now. Its time on the event loop counts; the waits for the disk are reported apart.
  t = performance.now();
  publish(session, reply, true);
  tSaves += performance.now() - t;
  const elu = performance.eventLoopUtilization();
  t = performance.now();
  await flushSessions();
  const busy = performance.eventLoopUtilization(elu).active;
  tSaves += busy;
  const tDisk = performance.now() - t - busy;
  // keep the session at 500 messages
  session.messages.splice(session.messages.findIndex((m) => m.id === reply.id), 1);
  if (measure) {
    parts.assembly += tAssembly;
    parts.executor += tExec;
    parts.saves += tSaves;
    parts.disk += tDisk;
  }
  return body;
}

for (let i = 0; i < 20; i++) await round(false);
const N = 200;
let peer = 0;
let last: Record<string, unknown> = {};
for (let i = 0; i < N; i++) {
  last = await round(true);
  const t1 = performance.now();
  JSON.stringify(last);
  JSON.stringify(session);
  peer += performance.now() - t1;
}
const per = (v: number) => (v / N).toFixed(2);
const core = (parts.assembly + parts.executor + parts.saves) / N;
const perPeer = peer / N;
console.log(`session: ${session.messages.length} messages, ${(last.messages as unknown[]).length} sent after trimming`);
console.log(`assembly ${per(parts.assembly)} ms · executor (list_dir) ${per(parts.executor)} ms · saves (publishes + the store's save) ${per(parts.saves)} ms`);
const ratio = core / perPeer;
console.log(`core per round: ${core.toFixed(2)} ms (goal < 10 ms) ${core < 10 ? 'met' : 'not met'}`);
console.log(`disk wait of the store's save, off the event loop: ${per(parts.disk)} ms`);
console.log(`peer, JSON.stringify of the request body and of the saved session: ${perPeer.toFixed(2)} ms`);
console.log(`ratio core/peer ${ratio.toFixed(2)}; goal ≤ 3: ${ratio <= 3 ? 'met' : 'not met'}`);
await flushSessions();
process.exit(0);
