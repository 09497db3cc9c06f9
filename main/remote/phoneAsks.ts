// The approvals waiting now, as paired phones see them: at the top of their task list, with the
// task's title. Scheduled runs are left out: nobody is asked there, their questions are refused.
import { CHANNELS } from '../../shared/events.ts';
import type { PhoneAsk, PhoneEvent } from '../../shared/phoneProtocol.ts';
import { pendingAsks } from '../agent/pendingAsks.ts';
import { subscribe } from '../events.ts';
import { listSessions } from '../sessions/sessions.ts';
import { isUnattended } from '../tasks/scheduler.ts';


export async function asksForPhones(): Promise<PhoneAsk[]> {
  const asks = pendingAsks().filter((a) => !isUnattended(a.sessionId));
  if (!asks.length) return [];
  const titles = new Map((await listSessions()).map((m) => [m.id, m.title]));
  return asks.map((a) => ({ sessionId: a.sessionId, callId: a.callId, title: titles.get(a.sessionId) ?? '', reason: a.reason, at: a.at }));
}

interface Listener {
  authed: boolean;
  peer: { send(text: string): void };
}

/** Every change of the waiting approvals goes to every paired phone, as the whole list. */
export function watchAsks(listeners: () => Listener[]): void {
  let sent = '';
  subscribe((event) => {
    if (event.type !== 'ext' || event.channel !== CHANNELS.asksChanged) return;
    void asksForPhones().then((asks) => {
      const text = JSON.stringify({ event: { type: 'asks', asks } satisfies PhoneEvent });
      if (text === sent) return;
      sent = text;
      for (const l of listeners()) {
        if (!l.authed) continue;
        try {
          l.peer.send(text);
        } catch {
          // one broken peer must not keep the list from the others
        }
      }
    }, () => undefined);
  });
}
