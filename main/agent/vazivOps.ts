// The Vaziv and Queue groups of the operation surface.
import type { Attachment } from '../../shared/types.ts';
import type { DraftSend } from '../../shared/operations.ts';
import { args, none, oneOf, record, text, type Field } from '../opArgs.ts';
import { asRecord, registerOps } from '../ops.ts';
import { cleanAttachments } from './assembly.ts';
import { clearQueue, listQueue, removeQueued } from './queue.ts';
import { enqueue, sendDraft, sendQueuedNow } from './submit.ts';
import { isRunning } from './runs.ts';
import { removalSteps, setRunningCheck } from '../sessions/sessions.ts';
import { compactNow, continueTurn, resolvePermission, runningSessions, send, stop } from './vaziv.ts';

const decision = oneOf(['allow', 'allow-session', 'deny']);

/** The list as the window sent it (or an options record holding one), cleaned by the turn loop's rules. */
const attachments: Field<Attachment[]> = (v) => cleanAttachments(Array.isArray(v) ? v : asRecord(v).attachments);

export function registerVazivOps(): void {
  registerOps({
    'vaziv:sendDraft': {
      args: args(record<DraftSend>(), text, attachments),
      run: (draft, prompt, list) => sendDraft(draft, prompt, list ?? []),
    },
    'vaziv:send': { args: args(text, text, attachments), run: (id, prompt, list) => send(id, prompt, { attachments: list }) },
    'vaziv:stop': { args: args(text), run: (id) => stop(id) },
    'vaziv:answer': { args: args(text, text, decision), run: (id, callId, d) => resolvePermission(id, callId, d) },
    'vaziv:running': { args: none, run: () => runningSessions() },
    'vaziv:continue': { args: args(text), run: (id) => continueTurn(id) },
    'vaziv:compact': { args: args(text), run: (id) => compactNow(id) },
  });
}

export function registerQueueOps(): void {
  registerOps({
    'queue:list': { args: none, run: () => listQueue() },
    'queue:add': { args: args(text, text, attachments), run: (id, prompt, list) => enqueue(id, prompt, list ?? []) },
    'queue:remove': { args: args(text), run: (itemId) => removeQueued(itemId) ?? null },
    'queue:sendNow': { args: args(text), run: (itemId) => sendQueuedNow(itemId) },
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

