// What this phone may do and what waits for it: the page's own device id (by which the computer
// keeps this phone's rights), the approvals waiting on the computer at the top of the list with a
// browser notification where the browser allows one, and the grants of the open task.
import type { PhoneAsk } from '../shared/phoneProtocol.ts';
import type { PhoneRights } from '../shared/remote.ts';
import type { Grant } from '../shared/types.ts';
import { h } from './dom.ts';

const DEVICE_KEY = 'tulo-device';
const DEVICE_RE = /^[A-Za-z0-9_-]{16,64}$/;
const FROM: Record<Grant['from'], string> = { window: '在电脑上允许', phone: '在手机上允许', task: '重新运行定时任务时允许' };

/** This browser's random id for the computer; empty where the page may keep nothing. */
export function phoneId(): string {
  try {
    const kept = localStorage.getItem(DEVICE_KEY);
    if (kept && DEVICE_RE.test(kept)) return kept;
    const bytes = crypto.getRandomValues(new Uint8Array(18));
    const id = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    localStorage.setItem(DEVICE_KEY, id);
    return id;
  } catch {
    return '';
  }
}

export const rightsOf = (r: unknown): PhoneRights => (r === 'view' || r === 'send' ? r : 'approve');

const notified = new Set<string>();

/** A browser notification for each new question, where the page may show one and nobody looks at it. */
export function notifyAsks(asks: PhoneAsk[], open: (sessionId: string) => void): void {
  for (const a of asks) {
    const key = `${a.sessionId}\n${a.callId}`;
    if (notified.has(key)) continue;
    notified.add(key);
    if (!('Notification' in window) || Notification.permission !== 'granted' || document.visibilityState === 'visible') continue;
    try {
      const n = new Notification('Tulo Vaziv 在等你批准', { body: (a.title ? `${a.title}：` : '') + a.reason, tag: key });
      n.onclick = () => {
        window.focus();
        open(a.sessionId);
        n.close();
      };
    } catch {
      // some browsers show notifications only from a service worker
    }
  }
}

/** The waiting approvals above the task list; a tap opens the task with its card. */
export function asksNode(asks: PhoneAsk[], open: (sessionId: string) => void, redraw: () => void): HTMLElement | null {
  if (!asks.length) return null;
  const rows = asks.map((a) =>
    h(
      'button',
      { class: 'row ask', 'data-ask': a.callId, onclick: () => open(a.sessionId) },
      h('div', { class: 't' }, h('div', { class: 'name' }, a.title || '新任务'), h('div', { class: 'when live' }, a.reason)),
      h('span', { class: 'chev' }, '›'),
    ),
  );
  const canAsk = 'Notification' in window && window.isSecureContext && Notification.permission === 'default';
  return h(
    'div',
    { class: 'asks', 'data-asks': true },
    h('div', { class: 'group' }, `等你批准（${asks.length}）`),
    rows,
    canAsk ? h('button', { class: 'link', 'data-enable-notify': true, onclick: () => void Notification.requestPermission().then(redraw) }, '有新的批准时通知我') : null,
  );
}

const when = (t: number) => new Date(t).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });

/** The open task's grants, folded; each with "撤销" when this phone may approve. */
export function grantsNode(grants: Grant[] | undefined, canRevoke: boolean, revoke: (kind: string, button: HTMLButtonElement) => void, open: boolean, onToggle: (open: boolean) => void): HTMLElement | null {
  const list = Array.isArray(grants) ? grants : [];
  if (!list.length) return null;
  const rows = list.map((g) => {
    const button = canRevoke ? (h('button', { class: 'revoke', 'data-revoke': g.kind }, '撤销') as HTMLButtonElement) : null;
    button?.addEventListener('click', () => revoke(g.kind, button));
    return h(
      'div',
      { class: 'grant', 'data-grant': g.kind },
      h('div', { class: 't' }, h('b', null, String(g.what ?? '')), g.target ? h('div', { class: 'target' }, String(g.target)) : null, h('div', { class: 'when' }, `${when(g.at || 0)} · ${FROM[g.from] ?? ''}`)),
      button,
    );
  });
  const d = h('details', { class: 'grants', open }, h('summary', null, `已允许 ${list.length} 项`), h('div', { class: 'body' }, rows)) as HTMLDetailsElement;
  d.addEventListener('toggle', () => onToggle(d.open));
  return d;
}
