// The scheduled tasks' operations. The form's record is checked by the runner itself.
import { toOpResult } from '../errors.ts';
import { args, flag, none, record, text, type Arg } from '../opArgs.ts';
import { registerOps } from '../ops.ts';
import { listTasks, removeTask, rerunAllowing, runTaskNow, saveTask, startScheduler, toggleTask } from './scheduler.ts';

export function registerTaskOps(): void {
  // The start is not awaited, so the operations below are registered at once; a rejected start is
  // logged and does not undo the registration.
  void startScheduler().catch((err) => console.error('定时任务加载失败：', err));
  registerOps({
    'tasks:list': { args: none, run: () => listTasks() },
    'tasks:save': { args: args(record<Arg<'tasks:save', 0>>()), run: (input) => toOpResult(() => saveTask(input)) },
    'tasks:remove': { args: args(text), run: (id) => removeTask(id) },
    'tasks:toggle': {
      args: args(text, flag),
      run: (id, enabled) =>
        toOpResult(async () => {
          // Awaited inside toOpResult so that a rejection lands in its wrapper. Whatever
          // toggleTask resolves to is dropped, and the window gets null.
          await toggleTask(id, enabled);
          return null;
        }),
    },
    'tasks:rerunAllowing': {
      args: args(text, text),
      run: (id, runId) =>
        toOpResult(async () => {
          // Same pattern: only success or failure is passed on, with null as the value.
          await rerunAllowing(id, runId);
          return null;
        }),
    },
    'tasks:runNow': {
      args: args(text),
      run: (id) =>
        toOpResult(async () => {
          await runTaskNow(id);
          return null;
        }),
    },
  });
}
