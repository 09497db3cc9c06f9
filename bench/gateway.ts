// Gateway figures: scripted-model streaming throughput (chunks per second through one connection)
// and end-to-end time of a short chat request, each against a bare node:http server doing only the
// wire work (the peer), measured in the same run.   npx tsx bench/gateway.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServices } from '../services/index.ts';
import { createKey, loginAs } from '../services/client.ts';

const CHUNKS = 20000;
const ROUNDS = 300;

/**
 * Posts the request and reads the reply to its end, counting the JSON events in it. The time runs
 * from before the fetch to the last byte, so connection set-up and parsing here count too, equally
 * for both servers.
 */
async function countChunks(url: string, init: RequestInit): Promise<{ chunks: number; ms: number }> {
  const t = performance.now();
  const r = await fetch(url, init);
  const dec = new TextDecoder();
  let chunks = 0;
  let tail = '';
  for await (const part of r.body as unknown as AsyncIterable<Uint8Array>) {
    // A network read may stop inside an event or inside a character. The decoder holds back the
    // bytes of a split character and tail holds the unfinished event, so an event arriving in two
    // reads is counted once, when its blank line is in.
    const text = tail + dec.decode(part, { stream: true });
    const lines = text.split('\n\n');
    tail = lines.pop() ?? '';
    // The brace in the prefix leaves out the closing "data: [DONE]" line.
    chunks += lines.filter((l) => l.startsWith('data: {')).length;
  }
  return { chunks, ms: performance.now() - t };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 300 samples the median is index 150
 * and the 95th percentile index 285; an empty array would give undefined for both.
 */
function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
}

const svc = await startServices({ testMode: true, only: ['gateway'] });
const login = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
const key = await createKey(svc.gatewayUrl, login);
svc.scripted.setRules([
  { match: { lastUser: 'stream' }, steps: [{ text: 'x'.repeat(CHUNKS), chunk: 1 }] },
  { match: { lastUser: 'short' }, steps: [{ text: '好的，完成了。' }, { usage: { prompt_tokens: 10, completion_tokens: 5 } }] },
]);

// the peer: the same chunk shape written by a bare server
const chunk = (i: number) => `data: ${JSON.stringify({ id: 'chatcmpl-x', object: 'chat.completion.chunk', created: 0, model: 'tulo-demo', choices: [{ index: 0, delta: { content: 'x' }, finish_reason: null }] })}\n\n`;
const peer = createServer((req, res) => {
  // The body is never looked at, but it has to be drained: without this the request stays paused,
  // 'end' does not fire and no answer is sent.
  req.resume();
  req.on('end', () => {
    if (req.url === '/stream') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (let i = 0; i < CHUNKS; i++) res.write(chunk(i));
      res.end('data: [DONE]\n\n');
    } else {
      const body = JSON.stringify({ id: 'chatcmpl-x', object: 'chat.completion', created: 0, model: 'tulo-demo', choices: [{ index: 0, message: { role: 'assistant', content: '好的，完成了。' }, finish_reason: 'stop' }], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } });
      // The length is in bytes, not characters: the seven Chinese characters of the answer take 21
      // bytes in UTF-8, and a count of characters would cut the body short.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    }
  });
});
// Port 0 lets the system pick a free one, which is known only once the server listens, so the
// address is read after this wait.
await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
const peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;

const chatInit = (text: string, stream: boolean): RequestInit => ({
  method: 'POST',
  headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
  body: JSON.stringify({ model: 'tulo-demo', stream, messages: [{ role: 'user', content: text }] }),
});

// warm-up
await countChunks(`${svc.gatewayUrl}/v1/chat/completions`, chatInit('stream', true));
await countChunks(`${peerUrl}/stream`, { method: 'POST', body: '{}' });

const g = await countChunks(`${svc.gatewayUrl}/v1/chat/completions`, chatInit('stream', true));
const p = await countChunks(`${peerUrl}/stream`, { method: 'POST', body: '{}' });
/**
 * Chunks per millisecond times 1000: 20000 chunks in 400 ms are 50000 per second.
 */
const gRate = (g.chunks / g.ms) * 1000;
const pRate = (p.chunks / p.ms) * 1000;
console.log(`streaming, one connection, ${CHUNKS} one-character chunks:`);
console.log(`  gateway  ${Math.round(gRate).toLocaleString()} chunks/s (${g.chunks} chunks in ${g.ms.toFixed(0)} ms)`);
console.log(`  bare SSE ${Math.round(pRate).toLocaleString()} chunks/s (${p.chunks} chunks in ${p.ms.toFixed(0)} ms)`);
console.log(`  ratio gateway / bare = ${(gRate / pRate).toFixed(2)}`);

// The peer sends the same whole JSON body in both passes, since only /stream gets events from it.
for (const stream of [false, true]) {
  const gt: number[] = [];
  const pt: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The two servers take turns request by request, so a slow spell of the machine falls on both.
    // Reading the body is part of the time.
    let t = performance.now();
    const r = await fetch(`${svc.gatewayUrl}/v1/chat/completions`, chatInit('short', stream));
    await r.text();
    gt.push(performance.now() - t);
    t = performance.now();
    await (await fetch(`${peerUrl}/short`, { method: 'POST', body: '{}' })).text();
    pt.push(performance.now() - t);
  }
  const a = stats(gt);
  const b = stats(pt);
  console.log(`short chat request (${stream ? 'streamed' : 'not streamed'}), ${ROUNDS} sequential, key check + accounting + log row:`);
  console.log(`  gateway  median ${a.median.toFixed(2)} ms, p95 ${a.p95.toFixed(2)} ms`);
  console.log(`  bare     median ${b.median.toFixed(2)} ms, p95 ${b.p95.toFixed(2)} ms`);
  // A ratio of times, so above 1 means the gateway is slower; in the streaming ratio of rates
  // above, that is below 1.
  console.log(`  ratio gateway / bare (median) = ${(a.median / b.median).toFixed(2)}`);
}

peer.close();
await svc.close();
