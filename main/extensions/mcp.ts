// MCP servers: configurations in "mcp.json", one live client per enabled server, their tools
// offered to the model under "mcp__{server}__{tool}" names. A server whose connection drops
// comes back by itself (mcpHealth.ts decides when): its tools stay offered meanwhile, a call
// brings it back or is answered at once with the reason; a web connection with calls under way is
// pinged, so that a server gone mid-call fails them within seconds.
//
// For the turn loop and the executor:
//   mcpToolDefs()                        → function-tool definitions of every connected or returning server (policy "all" only)
//   isMcpTool(name)                      → whether the name is routed to a server
//   describeMcpTool(name)                → { server, tool } for the approval text "要调用外部服务「{server}」的工具"
//   callMcpTool(name, args, signal)      → result text; throws with the text the model should read
// For the shell: startAll() at start-up (not awaited), stopAll() at quit (awaited).
// For the operations (extensionOps.ts): states, saveMcpServer, importMcpJson, removeMcpServer,
//   toggleMcpServer, reconnectMcpServer.
import { homedir } from 'node:os';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { CHANNELS } from '../../shared/events.ts';
import { MCP_CALL_TIMEOUT_MAX_SEC, MCP_CALL_TIMEOUT_SEC, type McpServerConfig, type McpServerInput, type McpServerState, type McpStatus } from '../../shared/extensions.ts';
import { emitExt } from '../events.ts';
import { connectFailureText } from './mcpFailure.ts';
import { resultText } from './mcpResult.ts';
import { callMayTry, downText, HEALING_ROW, newHealth, noteCrash, noteFailure, noteHealed, resetHealth, STOPPED_ROW, type Health } from './mcpHealth.ts';
import { asList, asRecord, asText } from '../ops.ts';
import { dataPath, newId, readJson, writeJson } from '../storage.ts';
import { headOf } from '../../shared/textCut.ts';

const MCP_UNAVAILABLE = '这个 MCP 工具现在不可用，对应的服务可能已经断开';
const RESULT_LIMIT = 30000;
/** A web connection with calls under way is asked whether it is still there this often. */
const PROBE_EVERY_MS = 2_000;
const PROBE_LIMIT_MS = 4_000;
/** Limits of a reconnection after a drop: a call may be waiting for it. */
const HEAL_STEP_MS = 15_000;
const FILE = 'mcp.json';

interface McpTool {
  name: string;
  exposed: string;
  description: string;
  schema: Record<string, unknown>;
}

interface Live {
  id: string;
  client: Client;
  tools: McpTool[];
  transport: McpServerConfig['transport'];
  /** Calls under way, and the probe that runs while there are any (web transports). */
  pending: number;
  ticker?: NodeJS.Timeout;
  probing?: boolean;
  /** Why the module closed a connection it found lost; the drop reports it. */
  lost?: string;
}

let configs: McpServerConfig[] | undefined;
const statuses = new Map<string, { status: McpStatus; error?: string }>();
/** Insertion order is connection order: a reconnect deletes the entry before adding it again. */
const live = new Map<string, Live>();
let routes = new Map<string, { serverId: string; tool: string }>();
/** The newest attempt per server; an older attempt that finishes late gives up its result. */
const attempts = new Map<string, { token: object; client?: Client }>();
/** The attempt under way per server, for a call that waits for it. */
const connecting = new Map<string, Promise<void>>();
/** Tools of servers that dropped and are coming back: still routed, so a call can bring them back. */
const known = new Map<string, McpTool[]>();
const health = new Map<string, Health>();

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
  const limit = Number(src.callTimeoutSec);
  if (src.callTimeoutSec !== undefined && src.callTimeoutSec !== null && String(src.callTimeoutSec).trim() !== '') {
    if (!Number.isInteger(limit) || limit < 1 || limit > MCP_CALL_TIMEOUT_MAX_SEC) throw new Error(`单次调用最长等待要填 1 到 ${MCP_CALL_TIMEOUT_MAX_SEC} 之间的整数秒`);
    if (limit !== MCP_CALL_TIMEOUT_SEC) cfg.callTimeoutSec = limit;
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
    const h = health.get(c.id);
    if (c.enabled && h) {
      if (h.lastError) Object.assign(state, { lastError: h.lastError, lastErrorAt: h.lastErrorAt });
      if (h.healedAt) state.healedAt = h.healedAt;
      if (h.stopped) state.stopped = true;
    }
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
  forget(id);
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
  const add = (serverId: string, tools: McpTool[]) => {
    for (const t of tools) next.set(t.exposed, { serverId, tool: t.name });
  };
  for (const [serverId, tools] of known) if (!live.has(serverId)) add(serverId, tools);
  for (const [serverId, l] of live) add(serverId, l.tools);
  routes = next;
}

async function drop(id: string): Promise<void> {
  const l = live.get(id);
  if (!l) return;
  live.delete(id);
  clearInterval(l.ticker);
  rebuildRoutes();
  await l.client.close().catch(() => undefined);
}

/** Ends what healing holds for a server: its known tools, its timer, its record. */
function forget(id: string): void {
  const h = health.get(id);
  if (h) clearTimeout(h.timer);
  health.delete(id);
  known.delete(id);
  rebuildRoutes();
}

function healthOf(id: string): Health {
  let h = health.get(id);
  if (!h) health.set(id, (h = newHealth()));
  return h;
}

function configOf(id: string): McpServerConfig | undefined {
  return configs?.find((c) => c.id === id);
}

function setStatus(id: string, status: McpStatus, error?: string): void {
  statuses.set(id, error ? { status, error } : { status });
}

/** A live connection closed that the module did not close itself: come back, or stop after too many. */
function dropped(id: string, l: Live): void {
  live.delete(id);
  clearInterval(l.ticker);
  known.set(id, l.tools);
  const h = healthOf(id);
  const reason = l.lost ?? (l.transport === 'stdio' ? '服务程序退出了' : '和服务的连接断开了');
  if (noteCrash(h, reason, Date.now())) {
    clearTimeout(h.timer);
    setStatus(id, 'error', STOPPED_ROW);
  } else {
    setStatus(id, 'error', HEALING_ROW);
  }
  rebuildRoutes();
  emitExt(CHANNELS.mcpChanged);
  if (!h.stopped) heal(id);
}

/** Starts a reconnection now, unless one is under way or the server is gone, off or stopped. */
function heal(id: string): Promise<void> | undefined {
  const cfg = configOf(id);
  const h = health.get(id);
  if (!cfg?.enabled || !h || h.stopped || live.has(id)) return undefined;
  const under = connecting.get(id);
  if (under) return under;
  clearTimeout(h.timer);
  h.timer = undefined;
  return connect(cfg, true);
}

function healLater(id: string, ms: number): void {
  const h = health.get(id);
  if (!h) return;
  clearTimeout(h.timer);
  h.timer = setTimeout(() => {
    h.timer = undefined;
    void heal(id);
  }, ms);
  h.timer.unref();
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

/**
 * Connects a server; never fails outward. A reconnection after a drop (`healing`) keeps the
 * server's known tools routed meanwhile, uses shorter limits, and on failure tries again later.
 */
export function connect(cfg: McpServerConfig, healing = false): Promise<void> {
  const p = attemptConnect(cfg, healing);
  connecting.set(cfg.id, p);
  void p.finally(() => {
    if (connecting.get(cfg.id) === p) connecting.delete(cfg.id);
  });
  return p;
}

async function attemptConnect(cfg: McpServerConfig, healing: boolean): Promise<void> {
  const id = cfg.id;
  const attempt: { token: object; client?: Client } = { token: {} };
  const previous = attempts.get(id);
  attempts.set(id, attempt);
  const current = () => attempts.get(id) === attempt;
  if (healing) {
    healthOf(id).lastTry = Date.now();
  } else {
    // the user's own reconnection, a save or a switch starts over
    const h = health.get(id);
    if (h) resetHealth(h);
    known.delete(id);
  }
  // An attempt still under way for this server is abandoned, and its client closed.
  void previous?.client?.close().catch(() => undefined);
  await drop(id);
  if (!current()) return;
  if (!cfg.enabled) {
    setStatus(id, 'off');
    attempts.delete(id);
    forget(id);
    emitExt(CHANNELS.mcpChanged);
    return;
  }
  setStatus(id, 'connecting');
  emitExt(CHANNELS.mcpChanged);
  const failed = (message: string) => {
    if (!healing) return setStatus(id, 'error', message);
    const h = healthOf(id);
    setStatus(id, 'error', h.stopped ? STOPPED_ROW : HEALING_ROW);
    if (!h.stopped) healLater(id, noteFailure(h, message, Date.now()));
  };
  let sdk: Awaited<ReturnType<typeof loadSdk>>;
  try {
    sdk = await loadSdk();
  } catch (err) {
    if (!current()) return;
    attempts.delete(id);
    failed(err instanceof Error && err.message ? err.message : '连接失败');
    emitExt(CHANNELS.mcpChanged);
    return;
  }
  if (!current()) return;
  const { Client, SSEClientTransport, StreamableHTTPClientTransport, stdioTransport } = sdk;
  const newClient = () => new Client({ name: 'tulo-agent', version: '0.1.0' });
  const limit = (ms: number) => (healing ? Math.min(ms, HEAL_STEP_MS) : ms);
  let client = newClient();
  attempt.client = client;
  try {
    if (cfg.transport === 'stdio') {
      if (!cfg.command) throw new Error('没有填写启动命令');
      const transport = stdioTransport({ command: cfg.command, args: cfg.args ?? [], env: childEnv(cfg.env), cwd: homedir() });
      await step(client.connect(transport), limit(60_000), '启动服务');
    } else {
      if (!cfg.url) throw new Error('没有填写服务地址');
      const url = new URL(cfg.url);
      const requestInit = { headers: { ...(cfg.headers ?? {}) } };
      try {
        await step(client.connect(new StreamableHTTPClientTransport(url, { requestInit })), limit(30_000), '连接服务');
      } catch {
        await client.close().catch(() => undefined);
        if (!current()) return;
        client = newClient();
        attempt.client = client;
        await step(client.connect(new SSEClientTransport(url, { requestInit })), limit(30_000), '连接服务');
      }
    }
    if (!current()) throw new Error('superseded');
    const listed = await step(client.listTools(undefined, { timeout: limit(30_000) }), limit(30_000), '获取工具列表');
    if (!current()) throw new Error('superseded');
    const tools: McpTool[] = listed.tools.map((t) => ({
      name: t.name,
      exposed: exposedName(cfg, t.name),
      description: headOf(t.description ?? '', 1000),
      schema: (t.inputSchema as Record<string, unknown> | undefined) ?? { type: 'object', properties: {} },
    }));
    const l: Live = { id, client, tools, transport: cfg.transport, pending: 0 };
    live.set(id, l);
    known.delete(id);
    rebuildRoutes();
    setStatus(id, 'ready');
    if (healing) noteHealed(healthOf(id), Date.now());
    attempts.delete(id);
    client.onclose = () => {
      if (live.get(id) === l) dropped(id, l);
    };
    // A web transport reports a broken stream as an error and may wait for an answer that never
    // comes: ask the server whether it is still there.
    if (cfg.transport === 'http') client.onerror = () => probe(id, l);
  } catch (err) {
    await client.close().catch(() => undefined);
    if (!current()) return;
    attempts.delete(id);
    const message = err instanceof Error && err.message ? err.message : String(err);
    failed(connectFailureText(cfg, message));
  }
  emitExt(CHANNELS.mcpChanged);
}

/** A network failure of a ping means the connection is lost; a slow answer does not. */
function probe(id: string, l: Live): void {
  if (l.probing || live.get(id) !== l) return;
  l.probing = true;
  l.client
    .ping({ timeout: PROBE_LIMIT_MS })
    .then(
      () => undefined,
      (err: unknown) => {
        if (timedOut(err) || live.get(id) !== l) return;
        void lose(l, lostText(configOf(id), err));
      },
    )
    .finally(() => {
      l.probing = false;
    });
}

/** Closes a connection found lost; its drop then fails the calls waiting on it and heals. */
async function lose(l: Live, reason: string): Promise<void> {
  l.lost ??= reason;
  await l.client.close().catch(() => undefined);
}

function timedOut(err: unknown): boolean {
  return (err as { code?: unknown })?.code === -32001;
}

function lostText(cfg: McpServerConfig | undefined, err: unknown): string {
  let host = cfg?.url ?? '';
  try {
    host = new URL(host).host;
  } catch {
    // shown as written
  }
  if (undelivered(err) && (err as { code?: unknown }).code !== undefined) return `服务地址 ${host} 不认得这次连接了（服务可能重启过）`;
  return `和服务地址 ${host} 的连接断开了`;
}

export async function startAll(): Promise<void> {
  for (const cfg of await load()) if (cfg.enabled) void connect(cfg);
}

export async function stopAll(): Promise<void> {
  const clients = [...live.values()].map((l) => l.client);
  for (const a of attempts.values()) if (a.client) clients.push(a.client);
  for (const l of live.values()) clearInterval(l.ticker);
  for (const h of health.values()) clearTimeout(h.timer);
  attempts.clear();
  live.clear();
  known.clear();
  health.clear();
  rebuildRoutes();
  await Promise.allSettled(clients.map((c) => c.close()));
}

// ---- tools for the model ----

export function mcpToolDefs(): { type: 'function'; function: { name: string; description: string; parameters: Record<string, unknown> } }[] {
  const names = new Map((configs ?? []).map((c) => [c.id, c.name]));
  const defs = [];
  // A server coming back keeps its tools offered: the model's next call brings it back.
  const offered: [string, McpTool[]][] = [...known].filter(([serverId]) => !live.has(serverId) && !health.get(serverId)?.stopped);
  for (const [serverId, l] of live) offered.push([serverId, l.tools]);
  for (const [serverId, tools] of offered) {
    for (const t of tools) {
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

/** The server's live connection, after a reconnection when it dropped; a down server is answered at once. */
async function usable(serverId: string, signal: AbortSignal | undefined): Promise<Live> {
  const l = live.get(serverId);
  if (l) return l;
  const cfg = configOf(serverId);
  if (!cfg?.enabled) throw new Error(MCP_UNAVAILABLE);
  const h = health.get(serverId);
  if (!h?.stopped && (connecting.has(serverId) || callMayTry(h, Date.now()))) {
    const attempt = connecting.get(serverId) ?? heal(serverId);
    if (attempt) await untilAborted(attempt, signal);
    const back = live.get(serverId);
    if (back) return back;
  }
  throw new Error(downText(cfg.name, health.get(serverId)));
}

function untilAborted(work: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * A request that never reached the server is safe to send again: a refused connection, or a
 * session the server no longer knows (404 as the protocol says; some servers answer 400 and say so).
 */
function undelivered(err: unknown): boolean {
  const e = err as { code?: unknown; cause?: { code?: unknown }; message?: unknown };
  if (e?.code === 404 || (e?.code === 400 && /session/i.test(String(e.message)))) return true;
  return e?.cause?.code === 'ECONNREFUSED';
}

function callLimitSec(serverId: string): number {
  return configOf(serverId)?.callTimeoutSec ?? MCP_CALL_TIMEOUT_SEC;
}

async function callOn(l: Live, tool: string, args: Record<string, unknown>, signal: AbortSignal | undefined, limitSec: number) {
  l.pending++;
  if (l.transport === 'http' && !l.ticker) {
    l.ticker = setInterval(() => probe(l.id, l), PROBE_EVERY_MS);
    l.ticker.unref();
  }
  try {
    return await l.client.callTool({ name: tool, arguments: args ?? {} }, undefined, { signal, timeout: limitSec * 1000 });
  } finally {
    if (--l.pending === 0) {
      clearInterval(l.ticker);
      l.ticker = undefined;
    }
  }
}

export async function callMcpTool(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
  const r = routes.get(name);
  if (!r) throw new Error(MCP_UNAVAILABLE);
  const limitSec = callLimitSec(r.serverId);
  let l = await usable(r.serverId, signal);
  let result: Awaited<ReturnType<typeof l.client.callTool>>;
  try {
    try {
      result = await callOn(l, r.tool, args, signal, limitSec);
    } catch (err) {
      if (signal?.aborted || !undelivered(err)) throw err;
      // The server went away and may be back (a restart): reconnect once and send the call again.
      await lose(l, lostText(configOf(r.serverId), err));
      l = await usable(r.serverId, signal);
      result = await callOn(l, r.tool, args, signal, limitSec);
    }
  } catch (err) {
    if (signal?.aborted) throw err;
    const detail = err instanceof Error ? err.message : String(err);
    if (timedOut(err)) throw new Error(`外部服务的工具 ${limitSec} 秒内没有完成，已经放弃这次调用（耗时长的工具可以在这个服务的设置里调长「单次调用最长等待」）`);
    // A server that dies in the call closes the connection: say that in words the user can read.
    if (/Connection closed/i.test(detail)) {
      if (l.transport === 'stdio') throw new Error(`外部服务在这次调用中退出了，连接已断开（${detail}）`);
      throw new Error(`${l.lost ?? '和外部服务的连接断开了'}，这次调用没有完成`);
    }
    throw err;
  }
  const text = resultText(result as Record<string, unknown>);
  if (result.isError) throw new Error(text);
  return text.length > RESULT_LIMIT ? `${headOf(text, RESULT_LIMIT)}\n……（内容过长，后面省略）` : text;
}
