// Hundreds of malformed requests against all four services: every one gets a well-formed error
// (never a 500, never a dropped service), and the services keep answering real requests after.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../services/index.ts';
import { createKey, loginAs, type GatewayLogin } from '../services/client.ts';

/**
 * The login and the key belong to the demo account and are made once, before the tests. The last
 * test uses them again, so they must survive everything sent in between.
 */
let svc: Services;
let login: GatewayLogin;
let key: string;

beforeAll(async () => {
  // The two body limits differ so that each can be exceeded separately: 5000 bytes is too much for
  // the api paths but would fit on the model paths, while 70000 is too much for both.
  svc = await startServices({ testMode: true, config: { max_body_bytes: { api: 4096, model: 65536 } } });
  login = await loginAs(svc.gatewayUrl, 'demo', 'demo123456');
  key = await createKey(svc.gatewayUrl, login);
});
afterAll(() => svc.close());

/**
 * The entries range from broken JSON, through valid JSON of the wrong type, to right-looking
 * objects with wrong field types. The last entry is valid JSON of over 70000 bytes, so its size is
 * the problem and not its syntax. The entry with a __proto__ key matters only if a service merges
 * parsed input into other objects; the check on a fresh {} after the gateway loop would show that.
 */
const BODIES: (string | Buffer)[] = [
  '',
  '{',
  '{"a":',
  'null',
  '[]',
  '[1,2,3]',
  '"text"',
  '42',
  'true',
  '{"username":123,"password":[]}',
  '{"model":5,"messages":"hi"}',
  '{"model":"tulo-demo","messages":[null,1,"x"]}',
  '{"model":"tulo-demo","messages":[],"tools":"all"}',
  '{"model":"gpt-image-2","prompt":{"a":1},"n":"two","size":"huge"}',
  '{"model":"gpt-image-2","prompt":"p","n":1000}',
  '{"name":{"x":1},"group":7,"expired_time":"never","remain_quota":"lots"}',
  '{"id":"1","status":"on"}',
  '{"rules":"none"}',
  '{"rules":[{"steps":"x"}]}',
  '{"ticket":["a"]}',
  '{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}',
  Buffer.from([0xff, 0xfe, 0x00, 0x81, 0x7b]),
  'x'.repeat(70000),
  `{"model":"tulo-demo","messages":[{"role":"user","content":"${'y'.repeat(70000)}"}]}`,
];

/**
 * The GET targets carry their bad input in the query or path, as no body is sent with them.
 */
const TARGETS: [string, string][] = [
  ['POST', '/api/user/login'],
  ['POST', '/api/user/login/2fa'],
  ['POST', '/api/user/auth/refresh'],
  ['POST', '/api/user/web-ticket'],
  ['POST', '/api/user/web-ticket/verify'],
  ['POST', '/api/user/register'],
  ['POST', '/api/token/'],
  ['PUT', '/api/token/'],
  ['POST', '/api/token/1/key'],
  ['POST', '/v1/chat/completions'],
  ['POST', '/v1/images/generations'],
  ['POST', '/__test/rules'],
  ['POST', '/__test/quota'],
  ['PATCH', '/api/pricing'],
  ['GET', '/api/log/self?p=-5&page_size=abc&start_timestamp=x&end_timestamp=%zz'],
  ['GET', '/api/data/self?start_timestamp=-1e309&end_timestamp=NaN'],
  ['GET', '/api/user/pelican?model=&day=2020-13-45'],
  ['GET', '/api/user/pelicans?day=%00%ff'],
  ['GET', '/api/token/?p=999999999999&page_size=-1'],
  ['GET', '/%2e%2e/%2e%2e/etc/passwd'],
];

/**
 * Judges the form of an answer, not whether the request was refused: a success reply in the right
 * shape passes too.
 */
function isWellFormed(status: number, text: string, path: string): boolean {
  // a model outside the key's group is new-api's 503; every other 5xx is a fault
  if (status >= 500 && !(status === 503 && text.includes('model_not_found'))) return false;
  // Only these three path families must answer in JSON. Other paths are judged by status alone.
  if (path.startsWith('/api/') || path.startsWith('/v1/') || path.startsWith('/__test/')) {
    try {
      const j = JSON.parse(text);
      // Accepts the panel shape with a boolean success, the model API shape with error.message, or
      // a bare array. For example {"error":{"message":"m"}} passes, while {} and "text" fail.
      return typeof j === 'object' && j !== null && (typeof j.success === 'boolean' || typeof j.error?.message === 'string' || Array.isArray(j));
    } catch {
      return false;
    }
  }
  return true;
}

describe('malformed requests', () => {
  it('answer every gateway case with a well-formed error, with and without login', async () => {
    const bad: string[] = [];
    let n = 0;
    for (const [method, path] of TARGETS) {
      for (const body of BODIES) {
        // Each body is sent once with no credentials and once with the panel login and the model
        // key together, so one header set serves both the /api and /v1 paths.
        for (const headers of [{}, { ...login.headers, Authorization: `Bearer ${key}` }] as Record<string, string>[]) {
          n++;
          const init: RequestInit = { method, headers: { 'Content-Type': 'application/json', ...headers } };
          // fetch throws if a GET has a body. The Buffer is passed on as bytes, because turning it
          // into a string would change them.
          if (method !== 'GET') init.body = typeof body === 'string' ? body : new Uint8Array(body);
          // A dropped connection is recorded like any other bad answer, so the loop finishes and
          // the final comparison lists every failing case at once.
          const r = await fetch(svc.gatewayUrl + path, init).catch((e) => e as Error);
          if (r instanceof Error) {
            bad.push(`${method} ${path} → ${r.message}`);
            continue;
          }
          const text = await r.text();
          if (!isWellFormed(r.status, text, path)) bad.push(`${method} ${path} ${String(body).slice(0, 30)} → ${r.status} ${text.slice(0, 80)}`);
        }
      }
    }
    // 20 targets × 24 bodies × 2 header sets make 960 requests. The lower bound fails the test if
    // the lists are cut down so far that it would prove little.
    expect(n).toBeGreaterThan(300);
    expect(bad).toEqual([]);
    // nothing above polluted prototypes
    expect(({} as any).polluted).toBeUndefined();
  });

  it('answers every companion case with a well-formed error', async () => {
    const targets: [string, string][] = [
      ['POST', '/qr/create'],
      ['POST', '/qr/exchange'],
      ['POST', '/qr/approve'],
      ['POST', '/qr/seen'],
      ['POST', '/qr/cancel'],
      ['GET', '/qr/status?id=%ff&secret[]=1'],
      ['POST', '/qr/confirm?id=attempt_0123456789abcdef'],
      ['GET', '/qr/confirm?id=<script>'],
      ['DELETE', '/qr/create'],
    ];
    const bad: string[] = [];
    for (const [method, path] of targets) {
      for (const body of BODIES) {
        const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' } };
        if (method !== 'GET') init.body = typeof body === 'string' ? body : new Uint8Array(body);
        const r = await fetch(svc.companionUrl + path, init);
        const text = await r.text();
        // The confirm page answers in HTML, so it skips the JSON check and is held only to the
        // status and to not echoing a raw script tag.
        const html = path.startsWith('/qr/confirm');
        let shaped = html;
        if (!html) {
          try {
            shaped = typeof JSON.parse(text).success === 'boolean';
          } catch {
            shaped = false;
          }
        }
        // The script check matters most for the target whose id is itself a script tag: the page
        // may show the id only in escaped form.
        if (r.status >= 500 || !shaped || text.includes('<script>')) bad.push(`${method} ${path} ${String(body).slice(0, 30)} → ${r.status} ${text.slice(0, 80)}`);
      }
    }
    expect(bad).toEqual([]);
    const ws = await fetch(`${svc.companionUrl}/ws/client?d=bad`, { headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } }).catch((e) => e as Error);
    // Two outcomes pass: fetch itself rejects the request, or the service answers 400 to the bad
    // device id.
    expect(ws instanceof Error || ws.status === 400).toBe(true);
  });

  it('answers oversized bodies with 413 and malformed HTTP with 400', async () => {
    const big = await fetch(`${svc.gatewayUrl}/api/user/login`, { method: 'POST', body: 'x'.repeat(5000) });
    expect(big.status).toBe(413);
    // 70000 bytes is over the 65536 allowed on model paths, and this refusal must use the
    // error.message shape.
    const bigModel = await fetch(`${svc.gatewayUrl}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: 'x'.repeat(70000) });
    expect(bigModel.status).toBe(413);
    expect(((await bigModel.json()) as any).error.message).toBeTruthy();
    for (const url of [svc.gatewayUrl, svc.websiteUrl, svc.searchUrl, svc.companionUrl]) {
      const { port } = new URL(url);
      // These are written to a plain socket because fetch would not send malformed HTTP: a bad
      // request line, a length that is not a number, a chunk size that is not hexadecimal, and raw
      // bytes.
      for (const raw of ['GARBAGE\r\n\r\n', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 'POST /api/user/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', '\x00\x01\x02\x03']) {
        // Resolves with whatever arrived before the socket closed. An error also resolves, and
        // after 1.5 seconds the socket is destroyed, so a server that keeps the connection open
        // cannot hang the test.
        const reply = await new Promise<string>((resolve) => {
          const s = connect(Number(port), '127.0.0.1', () => s.write(raw));
          let got = '';
          s.on('data', (d) => (got += d));
          s.on('close', () => resolve(got));
          s.on('error', () => resolve(got));
          setTimeout(() => s.destroy(), 1500);
        });
        // Twelve characters are exactly the length of "HTTP/1.1 400". An empty reply passes too,
        // since a server may close the connection without answering.
        expect(reply.slice(0, 12)).toMatch(/^HTTP\/1\.1 4\d\d|^$/);
      }
    }
  });

  it('keeps the website and search fixtures answering bad input', async () => {
    const cases: [string, string, RequestInit][] = [
      [svc.websiteUrl, '/register/', { method: 'POST', body: '%%%&&&==' }],
      [svc.websiteUrl, '/login/', { method: 'POST', body: 'username=&password=' }],
      [svc.websiteUrl, '/reset/?token=forged', { method: 'POST', body: 'password=abcdefghij' }],
      [svc.websiteUrl, '/sso/?ticket=forged&next=//evil.example', { method: 'GET' }],
      [svc.websiteUrl, '/topup/', { method: 'POST', body: 'amount=1e9' }],
      [svc.websiteUrl, '/plans/', { method: 'POST', body: 'x'.repeat(70000) }],
      [svc.websiteUrl, '/nope', { method: 'DELETE' }],
      [svc.searchUrl, '/search?q=%ff%fe', { method: 'GET' }],
      [svc.searchUrl, '/ck/a?u=a1%%%', { method: 'GET' }],
      [svc.searchUrl, '/link?url=', { method: 'GET' }],
      [svc.searchUrl, '/search', { method: 'POST', body: 'x' }],
    ];
    for (const [base, path, init] of cases) {
      // Redirects are not followed, so the status checked is the fixture's own and no request goes
      // to the address in the next parameter.
      const r = await fetch(base + path, { ...init, redirect: 'manual' });
      // The path is part of the compared pair only so that a failure names the case.
      expect([path, r.status < 500]).toEqual([path, true]);
      await r.arrayBuffer();
    }
  });

  it('stops a long script when the client leaves, without charging it', async () => {
    // 200000 characters in chunks of 1 make the answer long enough for the client to leave in the
    // middle of it.
    svc.scripted.setRules([{ steps: [{ text: 'x'.repeat(200000), chunk: 1 }] }]);
    const before = svc.control.getQuota('demo');
    const logs = svc.control.logs('demo').length;
    const ac = new AbortController();
    const r = await fetch(`${svc.gatewayUrl}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify({ model: 'tulo-demo', stream: true, messages: [{ role: 'user', content: 'x' }] }), signal: ac.signal });
    const reader = r.body!.getReader();
    // Waiting for the first piece makes sure the answer has begun before the abort.
    await reader.read();
    ac.abort();
    // Gives the gateway time to notice the closed connection. A charge or log entry made on
    // leaving would be visible by then.
    await new Promise((res) => setTimeout(res, 300));
    expect(svc.control.getQuota('demo')).toBe(before);
    expect(svc.control.logs('demo').length).toBe(logs);
    // Removes the rule, so that later tests do not get the scripted answer.
    svc.scripted.clear();
  });

  it('does not charge a client that left during a leading delay, streamed or not', async () => {
    svc.scripted.setRules([{ steps: [{ delay: 200 }, { text: 'late' }] }]);
    const before = svc.control.getQuota('demo');
    const logs = svc.control.logs('demo').length;
    // Both modes are tried because the abort comes before any scripted text in either of them.
    for (const stream of [false, true]) {
      const ac = new AbortController();
      const sent = fetch(`${svc.gatewayUrl}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify({ model: 'tulo-demo', stream, messages: [{ role: 'user', content: 'x' }] }), signal: ac.signal }).catch(() => undefined);
      // 60 ms falls inside the 200 ms delay, so the client is gone before the text step is due.
      await new Promise((res) => setTimeout(res, 60));
      ac.abort();
      await sent;
    }
    // The second request's delay would end about 140 ms after its abort. Waiting 400 ms leaves
    // room for a late charge to show up before the quota and log are compared.
    await new Promise((res) => setTimeout(res, 400));
    expect(svc.control.getQuota('demo')).toBe(before);
    expect(svc.control.logs('demo').length).toBe(logs);
    svc.scripted.clear();
  });

  // Has to stay last, as it shows that the same login, key and services still work after all the
  // bad input. The default chat answer also depends on the scripted rules having been cleared.
  it('still serves real work afterwards', async () => {
    const r = await fetch(`${svc.gatewayUrl}/api/user/self`, { headers: login.headers });
    expect(((await r.json()) as any).data.username).toBe('demo');
    const chat = await fetch(`${svc.gatewayUrl}/v1/chat/completions`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: JSON.stringify({ model: 'tulo-demo', messages: [{ role: 'user', content: 'hi' }] }) });
    expect(((await chat.json()) as any).choices[0].message.content).toContain('本地演示模型');
    expect((await fetch(`${svc.searchUrl}/search?q=ok`)).status).toBe(200);
    expect((await fetch(`${svc.websiteUrl}/`)).status).toBe(200);
  });
});
