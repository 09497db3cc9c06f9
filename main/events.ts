// The in-process event bus: every change the core announces passes through here.
import type { AppEvent, Channel, ChannelPayloads, ExtEvent } from '../shared/events.ts';

import { logFault } from './faultLog.ts';

type Sink = (event: AppEvent) => void;

const sinks: Sink[] = [];

export function subscribe(sink: Sink): () => void {
  sinks.push(sink);
  return () => {
    const i = sinks.indexOf(sink);
    if (i >= 0) sinks.splice(i, 1);
  };
}

export function emit(event: AppEvent): void {
  for (const sink of [...sinks]) {
    try {
      sink(event);
    } catch (err) {
      // One failing listener must not keep the event from the others.
      logFault(`事件「${event.type}」的监听出错`, err);
    }
  }
}

/** A channel whose payload is `null` may be announced without one. */
export function emitExt<C extends Channel>(channel: C, ...payload: ChannelPayloads[C] extends null ? [] | [null] : [ChannelPayloads[C]]): void {
  emit({ type: 'ext', channel, payload: payload[0] ?? null } as ExtEvent);
}
