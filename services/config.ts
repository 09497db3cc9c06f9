// The services' configuration: accounts, groups, models, plans and pelican results, read from a
// JSON file (services/config.json by default) and optionally merged with an in-memory override.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVICES_DIR = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CONFIG_FILE = join(SERVICES_DIR, 'config.json');

export interface AccountConfig {
  username: string;
  password: string;
  email?: string;
  display_name?: string;
  group?: string;
  role?: number;
  status?: number;
  quota?: number;
  /** Base32 TOTP secret; when set the account has two-step verification on. */
  two_factor_secret?: string;
}

export interface GroupConfig {
  id: string;
  name?: string;
  desc?: string;
  ratio?: number;
  vendor?: string;
  models: string[];
}

export interface UpstreamConfig {
  base_url: string;
  model?: string;
  /** Name of the environment variable that holds the upstream's key (never the key itself). */
  api_key_env?: string;
  timeout_ms?: number;
  /** Only for a channel's models: the channel's own key, held by the platform, never in this file. */
  key?: string;
  channel?: number;
  channel_name?: string;
}

export interface ModelConfig {
  id: string;
  kind?: 'chat' | 'image';
  vendor?: string;
  description?: string;
  tags?: string;
  best_for?: string;
  recommended?: boolean;
  scores?: Record<string, number>;
  caps?: { thinking?: boolean; vision?: boolean; tools?: boolean };
  context_length?: number;
  quota_type?: number;
  model_ratio?: number;
  completion_ratio?: number;
  cache_ratio?: number;
  create_cache_ratio?: number;
  model_price?: number;
  call_prices?: Record<string, number>;
  supported_endpoint_types?: string[];
  scripted?: boolean;
  upstream?: UpstreamConfig;
  disabled?: boolean;
  /** A channel's model without a price: its owner uses it without being charged. */
  free?: boolean;
  /** A channel's model served on this computer. */
  local?: boolean;
}

export interface VendorConfig {
  id: number;
  name: string;
  description?: string;
  icon?: string;
}

export interface PlanConfig {
  id: string;
  name: string;
  tagline?: string;
  monthly_quota: number;
  price?: number | null;
  price_usdt?: number | null;
  features?: string[];
  featured?: boolean;
}

export interface PelicanEntry {
  model: string;
  vendor?: string;
  group?: string;
  /** Status per day, index 0 = today, 1 = yesterday …: "ok", "failed" or "pending". */
  days: string[];
  seconds?: number;
}

export interface PelicanConfig {
  schedule?: { enabled?: boolean; time?: string; timezone?: string };
  entries: PelicanEntry[];
}

export interface ServicesConfig {
  quota_per_usd: number;
  access_token_ttl_seconds: number;
  web_ticket_ttl_seconds: number;
  max_body_bytes: { api: number; model: number };
  /** The scripted model's prompt cache: `min_tokens` (1024), `block_tokens` (128). */
  prompt_cache?: { min_tokens?: number; block_tokens?: number };
  accounts: AccountConfig[];
  vendors: VendorConfig[];
  groups: GroupConfig[];
  models: ModelConfig[];
  plans: PlanConfig[];
  pelican: PelicanConfig;
  /** Rules used when no test rule matches (the demo conversation). */
  default_rules: unknown[];
  /** Consumption history generated once for these accounts so the usage page has something to show. */
  demo_history?: { username: string; days: number; per_day: number }[];
  /** Companion service address for the website's browser authorisation page. */
  companion_url?: string;
  /** Quota given to accounts registered on the website. */
  new_account_quota?: number;
  /** new-api's per-address limits on "/api"; off unless enabled (tests and one desktop share one address). */
  rate_limits?: { enabled?: boolean; api?: { limit: number; window_seconds: number }; critical?: { limit: number; window_seconds: number } };
}

const KEYS: Record<string, string> = { accounts: 'username', groups: 'id', models: 'id', plans: 'id', vendors: 'id' };

/** Merges an override into the configuration: keyed lists merge entry by entry, other values replace. */
export function mergeConfig(base: ServicesConfig, over: Record<string, unknown> | undefined): ServicesConfig {
  if (!over) return base;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const key = KEYS[k];
    if (key && Array.isArray(v) && Array.isArray(out[k])) {
      const list = [...(out[k] as Record<string, unknown>[])];
      for (const item of v as Record<string, unknown>[]) {
        const i = list.findIndex((x) => x[key] === item[key]);
        if (i >= 0) list[i] = { ...list[i], ...item };
        else list.push(item);
      }
      out[k] = list;
    } else out[k] = v;
  }
  return out as unknown as ServicesConfig;
}

export function loadConfig(file = DEFAULT_CONFIG_FILE, over?: Record<string, unknown>): ServicesConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`读不到服务配置文件 ${file}：${(e as Error).message}`);
  }
  let base: ServicesConfig;
  try {
    base = JSON.parse(text);
  } catch (e) {
    throw new Error(`服务配置文件 ${file} 不是合法的 JSON：${(e as Error).message}`);
  }
  const cfg = mergeConfig(base, over);
  cfg.quota_per_usd ||= 500000;
  cfg.access_token_ttl_seconds ||= 900;
  cfg.web_ticket_ttl_seconds ||= 60;
  cfg.max_body_bytes = { ...{ api: 1 << 20, model: 32 << 20 }, ...(cfg.max_body_bytes ?? {}) };
  for (const k of ['accounts', 'vendors', 'groups', 'models', 'plans', 'default_rules'] as const) if (!Array.isArray(cfg[k])) (cfg as any)[k] = [];
  cfg.pelican ??= { entries: [] };
  cfg.pelican.entries ??= [];
  return cfg;
}

/** Models that are listed: enabled ones only. */
export function activeModels(cfg: ServicesConfig): ModelConfig[] {
  return cfg.models.filter((m) => m && typeof m.id === 'string' && !m.disabled);
}

export function findModel(cfg: ServicesConfig, id: string): ModelConfig | undefined {
  return activeModels(cfg).find((m) => m.id === id);
}

export function findGroup(cfg: ServicesConfig, id: string): GroupConfig | undefined {
  return cfg.groups.find((g) => g.id === id);
}

export function groupRatio(g: GroupConfig | undefined): number {
  const r = Number(g?.ratio);
  return Number.isFinite(r) && r > 0 ? r : 1;
}

export function isPerCall(m: ModelConfig): boolean {
  return m.quota_type === 1 || m.kind === 'image';
}
