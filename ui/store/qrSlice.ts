// The QR and browser login: the calls of the login screen's QR part and the last status the
// core pushed for an attempt.
import { CHANNELS } from '../../shared/events.ts';
import type { QrMode, QrStart, QrStatusChange } from '../../shared/qrLogin.ts';
import type { OpResult, User } from '../../shared/types.ts';
import { errText, type SliceCreator } from './slice.ts';

export interface QrSlice {
  qrStatus: QrStatusChange | null;
  qrStart(remember: boolean, way: QrMode): Promise<OpResult<QrStart>>;
  /** The attempt's end: the user, or why not. */
  qrWait(id: string): Promise<OpResult<User>>;
  qrCancel(id?: string): void;
  /** Opens the authorisation page; whether a browser came up. A toast says so when the user asked. */
  qrOpenBrowser(id: string, asked: boolean): Promise<boolean>;
}

const fault = (err: unknown, fallback: string) => ({ ok: false as const, error: errText(err, fallback) });

export const qrSlice: SliceCreator<QrSlice> = (set, get, { call, quiet }) => ({
  part: {
    qrStatus: null,
    qrStart: (remember, way) => call('qr:start', remember, way).catch((err) => fault(err, '二维码获取失败，请重试')),
    qrWait: (id) => call('qr:wait', id).catch((err) => fault(err, '登录失败，请刷新二维码重试')),
    qrCancel(id) {
      quiet(id === undefined ? call('qr:cancel') : call('qr:cancel', id));
    },
    async qrOpenBrowser(id, asked) {
      const opened = await call('qr:openBrowser', id).catch(() => false);
      if (!opened && asked) get().showToast('还是没能打开浏览器，请复制地址打开');
      return opened;
    },
  },
  apply(event) {
    if (event.type === 'ext' && event.channel === CHANNELS.qrStatus) set({ qrStatus: event.payload });
  },
});
