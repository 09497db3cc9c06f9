/*
 * Checks which plan is picked from a conversation, when it stops being shown, and which of its
 * items counts as current. Small builders make user messages, assistant replies and plan calls,
 * and the cases combine them into short conversations. The builders share one counter, so ids stay
 * unique across all cases.
 */
import { describe, expect, it } from 'vitest';
import type { Message, ToolCall } from '../../../../shared/types.ts';
import { currentItem, currentPlan, shownPlan } from './plan.ts';

let n = 0;
const user = (): Message => ({ id: `u${++n}`, role: 'user', content: 'go', createdAt: n });
/**
 * Builds a call as the plan code expects it: the name it filters on, the items as JSON text in
 * args, and a status of done unless the case wants a failure.
 */
const plan = (items: [string, string][], status: ToolCall['status'] = 'done'): ToolCall => ({
  id: `c${++n}`,
  name: 'update_plan',
  args: JSON.stringify({ items: items.map(([content, s]) => ({ content, status: s })) }),
  status,
});
const reply = (...calls: ToolCall[]): Message => ({ id: `a${++n}`, role: 'assistant', content: '', createdAt: n, toolCalls: calls });
const contents = (m: Message[]) => currentPlan(m)?.map((i) => i.content) ?? null;

describe('the current plan', () => {
  const old = plan([['旧一', 'completed'], ['旧二', 'in_progress']]);
  // Two cases differ only in the last reply. With no calls, the backward walk meets the second
  // user message before any plan call and gives null. With a failed call, that call marks the turn
  // as having planned, so the walk goes on to the older plan.
  it.each([
    ['the latest successful call of the turn', [user(), reply(old, plan([['新', 'pending']]))], ['新']],
    ['a failed call does not replace it', [user(), reply(old), reply(plan([['坏', 'pending']], 'error'))], ['旧一', '旧二']],
    ['a message just sent still shows the previous plan', [user(), reply(old), user()], ['旧一', '旧二']],
    ['a new turn without a plan hides the previous one', [user(), reply(old), user(), reply()], null],
    ['a new turn whose plan call failed falls back to the earlier plan', [user(), reply(old), user(), reply(plan([['x', 'pending']], 'error'))], ['旧一', '旧二']],
    ['no plan at all', [user(), reply()], null],
  ] as const)('%s', (_name, messages, want) => {
    expect(contents(messages as unknown as Message[])).toEqual(want);
  });

  it('keeps a finished plan in view until its turn ends', () => {
    const done = [user(), reply(plan([['一', 'completed'], ['二', 'completed']]))];
    // The same messages give two items while running and null afterwards; only the running flag
    // differs.
    expect(shownPlan(done, true)?.length).toBe(2);
    expect(shownPlan(done, false)).toBeNull();
    expect(shownPlan([user(), reply(plan([['一', 'completed'], ['二', 'pending']]))], false)?.length).toBe(2);
  });

  it('names the item in progress, else the first pending one', () => {
    // The item in progress wins although a pending one stands before it.
    expect(currentItem([{ content: 'a', status: 'completed' }, { content: 'b', status: 'pending' }, { content: 'c', status: 'in_progress' }])?.content).toBe('c');
    expect(currentItem([{ content: 'a', status: 'completed' }, { content: 'b', status: 'pending' }])?.content).toBe('b');
    expect(currentItem([{ content: 'a', status: 'completed' }])).toBeUndefined();
  });
});
