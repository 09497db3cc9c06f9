// What the conversation's extras ask of the core: queued messages, background commands, undoing
// a turn's changes, saving a generated image, adding attachments, and the links in answers.
import { CHANNELS } from '../../shared/events.ts';
import type { LinkInfo } from '../../shared/links.ts';
import type { InWindowPicker } from '../../shared/operations.ts';
import type { Attachment, OpResult, QueueItem, UndoResult } from '../../shared/types.ts';
import type { SliceCreator } from './slice.ts';

export interface ChatSlice {
  sendQueuedNow(queuedId: string): Promise<void>;
  /** Takes a queued message back; null when it was sent meanwhile or the call failed. */
  takeQueued(queuedId: string): Promise<QueueItem | null>;
  stopCommand(commandId: string): Promise<void>;
  /** A background command's whole kept output; null after a toast. */
  commandOutput(commandId: string): Promise<string | null>;
  /** The outcome per change, or null after a toast. */
  undoChanges(sessionId: string, callIds: string[], force: boolean): Promise<UndoResult[] | null>;
  saveImageAs(stored: string): Promise<void>;
  /** The core's picker: attachments, the page's picker's start folder, or null after a toast. */
  pickAttachments(kind: 'files' | 'folders'): Promise<OpResult<Attachment[]> | InWindowPicker | null>;
  attachmentsFromPaths(paths: string[]): Promise<OpResult<Attachment[]> | null>;
  /** A pasted file's bytes stored by the core; null after a toast. */
  savePasted(name: string, mime: string, base64: string, fallback: string): Promise<Attachment | null>;
  /** Which of the names are paths of the session that exist. */
  checkPaths(sessionId: string, names: string[]): Promise<boolean[]>;
  revealFile(sessionId: string, target: string): Promise<void>;
  inspectLink(sessionId: string, target: string): Promise<LinkInfo | null>;
  /** The task's spend cap (null: none); false after a toast. */
  setCap(sessionId: string, cap: number | null): Promise<boolean>;
  /** Summarises the task's older rounds now. */
  compactNow(sessionId: string): Promise<void>;
  /** Raises the cap a turn stopped at and lets the turn go on. */
  raiseCapAndContinue(sessionId: string, cap: number): Promise<void>;
}

const ADD_FAILED = '添加失败';

export const chatSlice: SliceCreator<ChatSlice> = (_set, get, { call, loud, done }) => {
  const toast = (text: string) => get().showToast(text);
  return {
    part: {
      async setCap(sessionId, cap) {
        return (await loud(call('sessions:update', sessionId, { cap }), '上限没有保存')) !== undefined;
      },
      async compactNow(sessionId) {
        await done(call('vaziv:compact', sessionId), '压缩上下文失败');
      },
      async raiseCapAndContinue(sessionId, cap) {
        if ((await loud(call('sessions:update', sessionId, { cap }), '没能继续')) === undefined) return;
        await done(call('vaziv:continue', sessionId), '没能继续');
      },
      async sendQueuedNow(queuedId) {
        await loud(call('queue:sendNow', queuedId), '发送失败');
      },
      async takeQueued(queuedId) {
        const item = await loud(call('queue:remove', queuedId), '撤回失败');
        if (item === null) toast('这条消息已经发出去了');
        return item ?? null;
      },
      async stopCommand(commandId) {
        await loud(call('bg:stop', commandId), '停止失败');
      },
      async commandOutput(commandId) {
        return (await done(call('bg:output', commandId), '没能取到这条命令的输出'))?.data ?? null;
      },
      async undoChanges(sessionId, callIds, force) {
        return (await done(call('undo:run', sessionId, callIds, force), '撤销失败'))?.data ?? null;
      },
      async saveImageAs(stored) {
        const r = await done(call('attachments:saveAs', stored), '保存失败');
        if (r?.data) toast(`已保存到 ${r.data}`);
      },
      async pickAttachments(kind) {
        return (await loud(call(kind === 'files' ? 'attachments:pickFiles' : 'attachments:pickFolders'), ADD_FAILED)) ?? null;
      },
      async attachmentsFromPaths(paths) {
        return (await loud(call('attachments:fromPaths', paths), ADD_FAILED)) ?? null;
      },
      async savePasted(name, mime, base64, fallback) {
        return (await done(call('attachments:savePasted', name, mime, base64), fallback))?.data ?? null;
      },
      checkPaths: (sessionId, names) => call('files:check', sessionId, names),
      async revealFile(sessionId, target) {
        const r = await loud(call('files:reveal', sessionId, target), '打不开');
        if (r && !r.ok && r.address) get().showAddress(r.note, r.address);
        else if (r?.note) toast(r.note);
      },
      async inspectLink(sessionId, target) {
        return (await loud(call('files:inspect', sessionId, target), '菜单打不开')) ?? null;
      },
    },
    apply(event) {
      if (event.type !== 'ext' || event.channel !== CHANNELS.queueError) return;
      const s = get();
      if (s.view === 'chat' && s.session?.id === event.payload.sessionId) toast(event.payload.error || '排队的消息没有发出去');
    },
  };
};
