// The Remote group of the operation surface.
import type { RemotePatch } from '../../shared/remote.ts';
import { toOpResult } from '../errors.ts';
import { asRecord, asText, registerOps } from '../ops.ts';
import { buildState, kickDevice, resetPairing, setRemote, startRemote } from './state.ts';

/** Registers the operations and starts remote control; each operation waits for the start. */
export function registerRemoteOps(): void {
  registerOps({
    'remote:state': () => toOpResult(buildState),
    'remote:set': (patch) => toOpResult(() => setRemote(asRecord(patch) as RemotePatch)),
    'remote:reset': () => toOpResult(resetPairing),
    'remote:kick': (id) => toOpResult(() => kickDevice(asText(id))),
  });
  void startRemote();
}
