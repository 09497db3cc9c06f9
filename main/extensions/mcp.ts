// MCP servers: configurations in "mcp.json", one live client per enabled server, their tools
// offered to the model under "mcp__{server}__{tool}" names.
//
// For the turn loop and the executor:
//   mcpToolDefs()                        → function-tool definitions of every connected server (policy "all" only)
//   isMcpTool(name)                      → whether the name is routed to a server
//   describeMcpTool(name)                → { server, tool } for the approval text "要调用外部服务「{server}」的工具"
//   callMcpTool(name, args, signal)      → result text; throws with the text the model should read
// For the shell: startAll() at start-up (not awaited), stopAll() at quit (awaited).
// For the operations (extensionOps.ts): states, saveMcpServer, importMcpJson, removeMcpServer,
//   toggleMcpServer, reconnectMcpServer.
import { homedir } from 'node:os';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { CHANNELS } from '../../shared/events.ts';
import type { McpServerConfig, McpServerInput, McpServerState, McpStatus } from '../../shared/extensions.ts';
import { emitExt } from '../events.ts';
import { connectFailureText } from './mcpFailure.ts';
import { asList, asRecord, asText } from '../ops.ts';
import { dataPath, newId, readJson, writeJson } from '../storage.ts';
import { headOf } from '../../shared/textCut.ts';

const MCP_UNAVAILABLE = '这个 MCP 工具现在不可用，对应的服务可能已经断开';
const MCP_DROPPED = '连接断开了，点「重新连接」再试';
const RESULT_LIMIT = 30000;
const CALL_TIMEOUT_MS = 300_000;
const FILE = 'mcp.json';

interface McpTool {
  name: string;
  exposed: string;
  description: string;
  schema: Record<string, unknown>;
}

interface Live {
  client: Client;
  tools: McpTool[];
}

let configs: McpServerConfig[] | undefined;
const statuses = new Map<string, { status: McpStatus; error?: string }>();
/** Insertion order is connection order: a reconnect deletes the entry before adding it again. */
const live = new Map<string, Live>();
let routes = new Map<string, { serverId: string; tool: string }>();
/** The newest attempt per server; an older attempt that finishes late gives up its result. */
const attempts = new Map<string, { token: object; client?: Client }>();

// ---- configurations ----

async function load(): Promise<McpServerConfig[]> {
  if (!configs) {
    const raw = await readJson<unknown>(dataPath(FILE), []);
    const list: McpServerConfig[] = [];
    if (Array.isArray(raw)) {
      for (const v of raw) {
        const r = asRecord(v);
        if (typeof r.id !== 'string' || !r.id) continue;
        try {
          list.push(normalize(r as unknown as McpServerInput, r.id));
        } catch {
          // a stored entry that no longer passes the checks is left out
        }
      }
    }
    configs ??= list;
  }
  return configs;
}

function persist(): Promise<void> {
  return writeJson(dataPath(FILE), configs ?? []);
}

function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(asRecord(v))) {
    const key = k.trim();
    if (key) out[key] = asText(val);
  }
  return out;
}

export function normalize(input: McpServerInput, id: string): McpServerConfig {
  const src = asRecord(input);
  const name = asText(src.name).trim();
  if (!name) throw new Error('请填写服务名称');
  const transport = src.transport === 'http' ? 'http' : 'stdio';
  const base = { id, name: headOf(name, 40), transport } as McpServerConfig;
  let cfg: McpServerConfig;
  if (transport === 'stdio') {
    const command = asText(src.command).trim();
    if (!command) throw new Error('请填写启动命令');
    // An empty argument is one the program receives; the form writes it as "".
    cfg = { ...base, command, args: asList(src.args).map(asText), env: textMap(src.env) } as McpServerConfig;
  } else {
    const url = asText(src.url).trim();
    let ok = false;
    try {
      const u = new URL(url);
      ok = u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok) throw new Error('服务地址要以 http:// 或 https:// 开头');
    cfg = { ...base, url, headers: textMap(src.headers) } as McpServerConfig;
  }
  cfg.enabled = src.enabled !== false;
  return cfg;
}

const nameKey = (name: string) => name.trim().toLowerCase();

export async function states(): Promise<McpServerState[]> {
  return (await load()).map((c) => {
    const s = statuses.get(c.id);
    const status: McpStatus = !c.enabled ? 'off' : (s?.status ?? 'connecting');
    const state: McpServerState = {
      ...structuredClone(c),
      status,
      tools: (live.get(c.id)?.tools ?? []).map((t) => ({ name: t.name, description: t.description })),
    };
    if (status === 'error' && s?.error) state.error = s.error;
    return state;
  });
}

export async function saveMcpServer(input: McpServerInput): Promise<string> {
  const list = await load();
  const src = asRecord(input);
  const existing = typeof src.id === 'string' ? list.find((c) => c.id === src.id) : undefined;
  const cfg = normalize(input, existing?.id ?? newId());
  if (list.some((c) => c.id !== cfg.id && nameKey(c.name) === nameKey(cfg.name))) throw new Error('已经有同名的服务了');
  const i = list.findIndex((c) => c.id === cfg.id);
  if (i >= 0) list[i] = cfg;
  else list.push(cfg);
  await persist();
  void connect(cfg);
  return cfg.id;
}

export async function importMcpJson(text: string): Promise<number> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(asText(text));
  } catch {
    throw new Error('这不是合法的 JSON');
  }
  const outer = asRecord(parsed);
  const table = Object.prototype.hasOwnProperty.call(outer, 'mcpServers') ? outer.mcpServers : parsed;
  if (!table || typeof table !== 'object' || Array.isArray(table)) throw new Error('没有找到 mcpServers 配置');
  const list = await load();
  const taken = new Set(list.map((c) => nameKey(c.name)));
  let count = 0;
  try {
    for (const [name, value] of Object.entries(table as Record<string, unknown>)) {
      if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
      // compared as it would be stored, so a long name cannot slip past as a duplicate
      if (taken.has(nameKey(headOf(name.trim(), 40)))) continue;
      const v = value as Record<string, unknown>;
      const hasUrl = v.url !== undefined && v.url !== null && v.url !== '';
      const cfg = normalize(
        { name, transport: hasUrl ? 'http' : 'stdio', command: v.command as string, args: v.args as string[], env: v.env as Record<string, string>, url: v.url as string, headers: v.headers as Record<string, string>, enabled: true },
        newId(),
      );
      list.push(cfg);
      taken.add(nameKey(cfg.name));
      void connect(cfg);
      count++;
    }
  } catch (err) {
    // What was added before the bad entry is already connecting; keep the file in step with it.
    if (count > 0) await persist();
    throw err;
  }
  if (!count) throw new Error('没有可导入的新服务（可能已经存在同名的）');
  await persist();
  return count;
}

export async function removeMcpServer(id: string): Promise<void> {
  const list = await load();
  const attempt = attempts.get(id);
  attempts.delete(id);
  void attempt?.client?.close().catch(() => undefined);
  await drop(id);
  statuses.delete(id);
  // In place: another removal may have changed the list while this one waited for the close.
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
  await persist();
  emitExt(CHANNELS.mcpChanged);
}

export async function toggleMcpServer(id: string, enabled: boolean): Promise<void> {
  const cfg = (await load()).find((c) => c.id === id);
  if (!cfg) return;
  cfg.enabled = enabled;
  await persist();
  await connect(cfg);
}

export async function reconnectMcpServer(id: string): Promise<void> {
  const cfg = (await load()).find((c) => c.id === id);
  if (cfg) await connect(cfg);
}

// ---- connections ----

export function slug(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
}

export function exposedName(server: Pick<McpServerConfig, 'id' | 'name'>, tool: string): string {
  const prefix = `mcp__${slug(server.name) || `srv_${server.id.slice(-6)}`}__`;
  return (prefix + (slug(tool) || 'tool')).slice(0, 64);
}

function rebuildRoutes(): void {
  const next = new Map<string, { serverId: string; tool: string }>();
  for (const [serverId, l] of live) for (const t of l.tools) next.set(t.exposed, { serverId, tool: t.name });
  routes = next;
}

async function drop(id: string): Promise<void> {
  const l = live.get(id);
  if (!l) return;
  live.delete(id);
  rebuildRoutes();
  await l.client.close().catch(() => undefined);
}

function setStatus(id: string, status: McpStatus, error?: string): void {
  statuses.set(id, error ? { status, error } : { status });
}

/** Runs one step of a connection attempt within its limit; the time-out names the step. */
export function step<T>(work: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}超时：${ms / 1000} 秒内没有完成`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

// The client library is large: it loads with the first connection, not at start-up.
const loadSdk = async () => {
  const [client, sse, http, stdio] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('./mcpStdio.ts'),
  ]);
  return { Client: client.Client, SSEClientTransport: sse.SSEClientTransport, StreamableHTTPClientTransport: http.StreamableHTTPClientTransport, stdioTransport: stdio.stdioTransport };
};

function childEnv(extra: Record<string, string> | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string') env[k] = v;
  for (const [k, v] of Object.entries(extra ?? {})) if (typeof v === 'string') env[k] = v;
  return env;
}

export async function connect(cfg: McpServerConfig): Promise<void> {
  const id = cfg.id;
  const attempt: { token: object; client?: Client } = { token: {} };
  const previous = attempts.get(id);
  attempts.set(id, attempt);
  const current = () => attempts.get(id) === attempt;
  // An attempt still under way for this server is abandoned, and its client closed.
  void previous?.client?.close().catch(() => undefined);
  await drop(id);
  if (!current()) return;
  if (!cfg.enabled) {
    setStatus(id, 'off');
    attempts.delete(id);
    emitExt(CHANNELS.mcpChanged);
    return;
  }
  setStatus(id, 'connecting');
  emitExt(CHANNELS.mcpChanged);
  let sdk: Awaited<ReturnType<typeof loadSdk>>;
  try {
    sdk = await loadSdk();
  } catch (err) {
    if (!current()) return;
    attempts.delete(id);
    setStatus(id, 'error', err instanceof Error && err.message ? err.message : '连接失败');
    emitExt(CHANNELS.mcpChanged);
    return;
  }
  if (!current()) return;
  const { Client, SSEClientTransport, StreamableHTTPClientTransport, stdioTransport } = sdk;
  const newClient = () => new Client({ name: 'tulo-agent', version: '0.1.0' });
  let client = newClient();
  attempt.client = client;
  try {
    if (cfg.transport === 'stdio') {
      if (!cfg.command) throw new Error('没有填写启动命令');
      const transport = stdioTransport({ command: cfg.command, args: cfg.args ?? [], env: childEnv(cfg.env), cwd: homedir() });
      await step(client.connect(transport), 60_000, '启动服务');
    } else {
      if (!cfg.url) throw new Error('没有填写服务地址');
      const url = new URL(cfg.url);
      const requestInit = { headers: { ...(cfg.headers ?? {}) } };
      try {
        await step(client.connect(new StreamableHTTPClientTransport(url, { requestInit })), 30_000, '连接服务');
      } catch {
        await client.close().catch(() => undefined);
        if (!current()) return;
        client = newClient();
        attempt.client = client;
        await step(client.connect(new SSEClientTransport(url, { requestInit })), 30_000, '连接服务');
      }
    }
    if (!current()) throw new Error('superseded');
    const listed = await step(client.listTools(undefined, { timeout: 30_000 }), 30_000, '获取工具列表');
    if (!current()) throw new Error('superseded');
    const tools: McpTool[] = listed.tools.map((t) => ({
      name: t.name,
      exposed: exposedName(cfg, t.name),
      description: headOf(t.description ?? '', 1000),
      schema: (t.inputSchema as Record<string, unknown> | undefined) ?? { type: 'object', properties: {} },
    }));
    live.set(id, { client, tools });
    rebuildRoutes();
    setStatus(id, 'ready');
    attempts.delete(id);
    const mine = client;
    mine.onclose = () => {
      if (live.get(id)?.client !== mine) return;
      live.delete(id);
      rebuildRoutes();
      setStatus(id, 'error', MCP_DROPPED);
      emitExt(CHANNELS.mcpChanged);
    };
  } catch (err) {
    await client.close().catch(() => undefined);
    if (!current()) return;
    attempts.delete(id);
    const message = err instanceof Error && err.message ? err.message : String(err);
    setStatus(id, 'error', connectFailureText(cfg, message));
  }
  emitExt(CHANNELS.mcpChanged);
}

export async function startAll(): Promise<void> {
  for (const cfg of await load()) if (cfg.enabled) void connect(cfg);
}

export async function stopAll(): Promise<void> {
  const clients = [...live.values()].map((l) => l.client);
  for (const a of attempts.values()) if (a.client) clients.push(a.client);
  attempts.clear();
  live.clear();
  rebuildRoutes();
  await Promise.allSettled(clients.map((c) => c.close()));
}

// ---- tools for the model ----

export function mcpToolDefs(): { type: 'function'; function: { name: string; description: string; parameters: Record<string, unknown> } }[] {
  const names = new Map((configs ?? []).map((c) => [c.id, c.name]));
  const defs = [];
  for (const [serverId, l] of live) {
    for (const t of l.tools) {
      // Names that coincide are offered once, as the tool the route leads to: a request that
      // names one function twice is refused by the model's platform.
      const route = routes.get(t.exposed);
      if (route?.serverId !== serverId || route.tool !== t.name) continue;
      defs.push({
        type: 'function' as const,
        function: {
          name: t.exposed,
          description: `[来自 MCP 服务「${names.get(serverId) ?? ''}」] ${t.description}`.trim(),
          parameters: t.schema,
        },
      });
    }
  }
  return defs;
}

export function isMcpTool(name: string): boolean {
  return routes.has(name);
}

export function describeMcpTool(name: string): { server: string; tool: string } | undefined {
  const r = routes.get(name);
  if (!r) return undefined;
  return { server: configs?.find((c) => c.id === r.serverId)?.name ?? '', tool: r.tool };
}

interface ContentItem {
  type?: string;
  text?: string;
  mimeType?: string;
}

export function resultText(result: Record<string, unknown>): string {
  const texts = asList(result.content).map((raw) => {
    const item = asRecord(raw) as ContentItem;
    if (item.type === 'text' && typeof item.text === 'string' && item.text) return item.text;
    if (item.type === 'image') return `[返回了一张图片（${item.mimeType || '未知格式'}），这里无法显示]`;
    return `[返回了一段 ${asText(item.type)} 内容]`;
  });
  if (!texts.length && result.structuredContent !== undefined && result.structuredContent !== null) {
    texts.push(JSON.stringify(result.structuredContent));
  }
  return texts.length ? texts.join('\n') : '（没有返回内容）';
}

export async function callMcpTool(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
  const r = routes.get(name);
  const l = r && live.get(r.serverId);
  if (!r || !l) throw new Error(MCP_UNAVAILABLE);
  let result: Awaited<ReturnType<typeof l.client.callTool>>;
  try {
    result = await l.client.callTool({ name: r.tool, arguments: args ?? {} }, undefined, { signal, timeout: CALL_TIMEOUT_MS });
  } catch (err) {
    // A server that dies in the call closes the connection: say that in words the user can read.
    const detail = err instanceof Error ? err.message : String(err);
    if (!signal?.aborted && /Connection closed/i.test(detail)) throw new Error(`外部服务在这次调用中退出了，连接已断开（${detail}）`);
    throw err;
  }
  const text = resultText(result as Record<string, unknown>);
  if (result.isError) throw new Error(text);
  return text.length > RESULT_LIMIT ? `${headOf(text, RESULT_LIMIT)}\n……（内容过长，后面省略）` : text;
}
