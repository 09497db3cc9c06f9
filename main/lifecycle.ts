// Start-up and quit order of the core's modules; the shell calls these functions in order.
import { registerAccountOps } from './accountOps.ts';
import { registerAttachmentOps } from './sessions/attachmentOps.ts';
import { registerIntentOps, stopBackground } from './keepAlive.ts';
import { registerUndoOps } from './tools/backups.ts';
import { registerGrantOps } from './tools/grants.ts';
import { registerBackgroundOps, stopAllBackground } from './tools/backgroundCommands.ts';
import { registerHookOps, registerMcpOps, registerRoleOps, registerSkillOps } from './extensions/extensionOps.ts';
import { registerImporterOps } from './import/importer.ts';
import { startAll as startMcp, stopAll as stopMcp } from './extensions/mcp.ts';
import { closeReader } from './tools/pageReader.ts';
import { registerFilesOps } from './tools/openPath.ts';
import { registerPlansOps } from './platform/plansOps.ts';
import { registerChannelOps } from './platform/channelOps.ts';
import { registerQrOps } from './platform/qrLogin.ts';
import { registerRemoteOps } from './remote/remoteOps.ts';
import { stopRemote } from './remote/state.ts';
import { stopAllTurns } from './agent/runs.ts';
import { stopSearchPool } from './tools/searchPool.ts';
import { flushTasks, stopScheduler } from './tasks/scheduler.ts';
import { registerSessionOps } from './sessions/sessionOps.ts';
import { flushSessions } from './sessions/sessions.ts';
import { registerSettingsOps, registerSystemOps } from './systemOps.ts';
import { flushTextIndex, startTextIndex } from './sessions/textIndex.ts';
import { registerStartAtLogin } from './tasks/startAtLogin.ts';
import { registerTaskOps } from './tasks/taskOps.ts';
import { registerUsageOps } from './platform/usage.ts';
import { registerQueueOps, registerVazivOps, wireSessionStore } from './agent/vazivOps.ts';

/** The shell's own groups: Account, Plans, Models, Sessions, Vaziv, Queue, Files, Background commands, Importer, Settings, System. */
export function registerShellGroups(): void {
  registerAccountOps();
  registerChannelOps();
  registerPlansOps();
  registerSessionOps();
  registerVazivOps();
  registerQueueOps();
  wireSessionStore();
  registerFilesOps();
  registerBackgroundOps();
  registerImporterOps();
  registerSettingsOps();
  registerSystemOps();
}

/** Registration of the modules' operations, in the required order. */
export function registerModules(): void {
  // the conversation search follows the sessions and builds what it lacks in a worker
  void startTextIndex().catch((err) => console.error('搜索索引没有建立：', err));
  registerAttachmentOps();
  registerUndoOps();
  registerGrantOps();
  registerRoleOps();
  registerSkillOps();
  registerHookOps();
  registerMcpOps();
  // enabled servers start connecting without being waited for
  void startMcp().catch(() => undefined);
  // scheduled tasks: loads the tasks and starts the tick
  registerTaskOps();
  registerStartAtLogin();
  registerUsageOps();
  // what a notification click asked for, for a page that boots after it
  registerIntentOps();
  // remote control: reads remote.json and starts the LAN server and the relay when switched on
  registerRemoteOps();
  registerQrOps();
}

/** How long quitting waits for stopped turns to record how they ended. */
const TURNS_END_MS = 3000;

/** Quit, first: stop the scheduler, all background commands, then all running turns. */
export async function stopWork(): Promise<void> {
  // Each step on its own: a failing one must not keep the next from running. The scheduler goes
  // first, so that runs cut by quitting read as interrupted rather than as stopped by hand.
  for (const run of [stopScheduler, stopAllBackground]) {
    try {
      run();
    } catch (err) {
      console.error('停止后台工作失败：', err);
    }
  }
  // The saves come after: what a cut answer says of its end is written with it.
  await stopAllTurns(TURNS_END_MS, true).catch((err) => console.error('停止后台工作失败：', err));
}

/** Quit: what is waited for before the program ends (all of it, successfully or not). */
export async function finalFlush(): Promise<void> {
  // The reader's browser and the search workers end only when they were started.
  // The LAN server and the relay stop too (nothing to do when remote control is off).
  await Promise.allSettled([flushTextIndex(), flushSessions(), flushTasks(), stopMcp(), closeReader(), stopSearchPool(), stopBackground(), stopRemote()]);
}
