// The model interface ("/v1/..."): key check, group and quota rules, the scripted model or a
// real upstream, and quota accounting with a consumption log row per call.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { HttpError, readJsonBody, sendJson, sleep } from './http.ts';
import { activeModels, findGroup, findModel, groupRatio, isPerCall, type ModelConfig, type ServicesConfig } from './config.ts';
import type { State, TokenRec, UserRec } from './state.ts';
import { estimateTokens, messageText, playSteps, promptChars, type PictureShape, type Scripted, type ScriptStep } from './scripted.ts';
import { promptPicture } from './png.ts';
import { createPromptCache } from './promptCache.ts';

/**
 * `baseUrl` is a function because the gateway's port is known only after this handler has been
 * created.
 */
export interface ModelApiCtx {
  cfg: ServicesConfig;
  state: State;
  scripted: Scripted;
  baseUrl: () => string;
}

/**
 * Returns undefined so that a caller can answer and leave in one statement; admit also uses that
 * value to tell its callers that the refusal has been sent.
 */
function modelApiError(res: ServerResponse, status: number, message: string, code = '', type = 'new_api_error'): undefined {
  sendJson(res, status, { error: { message, type, param: '', code } });
  return undefined;
}

interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  prompt_tokens_details?: { cached_tokens?: number };
}

/**
 * The longer side decides: `1024x1536` is `1k`, `1792x1024` is `2k`, and `4096x4096` is `4k`. Text
 * that doesn't fit the pattern counts as 1024, so `1k`.
 */
export function sizeTier(size: string): string {
  const m = /^(\d+)x(\d+)$/.exec(size);
  const side = m ? Math.max(Number(m[1]), Number(m[2])) : 1024;
  return side >= 3000 ? '4k' : side > 1536 ? '2k' : '1k';
}

/** Quota for one chat call: new-api's per-token formula, or the per-call price. */
export function chatQuota(cfg: ServicesConfig, m: ModelConfig, ratio: number, u: Usage): number {
  if (m.free) return 0;
  // A per-call price ignores the token counts altogether.
  if (isPerCall(m)) return Math.round((Number(m.model_price) || 0) * cfg.quota_per_usd * ratio);
  // Cached tokens are part of the prompt, so a larger reported number is cut down to the prompt's
  // size.
  const cached = Math.min(u.prompt_tokens, u.prompt_tokens_details?.cached_tokens ?? 0);
  const tokens = u.prompt_tokens + u.completion_tokens;
  // Cached tokens are charged at a fraction and completion tokens at a multiple. With 1000 prompt
  // tokens, 400 of them cached at 0.1, 100 completion tokens at ratio 4, model ratio 2 and group
  // ratio 1: (600 + 40 + 400) * 2 = 2080.
  const q = Math.round((u.prompt_tokens - cached + cached * (m.cache_ratio ?? 0.1) + u.completion_tokens * (Number(m.completion_ratio) || 1)) * (Number(m.model_ratio) || 0) * ratio);
  // A call that used tokens costs at least 1, even where rounding gives 0: 3 prompt tokens at
  // ratio 0.1 make 0.3, which becomes 1.
  return tokens > 0 ? Math.max(1, q) : 0;
}

/** What new-api writes about the prompt cache into a log row's `other`. */
function cacheFields(m: ModelConfig, u: Usage): Record<string, unknown> {
  // Capped in the same way as in chatQuota, so the log row shows the number that was charged.
  const cached = Math.min(u.prompt_tokens, u.prompt_tokens_details?.cached_tokens ?? 0);
  return cached > 0 ? { cache_tokens: cached, cache_ratio: m.cache_ratio ?? 0.1 } : {};
}

export function imageQuota(cfg: ServicesConfig, m: ModelConfig, ratio: number, size: string, n: number): number {
  const tier = sizeTier(size);
  // The tier is looked up in lower case, then in upper case (`2k`, `2K`), before the model's
  // general price is used.
  const price = m.call_prices?.[tier] ?? m.call_prices?.[tier.toUpperCase()] ?? Number(m.model_price) ?? 0;
  // At a price of 0.04, 500000 quota per dollar, group ratio 1 and two pictures: 0.04 * 500000 * 2
  // = 40000. A price that is not a number counts as 0.
  return Math.round((Number(price) || 0) * cfg.quota_per_usd * ratio * n);
}

export function createModelApi(ctx: ModelApiCtx) {
  const { cfg, state, scripted } = ctx;
  // Finished pictures by id, filled by pictureEntry and read by the download route in handle. They
  // live in memory only, so their URLs stop working after a restart.
  const images = new Map<string, Buffer>();
  const promptCache = createPromptCache({ minTokens: cfg.prompt_cache?.min_tokens, blockTokens: cfg.prompt_cache?.block_tokens });

  interface Admitted {
    token: TokenRec;
    user: UserRec;
    group: string;
    ratio: number;
    model: ModelConfig;
  }

  /** Key, group, model and balance checks shared by chat and images; answers the refusal itself. */
  function admit(req: IncomingMessage, res: ServerResponse, model: unknown, kind: 'chat' | 'image'): Admitted | undefined {
    // Checks run from key to account, group, model and balance, and the first failure is the one
    // answered. A wrong key is thus reported before a wrong model name.
    const auth = String(req.headers.authorization ?? '').trim();
    let key = auth.replace(/^Bearer\s+/i, '').trim();
    if (!key) return modelApiError(res, 401, '未提供令牌', '');
    // Stored keys have no `sk-` prefix, so a key is accepted with or without it.
    if (key.startsWith('sk-')) key = key.slice(3);
    const token = state.data.tokens.find((t) => t.key === key);
    const now = Math.floor(Date.now() / 1000);
    if (!token || token.status !== 1) return modelApiError(res, 401, 'Invalid token', '');
    // An expiry of -1 means the token never expires; other values are compared in seconds, not
    // milliseconds.
    if (token.expired_time !== -1 && token.expired_time < now) return modelApiError(res, 401, '该令牌已过期', '');
    if (!token.unlimited_quota && token.remain_quota <= 0) return modelApiError(res, 401, '该令牌额度已用尽', '');
    const user = state.user(token.user_id);
    if (!user) return modelApiError(res, 401, 'Invalid token', '');
    if (user.status !== 1) return modelApiError(res, 403, '用户已被封禁', '');
    // The token's own group goes before its owner's, and `default` stands in when both are empty.
    const groupId = token.group || user.group || 'default';
    const group = findGroup(cfg, groupId);
    if (!group) return modelApiError(res, 403, `无权访问 ${groupId} 分组`, '');
    if (typeof model !== 'string' || !model) return modelApiError(res, 400, 'model is required', '', 'invalid_request_error');
    const m = findModel(cfg, model);
    // Three cases share this answer: an unknown model, one the group doesn't offer, and one of the
    // other kind, such as an image model asked for through chat.
    if (!m || !group.models?.includes(model) || (m.kind === 'image') !== (kind === 'image'))
      return modelApiError(res, 503, `分组 ${groupId} 下模型 ${model} 无可用渠道（distributor）`, 'model_not_found');
    // The limits are a comma-separated list; spaces around a name don't matter, so `a, b` allows
    // both `a` and `b`.
    if (token.model_limits_enabled && !token.model_limits.split(',').map((s) => s.trim()).includes(model))
      return modelApiError(res, 403, `该令牌无权访问模型 ${model}`, '');
    // Free models remain usable on an empty balance. The message converts quota to dollars: 250000
    // at 500000 per dollar reads 0.500000.
    if (user.quota <= 0 && !m.free) return modelApiError(res, 403, `用户额度不足, 剩余额度: ＄${(user.quota / cfg.quota_per_usd).toFixed(6)}`, 'insufficient_user_quota');
    return { token, user, group: groupId, ratio: groupRatio(group), model: m };
  }

  // Books one finished call on the account, the token and the log together. Callers reach it only
  // after their answer has been produced, so refused calls cost nothing. The amount comes from
  // actual usage and may exceed the estimate made before the call.
  function charge(a: Admitted, quota: number, u: Usage, started: number, stream: boolean, other: Record<string, unknown>) {
    a.user.quota -= quota;
    a.user.used_quota += quota;
    a.user.request_count++;
    a.token.used_quota += quota;
    // An unlimited token records what it used, but its remaining quota is left alone.
    if (!a.token.unlimited_quota) a.token.remain_quota -= quota;
    a.token.accessed_time = Math.floor(Date.now() / 1000);
    // Per-call models log their price; the others log their ratios, with -1 as `model_price`.
    const perCall = isPerCall(a.model);
    state.addLog({
      user_id: a.user.id,
      created_at: Math.floor(Date.now() / 1000),
      type: 2,
      content: perCall ? `模型价格 ${a.model.model_price}，分组倍率 ${a.ratio}` : `模型倍率 ${a.model.model_ratio ?? 0}，补全倍率 ${a.model.completion_ratio ?? 1}，分组倍率 ${a.ratio}`,
      username: a.user.username,
      token_name: a.token.name,
      model_name: a.model.id,
      quota,
      prompt_tokens: u.prompt_tokens,
      completion_tokens: u.completion_tokens,
      use_time: Math.max(0, Math.round((Date.now() - started) / 1000)),
      is_stream: stream,
      channel: a.model.upstream?.channel ?? 1,
      group: a.group,
      request_id: randomBytes(10).toString('hex'),
      other: JSON.stringify({ model_ratio: a.model.model_ratio ?? 0, completion_ratio: a.model.completion_ratio ?? 1, group_ratio: a.ratio, model_price: perCall ? a.model.model_price : -1, ...other }),
    });
  }

  // Null tells the caller that the refusal is already sent. Errors of another kind are thrown on
  // to the gateway's handler, which answers 500.
  async function readBodyOr400(req: IncomingMessage, res: ServerResponse) {
    try {
      return await readJsonBody(req, cfg.max_body_bytes.model);
    } catch (e) {
      if (e instanceof HttpError) modelApiError(res, e.status, e.message, e.code, 'invalid_request_error');
      else throw e;
      return null;
    }
  }

  async function chat(req: IncomingMessage, res: ServerResponse) {
    // Taken before the body is read, so the logged duration includes upload time and scripted
    // delays.
    const started = Date.now();
    const body = await readBodyOr400(req, res);
    if (!body) return;
    // Recorded before the key is checked, so the request list also shows calls that admit goes on
    // to refuse.
    scripted.record(body);
    const a = admit(req, res, body.model, 'chat');
    if (!a) return;
    if (!Array.isArray(body.messages) || body.messages.some((m) => !m || typeof m !== 'object'))
      return modelApiError(res, 400, 'messages 必须是消息对象的数组', 'invalid_messages', 'invalid_request_error');
    if (body.tools !== undefined && !Array.isArray(body.tools)) return modelApiError(res, 400, 'tools 必须是数组', '', 'invalid_request_error');
    // as new-api pre-consumes: the prompt (and max_tokens, when given) must be affordable up front
    const maxTokens = Number(body.max_tokens ?? body.max_completion_tokens ?? 0);
    // An estimate for the check only; nothing is deducted here. A `max_tokens` that is missing,
    // negative or not a number adds no completion cost.
    const upFront = chatQuota(cfg, a.model, a.ratio, { prompt_tokens: estimateTokens(promptChars(body)), completion_tokens: Number.isFinite(maxTokens) && maxTokens > 0 ? maxTokens : 0 });
    if (upFront > 0 && upFront > a.user.quota) return modelApiError(res, 403, `用户额度不足, 剩余额度: ＄${(a.user.quota / cfg.quota_per_usd).toFixed(6)}`, 'insufficient_user_quota');
    const stream = body.stream === true;
    const so = body.stream_options;
    const includeUsage = !!(so && typeof so === 'object' && (so as Record<string, unknown>).include_usage === true);
    // A model with both an upstream and the `scripted` flag is answered by the script.
    if (a.model.upstream && !a.model.scripted) return forward(req, res, body, a, stream, includeUsage, started);

    // watched from here on, so that a client leaving during a leading delay is noticed
    const signal = { closed: false };
    res.on('close', () => (signal.closed = true));
    const rule = scripted.pick(a.model.id, body);
    let steps: ScriptStep[] = rule.steps;
    // Leading delays are waited out here, not in playSteps, because an `httpError` behind them
    // needs its own status and so must come before any output. Slicing makes a new array, which
    // leaves the rule's steps whole for the next call.
    while (steps.length && 'delay' in steps[0]) {
      await sleep(Math.max(0, Number(steps[0].delay) || 0));
      steps = steps.slice(1);
    }
    if (steps.length && 'httpError' in steps[0]) {
      const e = steps[0].httpError;
      // A status outside 200 to 599, or one that is not a number, is replaced: 700 becomes 500.
      const status = Number(e.status) >= 200 && Number(e.status) < 600 ? Number(e.status) : 500;
      // Tests for undefined, so a rule can send `null` as its body on purpose.
      return sendJson(res, status, e.body !== undefined ? e.body : { error: { message: `HTTP ${status}`, type: 'new_api_error', param: '', code: '' } }, e.headers ?? {});
    }
    // The client left during a delay: return before the prompt cache is touched or anything is
    // charged.
    if (signal.closed) return;
    const cachedTokens = promptCache.serve(a.token.key, body);
    const out = await playSteps(steps, { model: a.model.id, body, stream, includeUsage, res, signal, cachedTokens });
    // A play that did not complete is not charged.
    if (out.completed) charge(a, chatQuota(cfg, a.model, a.ratio, out.usage), out.usage, started, stream, cacheFields(a.model, out.usage));
  }

  async function forward(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
    a: Admitted,
    stream: boolean,
    includeUsage: boolean,
    started: number,
  ) {
    const up = a.model.upstream!;
    // A key written in the configuration goes before the environment variable. With neither, no
    // Authorization header is sent.
    const key = up.key ?? (up.api_key_env ? process.env[up.api_key_env] : undefined);
    const abort = new AbortController();
    // One controller serves both reasons to stop, the client leaving and the timeout. After a
    // normal finish the close event also fires, but then there is nothing left to abort.
    res.on('close', () => abort.abort());
    // The timer runs on while the answer is read, so it limits the whole call, by default 600000
    // ms or ten minutes, and not just the wait for the first byte.
    const timer = setTimeout(() => abort.abort(), up.timeout_ms ?? 600000);
    // The upstream may know the model by another name; the answers below get the local id put
    // back.
    const sent: Record<string, unknown> = { ...body, model: up.model ?? a.model.id };
    // Usage is always requested from the upstream because the charge depends on it. If the client
    // didn't ask for it, handleLine takes it out again.
    if (stream) sent.stream_options = { ...((body.stream_options as object) ?? {}), include_usage: true };
    let r: Response;
    try {
      r = await fetch(`${up.base_url.replace(/\/+$/, '')}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: stream ? 'text/event-stream' : 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
        body: JSON.stringify(sent),
        signal: abort.signal,
      });
    } catch (e) {
      // The `finally` that clears the timer belongs to the next try block, so this early exit has
      // to clear it itself.
      clearTimeout(timer);
      return modelApiError(res, 502, `上游服务连接失败：${(e as Error).message}`, 'upstream_error');
    }
    try {
      if (!r.ok || !r.body) {
        const text = await r.text().catch(() => '');
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        // Picks the most specific text available: the error's message, a top-level message, the
        // first 500 characters of the body, or the bare status.
        const msg = (parsed as any)?.error?.message ?? (parsed as any)?.message ?? (text.slice(0, 500) || `上游返回 HTTP ${r.status}`);
        // a channel's refused key is the platform's fault, not the client's: a 401 would make it drop its own token
        if (up.channel !== undefined && (r.status === 401 || r.status === 403))
          return modelApiError(res, 400, `渠道「${up.channel_name ?? up.channel}」的上游拒绝了密钥（HTTP ${r.status}），请在「模型服务」里检查这个渠道的密钥：${String(msg).slice(0, 300)}`, 'channel_auth_failed');
        // A success status without a body also ends up here and is reported as 502.
        return modelApiError(res, r.status >= 400 ? r.status : 502, String(msg), String((parsed as any)?.error?.code ?? 'upstream_error'));
      }
      if (!stream) {
        const json = (await r.json()) as Record<string, any>;
        json.model = a.model.id;
        // Without reported usage both counts are estimated from the text lengths.
        const u: Usage = json.usage ?? { prompt_tokens: estimateTokens(promptChars(body)), completion_tokens: estimateTokens(messageText(json.choices?.[0]?.message?.content).length) };
        sendJson(res, 200, json);
        charge(a, chatQuota(cfg, a.model, a.ratio, u), u, started, false, { upstream: true, ...cacheFields(a.model, u) });
        return;
      }
      // Headers go out only once the upstream has accepted the call, so the refusals above can
      // still carry their own status.
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      let usage: Usage | undefined;
      let produced = 0;
      let lastId = '';
      let buf = '';
      const decoder = new TextDecoder();
      // Passes on one line of the upstream's event stream. Lines without `data:` and unreadable
      // JSON are dropped. The upstream's `[DONE]` is held back too, because a usage chunk may
      // still have to follow; the closing one is written after the loop.
      const handleLine = (line: string) => {
        if (!line.startsWith('data:')) return;
        const data = line.slice(5).trim();
        if (!data || data === '[DONE]') return;
        let ev: Record<string, any>;
        try {
          ev = JSON.parse(data);
        } catch {
          return;
        }
        if (ev.usage) usage = ev.usage;
        if (ev.id) lastId = ev.id;
        if (ev.model) ev.model = a.model.id;
        // Characters of answer and reasoning are counted for the estimate that is needed if no
        // usage arrives.
        for (const c of ev.choices ?? []) produced += String(c?.delta?.content ?? '').length + String(c?.delta?.reasoning_content ?? '').length;
        // A chunk with no choices carries only usage, so a client that didn't ask for usage
        // doesn't get it.
        if (!includeUsage && Array.isArray(ev.choices) && ev.choices.length === 0) return;
        if (!includeUsage) delete ev.usage;
        res.write(`data: ${JSON.stringify(ev)}\n\n`);
      };
      for await (const part of r.body as unknown as AsyncIterable<Uint8Array>) {
        // Network parts can end anywhere. The decoder keeps back half a character until the next
        // part, and `buf` keeps half a line: `data: {"a"` waits until `:1}` and the newline
        // arrive.
        buf += decoder.decode(part, { stream: true });
        let i: number;
        while ((i = buf.indexOf('\n')) >= 0) {
          handleLine(buf.slice(0, i).replace(/\r$/, ''));
          buf = buf.slice(i + 1);
        }
      }
      // The last line may come without a newline and would otherwise be lost.
      if (buf) handleLine(buf);
      const u: Usage = usage ?? { prompt_tokens: estimateTokens(promptChars(body)), completion_tokens: estimateTokens(produced) };
      // The client asked for usage but the upstream sent none, so a closing usage chunk is made
      // from the estimate.
      if (includeUsage && !usage)
        res.write(`data: ${JSON.stringify({ id: lastId, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model: a.model.id, choices: [], usage: { ...u, total_tokens: u.prompt_tokens + u.completion_tokens } })}\n\n`);
      res.end('data: [DONE]\n\n');
      // An abort or upstream failure while reading throws out of the loop to the catch, so a
      // stream broken there is not charged.
      charge(a, chatQuota(cfg, a.model, a.ratio, u), u, started, true, { upstream: true, ...cacheFields(a.model, u) });
    } catch (e) {
      if (!res.headersSent) modelApiError(res, 502, `上游服务出错：${(e as Error).message}`, 'upstream_error');
      else res.destroy();
    } finally {
      clearTimeout(timer);
    }
  }

  async function generateImages(req: IncomingMessage, res: ServerResponse) {
    const started = Date.now();
    // watched from the start, so that a client leaving during a delay is noticed
    const gone = { closed: false };
    res.on('close', () => (gone.closed = true));
    const body = await readBodyOr400(req, res);
    if (!body) return;
    const a = admit(req, res, body.model, 'image');
    if (!a) return;
    const prompt = body.prompt;
    if (typeof prompt !== 'string' || !prompt.trim()) return modelApiError(res, 400, 'prompt 不能为空', 'invalid_prompt', 'invalid_request_error');
    // Numeric text is accepted, so `"2"` counts as 2, while 0, 1.5 and 5 are refused.
    const n = body.n === undefined ? 1 : Number(body.n);
    if (!Number.isInteger(n) || n < 1 || n > 4) return modelApiError(res, 400, 'n 必须是 1 到 4 之间的整数', '', 'invalid_request_error');
    const size = body.size === undefined ? '1024x1024' : body.size;
    // Each side needs two to five digits, so sizeTier can always read the size from here on;
    // `auto` is refused.
    if (typeof size !== 'string' || !/^\d{2,5}x\d{2,5}$/.test(size)) return modelApiError(res, 400, 'size 格式不对，应为 宽x高', '', 'invalid_request_error');
    const format = body.response_format ?? 'url';
    if (format !== 'url' && format !== 'b64_json') return modelApiError(res, 400, 'response_format 只能是 url 或 b64_json', '', 'invalid_request_error');
    // Worked out once, before any picture is made, and charged unchanged at the end, so the amount
    // checked is the amount paid.
    const quota = imageQuota(cfg, a.model, a.ratio, size, n);
    if (quota > a.user.quota) return modelApiError(res, 403, `用户额度不足, 剩余额度: ＄${(a.user.quota / cfg.quota_per_usd).toFixed(6)}`, 'insufficient_user_quota');
    // Test rules naming an image model can delay or refuse its pictures, or give them another shape.
    const rule = scripted.pickImage(a.model.id, prompt);
    let shape: PictureShape = format === 'b64_json' ? 'b64' : 'url';
    // Steps run in order and delays may stand anywhere. If several name a picture shape, the last
    // one counts.
    for (const step of rule?.steps ?? []) {
      if ('delay' in step) await sleep(Math.max(0, Number(step.delay) || 0));
      else if ('httpError' in step) {
        const status = Number(step.httpError.status) >= 200 && Number(step.httpError.status) < 600 ? Number(step.httpError.status) : 500;
        // Returns before the charge, so a scripted refusal is free.
        return sendJson(res, status, step.httpError.body ?? { error: { message: `HTTP ${status}`, type: 'new_api_error', param: '', code: '' } });
      } else if ('drop' in step) return void res.socket?.destroy();
      else if ('picture' in step) shape = step.picture;
    }
    // a client that gave up during a delay gets nothing and pays nothing
    if (gone.closed) return;
    const data = [];
    // The index is added to the prompt (`cat#0`, `cat#1`), so each picture is generated from its
    // own text. Shape `none` leaves the list empty.
    for (let i = 0; i < n && shape !== 'none'; i++) data.push(pictureEntry(shape, promptPicture(`${prompt}#${i}`, size), prompt));
    sendJson(res, 200, { created: Math.floor(Date.now() / 1000), data });
    // as new-api: a 200 answer is charged for the n pictures asked for, whatever it carries
    charge(a, quota, { prompt_tokens: 0, completion_tokens: 0 }, started, false, { image_size: size, n });
  }

  /** A real PNG padded past 32 MB: more than a client should take in. */
  const hugePicture = (png: Buffer) => Buffer.concat([png, Buffer.alloc(33 * 1024 * 1024)]);

  function pictureEntry(shape: PictureShape, png: Buffer, prompt: string): Record<string, string> {
    // Twelve random bytes give 24 hex digits, the exact form the download route in handle accepts;
    // the two must change together.
    const id = randomBytes(12).toString('hex');
    switch (shape) {
      case 'b64':
        return { b64_json: png.toString('base64'), revised_prompt: prompt };
      case 'not-image':
        return { b64_json: Buffer.from('这不是一张图片').toString('base64'), revised_prompt: prompt };
      case 'broken-url':
        // never stored: its download answers 404
        return { url: `${ctx.baseUrl()}/files/images/${id}.png`, revised_prompt: prompt };
      case 'other-scheme':
        return { url: `ftp://files.example.com/${id}.png`, revised_prompt: prompt };
      case 'private-url':
        return { url: `http://10.255.255.1/${id}.png`, revised_prompt: prompt };
      case 'huge-b64':
        return { b64_json: hugePicture(png).toString('base64'), revised_prompt: prompt };
      case 'huge-url':
        images.set(id, hugePicture(png));
        return { url: `${ctx.baseUrl()}/files/images/${id}.png`, revised_prompt: prompt };
      default:
        images.set(id, png);
        // A Map keeps insertion order, so the first key is the oldest picture. Storing the 201st
        // removes it, and its URL then answers 404.
        if (images.size > 200) images.delete(images.keys().next().value!);
        return { url: `${ctx.baseUrl()}/files/images/${id}.png`, revised_prompt: prompt };
    }
  }

  function listModels(req: IncomingMessage, res: ServerResponse) {
    const key = String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '').trim().replace(/^sk-/, '');
    const token = key ? state.data.tokens.find((t) => t.key === key && t.status === 1) : undefined;
    if (!token) return modelApiError(res, 401, 'Invalid token', '');
    const user = state.user(token.user_id);
    const group = findGroup(cfg, token.group || user?.group || 'default');
    // Only active models that the group also offers are listed; an unknown group gives an empty
    // list, not an error.
    const ids = activeModels(cfg).filter((m) => group?.models?.includes(m.id));
    sendJson(res, 200, { object: 'list', data: ids.map((m) => ({ id: m.id, object: 'model', created: 0, owned_by: m.vendor ?? 'tulo' })) });
  }

  // True means the request was answered, refusals included; false lets the gateway go on to its
  // own 404. Trailing slashes are ignored.
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname.replace(/\/+$/, '');
    if (req.method === 'POST' && p === '/v1/chat/completions') await chat(req, res);
    else if (req.method === 'POST' && p === '/v1/images/generations') await generateImages(req, res);
    else if (req.method === 'GET' && p === '/v1/models') listModels(req, res);
    else if (req.method === 'GET' && /^\/files\/images\/[0-9a-f]{24}\.png$/.test(p)) {
      // Cuts the id out from between the fixed folder and the `.png` ending, which the pattern
      // above has already checked.
      const png = images.get(p.slice('/files/images/'.length, -'.png'.length));
      if (!png) modelApiError(res, 404, '图片不存在或已过期', 'not_found');
      else {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
        res.end(png);
      }
    } else return false;
    return true;
  }

  return { handle };
}
