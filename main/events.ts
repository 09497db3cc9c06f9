// The in-process event bus: every change the core announces passes through here.
import type { AppEvent, Channel } from '../shared/events.ts';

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
    } catch {
      // One failing listener must not keep the event from the others.
    }
  }
}

export function emitExt(channel: Channel, payload: unknown = null): void {
  emit({ type: 'ext', channel, payload: payload === undefined ? null : payload });
}
