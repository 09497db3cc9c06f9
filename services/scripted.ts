// The scripted model: an ordered rule list decides each reply; a reply is a list of steps played
// out as an OpenAI-style stream (or collected into one answer).
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { sendJson, sleep } from './http.ts';

/**
 * One entry in the ordered list. Conditions left out accept anything, and the ones given must all
 * hold, so a rule holding only steps matches every request and hides whatever stands behind it in
 * the same list.
 */
export interface ScriptRule {
  model?: string;
  match?: {
    /**
     * A plain string matches as a case-sensitive substring; one written as /body/flags is run as a
     * regular expression.
     */
    lastUser?: string;
    lastToolResult?: string;
    /**
     * 1 for the first reply after the last user message, 2 once one assistant message follows it,
     * and so on.
     */
    round?: number;
    hasTools?: boolean;
    /** Extensions: substring (or /re/) of the system message; the request's reasoning_effort ("" = none). */
    system?: string;
    reasoningEffort?: string;
  };
  /**
   * How many picks the rule is good for before it is passed over; absent means no limit.
   */
  times?: number;
  steps: ScriptStep[];
}

/**
 * A step is recognised by which key it has, and playSteps tests the keys in a fixed order, so an
 * object with two of them runs only as the first one tested.
 */
export type ScriptStep =
  | { text: string; chunk?: number }
  | { reasoning: string; chunk?: number }
  | { tool: { name: string; args: string | object; id?: string; chunks?: number[] } }
  | { usage: { prompt_tokens: number; completion_tokens: number; prompt_tokens_details?: { cached_tokens?: number } } }
  | { delay: number }
  | { streamError: { message: string; type?: string; code?: string } }
  | { httpError: { status: number; body?: unknown; headers?: Record<string, string> } }
  | { drop: true }
  /** Image rules only: the shape of the answer (default: what the request's response_format asks). */
  | { picture: PictureShape };

/**
 * What an image answer carries: an address on the gateway, Base64 data, no entry at all, bytes
 * that are no image, an address whose download fails, an address of another scheme, an
 * address on a private network, or a picture of 33 MB (in the answer or behind an address).
 */
export type PictureShape = 'url' | 'b64' | 'none' | 'not-image' | 'broken-url' | 'other-scheme' | 'private-url' | 'huge-b64' | 'huge-url';

/**
 * The counter sits beside the rule rather than in it, so picking never changes the caller's rule
 * objects.
 */
interface LiveRule {
  rule: ScriptRule;
  used: number;
}

type Msg = { role?: unknown; content?: unknown };

/**
 * Reduces message content to plain text: a string as it is, an array as its text parts joined by
 * newlines. Images and other parts without a text string add nothing, and any other type gives an
 * empty string.
 */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content
      .map((p) => (p && typeof p === 'object' && typeof (p as any).text === 'string' ? (p as any).text : ''))
      .filter(Boolean)
      .join('\n');
  return '';
}

function textMatches(pattern: string, text: string): boolean {
  // The s flag lets the body span lines, and the greedy group runs to the last slash, so "/a/b/i"
  // has the body "a/b" and the flag "i".
  const re = /^\/(.*)\/([a-z]*)$/s.exec(pattern);
  if (re) {
    try {
      return new RegExp(re[1], re[2]).test(text);
    } catch {
      // A pattern that does not compile matches nothing instead of failing the request.
      return false;
    }
  }
  return text.includes(pattern);
}

/** What the rules look at in a chat request. */
export function requestFacts(body: Record<string, unknown>) {
  // The body comes straight from a client, so a missing list counts as empty and the optional
  // chaining below tolerates null entries.
  const msgs = (Array.isArray(body.messages) ? body.messages : []) as Msg[];
  let lastUserIdx = -1;
  for (let i = msgs.length - 1; i >= 0; i--) if (msgs[i]?.role === 'user') { lastUserIdx = i; break; }
  let lastTool: string | undefined;
  // The search covers the whole conversation, so a tool result from before the last user message
  // is still found.
  for (let i = msgs.length - 1; i >= 0; i--) if (msgs[i]?.role === 'tool') { lastTool = messageText(msgs[i].content); break; }
  // Counts the assistant messages after the last user message. For user, assistant, tool it gives
  // 1 + 1 = 2. With no user message the index is -1, the slice starts at 0 and every assistant
  // message counts.
  const round = 1 + msgs.slice(lastUserIdx + 1).filter((m) => m?.role === 'assistant').length;
  const system = msgs.filter((m) => m?.role === 'system' || m?.role === 'developer').map((m) => messageText(m.content)).join('\n');
  return {
    system,
    reasoningEffort: typeof body.reasoning_effort === 'string' ? body.reasoning_effort : '',
    lastUser: lastUserIdx >= 0 ? messageText(msgs[lastUserIdx].content) : '',
    lastToolResult: lastTool,
    round,
    hasTools: Array.isArray(body.tools) && body.tools.length > 0,
  };
}

/**
 * The tests use !== undefined rather than truthiness so that round 0, hasTools false or an empty
 * reasoningEffort are real conditions and not taken as absent.
 */
function matches(rule: ScriptRule, model: string, facts: ReturnType<typeof requestFacts>): boolean {
  if (rule.model && rule.model !== model) return false;
  const m = rule.match ?? {};
  if (m.lastUser !== undefined && !textMatches(m.lastUser, facts.lastUser)) return false;
  // A condition on the tool result can never hold in a conversation without one, whatever the
  // pattern.
  if (m.lastToolResult !== undefined && (facts.lastToolResult === undefined || !textMatches(m.lastToolResult, facts.lastToolResult))) return false;
  if (m.round !== undefined && m.round !== facts.round) return false;
  if (m.hasTools !== undefined && m.hasTools !== facts.hasTools) return false;
  if (m.system !== undefined && !textMatches(m.system, facts.system)) return false;
  if (m.reasoningEffort !== undefined && m.reasoningEffort !== facts.reasoningEffort) return false;
  return true;
}

/**
 * Checks only that each rule is an object with a steps array; the steps themselves are not looked
 * into. It throws before its callers touch their list, so a refused set leaves the rules in force
 * as they were.
 */
export function validRules(rules: unknown): ScriptRule[] {
  if (!Array.isArray(rules)) throw new Error('rules 必须是数组');
  for (const r of rules) {
    if (!r || typeof r !== 'object' || !Array.isArray((r as ScriptRule).steps)) throw new Error('每条规则都要有 steps 数组');
  }
  return rules as ScriptRule[];
}

const FALLBACK: ScriptRule = { steps: [{ text: '（本地演示模型）这条消息没有匹配的脚本规则。' }] };

export function createScripted(defaultRules: unknown[]) {
  let rules: LiveRule[] = [];
  // Unlike validRules, malformed defaults are dropped silently. The list is built once, and
  // clear() neither empties it nor resets its counters.
  const defaults: LiveRule[] = (Array.isArray(defaultRules) ? defaultRules : [])
    .filter((r) => r && typeof r === 'object' && Array.isArray((r as ScriptRule).steps))
    .map((rule) => ({ rule: rule as ScriptRule, used: 0 }));
  const recorded: unknown[] = [];

  // Returns the first usable match, so list order is priority. With times 2 the first two matching
  // requests get the rule and the third falls through to later ones.
  function pickFrom(list: LiveRule[], model: string, facts: ReturnType<typeof requestFacts>): ScriptRule | undefined {
    for (const live of list) {
      if (live.rule.times !== undefined && live.used >= live.rule.times) continue;
      if (!matches(live.rule, model, facts)) continue;
      // Counted only once the rule is really chosen; a rule that was merely looked at keeps its
      // uses.
      live.used++;
      return live.rule;
    }
    return undefined;
  }

  return {
    setRules(next: ScriptRule[]) {
      rules = validRules(next).map((rule) => ({ rule, used: 0 }));
    },
    addRules(next: ScriptRule[]) {
      // New rules go behind the existing ones, so an earlier rule that matches still wins.
      rules.push(...validRules(next).map((rule) => ({ rule, used: 0 })));
    },
    clear() {
      rules = [];
      recorded.length = 0;
    },
    // Hands out deep copies, so a caller may change them without altering the record.
    requests: () => recorded.map((r) => structuredClone(r)),
    clearRequests() {
      recorded.length = 0;
    },
    record(body: unknown) {
      // Copied on entry, because the caller may go on to change the body it passed.
      recorded.push(structuredClone(body));
      // Bounds memory by dropping the oldest request once there are more than 5000.
      if (recorded.length > 5000) recorded.shift();
    },
    /** A test rule written for this image model (matched against the prompt), if any. */
    pickImage(model: string, prompt: string): ScriptRule | undefined {
      // A prompt has no conversation around it, so the other facts get fixed values. A rule that
      // asks for a tool result, tools or a round other than 1 never matches here.
      const facts = { lastUser: prompt, lastToolResult: undefined, round: 1, hasTools: false, system: '', reasoningEffort: '' };
      // Only rules naming exactly this model take part, so a catch-all chat rule cannot answer an
      // image request. The filter makes a new array of the same LiveRule objects, so uses are
      // still counted.
      return pickFrom(rules.filter((r) => r.rule.model === model), model, facts);
    },
    /** The rule for this request: test rules first, then the configured defaults. */
    pick(model: string, body: Record<string, unknown>): ScriptRule {
      const facts = requestFacts(body);
      return pickFrom(rules, model, facts) ?? pickFrom(defaults, model, facts) ?? FALLBACK;
    },
  };
}

export type Scripted = ReturnType<typeof createScripted>;

/**
 * Cuts text into runs of size characters: "abcdefg" with 3 gives "abc", "def", "g". Without a
 * positive size the text stays whole, and empty text still yields one empty piece.
 */
function pieces(text: string, size: number | undefined): string[] {
  if (!size || size <= 0 || text.length <= size) return [text];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/**
 * Cuts the arguments at the given sizes and puts any rest in a last fragment: {"a":1} with [2, 3]
 * gives {" then a": then 1}. Joined, the fragments equal the input; sizes beyond its end are
 * ignored.
 */
function fragments(args: string, sizes: number[] | undefined): string[] {
  if (!sizes?.length) return [args];
  const out: string[] = [];
  let at = 0;
  for (const n of sizes) {
    if (at >= args.length) break;
    // At least one character per fragment, so a size of 0 still moves forward.
    out.push(args.slice(at, at + Math.max(1, n)));
    at += Math.max(1, n);
  }
  if (at < args.length) out.push(args.slice(at));
  // empty arguments still need the one fragment that names the call
  if (!out.length) out.push('');
  return out;
}

/**
 * What was played, whether or not it was streamed. When a run stops early, completed stays false
 * and the other fields hold what was gathered until then.
 */
export interface PlayResult {
  completed: boolean;
  content: string;
  reasoning: string;
  toolCalls: { id: string; type: 'function'; function: { name: string; arguments: string } }[];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number; prompt_tokens_details?: { cached_tokens: number } };
}

/**
 * A rough count of four characters per token, rounded up: 10 characters give 3 tokens.
 */
export function estimateTokens(chars: number): number {
  return Math.ceil(chars / 4);
}

/**
 * Adds up message text plus the names and arguments of earlier tool calls. Images and tool
 * definitions are not counted.
 */
export function promptChars(body: Record<string, unknown>): number {
  let n = 0;
  for (const m of (Array.isArray(body.messages) ? body.messages : []) as Msg[]) {
    n += messageText(m?.content).length;
    const calls = (m as any)?.tool_calls;
    if (Array.isArray(calls)) for (const c of calls) n += String(c?.function?.arguments ?? '').length + String(c?.function?.name ?? '').length;
  }
  return n;
}

// A script's tool arguments may take three things from the request: "{{request}}", the last user
// message; "{{url}}", the first web address in it; "{{bgId}}", the background command named in the
// last tool result.
const DEFAULT_URL = 'https://example.com/';

function fillArgs(args: string, body: Record<string, unknown>): string {
  if (!args.includes('{{')) return args;
  const facts = requestFacts(body);
  // The address ends at whitespace, quotes, angle brackets, a closing bracket or Chinese
  // punctuation, so a sentence running on after it is not swallowed.
  const url = /https?:\/\/[^\s"'<>，。、）)]+/.exec(facts.lastUser)?.[0] ?? DEFAULT_URL;
  const bgId = /\bbg\d+\b/.exec(facts.lastToolResult ?? '')?.[0] ?? 'bg1';
  // The placeholders stand inside JSON strings, so the value is escaped and its outer quotes are
  // cut off: say "hi" becomes say \"hi\".
  const inJson = (v: string) => JSON.stringify(v).slice(1, -1);
  const request = facts.lastUser.trim().slice(0, 300) || '一张示意图';
  return args.replaceAll('{{request}}', inJson(request)).replaceAll('{{url}}', inJson(url)).replaceAll('{{bgId}}', inJson(bgId));
}

export function chunkId(): string {
  return `chatcmpl-${randomBytes(12).toString('hex')}`;
}

/** Runs the steps; with `res` given and streaming, writes SSE as it goes. */
export async function playSteps(
  steps: ScriptStep[],
  ctx: { model: string; body: Record<string, unknown>; stream: boolean; includeUsage: boolean; res: ServerResponse; signal: { closed: boolean }; cachedTokens?: number },
): Promise<PlayResult> {
  const { res, model, stream } = ctx;
  // One id and one creation time serve every chunk, which marks them as parts of the same reply.
  const id = chunkId();
  const created = Math.floor(Date.now() / 1000);
  const out: PlayResult = { completed: false, content: '', reasoning: '', toolCalls: [], usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 } };
  let explicitUsage: { prompt_tokens: number; completion_tokens: number; prompt_tokens_details?: { cached_tokens?: number } } | undefined;
  let roleSent = false;
  // a slow reader holds the script back instead of piling chunks up in memory
  let blocked: Promise<void> | null = null;
  const write = (obj: unknown) => {
    // A false result from res.write means the buffer is full. The data is still queued, so only
    // the next paused() has to wait; the check on blocked keeps it to one promise and one pair of
    // listeners at a time.
    if (!res.destroyed && !res.write(`data: ${JSON.stringify(obj)}\n\n`) && !blocked)
      blocked = new Promise<void>((r) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          blocked = null;
          r();
        };
        res.on('drain', done);
        // A client that leaves never drains the socket, so close must release the waiter too, or
        // the run would hang.
        res.on('close', done);
      });
  };
  // waits for a full socket, yields to the event loop now and then so a departed client is noticed,
  // and tells whether the client has gone
  let sinceYield = 0;
  const paused = async (): Promise<boolean> => {
    if (blocked) await blocked;
    // Awaiting alone may run only microtasks; setImmediate lets socket events in, once in 64 calls
    // to keep long scripts fast.
    if (++sinceYield >= 64) {
      sinceYield = 0;
      await new Promise((r) => setImmediate(r));
    }
    return ctx.signal.closed || res.destroyed;
  };
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => {
    // The role goes on the first chunk only, which is the closing one when the script sent nothing
    // before it.
    if (!roleSent) {
      delta = { role: 'assistant', ...delta };
      roleSent = true;
    }
    write({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] });
  };
  // The status is settled before the first step runs, so a later streamError can only travel as an
  // event inside a 200 stream.
  if (stream) res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive', 'X-Accel-Buffering': 'no' });

  for (const step of steps) {
    if (ctx.signal.closed) return out;
    if ('delay' in step) {
      // Negative or non-numeric delays count as 0.
      await sleep(Math.max(0, Number(step.delay) || 0));
    } else if ('text' in step) {
      const text = String(step.text);
      // Added before sending, so the result holds the step's whole text even if the client leaves
      // between pieces.
      out.content += text;
      if (stream)
        for (const p of pieces(text, step.chunk)) {
          chunk({ content: p });
          if (await paused()) return out;
        }
    } else if ('reasoning' in step) {
      const text = String(step.reasoning);
      out.reasoning += text;
      if (stream)
        for (const p of pieces(text, step.chunk)) {
          chunk({ reasoning_content: p });
          if (await paused()) return out;
        }
    } else if ('tool' in step) {
      const t = step.tool;
      // Taken before the push below, so the first call gets 0; clients use it to tell which call a
      // fragment belongs to.
      const index = out.toolCalls.length;
      const callId = t.id ?? `call_${randomBytes(8).toString('hex')}`;
      const args = fillArgs(typeof t.args === 'string' ? t.args : JSON.stringify(t.args ?? {}), ctx.body);
      out.toolCalls.push({ id: callId, type: 'function', function: { name: t.name, arguments: args } });
      if (stream) {
        const frags = fragments(args, t.chunks);
        for (let i = 0; i < frags.length; i++) {
          // Only the first fragment carries the id, type and name; the later ones bring just the
          // index and more argument text to append.
          chunk({
            tool_calls: [i === 0 ? { index, id: callId, type: 'function', function: { name: t.name, arguments: frags[i] } } : { index, function: { arguments: frags[i] } }],
          });
          if (await paused()) return out;
        }
      }
    } else if ('usage' in step) {
      // Nothing is sent yet: the figures are used after the last step, and a later usage step
      // replaces an earlier one.
      explicitUsage = step.usage;
    } else if ('streamError' in step) {
      const e = step.streamError;
      if (stream) {
        // The stream closes after the error without a [DONE] mark, and the remaining steps are not
        // played.
        write({ error: { message: e.message, type: e.type ?? 'new_api_error', param: '', code: e.code ?? '' } });
        res.end();
      } else {
        sendJson(res, 500, { error: { message: e.message, type: e.type ?? 'new_api_error', param: '', code: e.code ?? '' } });
      }
      return out;
    } else if ('drop' in step) {
      // Cuts the connection with no closing data, so the client sees a broken transfer rather than
      // a finished reply.
      res.socket?.destroy();
      res.destroy();
      return out;
    }
    // httpError is handled before playing
  }

  // Figures from a usage step win, even 0; otherwise they are estimated from the request and from
  // what was produced.
  const pt = explicitUsage?.prompt_tokens ?? estimateTokens(promptChars(ctx.body));
  const ct =
    explicitUsage?.completion_tokens ??
    estimateTokens(out.content.length + out.reasoning.length + out.toolCalls.reduce((n, c) => n + c.function.arguments.length + c.function.name.length, 0));
  out.usage = { prompt_tokens: pt, completion_tokens: ct, total_tokens: pt + ct };
  const cached = explicitUsage?.prompt_tokens_details?.cached_tokens ?? ctx.cachedTokens ?? 0;
  // Cached tokens are part of the prompt, so they are capped by it: 250 cached of 100 prompt
  // tokens become 100. At 0 the details are left out.
  if (cached > 0) out.usage.prompt_tokens_details = { cached_tokens: Math.min(pt, Math.max(0, Math.floor(Number(cached) || 0))) };
  // a client that left (also during a leading delay) gets no answer and is not charged
  if (ctx.signal.closed || res.destroyed) return out;
  const finish = out.toolCalls.length ? 'tool_calls' : 'stop';
  if (stream) {
    // The finish reason travels alone in an empty delta, then the optional usage chunk with no
    // choices, then [DONE].
    chunk({}, finish);
    if (ctx.includeUsage) write({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: out.usage });
    if (!res.destroyed) res.end('data: [DONE]\n\n');
  } else {
    // A reply made only of tool calls has null content, while one with neither text nor calls has
    // an empty string.
    const message: Record<string, unknown> = { role: 'assistant', content: out.content || (out.toolCalls.length ? null : '') };
    if (out.reasoning) message.reasoning_content = out.reasoning;
    if (out.toolCalls.length) message.tool_calls = out.toolCalls;
    sendJson(res, 200, { id, object: 'chat.completion', created, model, choices: [{ index: 0, message, finish_reason: finish }], usage: out.usage });
  }
  // Reached only after the whole answer was handed over; every earlier return leaves it false.
  out.completed = true;
  return out;
}
