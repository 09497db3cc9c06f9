/*
 * Checks three pure results: the text a user reads for a failed chat request, the name given to a
 * group's token, and the encoded request body. The body is compared with plain JSON.stringify
 * output, so however requestBytes builds it, the decoded text must be identical.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Must run before the modules load, hence the dynamic imports below: static ones would be
// evaluated before this assignment.
process.env.TULO_USER_DATA = mkdtempSync(join(tmpdir(), 'tulo-chat-unit-'));
const { requestBytes, tokenName } = await import('./modelRequest.ts');
const { friendlyChatError } = await import('./chatErrors.ts');

describe('friendlyChatError', () => {
  // Wording about credit outranks the status: 429 alone means busy, but 429 with "quota" reads as
  // out of credits. An empty message falls back to the HTTP status, and an unmatched one passes
  // through unchanged.
  it.each([
    [500, 'upstream quota exceeded', '积分不足，请充值后再试'],
    [403, '用户额度不足, 剩余额度: ＄0.000000', '积分不足，请充值后再试'],
    [400, 'Insufficient balance', '积分不足，请充值后再试'],
    [400, '您的积分不够', '积分不足，请充值后再试'],
    [400, '余额为零', '积分不足，请充值后再试'],
    [402, '', '积分不足，请充值后再试'],
    [429, '', '请求太频繁或当前模型繁忙，请稍后再试，或换一个模型'],
    [429, 'quota', '积分不足，请充值后再试'],
    [404, '', '这个模型暂时不可用，请换一个模型试试（HTTP 404）'],
    [503, '分组 default 下模型 x 无可用渠道（distributor）', '这个模型暂时不可用，请换一个模型试试（分组 default 下模型 x 无可用渠道（distributor））'],
    [400, 'No available channel for this', '这个模型暂时不可用，请换一个模型试试（No available channel for this）'],
    [400, 'The Model gpt-x does NOT exist', '这个模型暂时不可用，请换一个模型试试（The Model gpt-x does NOT exist）'],
    [502, '', '模型服务暂时出了问题，请稍后重试（HTTP 502）'],
    [500, 'boom', '模型服务暂时出了问题，请稍后重试（boom）'],
    [400, 'not a model problem', 'not a model problem'],
    [400, '', '请求失败（HTTP 400）'],
    [401, 'Invalid token', 'Invalid token'],
  ])('status %i with %j reads %j', (status, message, text) => {
    expect(friendlyChatError(status, message)).toBe(text);
  });

  it('names the tokens it owns by group', () => {
    expect(tokenName('vip')).toBe('Tulo Vaziv 客户端 · vip');
  });
});

describe('request bytes', () => {
  // Covers what escaping and encoding can break: quotes, a backslash, a newline, an emoji outside
  // the basic plane, null content and one long message.
  const history = [
    { role: 'system', content: '你是助手' },
    { role: 'user', content: '看看 😀 这个文件\n"引号" \\ 反斜杠' },
    { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }] },
    { role: 'tool', tool_call_id: 'c1', content: 'x'.repeat(70000) },
  ];
  // JSON turns an undefined array entry into null but drops an undefined field, and the word
  // "messages" inside a tool description must not be taken for the history.
  it.each([
    ['a history between other fields', { model: 'm', messages: history, stream: true, tools: [{ type: 'function', function: { name: 'f', description: 'messages' } }] }],
    ['a history first and last', { messages: history }],
    ['an empty history', { model: 'm', messages: [] }],
    ['holes and undefined in the history', { model: 'm', messages: [undefined, { role: 'user', content: 'a' }], temperature: undefined }],
    ['no history at all', { model: 'm', input: 'x' }],
  ])('are the JSON text of the request with %s', (_, payload) => {
    expect(new TextDecoder().decode(requestBytes(payload as Record<string, unknown>))).toBe(JSON.stringify(payload));
  });
});
