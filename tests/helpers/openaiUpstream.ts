// A stand-in OpenAI-compatible model server on loopback, as a provider or a local model server
// answers: it checks the key it receives, lists its models and streams chat answers. With tools
// offered and no tool result yet it calls `list_dir`; after a tool result it answers in text.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Upstream {
  /**
   * The base address without /v1; the routes below carry that prefix.
   */
  url: string;
  port: number;
  /** Every request as received: path, Authorization header and parsed body. */
  seen: { path: string; auth: string; body: any }[];
  close(): Promise<void>;
}

export interface UpstreamOptions {
  /** The key it accepts; without one it takes any request (a local server). */
  key?: string;
  models?: string[];
  port?: number;
  /** The final answer's text. */
  answer?: string;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = '';
    req.on('data', (c) => (s += c));
    req.on('end', () => resolve(s));
  });
}

/**
 * Sends a whole JSON answer and ends the response, so the handler returns right after calling it.
 */
function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Each request is recorded first, then checked in order: key, model list, route, model name. Only
 * a chat request that passes them all reaches the answer, so a wrong key gives 401 even on an
 * unknown path.
 */
export async function startUpstream(opts: UpstreamOptions = {}): Promise<Upstream> {
  const models = opts.models ?? ['stand-in-chat', 'stand-in-mini'];
  const seen: Upstream['seen'] = [];
  const server = createServer(async (req, res) => {
    const raw = await readBody(req);
    let body: any = null;
    try {
      // An empty or malformed body leaves null; a chat request then fails the model check with 404
      // rather than throwing.
      body = raw ? JSON.parse(raw) : null;
    } catch {
      // kept as null
    }
    // Drops the query, so /v1/models?limit=5 still matches /v1/models.
    const path = (req.url ?? '').split('?')[0];
    const auth = String(req.headers.authorization ?? '');
    // Recorded before the key check, so refused requests show up in seen too.
    seen.push({ path, auth, body });
    if (opts.key && auth !== `Bearer ${opts.key}`) return json(res, 401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } });
    if (req.method === 'GET' && path === '/v1/models') return json(res, 200, { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'stand-in' })) });
    if (req.method !== 'POST' || path !== '/v1/chat/completions') return json(res, 404, { error: { message: 'not found' } });
    if (!models.includes(body?.model)) return json(res, 404, { error: { message: `model ${body?.model} does not exist` } });
    const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
    // Looks through the whole conversation, not just its last message: once any tool result is in
    // it, no further tool call is made.
    const toolDone = messages.some((m) => m?.role === 'tool');
    const callTool = Array.isArray(body?.tools) && body.tools.length > 0 && !toolDone;
    const text = opts.answer ?? '文件夹看过了，任务完成。';
    const usage = { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150 };
    // Without streaming the reply is a fixed short text; neither the tool call nor opts.answer
    // plays a part.
    if (!body?.stream) {
      return json(res, 200, { id: 'chatcmpl-stand-in', object: 'chat.completion', created: 1, model: body.model, choices: [{ index: 0, message: { role: 'assistant', content: 'hi' }, finish_reason: 'stop' }], usage });
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // Writes one server-sent event; the blank line at its end is what closes the event for the
    // reader.
    const chunk = (delta: unknown, finish: string | null = null) =>
      res.write(`data: ${JSON.stringify({ id: 'chatcmpl-stand-in', object: 'chat.completion.chunk', created: 1, model: body.model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
    chunk({ role: 'assistant', reasoning_content: '先看看文件夹。' });
    if (callTool) {
      // The arguments come in two pieces that are valid JSON only when joined: {"path": and "."}
      // make {"path":"."}. The second piece has no id or name, so a client must match it by index
      // 0.
      chunk({ tool_calls: [{ index: 0, id: 'call_up_1', type: 'function', function: { name: 'list_dir', arguments: '{"path":' } }] });
      chunk({ tool_calls: [{ index: 0, function: { arguments: '"."}' } }] });
      chunk({}, 'tool_calls');
    } else {
      // Split after four characters so that clients have to join text pieces; an answer of four or
      // fewer makes the second piece empty.
      chunk({ content: text.slice(0, 4) });
      chunk({ content: text.slice(4) });
      chunk({}, 'stop');
    }
    // The token counts come after the finish reason in a chunk with no choices, so a reader can't
    // rely on choices[0] being there.
    res.write(`data: ${JSON.stringify({ id: 'chatcmpl-stand-in', object: 'chat.completion.chunk', created: 1, model: body.model, choices: [], usage })}\n\n`);
    res.end('data: [DONE]\n\n');
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // close() stops new connections but calls back only when the open ones have ended, so idle
        // keep-alive sockets and unfinished streams are cut next.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
