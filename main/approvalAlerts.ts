// A question waiting for approval while nobody looks at the window: a desktop notification says
// what is asked, with "允许" and "拒绝" that answer the card, and a click on the body that opens
// the session. Scheduled runs are left out: their questions are refused, nobody is asked.
import { CHANNELS } from '../shared/events.ts';
import type { PendingAsk } from '../shared/types.ts';
import { resolvePermission } from './agent/runs.ts';
import { closeNotification, showNotification } from './desktop/notify.ts';
import type { Page } from './desktop/socket.ts';
import { subscribe } from './events.ts';
import { openSessionIntent } from './keepAlive.ts';
import { getSession } from './sessions/sessions.ts';
import { isUnattended } from './tasks/scheduler.ts';

// A page that does not answer at once is not being looked at.
const ATTENDED_WAIT_MS = 1500;

const keyOf = (a: Pick<PendingAsk, 'sessionId' | 'callId'>) => `${a.sessionId}\n${a.callId}`;

async function attended(pages: Page[]): Promise<boolean> {
  const answers = pages.map((p) =>
    Promise.race([p.ask({ kind: 'attended' }).then((v) => v === true, () => false), new Promise<boolean>((r) => setTimeout(() => r(false), ATTENDED_WAIT_MS))]),
  );
  return (await Promise.all(answers)).some(Boolean);
}

async function alert(ask: PendingAsk): Promise<number | null> {
  const session = await getSession(ask.sessionId);
  const answer = (d: 'allow' | 'deny') => () => resolvePermission(ask.sessionId, ask.callId, d, 'window');
  return showNotification({
    title: `「${session?.title ?? '任务'}」在等你批准`,
    body: `Tulo Vaziv ${ask.reason}，可以吗？`,
    onClick: () => openSessionIntent(ask.sessionId),
    actions: [
      { key: 'allow', label: '允许', run: answer('allow') },
      { key: 'deny', label: '拒绝', run: answer('deny') },
    ],
  });
}

export function startApprovalAlerts(pages: () => Page[]): void {
  // each waiting call's notification, or null while it is being decided or when none was shown
  const shown = new Map<string, Promise<number | null>>();
  subscribe((event) => {
    if (event.type !== 'ext' || event.channel !== CHANNELS.asksChanged) return;
    const now = (event.payload as PendingAsk[]).filter((a) => !isUnattended(a.sessionId));
    const keys = new Set(now.map(keyOf));
    for (const [key, id] of shown) {
      if (keys.has(key)) continue;
      shown.delete(key);
      void id.then((n) => n !== null && closeNotification(n));
    }
    for (const ask of now) {
      const key = keyOf(ask);
      if (shown.has(key)) continue;
      shown.set(
        key,
        attended(pages()).then(
          (seen) => (seen || !shown.has(key) ? null : alert(ask)),
          () => null,
        ),
      );
    }
  });
}
