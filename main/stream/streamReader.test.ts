/*
 * Feeds server-sent event text to readStream as response bodies and checks the message it fills,
 * the error it throws and the snapshots it publishes. Records are built as lines, encoded to bytes
 * and cut into chunks, so a case decides both what the provider says and where the reads fall. The
 * reader fills the message it is given in place, which is why the expectations look at that object
 * rather than at a return value. Passing a session brings in publishing, watched through
 * subscribe; the other cases pass undefined. The abort, throttle and pause cases run on real
 * timers, so their bounds are loose.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppEvent } from '../../shared/events.ts';
import type { Message, Session } from '../../shared/types.ts';

// Must run before the modules below are loaded. Static imports are hoisted above this assignment,
// so those modules come in through await import; the static imports of project files are types
// only and load nothing.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-stream-'));
const { readStream, SNAPSHOT_INTERVAL_MS } = await import('./streamReader.ts');
const { subscribe } = await import('../events.ts');
const { isGatewayError } = await import('../platform/gatewayError.ts');

const enc = new TextEncoder();

/**
 * A new object per read, because the reader appends to it; id and createdAt match EXPECTED so that
 * whole messages can be compared.
 */
function blank(): Message {
  return { id: 'm1', role: 'assistant', content: '', createdAt: 1 };
}

/**
 * Starts with no messages, so a test can count what a read adds. The id is fixed: tests that
 * subscribe filter on it.
 */
function session(): Session {
  return { id: 's1', title: '', createdAt: 1, updatedAt: 1, effort: 'high', mode: 'ask', messageCount: 0, messages: [] };
}

/**
 * Hands out one chunk per pull and closes on the pull after the last, so an empty list gives an
 * empty body. With gapMs each pull waits first, the closing one too: 61 chunks at 4 ms take at
 * least about 250 ms.
 */
function responseOf(chunks: Uint8Array[], gapMs = 0): Response {
  let i = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      async pull(ctl) {
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
        if (i < chunks.length) ctl.enqueue(chunks[i++]);
        else ctl.close();
      },
    }),
  );
}

/**
 * One line without its ending: the caller picks LF, CR, CRLF or a blank line, which is part of
 * what is tested.
 */
const data = (obj: unknown) => `data: ${JSON.stringify(obj)}`;
const delta = (d: unknown) => data({ choices: [{ index: 0, delta: d }] });

// One recorded answer with everything a provider may send: CRLF, CR and LF endings, comments,
// other fields, multi-byte text, reasoning under both names, interleaved and index-less tool
// fragments, a nameless call, malformed JSON, [DONE] followed by more data, a record written over
// two data lines, a line that is not the data field, and a last line without a newline.
const RECORDED = [
  ': keep-alive',
  'event: message',
  delta({ role: 'assistant', reasoning_content: '先想一想，' }) + '\r',
  delta({ reasoning: '再想🤔' }),
  delta({ content: '你好，' }) + '\r',
  '',
  'event: ping\r' + delta({ content: 'wörld 🌍 ' }) + '\r',
  'data: {not json',
  '',
  delta({ tool_calls: [{ index: 0, id: 'call_a', function: { name: 'read_file', arguments: '{"pa' } }] }),
  delta({ tool_calls: [{ index: 1, id: 'call_b', function: { name: 'list_dir', arguments: '{"dir"' } }] }),
  delta({ tool_calls: [{ index: 0, function: { arguments: 'th":"文件.txt"}' } }] }),
  delta({ tool_calls: [{ index: 1, function: { arguments: ':"."}' } }] }),
  delta({ tool_calls: [{ index: 2, function: { arguments: '{}' } }] }),
  data({ choices: [], usage: { prompt_tokens: 12, completion_tokens: 34 } }),
  'data: [DONE]',
  // not the data field: a name with a space before it
  '   data:   ' + JSON.stringify({ choices: [{ delta: { content: '不算' } }] }) + '  ',
  '',
  'id: 7',
  'data: {"choices":[{"delta":',
  'retry: 300',
  'data:{"content":"完"}}]}',
  '',
  data({ choices: [], usage: { prompt_tokens: 13 } }),
].join('\n');

/**
 * The last usage record replaces the earlier one whole: 12/34 gives way to 13, and its missing
 * completion_tokens counts as 0. The call at index 2 never got a name and is dropped. The final 完
 * comes from two data lines joined across a retry field, after [DONE].
 */
const EXPECTED: Message = {
  id: 'm1',
  role: 'assistant',
  createdAt: 1,
  content: '你好，wörld 🌍 完',
  reasoning: '先想一想，再想🤔',
  toolCalls: [
    { id: 'call_a', name: 'read_file', args: '{"path":"文件.txt"}', status: 'pending' },
    { id: 'call_b', name: 'list_dir', args: '{"dir":"."}', status: 'pending' },
  ],
  usage: { input: 13, output: 0 },
};

describe('readStream', () => {
  const bytes = enc.encode(RECORDED);

  it('reads the recorded answer whole into the message', async () => {
    const m = blank();
    await readStream(responseOf([bytes]), undefined, m);
    expect(m).toEqual(EXPECTED);
  });

  // Cuts fall inside multi-byte characters, between CR and LF and within the field name, so the
  // decoder, the CR flag and the unfinished line all have to carry over from one read to the next.
  it('gives the same message however the bytes are split', async () => {
    expect(bytes.length).toBeGreaterThan(RECORDED.length); // multi-byte characters are in it
    for (let cut = 1; cut < bytes.length; cut++) {
      const m = blank();
      await readStream(responseOf([bytes.subarray(0, cut), bytes.subarray(cut)]), undefined, m);
      expect(m, `split at byte ${cut}`).toEqual(EXPECTED);
    }
    // One byte per chunk is the extreme case: the decoder returns empty text in the middle of a
    // character, and a lone LF after a CR must vanish instead of counting as a blank line.
    const single = blank();
    await readStream(responseOf(Array.from(bytes, (b) => Uint8Array.of(b))), undefined, single);
    expect(single).toEqual(EXPECTED);
  });

  // Calls come out ordered by index, not by arrival: the index-less one takes the first place,
  // then 1, then 3. The last fragment goes to grep, the call touched most recently, although plan
  // has the higher index.
  it('opens the first call from index-less fragments and extends the most recent call with them', async () => {
    const m = blank();
    const lines = [
      delta({ tool_calls: [{ function: { name: 'run_command', arguments: '{"cmd":' } }] }),
      delta({ tool_calls: [{ function: { arguments: '"ls"}' } }] }),
      delta({ tool_calls: [{ index: 3, id: 'x', function: { name: 'plan', arguments: '[' } }] }),
      delta({ tool_calls: [{ index: 1, id: 'y', function: { name: 'grep', arguments: '{' } }] }),
      delta({ tool_calls: [{ function: { arguments: '}' } }] }),
    ];
    await readStream(responseOf([enc.encode(lines.join('\n'))]), undefined, m);
    expect(m.toolCalls!.map((c) => [c.name, c.args])).toEqual([
      ['run_command', '{"cmd":"ls"}'],
      ['grep', '{}'],
      ['plan', '['],
    ]);
    // No fragment carried an id for this call, so the reader has to make one up; only its prefix
    // is fixed.
    expect(m.toolCalls![0].id).toMatch(/^call_./);
  });

  it('reads every line as a whole record would say, whatever repeats around the deltas', async () => {
    // P and S are the text that repeats around the delta. The first line teaches the frame; the
    // second fits it too, but its gap holds two choices and fails to parse alone, so the whole
    // line is parsed and only "b" counts.
    const P = 'data: {"id":"x","choices":[{"index":0,"delta":';
    const S = ',"finish_reason":null}]}';
    const cases: { lines: string[]; content: string; usage?: unknown }[] = [
      {
        lines: [
          P + '{"content":"a"}' + S,
          // same frame, but the gap holds more than one value: the second choice must not leak in
          P + '{"content":"b"},"finish_reason":null},{"index":1,"delta":{"content":"Z"}' + S,
          // a later key of the same name wins, as in any JSON reader
          P + '{"content":"c"}' + ',"delta":{"content":"D"},"finish_reason":null}]}',
          P + '"not a delta"' + S,
          P + ' {"content":"e"} ' + S,
          P + '{"content":"f"}' + ',"finish_reason":"stop"}],"usage":{"prompt_tokens":3,"completion_tokens":4}}',
          'data: {"id":"y","choices":[{"index":0,"delta":{"content":"g"}}]}',
          'data: {"id":"y","choices":[{"index":0,"delta":{"content":"h"}}]}',
        ],
        content: 'abDefgh',
        usage: { input: 3, output: 4 },
      },
      {
        // the very first record overrides its own delta: nothing may be learned from it
        lines: ['data: {"choices":[{"delta":{"content":"a"},"delta":{"content":"B"}}]}', 'data: {"choices":[{"delta":{"content":"c"},"delta":{"content":"B"}}]}'],
        content: 'BB',
      },
      {
        lines: ['data: {"choices":[{"delta":{"content":"a"}}],"usage":{"prompt_tokens":1,"completion_tokens":2}}', 'data: {"choices":[{"delta":{"content":"b"}}],"usage":{"prompt_tokens":1,"completion_tokens":2}}'],
        content: 'ab',
        usage: { input: 1, output: 2 },
      },
    ];
    for (const c of cases) {
      const m = blank();
      await readStream(responseOf([enc.encode(c.lines.join('\n'))]), undefined, m);
      expect(m.content).toBe(c.content);
      // The records after the one with usage carry none and must not erase 3/4; a case without
      // usage expects the field to be unset.
      expect(m.usage).toEqual(c.usage);
    }
  });

  it('throws the error reported inside the stream as a Chinese sentence with status 500 and keeps what was read', async () => {
    // Without a code the status falls back to 500, and the upstream's words are kept in brackets;
    // 429 selects its own sentence; the quota error is recognised by its message alone. The thrown
    // status is 500 in each case, even for 429.
    const cases: [error: Record<string, unknown>, message: string][] = [
      [{ message: 'upstream overloaded', type: 'x' }, '模型服务暂时出了问题，请稍后重试（upstream overloaded）'],
      [{ message: 'Rate limit reached', code: 429 }, '请求太频繁或当前模型繁忙，请稍后再试，或换一个模型'],
      [{ message: 'insufficient_user_quota' }, '积分不足，请充值后再试'],
    ];
    for (const [error, message] of cases) {
      const m = blank();
      const text = [delta({ content: '部分' }), data({ error }), delta({ content: '不应出现' })].join('\n');
      // The catch turns the rejection into a value; a read that wrongly resolves then fails the
      // next check.
      const err = await readStream(responseOf([enc.encode(text)]), undefined, m).catch((e) => e);
      expect(isGatewayError(err)).toBe(true);
      expect(err).toMatchObject({ message, status: 500 });
      expect(m.content).toBe('部分');
    }
  });

  it('a stream that ends with no answer, no call and no error is an error the user can read', async () => {
    const cases = [
      '',
      'data: [DONE]\n\n',
      `${data({ choices: [], usage: { prompt_tokens: 5, completion_tokens: 0 } })}\n\ndata: [DONE]\n\n`,
      `${delta({ role: 'assistant', content: '' })}\n\n`,
      // a reply that only thought, and a call that never got a name
      `${delta({ reasoning_content: '想了想' })}\n\n${delta({ tool_calls: [{ index: 0, function: { arguments: '{}' } }] })}\n\n`,
    ];
    for (const source of cases) {
      const m = blank();
      const err = await readStream(responseOf([enc.encode(source)]), undefined, m).catch((e) => e);
      expect(isGatewayError(err), source).toBe(true);
      expect(err).toMatchObject({ message: '模型这次没有给出任何回答就结束了，请重试，或者换一个模型', status: 500 });
    }
    // the record the old reader lost: one JSON written over two data lines is an answer
    const m = blank();
    // The first data line is not JSON alone, so it is held; the second is joined to it with LF,
    // which JSON accepts as white space, and the blank line ends the event.
    await readStream(responseOf([enc.encode('data: {"choices":[{"delta":\ndata: {"content":"有"}}]}\n\n')]), undefined, m);
    expect(m.content).toBe('有');
  });

  it('ends the read when the request is aborted', async () => {
    // A real server, so that the abort travels through fetch into a body still being read.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(delta({ content: 'a' }) + '\n');
      // never ends by itself
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const ctl = new AbortController();
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { signal: ctl.signal });
      const m = blank();
      const reading = readStream(res, undefined, m);
      // The delay lets the first line arrive before the abort, since the text read so far must
      // survive it.
      setTimeout(() => ctl.abort(), 50);
      await expect(reading).rejects.toThrow();
      expect(m.content).toBe('a');
    } finally {
      // The response is never ended, so a connection left open by a failed expectation would keep
      // close from finishing.
      server.closeAllConnections();
      server.close();
    }
  });

  it('publishes copies at most every 40 ms and always the final state', async () => {
    const s = session();
    const seen: { at: number; message: Message }[] = [];
    // The filter keeps out events of other sessions.
    const off = subscribe((e: AppEvent) => {
      if (e.type === 'message' && e.sessionId === s.id) seen.push({ at: Date.now(), message: e.message });
    });
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < 60; i++) {
      chunks.push(enc.encode(delta({ content: String(i % 10), tool_calls: [{ index: 0, id: 'c', function: { name: 'f', arguments: 'x' } }] }) + '\n'));
    }
    chunks.push(enc.encode(data({ choices: [], usage: { prompt_tokens: 5, completion_tokens: 60 } }) + '\n'));
    const m = blank();
    try {
      await readStream(responseOf(chunks, 4), s, m);
    } finally {
      off();
    }
    // About 250 ms of stream at 40 ms per copy gives some seven snapshots. The upper bound leaves
    // room for slow timers, yet publishing once per record would give about 60 and fail.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.length).toBeLessThan(40);
    // the gaps are read after the copy is made, so a pause of the loop between the reader's clock
    // and this one shifts them a little; an unthrottled reader would give gaps of about 4 ms
    for (let i = 1; i < seen.length - 1; i++) {
      // The loop stops before the last gap, because the final state is published without waiting
      // for the interval.
      expect(seen[i].at - seen[i - 1].at).toBeGreaterThanOrEqual(SNAPSHOT_INTERVAL_MS - 8);
    }
    const last = seen[seen.length - 1].message;
    expect(last).toEqual(m);
    expect(last.usage).toEqual({ input: 5, output: 60 });
    expect(last).not.toBe(m);
    // The calls must be copied too: a shallow copy would share them, and args still growing would
    // change snapshots already sent.
    expect(last.toolCalls![0]).not.toBe(m.toolCalls![0]);
    // earlier snapshots were not changed by later deltas
    expect(seen[0].message.content.length).toBeLessThan(m.content.length);
    expect(seen[0].message.toolCalls![0].args.length).toBeLessThan(m.toolCalls![0].args.length);
    // Repeated snapshots still leave a single message in the session, not one per copy.
    expect(s.messages).toHaveLength(1);
  });
});

describe('snapshots during a pause', () => {
  it('publishes the text that came just after a snapshot once the interval has passed, without waiting for more', async () => {
    const s = session();
    // An id of its own keeps this test's events apart from those of the throttle test.
    s.id = 'pause';
    const seen: { at: number; content: string }[] = [];
    const off = subscribe((e: AppEvent) => {
      if (e.type === 'message' && e.sessionId === s.id) seen.push({ at: Date.now(), content: e.message.content });
    });
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it, which the definite
    // assignment mark relies on.
    const paused = new Promise<void>((r) => (release = r));
    let step = 0;
    const res = new Response(
      new ReadableStream<Uint8Array>({
        // Two deltas arrive in one chunk, then the second pull stays pending until release, so no
        // further bytes can trigger the second snapshot; only a timer can.
        async pull(ctl) {
          step++;
          if (step === 1) ctl.enqueue(enc.encode(`${delta({ content: '一' })}\n${delta({ content: '二' })}\n`));
          else if (step === 2) await paused.then(() => ctl.enqueue(enc.encode(`${delta({ content: '三' })}\n`)));
          else ctl.close();
        },
      }),
    );
    const start = Date.now();
    const reading = readStream(res, s, blank());
    await new Promise((r) => setTimeout(r, 300));
    // the model is still thinking: the page must already show both pieces
    expect(seen.map((x) => x.content)).toEqual(['一', '一二']);
    // Measured at publication, this shows the second snapshot came during the pause and not at the
    // end of the 300 ms wait.
    expect(seen[1].at - start).toBeLessThan(200);
    release();
    await reading;
    off();
    // Only the last entry is compared, as the number of copies after the release is not fixed.
    expect(seen.at(-1)!.content).toBe('一二三');
  });
});
