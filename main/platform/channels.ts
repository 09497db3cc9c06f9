// The platform's model services (channels) through new-api's own admin calls, so the settings
// pane works the same against the bundled platform and a self-hosted new-api where the user is
// an admin. Keys go to the platform and are never read back; prices go through its options.
import { ROLE_ADMIN, ROLE_ROOT, type ChannelInput, type ChannelsState, type ChannelTestResult, type ChannelView } from '../../shared/channels.ts';
import { CREDITS_PER_USD, isLocalPlatform } from '../config.ts';
import { fail } from '../errors.ts';
import { USD_PER_M_AT_RATIO_1 } from '../../shared/modelProfiles.ts';
import { getCatalog } from './catalog.ts';
import { api, currentUser, isGatewayError, onAuthCleared } from './gateway.ts';

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

const OPENAI_TYPE = 1;
const FETCH_MS = 20_000;
const TEST_MS = 70_000;
const MAX_NAME = 50;

/** Outcomes of the tests run from here, by channel id; they end with the login. */
const tests = new Map<number, ChannelTestResult>();
onAuthCleared(() => tests.clear());

const list = (v: unknown): string[] =>
  [...new Set((typeof v === 'string' ? v.split(',') : Array.isArray(v) ? v.map(String) : []).map((s) => s.trim()).filter(Boolean))];

/** The address as new-api keeps it: no trailing slash and no "/v1". */
export function normaliseBase(raw: string): string {
  return String(raw ?? '').trim().replace(/\/+$/, '').replace(/\/v1$/i, '');
}

function mustBeAdmin(): void {
  const role = currentUser()?.role ?? 0;
  if (role < ROLE_ADMIN) fail('只有平台管理员可以管理模型服务');
}

function toView(c: Json): ChannelView {
  const id = Number(c?.id) || 0;
  const view: ChannelView = {
    id,
    name: String(c?.name ?? ''),
    baseUrl: String(c?.base_url ?? ''),
    models: list(c?.models),
    groups: list(c?.group),
    status: Number(c?.status) || 1,
    testTime: (Number(c?.test_time) || 0) * 1000,
    responseTime: Number(c?.response_time) || 0,
  };
  const last = tests.get(id);
  if (last) view.lastTest = last;
  return view;
}

// ratio 1 is USD_PER_M_AT_RATIO_1 dollars per million tokens
const ratioToCredits = (r: number) => Math.round(r * USD_PER_M_AT_RATIO_1 * CREDITS_PER_USD * 1e4) / 1e4;
const creditsToRatio = (c: number) => c / CREDITS_PER_USD / USD_PER_M_AT_RATIO_1;

async function modelRatios(): Promise<Record<string, number> | null> {
  if ((currentUser()?.role ?? 0) < ROLE_ROOT) return null;
  const options: Json = await api('/api/option/');
  const entry = Array.isArray(options) ? options.find((o: Json) => o?.key === 'ModelRatio') : null;
  try {
    const map = JSON.parse(String(entry?.value ?? '{}'));
    return map && typeof map === 'object' && !Array.isArray(map) ? map : {};
  } catch {
    return {};
  }
}

export async function listChannels(): Promise<ChannelsState> {
  mustBeAdmin();
  const answer: Json = await api('/api/channel/?p=1&page_size=100');
  const items: Json[] = Array.isArray(answer) ? answer : Array.isArray(answer?.items) ? answer.items : [];
  const channels = items.filter((c) => c && typeof c === 'object').map(toView);
  const ratios = await modelRatios().catch(() => null);
  const prices: Record<string, number> = {};
  const served = new Set(channels.flatMap((c) => c.models));
  for (const [model, r] of Object.entries(ratios ?? {})) if (served.has(model) && typeof r === 'number' && r > 0) prices[model] = ratioToCredits(r);
  return { channels, prices, canPrice: ratios !== null, localPlatform: isLocalPlatform() };
}

function clean(input: ChannelInput): { name: string; baseUrl: string; key: string; models: string[]; groups: string[] } {
  if (!input || typeof input !== 'object') fail('模型服务的信息不完整');
  const name = String(input.name ?? '').trim();
  if (!name) fail('请给这个模型服务起个名字');
  if ([...name].length > MAX_NAME) fail(`名字太长了（最多 ${MAX_NAME} 个字）`);
  const baseUrl = normaliseBase(input.baseUrl);
  if (!/^https?:\/\/[^\s/]+/i.test(baseUrl)) fail('地址应以 http:// 或 https:// 开头，例如 http://127.0.0.1:11434');
  const models = list(input.models);
  if (!models.length) fail('请至少勾选一个模型');
  const groups = list(input.groups);
  return { name, baseUrl, key: String(input.key ?? '').trim(), models, groups: groups.length ? groups : ['default'] };
}

/** Sets or clears the price of the given models, keeping every other model's. */
async function savePrices(prices: Record<string, number | null>): Promise<void> {
  const ratios = await modelRatios();
  if (!ratios) return;
  let changed = false;
  for (const [model, credits] of Object.entries(prices)) {
    if (credits === null || credits === undefined || !(Number(credits) > 0)) {
      if (model in ratios) delete ratios[model], (changed = true);
    } else if (Number.isFinite(Number(credits))) {
      ratios[model] = creditsToRatio(Number(credits));
      changed = true;
    }
  }
  if (changed) await api('/api/option/', { method: 'PUT', body: { key: 'ModelRatio', value: JSON.stringify(ratios) } });
}

/** After a change the catalog is fetched again, so the picker shows the change at once. */
async function refreshed(): Promise<ChannelsState> {
  await getCatalog(true).catch(() => undefined);
  return listChannels();
}

export async function saveChannel(input: ChannelInput): Promise<ChannelsState> {
  mustBeAdmin();
  const c = clean(input);
  const fields = { name: c.name, type: OPENAI_TYPE, base_url: c.baseUrl, models: c.models.join(','), group: c.groups.join(',') };
  if (input.id !== undefined && input.id !== null) {
    const id = Number(input.id);
    if (!Number.isInteger(id) || id <= 0) fail('找不到这个模型服务');
    // an empty key leaves the stored one as it is
    await api('/api/channel/', { method: 'PUT', body: { id, ...fields, ...(c.key ? { key: c.key } : {}) } });
    tests.delete(id);
  } else {
    await api('/api/channel/', { method: 'POST', body: { mode: 'single', channel: { ...fields, key: c.key, priority: 0, weight: 0 } } });
  }
  if (input.prices && typeof input.prices === 'object') await savePrices(Object.fromEntries(c.models.map((m) => [m, input.prices![m] ?? null])));
  return refreshed();
}

export async function removeChannel(id: number): Promise<ChannelsState> {
  mustBeAdmin();
  await api(`/api/channel/${Number(id)}`, { method: 'DELETE' });
  tests.delete(id);
  return refreshed();
}

/** Runs the platform's test of one model; its outcome, passed or failed, shows with the channel. */
export async function testChannel(id: number, model: string): Promise<ChannelsState> {
  mustBeAdmin();
  const at = Date.now();
  let result: ChannelTestResult;
  try {
    const answer: Json = await api(`/api/channel/test/${Number(id)}?model=${encodeURIComponent(model)}`, { whole: true, timeoutMs: TEST_MS });
    result = { ok: true, message: '', model, seconds: Number(answer?.time) || (Date.now() - at) / 1000, at };
  } catch (err) {
    // the platform's refusal of the test is the test's outcome; a lost login or network is the call's
    if (!isGatewayError(err) || err.status !== 200) throw err;
    result = { ok: false, message: err.message, model, seconds: (Date.now() - at) / 1000, at };
  }
  tests.set(id, result);
  return listChannels();
}

export async function fetchModels(baseUrl: string, key: string, id?: number): Promise<string[]> {
  mustBeAdmin();
  let answer: Json;
  if (id !== undefined && !String(key ?? '').trim()) {
    answer = await api(`/api/channel/fetch_models/${Number(id)}`, { timeoutMs: FETCH_MS });
  } else {
    const base = normaliseBase(baseUrl);
    if (!/^https?:\/\/[^\s/]+/i.test(base)) fail('地址应以 http:// 或 https:// 开头，例如 http://127.0.0.1:11434');
    answer = await api('/api/channel/fetch_models', { method: 'POST', body: { base_url: base, type: OPENAI_TYPE, key: String(key ?? '').trim() }, timeoutMs: FETCH_MS });
  }
  const models = list(Array.isArray(answer) ? answer.filter((m: unknown) => typeof m === 'string') : []);
  if (!models.length) fail('这个服务没有列出任何模型');
  return models;
}
