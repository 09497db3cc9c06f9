// Companion figures on loopback: QR confirmation → logged in (median) beside a password login,
// and the companion service restarted → relay online again and a phone answered again. A paired
// phone's round trip through the relay beside the LAN server is in bench/relay.ts.
//   npx tsx bench/companion.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-bench-companion-'));
const { startServices } = await import('../services/index.ts');
const { deviceIdOf } = await import('../services/relayService.ts');
const config = await import('../main/config.ts');
const gateway = await import('../main/platform/gateway.ts');
const qr = await import('../main/platform/qrLogin.ts');
const relay = await import('../main/remote/relay.ts');

const ROUNDS_QR = 9;
const RESTARTS = 3;

const svc = await startServices({ testMode: true, only: ['gateway'], seedHistory: false });
let comp = await startServices({ testMode: true, only: ['companion'], gatewayUrl: svc.gatewayUrl });
const port = Number(new URL(comp.companionUrl).port);
config.configureBuild({ GATEWAY_BASE_URL: svc.gatewayUrl, COMPANION_URL: comp.companionUrl });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
async function until(cond: () => boolean, ms = 60_000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

// --- QR confirmation → logged in ------------------------------------------------------------
const qrTimes: number[] = [];
const pwTimes: number[] = [];
for (let i = 0; i < ROUNDS_QR; i++) {
  const r = await qr.start(false, 'qr');
  await fetch(r.url);
  const t0 = performance.now();
  await fetch(r.url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'username=demo&password=demo123456' });
  const done = await qr.wait(r.id);
  if (!done.ok) throw new Error(done.error);
  qrTimes.push(performance.now() - t0);
  const t1 = performance.now();
  await gateway.login('demo', 'demo123456', false);
  pwTimes.push(performance.now() - t1);
}

// --- relay: restart of the service → online and a phone answered -----------------------------
// the phone's frames are answered by the same small code on both paths
const answer = (text: string) => {
  const f = JSON.parse(text);
  return JSON.stringify({ id: f.id, result: { ok: true } });
};
const peers = new Map<string, import('../main/remote/relay.ts').RelayPeer>();
relay.initRelay(() => undefined, {
  addPeer: (p) => void peers.set(p.id, p),
  onPeerMessage: (id, text) => peers.get(id)?.send(answer(text)),
  removePeer: (id) => void peers.delete(id),
  forgetVia: () => peers.clear(),
});
const key = randomBytes(32).toString('base64url');
const deviceId = deviceIdOf(key);
relay.startRelay({ deviceId, deviceKey: key });
await until(() => relay.relayStatus().status === 'online');

function phone(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('open', () => resolve(ws));
    ws.on('error', reject);
  });
}
/** One request and its answer, as a phone sees it. */
function ask(ws: WebSocket, id: number): Promise<void> {
  return new Promise((resolve) => {
    const on = (d: WebSocket.RawData) => {
      const f = JSON.parse(String(d));
      if (f.id !== id) return;
      ws.off('message', on);
      resolve();
    };
    ws.on('message', on);
    // before pairing, a frame of the sealed layer's version reaches the hub plain
    ws.send(JSON.stringify({ v: 1, id, method: 'sessions.list' }));
  });
}
const relayPhoneUrl = () => `${comp.companionUrl.replace('http', 'ws')}/ws/client?d=${deviceId}`;

const online: number[] = [];
const answered: number[] = [];
for (let i = 0; i < RESTARTS; i++) {
  await comp.close();
  await until(() => relay.relayStatus().status !== 'online');
  const t0 = performance.now();
  comp = await startServices({ testMode: true, only: ['companion'], gatewayUrl: svc.gatewayUrl, companionPort: port });
  await until(() => relay.relayStatus().status === 'online');
  online.push(performance.now() - t0);
  const ws = await phone(relayPhoneUrl());
  await until(() => peers.size === 1);
  await ask(ws, 1);
  answered.push(performance.now() - t0);
  ws.close();
  await until(() => peers.size === 0);
  // a lasting connection, so that the next loss starts the back-off afresh
  await new Promise((r) => setTimeout(r, relay.STABLE_MS + 100));
}

console.log(`QR 确认 → 已登录（中位数，${ROUNDS_QR} 次）: ${fmt(median(qrTimes))}；同一账号密码登录 ${fmt(median(pwTimes))}；比值 ${(median(qrTimes) / median(pwTimes)).toFixed(1)}×（轮询间隔 ${qr.POLL_MS} ms）`);
console.log(`伴侣服务重启 → 中转重新在线（${RESTARTS} 次）: 中位数 ${fmt(median(online))}，最长 ${fmt(Math.max(...online))}`);
console.log(`伴侣服务重启 → 手机请求重新得到回答: 中位数 ${fmt(median(answered))}，最长 ${fmt(Math.max(...answered))}`);
relay.stopRelay();
qr.cancel();
await comp.close();
await svc.close();
process.exit(0);
