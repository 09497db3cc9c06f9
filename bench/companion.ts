// Companion figures on loopback: QR confirmation → logged in (median) beside a password login,
// the companion service restarted → relay online again and a phone answered again, and one
// phone's round trip through the relay beside a direct WebSocket to the same answering code.
//   npx tsx bench/companion.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';

process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-bench-companion-'));
const { startServices } = await import('../services/index.ts');
const { deviceIdOf } = await import('../services/relayService.ts');
const config = await import('../main/config.ts');
const gateway = await import('../main/gateway.ts');
const qr = await import('../main/qrLogin.ts');
const relay = await import('../main/remote/relay.ts');

const ROUNDS_QR = 9;
const ROUNDS_RTT = 2000;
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
    ws.send(JSON.stringify({ id, method: 'sessions.list' }));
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

// --- round trip: relay beside a direct socket -------------------------------------------------
const direct = new WebSocketServer({ port: 0, host: '127.0.0.1' });
direct.on('connection', (ws) => ws.on('message', (d) => ws.send(answer(String(d)))));
await new Promise((r) => direct.once('listening', r));
async function rtt(ws: WebSocket): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < 100; i++) await ask(ws, i); // warm-up
  for (let i = 0; i < ROUNDS_RTT; i++) {
    const t = performance.now();
    await ask(ws, 1000 + i);
    out.push(performance.now() - t);
  }
  return out;
}
const viaRelay = await phone(relayPhoneUrl());
await until(() => peers.size === 1);
const relayRtt = await rtt(viaRelay);
const viaDirect = await phone(`ws://127.0.0.1:${(direct.address() as AddressInfo).port}`);
const directRtt = await rtt(viaDirect);

console.log(`QR 确认 → 已登录（中位数，${ROUNDS_QR} 次）: ${fmt(median(qrTimes))}；同一账号密码登录 ${fmt(median(pwTimes))}；比值 ${(median(qrTimes) / median(pwTimes)).toFixed(1)}×（轮询间隔 ${qr.POLL_MS} ms）`);
console.log(`伴侣服务重启 → 中转重新在线（${RESTARTS} 次）: 中位数 ${fmt(median(online))}，最长 ${fmt(Math.max(...online))}`);
console.log(`伴侣服务重启 → 手机请求重新得到回答: 中位数 ${fmt(median(answered))}，最长 ${fmt(Math.max(...answered))}`);
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
console.log(`手机一次往返（中位数，${ROUNDS_RTT} 次）: 经中转 ${us(median(relayRtt))}；直连 WebSocket ${us(median(directRtt))}；比值 ${(median(relayRtt) / median(directRtt)).toFixed(2)}×`);

viaRelay.close();
viaDirect.close();
direct.close();
relay.stopRelay();
qr.cancel();
await comp.close();
await svc.close();
process.exit(0);
