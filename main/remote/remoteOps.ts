// The Remote group of the operation surface.
import { PHONE_RIGHTS, type RemotePatch } from '../../shared/remote.ts';
import { toOpResult } from '../errors.ts';
import { args, none, oneOf, record, text } from '../opArgs.ts';
import { registerOps } from '../ops.ts';
import { buildState, kickDevice, resetPairing, setDeviceRights, setRemote, startRemote } from './state.ts';

/** Registers the operations and starts remote control; each operation waits for the start. */
export function registerRemoteOps(): void {
  registerOps({
    'remote:state': { args: none, run: () => toOpResult(buildState) },
    'remote:set': { args: args(record<RemotePatch>()), run: (patch) => toOpResult(() => setRemote(patch)) },
    'remote:reset': { args: none, run: () => toOpResult(resetPairing) },
    'remote:kick': { args: args(text), run: (id) => toOpResult(() => kickDevice(id)) },
    'remote:setRights': { args: args(text, oneOf(PHONE_RIGHTS)), run: (id, rights) => toOpResult(() => setDeviceRights(id, rights)) },
  });
  void startRemote();
}
