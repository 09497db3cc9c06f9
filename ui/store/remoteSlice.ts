// Remote control as the remote pane shows it: the core's RemoteState, replaced by every change
// notice, and the changes the pane asks for. A failed change shows a toast and keeps the state.
import { CHANNELS } from '../../shared/events.ts';
import type { PhoneRights, RemotePatch, RemoteState } from '../../shared/remote.ts';
import type { OpResult } from '../../shared/types.ts';
import { errText, type SliceCreator } from './slice.ts';

export interface RemoteSlice {
  remote: RemoteState | null;
  /** A settings change or a reset is under way. */
  remoteBusy: boolean;
  loadRemote(): Promise<void>;
  setRemote(patch: RemotePatch): Promise<void>;
  resetRemote(): Promise<void>;
  kickRemote(clientId: string): Promise<void>;
  setPhoneRights(clientId: string, rights: PhoneRights): Promise<void>;
  /** Copies a pairing link; true when it reached the clipboard. */
  copyLink(link: string): Promise<boolean>;
}

export const remoteSlice: SliceCreator<RemoteSlice> = (set, get, { call }) => {
  async function change(work: () => Promise<OpResult<RemoteState>>, busy: boolean, done?: string): Promise<void> {
    if (busy) set({ remoteBusy: true });
    try {
      const r = await work();
      if (r.ok) {
        set({ remote: r.data });
        if (done) get().showToast(done);
      } else get().showToast(r.error || '操作失败');
    } catch (err) {
      get().showToast(errText(err, '操作失败'));
    } finally {
      if (busy) set({ remoteBusy: false });
    }
  }
  return {
    part: {
      remote: null,
      remoteBusy: false,
      async loadRemote() {
        // A failed first fetch keeps the spinner until a change notice brings a state.
        const r = await call('remote:state').catch(() => null);
        if (r?.ok) set({ remote: r.data });
      },
      setRemote: (patch) => change(() => call('remote:set', patch), true),
      resetRemote: () => change(() => call('remote:reset'), true, '已重置，之前的链接和已连接的设备都失效了'),
      kickRemote: (id) => change(() => call('remote:kick', id), false),
      setPhoneRights: (id, rights) => change(() => call('remote:setRights', id, rights), false),
      copyLink: (link) => get().copyText(link),
    },
    apply(event) {
      if (event.type === 'ext' && event.channel === CHANNELS.remoteState && event.payload) set({ remote: event.payload });
    },
  };
};
