// The QR and browser ways of the login screen: one attempt at a time, drawn in its state; every
// answer of an attempt that a newer one (or leaving the part) has replaced is ignored.
import { Check, Globe, RotateCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { QrMode, QrStart } from '../../shared/qrLogin.ts';
import { useStore } from '../store.ts';
import { copyText } from './chat/CopyButton.tsx';

/**
 * Runs one login attempt at a time and draws its progress. A run asks the store for an attempt,
 * shows its image or has the browser opened, then waits for the attempt to end and hands the
 * result to the store's afterLogin. Meanwhile status updates from the store move the card to
 * scanned or confirmed. Two refs tell late answers apart: a run counter checked after the start
 * and the wait, and the id of the current attempt checked by everything that arrives by id.
 */
type Shown = 'loading' | 'pending' | 'scanned' | 'confirmed' | 'expired' | 'error' | 'unopened';

/**
 * Each mode needs a text for each state, so the qr way has an unopened entry too, although only
 * openBrowser sets that state and only the browser way calls it.
 */
const TEXTS: Record<QrMode, Record<Shown, string>> = {
  qr: {
    loading: '正在生成二维码…',
    pending: '用手机相机或浏览器扫码',
    scanned: '已扫码，请在手机上输入账号并确认',
    confirmed: '已确认，正在登录…',
    expired: '二维码已失效',
    error: '二维码获取失败',
    unopened: '',
  },
  browser: {
    loading: '正在打开浏览器…',
    pending: '已在浏览器里打开授权页',
    scanned: '请在网页上点「同意登录」',
    confirmed: '已确认，正在登录…',
    expired: '这次授权已失效',
    error: '没能发起授权',
    unopened: '没能打开浏览器，请复制下面的地址到浏览器里打开',
  },
};
const NOTES: Record<QrMode, string> = {
  qr: '扫码后在手机上输入账号密码并确认，这台电脑就会登录。二维码 2 分钟内有效。',
  browser: '在打开的网页上登录你的账号并点「同意登录」，这台电脑就会登录。5 分钟内有效。',
};
const COPIED_MS = 1500;
/**
 * Ends that the state text already explains, so the error line stays blank for them. They are
 * recognised by how the message begins, so rewording those messages where they are produced brings
 * the extra line back.
 */
const quietEnd = (msg: string) => msg.startsWith('已取消') || msg.startsWith('二维码已失效');

export function QrLogin({ way, remember }: { way: QrMode; remember: boolean }) {
  const [shown, setShown] = useState<Shown>('loading');
  const [attempt, setAttempt] = useState<QrStart | null>(null);
  const [error, setError] = useState('');
  const [copied, setCopied] = useState(false);
  // Number of the latest run. A run compares its own number after an await and stops when they
  // differ.
  const seq = useRef(0);
  // A ref, not state, so callbacks already in flight read the current id at once. It is null while
  // an attempt is being created.
  const idRef = useRef<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const status = useStore((s) => s.qrStatus);

  const run = async () => {
    const store = useStore.getState();
    // If the first run holds 1 and a second raises the counter to 2, the first one's late answer
    // finds 1 !== 2 and returns before touching the card.
    const mine = ++seq.current;
    idRef.current = null;
    setShown('loading');
    setAttempt(null);
    setError('');
    const r = await store.qrStart(remember, way);
    if (mine !== seq.current) return;
    if (!r.ok) {
      setShown('error');
      setError(r.error || '二维码获取失败，请重试');
      return;
    }
    // Set before openBrowser is called, because that function drops its answer unless this id
    // matches.
    idRef.current = r.data.id;
    setAttempt(r.data);
    // Not awaited, so the wait below starts while the browser is still opening; the card stays on
    // loading until openBrowser answers.
    if (way === 'browser') void openBrowser(r.data.id, false);
    else setShown('pending');
    const end = await store.qrWait(r.data.id);
    if (mine !== seq.current) return;
    if (end.ok) {
      await useStore.getState().afterLogin(end.data);
      return;
    }
    // A wait that fails for whatever reason ends as expired, which offers the button for a new
    // run; the message is added unless quietEnd matches it.
    setShown('expired');
    setError(quietEnd(end.error) ? '' : end.error);
  };

  useEffect(() => {
    void run();
    return () => {
      // Raised before the cancel, so whatever the pending start or wait then returns is dropped by
      // run.
      seq.current++;
      // an attempt still being created is given up too (no id yet)
      useStore.getState().qrCancel(idRef.current ?? undefined);
      idRef.current = null;
    };
    // a new way or a new remember flag starts afresh
  }, [way, remember]);

  useEffect(() => {
    if (!status || status.id !== idRef.current) return;
    // Expired and error are final for an attempt: a scanned update that comes late must not bring
    // the card back to life.
    if (status.status === 'scanned' || status.status === 'confirmed') setShown((now) => (now === 'expired' || now === 'error' ? now : status.status as Shown));
  }, [status]);

  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // The card says what happened: opened, or not (with the address to copy). A later status
  // (the page was opened by hand and read) wins over either.
  const openBrowser = async (id: string, asked: boolean) => {
    const opened = await useStore.getState().qrOpenBrowser(id, asked);
    if (idRef.current !== id) return;
    setShown((now) => (now === 'loading' || now === 'pending' || now === 'unopened' ? (opened ? 'pending' : 'unopened') : now));
  };

  const copy = async () => {
    if (!attempt || !(await copyText(attempt.url))) return;
    setCopied(true);
    // A second copy restarts the full time: clicks at 0 and 1000 ms reset the label at 2500 ms,
    // not at 1500.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const dead = shown === 'expired' || shown === 'error';
  // The attempt is kept after it expires so its dimmed picture can stay, hence the separate check
  // that hides the copy and reopen controls.
  const alive = attempt && !dead;
  return (
    <div className="qr-box" data-way={way} data-state={shown}>
      <div className={`qr-pic${dead ? ' qr-dim' : ''}${way === 'qr' && attempt ? ' qr-has-img' : ''}`}>
        {way === 'qr' && attempt ? <img src={attempt.image} alt="扫码登录的二维码" width={168} height={168} /> : null}
        {way === 'browser' ? <Globe size={56} strokeWidth={1.3} /> : null}
        {way === 'qr' && !attempt && shown === 'loading' ? <span className="spinner" aria-hidden="true" /> : null}
        {dead ? (
          <button type="button" className="btn qr-refresh" onClick={() => void run()}>
            <RotateCw size={14} />
            {way === 'qr' ? '刷新二维码' : '重新发起'}
          </button>
        ) : null}
        {shown === 'confirmed' ? (
          <span className="qr-cover">
            <span className="spinner" aria-hidden="true" />
          </span>
        ) : null}
        {shown === 'scanned' ? (
          <span className="qr-cover qr-ok" aria-hidden="true">
            <Check size={40} />
          </span>
        ) : null}
      </div>
      <div className="qr-state">{TEXTS[way][shown]}</div>
      <div className="form-error" role="alert">
        {error}
      </div>
      <div className="qr-note">{NOTES[way]}</div>
      {alive ? (
        way === 'qr' ? (
          <button type="button" className="link" onClick={() => void copy()}>
            {copied ? '链接已复制' : '扫不了码？复制链接到手机浏览器打开'}
          </button>
        ) : (
          <>
            {shown === 'unopened' ? (
              <div className="qr-address">
                <input readOnly value={attempt.url} aria-label="授权页地址" onFocus={(e) => e.currentTarget.select()} />
                <button type="button" className="btn" onClick={() => void copy()}>
                  {copied ? '已复制' : '复制地址'}
                </button>
              </div>
            ) : null}
            <button type="button" className="link" onClick={() => void openBrowser(attempt.id, true)}>
              {shown === 'unopened' ? '再试一次打开浏览器' : '浏览器没有弹出来？再打开一次'}
            </button>
          </>
        )
      ) : null}
    </div>
  );
}
