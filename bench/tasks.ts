// 100 scheduled tasks due at the same tick, against the local gateway's scripted model: how long
// from the tick until every run's turn is running (target: all within 2 s), and how many times
// scheduled.json is written for that burst (target: once) against the number of changes the
// runner announced, which is what a store writing on every change would write.
// Run: npx tsx bench/tasks.ts
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startRig } from '../tests/helpers/loopRig.ts';

const COUNT = 100;
const rig = await startRig();
const sched = await import('../main/tasks/scheduler.ts');
const { subscribe } = await import('../main/events.ts');

// The tick is fired by hand; wall time is real.
let tick: (() => void) | undefined;
sched.clock.every = (fn: () => void) => {
  tick = fn;
  return 0;
};
(await import('../main/tasks/taskOps.ts')).registerTaskOps();

rig.rules([{ steps: [{ text: '开始' }, { delay: 4000 }, { text: '完成' }] }]);
const ids: string[] = [];
for (let i = 0; i < COUNT; i++) {
  const r = await rig.call<{ ok: boolean; data: { id: string } }>('tasks:save', {
    name: `任务 ${i}`,
    prompt: `第 ${i} 个任务`,
    schedule: { kind: 'interval', minutes: 1 },
    model: { group: 'default', model: 'tulo-demo' },
    mode: 'chat',
  });
  ids.push(r.data.id);
}
await new Promise((r) => setTimeout(r, 400));

// Every atomic write puts a new file (a new inode) in place.
const file = join(rig.dataDir, 'scheduled.json');
const inodes = new Set<number>();
const watch = setInterval(() => {
  try {
    inodes.add(statSync(file).ino);
  } catch {
    // between writes
  }
}, 2);
inodes.add(statSync(file).ino);
const before = inodes.size;

let changes = 0;
const running = new Map<string, number>();
subscribe((e) => {
  if (e.type === 'ext' && e.channel === 'tasks:changed') changes++;
  if (e.type === 'running' && e.running && !running.has(e.sessionId)) running.set(e.sessionId, performance.now());
});

// Due now: the tick looks at wall time.
const tasks = await sched.listTasks();
for (const t of tasks) t.nextRunAt = Date.now() - 1;
const t0 = performance.now();
tick!();
const startedBy = await rig.until(() => (running.size >= COUNT ? Math.max(...running.values()) : 0), 'all runs', 20000);
// the burst's write comes 200 ms after its last change
await new Promise((r) => setTimeout(r, 600));
const burstWrites = inodes.size - before;
const burstChanges = changes;
clearInterval(watch);

const spread = startedBy - t0;
console.log(`${COUNT} 个任务同一次检查到期：最后一个开始运行用时 ${spread.toFixed(0)} 毫秒（目标 2000 毫秒以内）`);
console.log(`这一阵变更 ${burstChanges} 次，scheduled.json 写了 ${burstWrites} 次（目标 1 次）；每次变更都写的做法要写 ${burstChanges} 次，比值 ${(burstWrites / burstChanges).toFixed(3)}`);
await rig.svc.close();
process.exit(spread <= 2000 && burstWrites === 1 ? 0 : 1);
