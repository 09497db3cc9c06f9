// The page's first questions to the core go out as soon as its first small script runs, while the
// rest of the page still loads; the store's boot takes each answer once (later boots ask again).
// Only questions that change nothing are asked early.
import { call } from './client.ts';
import type { OpReturn } from '../shared/operations.ts';

const FIRST = ['account:user', 'settings:get', 'system:info', 'sessions:list', 'vaziv:running', 'sessions:saveProblem'] as const;
export type FirstOp = (typeof FIRST)[number];

const early = new Map<FirstOp, Promise<unknown>>();

export function askFirst(): void {
  for (const op of FIRST) {
    const answer = call(op);
    // a failure is the boot's to handle, when it takes the answer
    answer.catch(() => undefined);
    early.set(op, answer);
  }
}

/** The early answer to one of the first questions, once; undefined when none was asked. */
export function takeFirst<N extends FirstOp>(op: N): Promise<OpReturn<N>> | undefined {
  const answer = early.get(op);
  early.delete(op);
  return answer as Promise<OpReturn<N>> | undefined;
}
