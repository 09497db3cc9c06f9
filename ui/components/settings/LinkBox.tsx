// One pairing link: its QR code, a hint, the link with the token hidden, and a copy button.
import { Check, Copy } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from '../../store.ts';
import { maskLink } from './remoteModel.ts';

/**
 * Only the masked link is put on the page, in the text and in the tooltip alike; the full one goes
 * to copyLink and is encoded in whatever qr image the caller passes.
 */
export function LinkBox({ url, qr, hint }: { url: string; qr?: string; hint: string }) {
  const [copied, setCopied] = useState(false);
  // Shows 已复制 for 1.5 seconds. The cleanup cancels the timer on unmount. Copying again within that
  // time leaves the state at true, so the effect doesn't rerun and the label reverts 1.5 seconds
  // after the first copy.
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(t);
  }, [copied]);
  const copy = async () => {
    // The label changes only when copyLink reports success.
    if (await useStore.getState().copyLink(url)) setCopied(true);
  };
  return (
    <div className="link-box" data-link-box>
      {qr && <img className="link-qr" src={qr} width={132} height={132} alt="用手机扫这个二维码连接这台电脑" />}
      <div className="link-side">
        <div className="link-hint">{hint}</div>
        <div className="link-text mono" title={maskLink(url)}>
          {maskLink(url)}
        </div>
        <button type="button" className="btn" onClick={() => void copy()} data-copy-link>
          {copied ? <Check size={14} /> : <Copy size={14} />}
          {copied ? '已复制' : '复制链接'}
        </button>
      </div>
    </div>
  );
}
