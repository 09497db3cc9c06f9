// The local demo model's scripted turn through the real turn loop: its texts follow what happened.
import { afterAll, describe, expect, it } from 'vitest';
import type { Message } from '../shared/types.ts';
import { startRig } from './helpers/loopRig.ts';

/**
 * Both tests share this one rig, started at module load. Each test opens a session of its own in
 * it, so their messages stay apart.
 */
const rig = await startRig();
afterAll(() => rig.svc.close());

async function play(decision: 'allow' | 'deny') {
  // No rules are set after this clear, so the answers come from the demo model's own turn and not
  // from a test's script.
  rig.svc.scripted.clear();
  const s = await rig.newSession({ mode: 'ask' });
  await rig.call('vaziv:send', s.id, '帮我整理一下', []);
  // In 'ask' mode the turn halts until the question is answered, and the answer needs the id of
  // the waiting call, so that call is polled for first.
  const asked = await rig.until(async () => (await rig.callsOf(s.id)).find((c) => c.status === 'awaiting'), 'approval question', 15000);
  await rig.call('vaziv:answer', s.id, asked.id, decision);
  await rig.idle(s.id);
  const replies = (await rig.messagesOf(s.id)).filter((m): m is Message => m.role === 'assistant');
  // The plan is sent anew with later update_plan calls, so the last call holds the state the turn
  // ended with.
  const plans = replies.flatMap((m) => m.toolCalls ?? []).filter((c) => c.name === 'update_plan');
  const lastPlan = JSON.parse(plans.at(-1)!.args).items as { content: string; status: string }[];
  return { texts: replies.map((m) => m.content), lastPlan, final: replies.at(-1)!.content };
}

describe('the demo model', () => {
  it('after "拒绝" says the file was not written and leaves that plan item undone', async () => {
    const { texts, lastPlan, final } = await play('deny');
    expect(texts.join('\n')).toContain('没有得到批准');
    expect(texts.join('\n')).not.toContain('示例文件写好了');
    // The middle item is the file write. It stays pending after a refusal while the third still
    // completes, so a refusal does not stop the turn.
    expect(lastPlan.map((i) => i.status)).toEqual(['completed', 'pending', 'completed']);
    expect(final).toContain('没有写');
    expect(final).not.toMatch(/写好的改动可以撤销/);
  });

  it('after "允许" says the file was written, and points to the README for a real model, not to build files', async () => {
    const { texts, lastPlan, final } = await play('allow');
    expect(texts.join('\n')).toContain('示例文件写好了');
    expect(lastPlan.map((i) => i.status)).toEqual(['completed', 'completed', 'completed']);
    expect(final).toContain('README');
    expect(final).not.toMatch(/build\.json|services\/README|config\.json/);
  });
});
