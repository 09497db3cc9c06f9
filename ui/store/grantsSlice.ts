// Taking back a "本次任务都允许" of the open session, and running a scheduled task again with what
// one of its runs refused allowed. The core's session event confirms; a
// failure shows a toast and leaves the list as it was.
import { errText, type SliceCreator } from './slice.ts';

export interface GrantsSlice {
  /** True when the grant is gone. */
  revokeGrant(sessionId: string, kind: string): Promise<boolean>;
  /** Runs a scheduled task again with what one of its runs refused allowed; true when it started. */
  rerunAllowing(taskId: string, runId: string): Promise<boolean>;
}

export const grantsSlice: SliceCreator<GrantsSlice> = (set, get, { call }) => ({
  part: {
    async revokeGrant(sessionId, kind) {
      try {
        const r = await call('sessions:revokeGrant', sessionId, kind);
        if (!r.ok) {
          get().showToast(r.error || '撤销失败');
          return false;
        }
        const open = get().session;
        if (open && open.id === sessionId) set({ session: { ...open, grants: r.data.grants ?? [] } });
        return true;
      } catch (err) {
        get().showToast(errText(err, '撤销失败'));
        return false;
      }
    },
    async rerunAllowing(taskId, runId) {
      try {
        const r = await call('tasks:rerunAllowing', taskId, runId);
        if (!r.ok) get().showToast(r.error || '运行失败');
        return r.ok;
      } catch (err) {
        get().showToast(errText(err, '运行失败'));
        return false;
      }
    },
  },
});
