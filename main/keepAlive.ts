// Background running: the keep-alive reasons that other modules set, the tray icon, and the
// notifications whose click brings the window back and opens what they are about.
import { CHANNELS } from '../shared/events.ts';
import type { AppIntent } from '../shared/operations.ts';
import type { TaskRun } from '../shared/tasks.ts';
import { emit } from './events.ts';
import { none } from './opArgs.ts';
import { registerOps } from './ops.ts';
import { currentWindow } from './shellState.ts';
import { showNotification } from './desktop/notify.ts';
import { createTray, type Tray } from './desktop/tray.ts';
import { logFault } from './faultLog.ts';

type KeepAliveReason = 'tasks' | 'remote';

const TRAY_TEXTS = {
  idle: 'Tulo Vaziv',
  background: 'Tulo Vaziv（正在后台运行）',
  open: '打开 Tulo Vaziv',
  quit: '退出',
};

// A click's intent waits this long for a window page that boots after it.
const INTENT_MS = 60000;

const reasons = new Set<KeepAliveReason>();
let tray: Tray | null = null;
let showWindow: () => void = () => undefined;
let quitProgram: () => void = () => undefined;
let pending: { intent: AppIntent; at: number } | undefined;

export function setKeepAlive(reason: KeepAliveReason, on: boolean): void {
  const had = reasons.has(reason);
  if (on) reasons.add(reason);
  else reasons.delete(reason);
  if (had !== on) refreshTray();
}

export function keepAliveReasons(): KeepAliveReason[] {
  return [...reasons];
}

/** True while a tray icon exists and some feature wants the program to stay. */
export function keepRunningInBackground(): boolean {
  return tray !== null && reasons.size > 0;
}

function refreshTray(): void {
  tray?.update(reasons.size ? TRAY_TEXTS.background : TRAY_TEXTS.idle);
}

/** A page that boots after a notification click asks what the click was about. */
export function registerIntentOps(): void {
  registerOps({ 'app:takeIntent': { args: none, run: () => takeIntent() } });
}

/** Called once by the shell after the modules have registered. */
export async function initBackground(show: () => void, quit: () => void): Promise<void> {
  showWindow = show;
  quitProgram = quit;
  tray = await createTray({
    tooltip: reasons.size ? TRAY_TEXTS.background : TRAY_TEXTS.idle,
    openLabel: TRAY_TEXTS.open,
    quitLabel: TRAY_TEXTS.quit,
    onOpen: () => showWindow(),
    onQuit: () => quitProgram(),
    onGone: () => {
      // Without its tray the program must not stay hidden with no way back.
      tray = null;
      if (!currentWindow()) quitProgram();
    },
  }).catch((err: unknown) => (logFault('托盘图标', err), null));
}

export async function stopBackground(): Promise<void> {
  const t = tray;
  tray = null;
  await t?.close();
}

/** Brings the window forward and opens the page or session the click was about. */
function openIntent(intent: AppIntent): void {
  pending = { intent, at: Date.now() };
  showWindow();
  // A page that is open acts on the event; one that boots after the click asks for it.
  emit({ type: 'ext', ...intent });
}

function takeIntent(): AppIntent | null {
  const p = pending;
  pending = undefined;
  if (!p || Date.now() - p.at > INTENT_MS) return null;
  return p.intent;
}

/** A notification's click: the window comes back with the session open. */
export function openSessionIntent(sessionId: string): void {
  openIntent({ channel: CHANNELS.openSession, payload: sessionId });
}

/** The notification at the end of a scheduled run. */
export function notifyRunEnded(taskName: string, run: TaskRun): void {
  const ok = run.status === 'ok';
  const title = `定时任务「${taskName}」${ok ? '完成了' : '没有成功'}`;
  const body = ok ? run.summary || '已经跑完，点击查看结果。' : run.error || '运行失败，点击查看。';
  const sessionId = run.sessionId;
  void showNotification({
    title,
    body,
    onClick: () => openIntent(sessionId ? { channel: CHANNELS.openSession, payload: sessionId } : { channel: CHANNELS.view, payload: 'tasks' }),
  }).catch((err: unknown) => logFault('系统通知', err));
}
