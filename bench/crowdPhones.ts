// One group of the crowd's phones in a process of its own, driven over IPC by relay-crowd.ts.
// Arrivals are stamped on the clock every process shares (time origin + now), so they compare
// with the window's stamps in the parent.
import { performance } from 'node:perf_hooks';
import { connectRelayPhone, type ProtocolPhone } from '../tests/helpers/protocolPhone.ts';

export interface PhoneLinks {
  relay: string;
  lan: string;
  lanToken: string;
  lanOrigin: string;
  userAgent: string;
}

export type GroupCommand =
  | { op: 'connect'; path: 'relay' | 'lan'; links: PhoneLinks }
  | { op: 'open'; sessionId: string }
  | { op: 'collect'; sessionId: string };

export interface GroupReport {
  /** Per phone: content length and arrival of each assistant state of the session. */
  phones: { seen: [number, number][]; closedEarly: boolean }[];
  /** Event-loop utilisation of this process between "open" and "collect". */
  elu: number;
}

const clock = () => performance.timeOrigin + performance.now();
let phones: { p: ProtocolPhone; gone: boolean }[] = [];
let elu0 = performance.eventLoopUtilization();

async function handle(cmd: GroupCommand): Promise<unknown> {
  if (cmd.op === 'connect') {
    const { links } = cmd;
    const p = await (cmd.path === 'relay'
      ? connectRelayPhone(links.relay, { userAgent: links.userAgent })
      : connectRelayPhone(links.lan, { lanToken: links.lanToken, userAgent: links.userAgent, origin: links.lanOrigin }));
    const entry = { p, gone: false };
    void p.closed.then(() => (entry.gone = true));
    phones.push(entry);
    return true;
  }
  if (cmd.op === 'open') {
    await Promise.all(phones.map(({ p }) => p.request('sessions.get', { id: cmd.sessionId })));
    elu0 = performance.eventLoopUtilization();
    return true;
  }
  const elu = performance.eventLoopUtilization(elu0).utilization;
  const report: GroupReport = { elu, phones: [] };
  for (const { p, gone } of phones) {
    const seen: [number, number][] = [];
    for (const f of p.frames) {
      const e = f.data.event;
      if (e?.type === 'message' && e.sessionId === cmd.sessionId && e.message.role === 'assistant') seen.push([e.message.content.length, performance.timeOrigin + f.at]);
    }
    report.phones.push({ seen, closedEarly: gone });
  }
  await Promise.all(phones.map(({ p }) => p.close()));
  phones = [];
  return report;
}

process.on('message', (msg: { id: number; cmd: GroupCommand }) => {
  handle(msg.cmd).then(
    (result) => process.send!({ id: msg.id, result }),
    (e: Error) => process.send!({ id: msg.id, error: e.message }),
  );
});
process.send!({ ready: clock() });
