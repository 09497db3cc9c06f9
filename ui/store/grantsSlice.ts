// Taking back a "本次任务都允许" of the open session. The core's session event confirms; a
// failure shows a toast and leaves the list as it was.
import type { SliceCreator } from './slice.ts';

export interface GrantsSlice {
  /** True when the grant is gone. */
  revokeGrant(sessionId: string, kind: string): Promise<boolean>;
}

export const grantsSlice: SliceCreator<GrantsSlice> = (set, get, { call, done }) => ({
  part: {
    async revokeGrant(sessionId, kind) {
      const r = await done(call('sessions:revokeGrant', sessionId, kind), '撤销失败');
      if (!r) return false;
      const open = get().session;
      if (open && open.id === sessionId) set({ session: { ...open, grants: r.data.grants ?? [] } });
      return true;
    },
  },
});
