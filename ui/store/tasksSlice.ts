// The tasks page's actions: save, switch on and off, run now (also with what a run refused allowed), remove. The page's list reloads on
// the core's change event, so these change nothing locally.
import type { TaskInput } from '../../shared/tasks.ts';
import { errText, type SliceCreator } from './slice.ts';

export interface TasksSlice {
  /** Null when stored; otherwise the words for the form's error line. */
  saveTask(input: TaskInput): Promise<string | null>;
  toggleTask(id: string, enabled: boolean): Promise<void>;
  /** True when the run started. */
  runTaskNow(id: string): Promise<boolean>;
  /** Runs the task again with what one of its runs refused allowed; true when it started. */
  rerunAllowing(id: string, runId: string): Promise<boolean>;
  removeTask(id: string): Promise<void>;
}

export const tasksSlice: SliceCreator<TasksSlice> = (_set, get, { call, loud, done }) => ({
  part: {
    async saveTask(input) {
      try {
        const r = await call('tasks:save', input);
        if (!r.ok) return r.error || '保存失败';
      } catch (err) {
        return errText(err, '保存失败');
      }
      get().showToast(input.id ? '已保存' : '定时任务已创建');
      return null;
    },
    async toggleTask(id, enabled) {
      await done(call('tasks:toggle', id, enabled), '操作失败');
    },
    async runTaskNow(id) {
      return Boolean(await done(call('tasks:runNow', id), '运行失败'));
    },
    async rerunAllowing(id, runId) {
      return Boolean(await done(call('tasks:rerunAllowing', id, runId), '运行失败'));
    },
    async removeTask(id) {
      await loud(call('tasks:remove', id), '删除失败');
    },
  },
});
