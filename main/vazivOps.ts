// The Vaziv and Queue groups of the operation surface.
import { asRecord, asText, registerOps } from './ops.ts';
import { enqueue, listQueue, removeQueued, sendQueuedNow, clearQueue } from './queue.ts';
import { isRunning } from './runs.ts';
import { removalSteps, setRunningCheck } from './sessions.ts';
import { resolvePermission, runningSessions, send, stop } from './vaziv.ts';

const DECISIONS = new Set(['allow', 'allow-session', 'deny']);

/** The raw list as the window sent it, or an options record holding one. */
function rawAttachments(v: unknown): unknown {
  if (Array.isArray(v)) return v;
  return asRecord(v).attachments;
}

export function registerVazivOps(): void {
  registerOps({
    'vaziv:send': (id, text, attachments) => send(asText(id), asText(text), { attachments: rawAttachments(attachments) }),
    'vaziv:stop': (id) => stop(asText(id)),
    'vaziv:answer': (id, callId, decision) => {
      const d = asText(decision);
      if (DECISIONS.has(d)) resolvePermission(asText(id), asText(callId), d as 'allow' | 'allow-session' | 'deny');
    },
    'vaziv:running': () => runningSessions(),
  });
}

export function registerQueueOps(): void {
  registerOps({
    'queue:list': () => listQueue(),
    'queue:add': (id, text, attachments) => enqueue(asText(id), asText(text), rawAttachments(attachments)),
    'queue:remove': (itemId) => removeQueued(asText(itemId)) ?? null,
    'queue:sendNow': (itemId) => sendQueuedNow(asText(itemId)),
  });
}

let wired = false;

/** Session removal stops the turn and drops the queue first; arranging asks who is running. */
export function wireSessionStore(): void {
  if (wired) return;
  wired = true;
  setRunningCheck(isRunning);
  removalSteps.before.push((id) => stop(id), (id) => clearQueue(id));
}

