// Phones through the relay against phones on the LAN server, the real program and the real
// companion service on loopback, in one run:
//  1. a paired phone's round trip ("sessions.list"), relay against LAN, batches taking turns;
//  2. ten phones watching one streamed answer of 20,000 characters: how much later than the
//     window's own socket each state reaches a phone (p50, p95), relay phones against LAN phones.
// Goal: the relay's lateness stays within 10 % of what it was before its frames were sealed.
// Run: npx tsx bench/relay.ts
import WebSocket from 'ws';
import type { ProtocolPhone } from '../tests/helpers/protocolPhone.ts';
import { must, pct, startRelayRig, LONG_ANSWER, scriptLongAnswer } from './relayRig.ts';

const MODEL = { group: 'default', model: 'tulo-demo' };
const { services, program, client, phone } = await startRelayRig();
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
const ms = (v: number) => `${v.toFixed(1)} ms`;


// ---- 1. round trips ----
// The hub lets a phone send 40 frames per 10 s, so each phone pairs, asks a batch and leaves.
const BATCH = 36;
const BATCHES = 14;
async function batch(path: 'relay' | 'lan', out: number[] | null): Promise<void> {
  const p = await phone(path);
  for (let i = 0; i < BATCH; i++) {
    const t = performance.now();
    const r = await p.request('sessions.list');
    if (r.error) throw new Error(JSON.stringify(r.error));
    out?.push(performance.now() - t);
  }
  await p.close();
}
const relayRtt: number[] = [];
const lanRtt: number[] = [];
await batch('relay', null);
await batch('lan', null);
for (let i = 0; i < BATCHES; i++) {
  await batch('relay', relayRtt);
  await batch('lan', lanRtt);
}
console.log(`1. 已配对手机一次往返（sessions.list，每条路 ${relayRtt.length} 次）`);
console.log(`   经中转 中位数 ${us(pct(relayRtt, 50))}，p95 ${us(pct(relayRtt, 95))}；经局域网 中位数 ${us(pct(lanRtt, 50))}，p95 ${us(pct(lanRtt, 95))}；比值 中位数 ${(pct(relayRtt, 50) / pct(lanRtt, 50)).toFixed(2)}×`);

// ---- 2. ten phones on one long answer ----
const ANSWER = LONG_ANSWER;
scriptLongAnswer(services);
const windowSeen = new Map<string, number>();
client.ws.on('message', (raw: WebSocket.RawData) => {
  const e = JSON.parse(String(raw)).event;
  const m = e?.type === 'message' ? e.message : null;
  const key = m ? `${e.sessionId}:${m.content.length}` : '';
  if (m?.role === 'assistant' && !windowSeen.has(key)) windowSeen.set(key, performance.now());
});

/** Lateness of every assistant state the phones got, beyond the window's own socket. */
async function watch(path: 'relay' | 'lan'): Promise<{ late: number[]; frames: number }> {
  // one after the other: the hub lets only 8 unpaired connections wait per address
  const phones: ProtocolPhone[] = [];
  for (let i = 0; i < 10; i++) phones.push(await phone(path));
  const s = await client.call('sessions:create', { model: MODEL, mode: 'chat' });
  for (const p of phones) await p.request('sessions.get', { id: s.id });
  must(await client.call('vaziv:send', s.id, '长回答'));
  await client.waitForEvent((e) => e.type === 'running' && e.sessionId === s.id && !e.running, 60000);
  await sleep(500);
  const late: number[] = [];
  let frames = 0;
  for (const p of phones) {
    for (const f of p.frames) {
      const e = f.data.event;
      if (e?.type !== 'message' || e.sessionId !== s.id || e.message.role !== 'assistant') continue;
      frames++;
      const ref = windowSeen.get(`${s.id}:${e.message.content.length}`);
      if (ref !== undefined) late.push(f.at - ref);
    }
  }
  await Promise.all(phones.map((p) => p.close()));
  return { late, frames };
}
await watch('lan'); // warm-up
const relayLate: number[] = [];
const lanLate: number[] = [];
let relayFrames = 0;
for (let i = 0; i < 3; i++) {
  const r = await watch('relay');
  relayLate.push(...r.late);
  relayFrames += r.frames;
  lanLate.push(...(await watch('lan')).late);
}
console.log('2. 10 部手机看同一个 20000 字的流式回答（3 轮），比窗口晚到');
console.log(`   经中转 p50 ${ms(pct(relayLate, 50))}，p95 ${ms(pct(relayLate, 95))}（${relayFrames} 帧）；经局域网 p50 ${ms(pct(lanLate, 50))}，p95 ${ms(pct(lanLate, 95))}；p95 比值 ${(pct(relayLate, 95) / pct(lanLate, 95)).toFixed(2)}×`);
console.log('   目标：加密后中转的晚到比加密前多不到 10 %');

client.close();
await program.stop();
await services.close();
process.exit(0);
