// The desktop's sealed layer (Node's crypto) against the phone page's (Web Crypto, which Node
// offers too): the proof, frames both ways, and every frame the desktop must refuse.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { answerChallenge } from '../companion/seal.ts';
import { sealedChannel, type Incoming } from '../main/remote/seal.ts';

/**
 * Both ends in these tests start from this token and the device id below: the desktop's channel
 * issues a challenge, the phone answers it with a hello, and pairing that hello against the token
 * opens sealing in both directions. Thirty-two bytes become 43 base64url characters, the same
 * length as the wrong token used further down, so that refusal cannot rest on length alone.
 */
const TOKEN = randomBytes(32).toString('base64url');
const DEVICE = randomBytes(16).toString('base64url').slice(0, 22);

/**
 * Runs the handshake in the only order it allows: challenge, answer, pair. Pairing is asserted
 * here, so a broken handshake fails at this point and not later as a puzzling refused frame.
 */
async function pairedPair() {
  const desk = sealedChannel(DEVICE);
  const { challenge } = JSON.parse(desk.challengeFrame);
  const phone = await answerChallenge(TOKEN, DEVICE, challenge);
  expect(desk.pair(phone.hello, TOKEN)).toBe(true);
  return { desk, phone };
}

describe('the sealed layer', () => {
  it('carries frames both ways in order, and the hello proves the token without holding it', async () => {
    const { desk, phone } = await pairedPair();
    expect(JSON.stringify(phone.hello)).not.toContain(TOKEN);
    // The second text holds 30,000 characters of three UTF-8 bytes each, about 90 KB, and an emoji
    // that takes two UTF-16 units, so size and multi-byte text must both survive the trip.
    for (const text of ['{"id":1,"method":"sessions.list"}', `{"id":2,"params":{"text":"${'长'.repeat(30000)}🙂"}}`]) {
      expect(desk.open(await phone.seal(text))).toEqual({ kind: 'text', text });
    }
    for (const text of ['{"id":1,"result":{}}', '{"event":{"type":"running"}}']) {
      const frame = desk.seal(text)!;
      expect(JSON.stringify(frame)).not.toContain('result');
      expect(await phone.open(frame)).toEqual({ ok: true, text });
    }
  });

  it('refuses a proof made with another token or for another challenge', async () => {
    const desk = sealedChannel(DEVICE);
    const { challenge } = JSON.parse(desk.challengeFrame);
    expect(desk.pair((await answerChallenge('x'.repeat(43), DEVICE, challenge)).hello, TOKEN)).toBe(false);
    // The token is right here, but the challenge comes from a second channel for the same device,
    // so only the tie between proof and challenge can refuse it.
    expect(desk.pair((await answerChallenge(TOKEN, DEVICE, JSON.parse(sealedChannel(DEVICE).challengeFrame).challenge)).hello, TOKEN)).toBe(false);
    // A malformed hello must give false, not throw.
    expect(desk.pair({ nonce: 'short', proof: 'x' }, TOKEN)).toBe(false);
    expect(desk.pair((await answerChallenge(TOKEN, DEVICE, challenge)).hello, '')).toBe(false);
  });

  it('refuses replayed, skipped, altered and plain frames once paired', async () => {
    // Each case picks or alters one of three frames numbered 0, 1 and 2. Frame 0 has already been
    // opened, so the desktop expects 1: number 0 is behind it and counts as replayed, number 2 is
    // ahead and counts as reordered. The altered body keeps number 1 and changes its first sealed
    // character, to B if it was A and otherwise to A, so it is sure to differ.
    const cases: [string, (frames: string[]) => string, Incoming][] = [
      ['the first frame again', (f) => f[0], { kind: 'refused', why: 'replayed' }],
      ['a frame from further on', (f) => f[2], { kind: 'refused', why: 'reordered' }],
      ['an altered body', (f) => f[1].replace(/"s":"(.)/, (_m, c) => `"s":"${c === 'A' ? 'B' : 'A'}`), { kind: 'refused', why: 'tampered' }],
      ['a counter that is no number', (f) => f[1].replace(/"n":1/, '"n":"1"'), { kind: 'refused', why: 'tampered' }],
      ['a plain request', () => '{"v":1,"id":9,"method":"vaziv.stop","params":{}}', { kind: 'refused', why: 'tampered' }],
      ['a request without a version', () => '{"id":9,"method":"vaziv.stop"}', { kind: 'refused', why: 'tampered' }],
    ];
    for (const [what, pick, outcome] of cases) {
      // The counters move with each frame, so every case needs its own pair.
      const { desk, phone } = await pairedPair();
      const frames = [await phone.seal('{"id":1}'), await phone.seal('{"id":2}'), await phone.seal('{"id":3}')];
      expect(desk.open(frames[0]).kind, what).toBe('text');
      expect(desk.open(pick(frames)), what).toEqual(outcome);
    }
  });

  it('the phone refuses a frame opened twice or sealed for the other direction', async () => {
    const { desk, phone } = await pairedPair();
    const first = desk.seal('{"id":1}')!;
    expect((await phone.open(first)).ok).toBe(true);
    expect(await phone.open(first)).toEqual({ ok: false, why: 'replayed' });
    // the phone's own frame with the next number sent back to it: its key is the other direction's
    await phone.seal('{"id":2}');
    // The phone has opened the desktop's number 0 and now expects 1. Its own seal of id 2 used up
    // number 0, so id 3 carries 1. The number therefore fits, and the refusal has to come from the
    // key: tampered, not replayed.
    expect(await phone.open(JSON.parse(await phone.seal('{"id":3}')))).toEqual({ ok: false, why: 'tampered' });
  });

  it('tells pages of another version to update, ignores what it cannot use before pairing', () => {
    const desk = sealedChannel(DEVICE);
    // The reply takes the shape its page can read: a request without a version gets one without a
    // version, while a request with version 2 gets a version 1 reply coded outdated. Both repeat
    // the request's id.
    expect(desk.open('{"id":3,"method":"hello","params":{"token":"t"}}')).toEqual({ kind: 'outdated', reply: '{"id":3,"error":{"code":"unauthorized","message":"请更新页面"}}' });
    expect(desk.open('{"v":2,"id":4,"method":"hello"}')).toEqual({ kind: 'outdated', reply: '{"v":1,"id":4,"error":{"code":"outdated","message":"请更新页面"}}' });
    expect(desk.open('{"v":1,"n":0,"s":"AAAA"}')).toEqual({ kind: 'ignored' });
    expect(desk.open('not json')).toEqual({ kind: 'ignored' });
    // Before pairing, a plain version 1 request passes through unchanged as text; after pairing,
    // plain requests are refused as tampered.
    expect(desk.open('{"v":1,"id":5,"method":"hello","params":{}}')).toEqual({ kind: 'text', text: '{"v":1,"id":5,"method":"hello","params":{}}' });
    // before pairing nothing is sealed: only the hub's refusals travel then, plain
    expect(desk.seal('{"id":5,"error":{}}')).toBeNull();
  });
});
