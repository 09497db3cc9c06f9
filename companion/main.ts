// The phone page: pairs with the computer over the LAN server or the relay, lists its tasks,
// opens one as a chat, sends, stops and answers approvals, within the rights this phone has. Over the relay every frame is sealed
// (seal.ts): the companion service in the middle reads none of them.
import { CLOSE_DENIED, CLOSE_KICKED, CLOSE_OUTDATED, CLOSE_SEAL_BROKEN } from '../shared/remote.ts';
import { SEAL_VERSION, type HelloResult, type PhoneAsk, type PhoneEvent, type PhoneMessage, type PhoneMethod, type Params, type Result } from '../shared/phoneProtocol.ts';
import type { PhoneRights } from '../shared/remote.ts';
import { headOf } from '../shared/textCut.ts';
import { toolName } from '../shared/toolNames.ts';
import type { Session, SessionMeta } from '../shared/types.ts';
import { add, cssEscape, h, logo, spinner, type Child } from './dom.ts';
import { markdown } from './markdown.ts';
import { answerChallenge, canSeal, type PhoneSeal } from './seal.ts';
import { asksNode, grantsNode, notifyAsks, phoneId, rightsOf } from './grants.ts';

type Conn = 'connecting' | 'online' | 'reconnecting' | 'offline' | 'denied' | 'full' | 'nolink' | 'insecure' | 'outdated' | 'nocrypto';
type ToolCall = NonNullable<PhoneMessage['toolCalls']>[number];
type OpenSession = Omit<Session, 'messages' | 'id'> & { id: string | null; messages: PhoneMessage[] };

const CONN: Record<Conn, { pill: string; tone: string; pulse?: boolean }> = {
  connecting: { pill: '正在连接', tone: 'amber', pulse: true },
  online: { pill: '已连接', tone: 'green' },
  reconnecting: { pill: '正在重新连接', tone: 'amber', pulse: true },
  offline: { pill: '电脑不在线', tone: 'red' },
  denied: { pill: '链接已失效', tone: 'red' },
  full: { pill: '连接已满', tone: 'red' },
  nolink: { pill: '链接不完整', tone: 'red' },
  insecure: { pill: '连接不安全', tone: 'red' },
  outdated: { pill: '需要更新', tone: 'red' },
  nocrypto: { pill: '无法加密', tone: 'red' },
};
// Close codes: the link is gone for good, or the computer asks for a pause before the next try.
const FINAL: Record<number, Conn> = { [CLOSE_DENIED]: 'denied', [CLOSE_KICKED]: 'denied', [CLOSE_SEAL_BROKEN]: 'insecure', [CLOSE_OUTDATED]: 'outdated' };
const PAUSE_MS: Record<number, number> = { 4408: 2000, 4423: 15000, 4429: 10000, 4503: 5000 };
const REQUEST_TIMEOUT_MS = 20000;
const PREVIEW_LIMIT = 3000;

const params = new URLSearchParams(location.hash.slice(1));
const token = params.get('t') || '';
const deviceId = params.get('d') || '';
const relayMode = !!deviceId;

const S = {
  conn: (token ? (relayMode && !canSeal() ? 'nocrypto' : 'connecting') : 'nolink') as Conn,
  reached: false,
  stopped: !token || (relayMode && !canSeal()),
  host: '',
  user: '',
  view: 'list' as 'list' | 'chat',
  sessions: [] as SessionMeta[],
  running: {} as Record<string, boolean>,
  session: null as OpenSession | null,
  sessionId: null as string | null,
  loading: false,
  draft: '',
  sending: false,
  notice: '',
  rights: 'approve' as PhoneRights,
  asks: [] as PhoneAsk[],
  /** The computer has logged out: said so instead of a wait for it. */
  signedOut: false,
};
const DEVICE = phoneId();

interface Waiting {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}
type RequestError = Error & { code?: string };

/** One socket and what belongs to it: the relay's sealed layer and the order of its frames. */
interface Line {
  ws: WebSocket;
  seal: PhoneSeal | null;
  helloId: number | null;
  /** A sealed frame has arrived: from then on nothing plain from the computer is taken. */
  sealedSeen: boolean;
  inbox: Promise<void>;
  outbox: Promise<void>;
}

let line: Line | null = null;
let nextId = 1;
let waiting: Record<number, Waiting> = {};
let retries = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let offlineTimer: ReturnType<typeof setTimeout> | undefined;
let firstConnection = true;
const openFolds: Record<string, boolean> = {};
const app = document.getElementById('app')!;
let refs: {
  header?: HTMLElement;
  banners?: HTMLElement;
  main?: HTMLElement;
  chat?: HTMLElement;
  footer?: HTMLElement;
  input?: HTMLTextAreaElement;
  buttonSlot?: HTMLElement;
  footerKey?: string;
  grants?: HTMLElement;
  viewOnly?: HTMLElement | null;
} = {};

// ---- requests ----
function transmit(l: Line, text: string): void {
  if (!relayMode) return l.ws.send(text);
  // over the relay nothing goes out plain but the hello
  const seal = l.seal;
  if (!seal) return;
  l.outbox = l.outbox.then(async () => {
    const frame = await seal.seal(text);
    if (line === l && l.ws.readyState === 1) l.ws.send(frame);
  });
}

function request<M extends PhoneMethod>(method: M, p?: Params<M>, plain?: boolean): Promise<Result<M>> {
  return new Promise((resolve, reject) => {
    const l = line;
    if (!l || l.ws.readyState !== 1 || (relayMode && !plain && !l.seal)) return reject(new Error('还没有连上电脑'));
    const id = nextId++;
    const timer = setTimeout(() => {
      delete waiting[id];
      reject(new Error('电脑没有回应，请稍后再试'));
    }, REQUEST_TIMEOUT_MS);
    waiting[id] = { resolve: resolve as (v: unknown) => void, reject, timer };
    const frame: Record<string, unknown> = { id, method, params: p || {} };
    if (plain) {
      // the relay's hello goes out plain, with the version: it carries only the proof
      frame.v = SEAL_VERSION;
      l.helloId = id;
      l.ws.send(JSON.stringify(frame));
    } else transmit(l, JSON.stringify(frame));
  });
}
function failWaiting(text: string): void {
  const all = waiting;
  waiting = {};
  for (const id of Object.keys(all)) {
    clearTimeout(all[Number(id)].timer);
    all[Number(id)].reject(new Error(text));
  }
}
function onReply(msg: { id?: unknown; result?: unknown; error?: { code?: string; message?: string } }): void {
  const w = waiting[msg.id as number];
  if (!w) return;
  delete waiting[msg.id as number];
  clearTimeout(w.timer);
  if (msg.error) {
    const err: RequestError = new Error(String(msg.error.message || '出错了'));
    err.code = msg.error.code;
    w.reject(err);
  } else w.resolve(msg.result || {});
}

// ---- connection ----
function socketUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
  return scheme + location.host + (relayMode ? '/ws/client?d=' + encodeURIComponent(deviceId) : '/ws');
}
function setConn(c: Conn): void {
  if (S.conn === c) return;
  const was = S.conn;
  S.conn = c;
  if (blocking(was) || blocking(c)) render();
  else {
    drawPill();
    drawBanners();
    updateFooter();
  }
}
function stop(c: Conn): void {
  S.stopped = true;
  clearTimeout(retryTimer);
  clearTimeout(offlineTimer);
  setConn(c);
  if (line) {
    try {
      line.ws.close();
    } catch {
      // already closed
    }
  }
}
function parse(text: string): Record<string, any> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
/** A frame of the hub protocol, from the LAN socket or out of a sealed relay frame. */
function dispatch(msg: Record<string, any>): void {
  if (msg.event) onEvent(msg.event);
  else if ('id' in msg) onReply(msg);
}
/** A frame from the relay: the service's own notices, the computer's challenge, sealed frames. */
async function onRelayFrame(l: Line, msg: Record<string, any>): Promise<void> {
  if (msg.relay) return onRelay(msg.relay.state);
  if ('v' in msg && msg.v !== SEAL_VERSION) return stop('outdated');
  if (typeof msg.challenge === 'string') {
    if (!('v' in msg)) return stop('outdated');
    l.seal = null;
    l.sealedSeen = false;
    const seal = await answerChallenge(token, deviceId, msg.challenge);
    if (line !== l) return;
    l.seal = seal;
    return pair(seal.hello);
  }
  if ('s' in msg) {
    if (!l.seal) return stop('insecure');
    const opened = await l.seal.open(msg);
    if (line !== l) return;
    const inner = opened.ok ? parse(opened.text) : null;
    if (!inner) return stop('insecure');
    l.sealedSeen = true;
    return dispatch(inner);
  }
  // Plain from the computer: only the refusal of the hello before anything sealed came.
  if (l.sealedSeen) return stop('insecure');
  if ('id' in msg && msg.id === l.helloId && msg.error) {
    if (msg.error.code === 'outdated') return stop('outdated');
    onReply(msg);
  }
}
function connect(): void {
  if (S.stopped) return;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  let sock: WebSocket;
  try {
    sock = new WebSocket(socketUrl());
  } catch {
    return scheduleRetry(0);
  }
  const l: Line = { ws: sock, seal: null, helloId: null, sealedSeen: false, inbox: Promise.resolve(), outbox: Promise.resolve() };
  line = l;
  sock.onopen = () => {
    if (!relayMode) pair({ token });
  };
  sock.onmessage = (e) => {
    if (typeof e.data !== 'string') return;
    const msg = parse(e.data);
    if (!msg) return;
    if (!relayMode) return dispatch(msg);
    // frames are opened one after the other, in the order they came
    l.inbox = l.inbox.then(() => (line === l && !S.stopped ? onRelayFrame(l, msg) : undefined)).catch(() => stop('insecure'));
  };
  sock.onclose = (e) => {
    if (line !== l) return;
    line = null;
    failWaiting('连接断开了');
    if (S.stopped) return;
    if (FINAL[e.code]) return stop(FINAL[e.code]);
    if (e.code === 4429) setNotice('消息发得太快，电脑暂时断开了连接，稍后会自动重连。');
    scheduleRetry(PAUSE_MS[e.code] || 0);
  };
}
function scheduleRetry(pause: number): void {
  if (S.stopped) return;
  retries++;
  const wait = Math.max(retries === 1 ? 150 : Math.min(15000, 500 * Math.pow(2, retries - 2)), pause);
  if (S.reached || !(firstConnection && retries === 1)) setConn('reconnecting');
  retryTimer = setTimeout(connect, wait);
}
function pair(proof: Params<'hello'>): void {
  request('hello', { ...proof, name: navigator.userAgent, device: DEVICE || undefined }, relayMode).then(
    (r: HelloResult) => {
      S.rights = rightsOf(r.rights);
      S.host = String(r.device || '') || '电脑';
      S.user = String(r.user || '');
      S.signedOut = !S.user;
      S.reached = true;
      firstConnection = false;
      retries = 0;
      clearTimeout(offlineTimer);
      setConn('online');
      drawHeader();
      refresh();
    },
    (err: RequestError) => {
      if (err.code === 'unauthorized') stop('denied');
      else render();
    },
  );
}
function onRelay(state: unknown): void {
  if (state === 'online') {
    // the computer sends its challenge once the service has told it about this phone
    clearTimeout(offlineTimer);
  } else if (state === 'offline') {
    // the keys belonged to that connection of the computer; its next challenge brings new ones
    if (line) line.seal = null;
    failWaiting('电脑不在线');
    if (S.reached) {
      setConn('reconnecting');
      clearTimeout(offlineTimer);
      offlineTimer = setTimeout(() => {
        if (S.conn === 'reconnecting' && line && line.ws.readyState === 1) setConn('offline');
      }, 8000);
    } else setConn('offline');
  } else if (state === 'full') stop('full');
}
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'visible' || S.stopped) return;
  if (!line || line.ws.readyState >= 2) {
    retries = 0;
    connect();
  }
});
addEventListener('hashchange', () => location.reload());

// ---- state changes ----
function setNotice(text: string): void {
  S.notice = text || '';
  drawBanners();
}
function refresh(): void {
  request('sessions.list').then(
    (r) => {
      S.sessions = Array.isArray(r.sessions) ? r.sessions : [];
      S.running = {};
      for (const id of Array.isArray(r.running) ? r.running : []) S.running[id] = true;
      if (S.view === 'list') drawMain();
      else drawHeader();
    },
    (err: Error) => setNotice(err.message),
  );
  request('asks.list').then((r) => takeAsks(r.asks), () => undefined);
  if (S.view === 'chat' && S.sessionId) {
    request('sessions.get', { id: S.sessionId }).then(
      (s) => {
        S.session = s;
        if (S.view === 'chat') drawMain(true);
      },
      (err: RequestError) => {
        if (err.code === 'not_found') {
          showList();
          setNotice(err.message);
        }
      },
    );
  }
}
function sortList(): void {
  S.sessions.sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
}
function indexOf(list: { id: string }[], id: string): number {
  for (let i = 0; i < list.length; i++) if (list[i].id === id) return i;
  return -1;
}
function onEvent(ev: PhoneEvent): void {
  if (!ev || typeof ev !== 'object') return;
  if (ev.type === 'auth') {
    S.signedOut = ev.signedIn === false;
    return drawBanners();
  }
  if (ev.type === 'asks') return takeAsks(ev.asks);
  if (ev.type === 'rights') {
    S.rights = rightsOf(ev.rights);
    drawMain();
    return updateFooter();
  }
  if (ev.type === 'running') {
    if (ev.running) S.running[ev.sessionId] = true;
    else delete S.running[ev.sessionId];
    if (S.view === 'list') drawMain();
    else if (ev.sessionId === S.sessionId) {
      drawHeader();
      updateFooter();
    }
  } else if (ev.type === 'session' && ev.meta) {
    S.sessions = S.sessions.filter((m) => m.id !== ev.meta.id);
    S.sessions.unshift(ev.meta);
    sortList();
    if (S.session && S.session.id === ev.meta.id) {
      S.session = { ...ev.meta, messages: S.session.messages };
      drawGrants();
    }
    if (S.view === 'list') drawMain();
    else drawHeader();
  } else if (ev.type === 'session-removed') {
    S.sessions = S.sessions.filter((m) => m.id !== ev.sessionId);
    if (S.view === 'chat' && S.sessionId === ev.sessionId) {
      showList();
      setNotice('这个任务在电脑上被删除了');
    } else if (S.view === 'list') drawMain();
  } else if (ev.type === 'message' && S.session && ev.sessionId === S.session.id && ev.message) {
    const list = S.session.messages || (S.session.messages = []);
    const i = indexOf(list, ev.message.id);
    if (i >= 0) list[i] = ev.message;
    else list.push(ev.message);
    drawMessage(ev.message);
  } else if (ev.type === 'message-removed' && S.session && ev.sessionId === S.session.id) {
    const j = indexOf(S.session.messages || [], ev.messageId);
    if (j >= 0) S.session.messages.splice(j, 1);
    const node = refs.chat && refs.chat.querySelector('[data-msg="' + cssEscape(ev.messageId) + '"]');
    if (node) node.remove();
  }
}

function takeAsks(list: unknown): void {
  S.asks = Array.isArray(list) ? (list as PhoneAsk[]) : [];
  notifyAsks(S.asks, openTask);
  if (S.view === 'list') drawMain();
}
function revokeGrant(kind: string, button: HTMLButtonElement): void {
  button.disabled = true;
  request('grants.revoke', { sessionId: S.sessionId || '', kind }).then(
    (r) => {
      if (S.session) S.session.grants = r.grants;
      drawGrants();
    },
    (err: Error) => {
      button.disabled = false;
      setNotice(err.message);
    },
  );
}

function showList(): void {
  S.view = 'list';
  S.session = null;
  S.sessionId = null;
  S.loading = false;
  S.notice = '';
  render();
  if (S.conn === 'online') refresh();
}
function openTask(id: string): void {
  S.view = 'chat';
  S.sessionId = id;
  S.session = null;
  S.loading = true;
  S.notice = '';
  render();
  request('sessions.get', { id }).then(
    (s) => {
      if (S.sessionId !== id) return;
      S.session = s;
      S.loading = false;
      drawMain(true);
      drawHeader();
      updateFooter();
    },
    (err: Error) => {
      if (S.sessionId !== id) return;
      showList();
      setNotice(err.message);
    },
  );
}
function newTask(): void {
  S.view = 'chat';
  S.sessionId = null;
  S.session = { id: null, title: '新任务', messages: [] } as unknown as OpenSession;
  S.loading = false;
  S.notice = '';
  render();
  refs.input?.focus();
}
function sendText(): void {
  const text = (refs.input ? refs.input.value : S.draft).trim();
  if (!text || S.sending) return;
  S.sending = true;
  updateFooter();
  const wasNew = !S.sessionId;
  request('vaziv.send', { sessionId: S.sessionId || null, text })
    .then((r) => {
      S.sending = false;
      S.draft = '';
      if (refs.input) {
        refs.input.value = '';
        grow();
      }
      S.notice = '';
      drawBanners();
      if (wasNew && r.sessionId) {
        S.sessionId = r.sessionId;
        return request('sessions.get', { id: r.sessionId }).then((s) => {
          if (S.sessionId !== r.sessionId) return;
          S.session = s;
          drawMain(true);
          drawHeader();
        });
      }
    })
    .catch((err: Error) => {
      S.sending = false;
      setNotice(err.message);
    })
    .then(updateFooter);
}
function stopRun(): void {
  if (!S.sessionId) return;
  request('vaziv.stop', { sessionId: S.sessionId }).catch((err: Error) => setNotice(err.message));
}
function decide(callId: string, decision: Params<'vaziv.permission'>['decision'], buttons: HTMLButtonElement[]): void {
  for (const b of buttons) b.disabled = true;
  request('vaziv.permission', { sessionId: S.sessionId || '', callId, decision }).catch((err: Error) => {
    for (const b of buttons) b.disabled = false;
    setNotice(err.message);
  });
}

// ---- drawing ----
function blocking(c: Conn): boolean {
  if (c === 'offline' || c === 'reconnecting') return !S.reached;
  return c !== 'online';
}
function pill(): HTMLElement {
  const c = CONN[S.conn];
  return h('span', { class: 'pill ' + c.tone + (c.pulse ? ' pulse' : ''), 'data-conn': S.conn }, h('span', { class: 'dot' }), c.pill);
}
function drawPill(): void {
  const old = app.querySelector('.pill');
  if (old) old.replaceWith(pill());
}
const RELOAD: Partial<Record<Conn, string>> = { full: '重试', insecure: '重新连接', outdated: '刷新页面' };
const BLOCKS: Partial<Record<Conn, [string, string | null]>> = {
  nolink: ['链接不完整', '请在电脑上打开 Tulo Vaziv 的「设置 → 远程控制」，用手机重新扫码。'],
  denied: ['链接已失效', '配对已被重置或被电脑端断开。请在电脑上打开「设置 → 远程控制」，重新扫码。'],
  full: ['连接的设备太多', '同时连接这台电脑的设备数已到上限，关掉其他设备上的页面后再试。'],
  connecting: ['正在连接电脑…', null],
  offline: ['电脑不在线', '请确认电脑已开机、Tulo Vaziv 正在运行，并且打开了外网远程控制。电脑上线后这里会自动连上。'],
  reconnecting: ['正在重新连接…', null],
  insecure: ['连接不安全，已断开', '收到的内容在中转途中被改动、重放或打乱了顺序，为了安全已经断开，没有执行其中的任何操作。如果反复出现，请换一个网络再连。'],
  outdated: ['请更新页面', '这个页面和电脑上的 Tulo Vaziv 版本不一致。请刷新页面，或在电脑上打开「设置 → 远程控制」重新扫码。'],
  nocrypto: ['无法建立加密连接', '这个浏览器不支持外网远程控制需要的加密功能。请用手机系统自带的浏览器打开链接。'],
};
function render(): void {
  refs = {};
  app.textContent = '';
  if (blocking(S.conn)) {
    const b = BLOCKS[S.conn] ?? ['', null];
    const again = RELOAD[S.conn];
    app.appendChild(h('header', null, h('div', { class: 'titles' }, h('div', { class: 'title' }, 'Tulo Vaziv 远程控制')), pill()));
    app.appendChild(
      h(
        'div',
        { class: 'block', 'data-block': S.conn },
        logo(),
        h('h1', null, b[0]),
        b[1] ? h('p', null, b[1]) : spinner(),
        again ? h('button', { class: 'primary', style: 'max-width:200px;margin-top:8px', onclick: () => location.reload() }, again) : null,
      ),
    );
    return;
  }
  refs.header = h('header');
  refs.banners = h('div');
  refs.main = h('div', { class: 'main' });
  app.appendChild(refs.header);
  app.appendChild(refs.banners);
  app.appendChild(refs.main);
  drawHeader();
  drawBanners();
  drawMain(true);
  if (S.view === 'chat') {
    refs.footer = buildFooter();
    app.appendChild(refs.footer);
    updateFooter();
  }
}
function drawHeader(): void {
  if (!refs.header) return;
  refs.header.textContent = '';
  if (S.view === 'list') {
    add(refs.header, h('div', { class: 'titles' }, h('div', { class: 'title' }, S.host || '电脑'), h('div', { class: 'sub' }, S.user ? S.user + ' · Tulo Vaziv' : 'Tulo Vaziv')));
  } else {
    const s = S.session;
    const running = S.sessionId && S.running[S.sessionId];
    const sub = running ? '进行中…' : (s && s.model && s.model.model) || S.host;
    add(refs.header, [
      h('button', { class: 'back', 'aria-label': '返回任务列表', onclick: showList }, '←'),
      h('div', { class: 'titles' }, h('div', { class: 'title', 'data-chat-title': true }, (s && s.title) || '新任务'), h('div', { class: 'sub' }, sub)),
    ]);
  }
  add(refs.header, pill());
}
function drawBanners(): void {
  if (!refs.banners) return;
  refs.banners.textContent = '';
  if (S.signedOut) add(refs.banners, h('div', { class: 'banner', 'data-signed-out': '' }, '电脑上的 Tulo Vaziv 已退出登录，在电脑上重新登录后这里会自动连上。'));
  else if (S.conn === 'reconnecting') add(refs.banners, h('div', { class: 'banner' }, spinner(true), '正在重新连接…'));
  if (S.conn === 'offline') add(refs.banners, h('div', { class: 'banner red' }, '电脑不在线，上线后会自动连上。'));
  if (S.notice) add(refs.banners, h('div', { class: 'banner red', 'data-notice': true, title: '点一下关闭', onclick: () => setNotice('') }, S.notice));
}
function nearBottom(): boolean {
  const m = refs.main;
  return !m || m.scrollHeight - m.scrollTop - m.clientHeight < 80;
}
function toBottom(): void {
  if (refs.main) refs.main.scrollTop = refs.main.scrollHeight;
}
function drawMain(scroll?: boolean): void {
  if (!refs.main) return;
  refs.main.textContent = '';
  if (S.view === 'list') return add(refs.main, drawList());
  refs.chat = h('div', { class: 'chat' });
  refs.grants = h('div', { 'data-grants-slot': true });
  add(refs.chat, refs.grants);
  drawGrants();
  if (S.loading) add(refs.chat, h('div', { class: 'empty' }, spinner()));
  else {
    const msgs = (S.session && S.session.messages) || [];
    if (!msgs.length) add(refs.chat, h('div', { class: 'empty', 'data-empty-chat': true }, '说说你想让电脑做什么'));
    for (const m of msgs) add(refs.chat, messageNode(m));
  }
  add(refs.main, refs.chat);
  if (scroll) toBottom();
}
function drawGrants(): void {
  if (!refs.grants || S.view !== 'chat') return;
  refs.grants.textContent = '';
  const node = grantsNode(S.session?.grants, S.rights === 'approve', revokeGrant, !!openFolds[':grants'], (open) => (open ? (openFolds[':grants'] = true) : delete openFolds[':grants']));
  if (node) refs.grants.appendChild(node);
}
function dayGroup(t: number): string {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const m = midnight.getTime();
  const day = 86400000;
  if (t >= m) return '今天';
  if (t >= m - day) return '昨天';
  if (t >= m - 6 * day) return '近 7 天';
  return '更早';
}
const when = (t: number) => new Date(t).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
function drawList(): HTMLElement {
  const out: Child[] = [S.rights === 'view' ? null : h('button', { class: 'primary', 'data-new-task': true, onclick: newTask }, '新建任务'), asksNode(S.asks, openTask, drawMain)];
  if (!S.sessions.length) out.push(h('div', { class: 'empty' }, '电脑上还没有任务'));
  let last: string | null = null;
  for (const s of S.sessions) {
    const g = dayGroup(s.updatedAt || 0);
    if (g !== last) {
      out.push(h('div', { class: 'group' }, g));
      last = g;
    }
    const running = !!S.running[s.id];
    out.push(
      h(
        'button',
        { class: 'row', 'data-session': s.id, onclick: () => openTask(s.id) },
        h('div', { class: 't' }, h('div', { class: 'name' }, s.title || '新任务'), h('div', { class: 'when' + (running ? ' live' : '') }, running ? '进行中' : when(s.updatedAt || 0))),
        running ? spinner(true) : h('span', { class: 'chev' }, '›'),
      ),
    );
  }
  return h('div', { class: 'list' }, out);
}
function drawMessage(m: PhoneMessage): void {
  if (!refs.chat) return;
  const stick = nearBottom();
  refs.chat.querySelector('[data-empty-chat]')?.remove();
  const old = refs.chat.querySelector('[data-msg="' + cssEscape(m.id) + '"]');
  const node = messageNode(m);
  if (old) old.replaceWith(node);
  else refs.chat.appendChild(node);
  if (stick) toBottom();
}
function fold(key: string, cls: string, summary: Child, body: Child): HTMLElement {
  const d = h('details', { class: cls, open: !!openFolds[key] }, h('summary', null, summary), h('div', { class: 'body' }, body)) as HTMLDetailsElement;
  d.addEventListener('toggle', () => {
    if (d.open) openFolds[key] = true;
    else delete openFolds[key];
  });
  return d;
}
function messageNode(m: PhoneMessage): HTMLElement {
  if (m.role === 'user') return h('div', { class: 'user', 'data-msg': m.id }, m.content || '');
  const parts: Child[] = [];
  const streaming = !!m.streaming;
  const c = m.compaction;
  if (c && c.failed) parts.push(h('div', { class: 'notice' }, '压缩上下文失败（' + str(c.error) + '），改为删去较早的对话'));
  else if (c && c.note) parts.push(fold(m.id + ':c', 'reason', '较早的对话已压缩成摘要', c.note));
  if (m.reasoning) parts.push(fold(m.id + ':r', 'reason', streaming && !m.content ? '正在思考…' : '思考过程', m.reasoning));
  if (m.content) parts.push(markdown(str(m.content)));
  for (const c of m.toolCalls || []) parts.push(c.status === 'awaiting' ? approval(c) : toolRow(c));
  if (m.error) parts.push(h('div', { class: 'error' }, m.error));
  if (m.stopped && !streaming) parts.push(h('div', { class: 'stopped', 'data-stopped': '' }, '已停止，这次回答没有写完'));
  for (const n of m.notices || []) parts.push(h('div', { class: n.kind === 'cap-stop' ? 'error' : 'notice' }, str(n.text)));
  if (m.waiting && streaming) parts.push(h('div', { class: 'thinking' }, spinner(true), str(m.waiting)));
  if (!parts.length && streaming) parts.push(h('div', { class: 'thinking' }, spinner(true), '正在思考…'));
  return h('div', { class: 'assistant', 'data-msg': m.id }, parts);
}
function argsOf(c: ToolCall): Record<string, unknown> | null {
  try {
    const a = JSON.parse(c.args || '{}');
    return a && typeof a === 'object' ? a : null;
  } catch {
    return null;
  }
}
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
function preview(c: ToolCall): string {
  const a = argsOf(c);
  if (a && c.name === 'run_command') return str(a.command);
  if (a && c.name === 'write_file') return str(a.path) + '\n\n' + str(a.content);
  if (a && c.name === 'edit_file') return str(a.path) + '\n\n- ' + str(a.old_string) + '\n+ ' + str(a.new_string);
  return str(c.args);
}
function approval(c: ToolCall): HTMLElement {
  const full = preview(c);
  const text = headOf(full, PREVIEW_LIMIT);
  const hidden = full.length - text.length + (Number(c.argsOmitted) > 0 ? Number(c.argsOmitted) : 0);
  const buttons: HTMLButtonElement[] = [];
  const mk = (label: string, decision: Params<'vaziv.permission'>['decision'], cls?: string) => {
    const b = h('button', { class: cls || null, 'data-decision': decision, onclick: () => decide(c.id, decision, buttons) }, label) as HTMLButtonElement;
    buttons.push(b);
    return b;
  };
  return h(
    'div',
    { class: 'approve', 'data-approval': c.id },
    h('div', { class: 'q' }, 'Tulo Vaziv ' + (c.askReason || '想要' + toolName(str(c.name))) + '，可以吗？'),
    h('pre', { class: 'mono preview' }, text),
    hidden ? h('div', { class: 'more', 'data-hidden': hidden }, '（还有 ' + hidden + ' 个字未显示）内容没有显示完整，请到电脑上查看完整的操作再决定。') : null,
    S.rights === 'approve'
      ? h('div', { class: 'buttons' }, mk('拒绝', 'deny'), mk('本次都允许', 'allow-session'), mk('允许', 'allow', 'allow'))
      : h('div', { class: 'more', 'data-no-approve': true }, '这台手机不能批准，请在电脑上决定。'),
  );
}
function toolRow(c: ToolCall): HTMLElement {
  const a = argsOf(c) || {};
  let target = str(a.command || a.path || a.pattern || a.file_path);
  if (!target && c.name === 'list_dir') target = '工作文件夹';
  let state: HTMLElement;
  if (c.status === 'done') state = h('span', { class: 'state ok' }, '完成');
  else if (c.status === 'pending' || c.status === 'running') state = spinner(true);
  else if (c.status === 'denied') state = h('span', { class: 'state bad' }, '未执行');
  else state = h('span', { class: 'state bad' }, '失败');
  const summary = [h('span', { class: 'tname' }, toolName(str(c.name))), h('span', { class: 'target' }, target), state];
  return fold(c.id, 'tool', summary, c.result ? h('pre', { class: 'mono result' }, c.result) : h('div', { class: 'thinking' }, '还没有结果'));
}
function grow(): void {
  const t = refs.input;
  if (!t) return;
  t.style.height = 'auto';
  t.style.height = Math.min(140, t.scrollHeight + 2) + 'px';
}
function buildFooter(): HTMLElement {
  const input = h('textarea', { rows: 1, 'aria-label': '输入内容', 'data-input': true }) as HTMLTextAreaElement;
  input.value = S.draft;
  input.addEventListener('input', () => {
    S.draft = input.value;
    grow();
  });
  refs.input = input;
  refs.buttonSlot = h('div');
  refs.footerKey = '';
  return h('footer', null, input, refs.buttonSlot);
}
function updateFooter(): void {
  if (!refs.footer || !refs.input || !refs.buttonSlot) return;
  const running = !!(S.sessionId && S.running[S.sessionId]);
  const online = S.conn === 'online';
  const key = [running, S.sending, online, S.rights].join();
  if (key === refs.footerKey) return;
  refs.footerKey = key;
  const viewOnly = S.rights === 'view';
  refs.input.hidden = viewOnly;
  refs.buttonSlot.hidden = viewOnly;
  refs.viewOnly?.remove();
  refs.viewOnly = viewOnly ? h('div', { class: 'more', 'data-view-only': true }, '这台手机只能查看，不能发消息。') : null;
  if (refs.viewOnly) refs.footer.appendChild(refs.viewOnly);
  refs.input.placeholder = running ? '任务进行中…' : '说说你想让电脑做什么';
  refs.buttonSlot.textContent = '';
  refs.buttonSlot.appendChild(
    running
      ? h('button', { class: 'round stop', 'aria-label': '停止', 'data-stop': true, onclick: stopRun }, '■')
      : h('button', { class: 'round', 'aria-label': '发送', 'data-send': true, disabled: S.sending || !online, onclick: sendText }, '↑'),
  );
}

render();
if (!S.stopped) connect();
