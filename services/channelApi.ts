// The channel admin interface ("/api/channel/…") and the pricing options ("/api/option/"), as
// new-api's admin tools drive them: admins only (roots for the options), keys never answered.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http.ts';
import { channelView, OPENAI_TYPE, OPTION_KEYS, splitList, type ChannelRec, type Channels, type OptionKey } from './channels.ts';
import type { UserRec } from './state.ts';

/**
 * Roles compare as numbers: admin() accepts a user whose role is at least the minimum, so a root
 * (100) also passes every check that asks for 10.
 */
export const ROLE_ADMIN = 10;
export const ROLE_ROOT = 100;
const FETCH_TIMEOUT_MS = 15_000;
const TEST_TIMEOUT_MS = 60_000;
const MAX_LIST_BYTES = 4 << 20;
const MAX_MODELS = 1000;

type Handler = (req: IncomingMessage, res: ServerResponse, q: URLSearchParams, m: RegExpMatchArray) => Promise<void> | void;

/**
 * What registerChannelApi borrows from its host. The match of a route's path pattern reaches the
 * handler as m, so m[1] is the channel id in the paths that carry one.
 */
export interface ChannelApiDeps {
  route(method: string, path: RegExp, login: boolean, h: Handler): void;
  body(req: IncomingMessage): Promise<Record<string, unknown>>;
  me(req: IncomingMessage): { user: UserRec };
  channels: Channels;
}

/**
 * Successes and refusals both go out as HTTP 200, so a caller has to read the success flag.
 * Without data the field is left out entirely.
 */
const ok = (res: ServerResponse, data?: unknown) => sendJson(res, 200, data === undefined ? { success: true, message: '' } : { success: true, message: '', data });
/**
 * The extra fields land beside success and message; the channel test uses them to report its
 * elapsed time with a failure.
 */
const fail = (res: ServerResponse, message: string, extra: Record<string, unknown> = {}) => sendJson(res, 200, { success: false, message, ...extra });

/** An upstream's address as new-api keeps it: no trailing slash and no "/v1". */
export function normaliseBase(raw: string): string {
  // Slashes go first so that the suffix test can match: "host/v1/" becomes "host/v1", then "host".
  // Requests append "/v1/…" to the result, so a suffix left in place would appear twice.
  return raw.trim().replace(/\/+$/, '').replace(/\/v1$/i, '');
}

/**
 * Expects the output of normaliseBase and answers a text for the admin, or null when the address
 * is acceptable.
 */
function badBase(base: string): string | null {
  if (!base) return '请填写渠道的地址';
  try {
    const u = new URL(base);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '渠道地址应以 http:// 或 https:// 开头';
    // fetch throws on an address that carries a user name or password, so such a channel could
    // never be called.
    if (u.username || u.password) return '渠道地址里不能带账号密码，请把密钥填在密钥一栏';
  } catch {
    return '渠道地址不是有效的网址';
  }
  return null;
}

/** What an upstream's refusal says, shortened; its key never appears in it. */
async function upstreamText(r: Response): Promise<string> {
  // An unreadable body counts as empty text, so the refusal can still report its status. The cut
  // comes before parsing: JSON broken off at 2000 characters fails to parse and is then shown as
  // raw text.
  const text = (await r.text().catch(() => '')).slice(0, 2000);
  let msg = '';
  try {
    const j = JSON.parse(text);
    // JSON with neither message leaves msg empty, and the refusal then ends after the HTTP status.
    msg = j?.error?.message ?? j?.message ?? '';
  } catch {
    msg = text;
  }
  // The message may be any JSON value, hence String(). Line breaks collapse to spaces so that the
  // text fits on one line.
  return String(msg).replace(/\s+/g, ' ').trim().slice(0, 300);
}

export function upstreamRefusal(status: number, msg: string): string {
  const tail = msg ? `：${msg}` : '';
  if (status === 401 || status === 403) return `上游拒绝了这个密钥（HTTP ${status}）${tail}`;
  if (status === 404) return `上游没有这个接口或模型（HTTP 404）${tail}`;
  return `上游返回了错误（HTTP ${status}）${tail}`;
}

function unreachable(e: unknown): string {
  const err = e as Error & { cause?: { code?: string } };
  // AbortSignal.timeout rejects with a TimeoutError, which would otherwise read like a wrong
  // address.
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return '上游长时间没有响应';
  // Node's fetch reports network failures as a general TypeError and keeps the system code, such
  // as ECONNREFUSED, in its cause.
  return `连不上上游${err?.cause?.code ? `（${err.cause.code}）` : ''}，请检查地址和端口`;
}

/** The model names an OpenAI-compatible upstream lists at {base}/v1/models. */
export async function upstreamModels(base: string, key: string): Promise<string[]> {
  let r: Response;
  try {
    // With redirect 'error' a redirecting upstream makes fetch reject, so the key is not carried
    // on to another address; the admin then sees the unreachable text.
    r = await fetch(`${base}/v1/models`, { headers: { Accept: 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) }, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), redirect: 'error' });
  } catch (e) {
    throw new Error(`获取模型列表失败：${unreachable(e)}`);
  }
  if (!r.ok) throw new Error(`获取模型列表失败：${upstreamRefusal(r.status, await upstreamText(r))}`);
  // The timeout signal covers the body as well. A read that breaks off gives '', which fails to
  // parse below and is reported as not being JSON.
  const text = await r.text().catch(() => '');
  if (text.length > MAX_LIST_BYTES) throw new Error('获取模型列表失败：上游的模型列表太大');
  let j: any;
  try {
    j = JSON.parse(text);
  } catch {
    throw new Error('获取模型列表失败：上游返回的不是 JSON');
  }
  const list = Array.isArray(j?.data) ? j.data : Array.isArray(j?.models) ? j.models : null;
  if (!list) throw new Error('获取模型列表失败：上游的回答里没有模型列表');
  // Entries may be strings or objects: "a", {id: "b"} and {name: "c"} give a, b and c. Blank
  // names, names over 200 characters and other values are dropped without an error.
  const ids = list.map((m: any) => (typeof m === 'string' ? m : m?.id ?? m?.name)).filter((id: unknown): id is string => typeof id === 'string' && !!id.trim() && id.length <= 200);
  // Trimming before the Set makes " a" and "a" one name, and the cap then counts distinct names in
  // the upstream's order. An empty list is a valid result.
  return [...new Set(ids.map((s: string) => s.trim()))].slice(0, MAX_MODELS) as string[];
}

export function registerChannelApi({ route, body, me, channels }: ChannelApiDeps): void {
  // Sends the refusal itself when the role is too low, so a handler that gets false must return
  // without writing to res again.
  const admin = (req: IncomingMessage, res: ServerResponse, min = ROLE_ADMIN): boolean => {
    if (me(req).user.role >= min) return true;
    fail(res, '无权进行此操作，权限不足');
    return false;
  };

  /** Cleans the fields of a channel record; a text for the admin when one is wrong. */
  function fields(raw: unknown, into: Partial<ChannelRec>, adding: boolean): string | null {
    // The target is filled as the checks pass, so after an error it can hold part of the input.
    // Both callers pass a fresh object and drop it on an error, which keeps a refused update out
    // of the stored record.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return '无效的参数：缺少渠道信息';
    const b = raw as Record<string, unknown>;
    // Three answers: undefined for an absent field, null for one that is not a string, otherwise
    // the text. A JSON null therefore counts as a wrong type, not as absent.
    const textField = (k: string): string | undefined | null => (b[k] === undefined ? undefined : typeof b[k] === 'string' ? (b[k] as string) : null);
    // A new channel without a type gets the only supported one; an update without a type leaves it
    // alone.
    const type = b.type === undefined ? (adding ? OPENAI_TYPE : undefined) : b.type;
    if (type !== undefined) {
      if (type !== OPENAI_TYPE) return '本平台只支持 OpenAI 兼容的渠道（类型 1）';
      into.type = OPENAI_TYPE;
    }
    const name = textField('name');
    if (name === null) return '无效的参数：name';
    if (name !== undefined) {
      if (!name.trim()) return '渠道名称不能为空';
      // Spreading counts code points, so an emoji stored as a surrogate pair counts once.
      if ([...name].length > 50) return '渠道名称过长（最多 50 个字）';
      into.name = name.trim();
    } else if (adding) return '渠道名称不能为空';
    const key = textField('key');
    if (key === null) return '无效的参数：key';
    // new-api keeps a channel's key when an update leaves it empty
    if (key !== undefined && (adding || key.trim())) into.key = key.trim();
    const base = textField('base_url');
    if (base === null) return '无效的参数：base_url';
    // When adding, a missing address goes on as '' and gets badBase's request to fill it in.
    if (base !== undefined || adding) {
      const norm = normaliseBase(base ?? '');
      const bad = badBase(norm);
      if (bad) return bad;
      into.base_url = norm;
    }
    // models and groups: comma text as new-api keeps them, or a list
    const listField = (...keys: string[]): string[] | undefined | null => {
      // The first field present decides: if both group and groups are sent, groups is ignored,
      // even when group has the wrong type.
      for (const k of keys) {
        const v = b[k];
        if (v === undefined) continue;
        if (typeof v === 'string') return splitList(v);
        // Joining and splitting again trims and deduplicates the entries; an entry "a,b" becomes
        // two names.
        if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return splitList(v.join(','));
        return null;
      }
      return undefined;
    };
    const models = listField('models');
    if (models === null) return '无效的参数：models';
    if (models !== undefined) {
      if (!models.length) return '请至少选择一个模型';
      if (models.length > MAX_MODELS) return `模型太多（最多 ${MAX_MODELS} 个）`;
      into.models = models.join(',');
    } else if (adding) return '请至少选择一个模型';
    const groups = listField('group', 'groups');
    if (groups === null) return '无效的参数：group';
    if (groups !== undefined) {
      // An empty group list falls back to 'default', whereas an empty model list is refused.
      const list = groups.length ? groups : ['default'];
      // Rebuilding the lists only extends groups from the configuration and creates none, so the
      // models would join nothing under an unknown name.
      const unknown = list.find((g) => !channels.knownGroup(g));
      if (unknown) return `无效的分组：${unknown}`;
      into.group = list.join(',');
    } else if (adding) into.group = 'default';
    for (const k of ['priority', 'weight'] as const) {
      if (b[k] === undefined || b[k] === null) continue;
      if (typeof b[k] !== 'number' || !Number.isFinite(b[k])) return `无效的参数：${k}`;
      // Rounds down, also below zero: 2.7 becomes 2 and -0.5 becomes -1.
      into[k] = Math.floor(b[k] as number);
    }
    if (b.status !== undefined) {
      if (b.status !== 1 && b.status !== 2) return '无效的参数：status';
      into.status = b.status;
    }
    const testModel = textField('test_model');
    if (testModel === null) return '无效的参数：test_model';
    // An empty text is stored and clears the choice; the channel test then takes the first listed
    // model.
    if (testModel !== undefined) into.test_model = testModel.trim();
    const tag = textField('tag');
    if (tag !== undefined && tag !== null) into.tag = tag;
    return null;
  }

  route('GET', /^\/api\/channel\/?$/, true, (req, res, q) => {
    if (!admin(req, res)) return;
    let p = Math.floor(Number(q.get('p') ?? 1));
    if (!Number.isFinite(p) || p < 1) p = 1;
    // The first spelling present wins. Zero, negative or non-numeric sizes become 10, and 500
    // becomes 100.
    let size = Math.floor(Number(q.get('page_size') ?? q.get('ps') ?? q.get('size') ?? 10));
    if (!Number.isFinite(size) || size < 1) size = 10;
    size = Math.min(size, 100);
    // channels.list() answers the live array and sort works in place, so the copy keeps the stored
    // order intact. Highest ids come first.
    const all = [...channels.list()].sort((a, b) => b.id - a.id);
    const type_counts: Record<string, number> = {};
    for (const c of all) type_counts[c.type] = (type_counts[c.type] ?? 0) + 1;
    // Page 3 of size 10 takes indexes 20 to 29. A page past the end has no items but still reports
    // the full total.
    ok(res, { items: all.slice((p - 1) * size, p * size).map(channelView), total: all.length, page: p, page_size: size, type_counts });
  });

  route('POST', /^\/api\/channel\/fetch_models\/?$/, true, async (req, res) => {
    const b = await body(req);
    if (!admin(req, res)) return;
    if (b.type !== undefined && b.type !== OPENAI_TYPE) return fail(res, '本平台只支持 OpenAI 兼容的渠道（类型 1）');
    const base = normaliseBase(typeof b.base_url === 'string' ? b.base_url : '');
    const bad = badBase(base);
    if (bad) return fail(res, bad);
    // The key field may hold several lines for a batch; the first one is enough to list the
    // models.
    const key = typeof b.key === 'string' ? b.key.split('\n')[0].trim() : '';
    try {
      ok(res, await upstreamModels(base, key));
    } catch (e) {
      fail(res, (e as Error).message);
    }
  });

  route('GET', /^\/api\/channel\/fetch_models\/(\d+)\/?$/, true, async (req, res, _q, m) => {
    if (!admin(req, res)) return;
    const c = channels.get(Number(m[1]));
    if (!c) return fail(res, '渠道不存在');
    try {
      ok(res, await upstreamModels(c.base_url, c.key));
    } catch (e) {
      fail(res, (e as Error).message);
    }
  });

  route('GET', /^\/api\/channel\/test\/(\d+)\/?$/, true, async (req, res, q, m) => {
    if (!admin(req, res)) return;
    const c = channels.get(Number(m[1]));
    if (!c) return fail(res, '渠道不存在');
    // Uses || so that empty texts fall through: the requested model, then the channel's own test
    // model, then its first listed one.
    const model = q.get('model')?.trim() || c.test_model || splitList(c.models)[0] || '';
    if (!model) return fail(res, '渠道没有可测试的模型');
    const started = Date.now();
    // Seconds to two decimals: 1234 ms gives 123 hundredths, so 1.23, and response_time is later
    // stored as 1230.
    const seconds = () => Math.round((Date.now() - started) / 10) / 100;
    let message = '';
    try {
      const r = await fetch(`${c.base_url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(c.key ? { Authorization: `Bearer ${c.key}` } : {}) },
        body: JSON.stringify({ model, messages: [{ role: 'user', content: 'hi' }], max_tokens: 16, stream: false }),
        signal: AbortSignal.timeout(TEST_TIMEOUT_MS),
        redirect: 'error',
      });
      if (!r.ok) message = upstreamRefusal(r.status, await upstreamText(r));
      else {
        const j = (await r.json().catch(() => null)) as { choices?: unknown } | null;
        // A success status is not enough: the answer must be JSON with a choices array.
        if (!Array.isArray(j?.choices)) message = '上游的回答不是 OpenAI 兼容的格式';
      }
    } catch (e) {
      message = unreachable(e);
    }
    const time = seconds();
    // c is the stored record itself. A failed test also updates test_time, while response_time
    // keeps the value of the last success.
    c.test_time = Math.floor(Date.now() / 1000);
    if (!message) c.response_time = Math.round(time * 1000);
    channels.changed();
    if (message) return fail(res, message, { time });
    sendJson(res, 200, { success: true, message: '', time });
  });

  route('GET', /^\/api\/channel\/(\d+)\/?$/, true, (req, res, _q, m) => {
    if (!admin(req, res)) return;
    const c = channels.get(Number(m[1]));
    if (!c) return fail(res, '渠道不存在');
    ok(res, channelView(c));
  });

  route('POST', /^\/api\/channel\/?$/, true, async (req, res) => {
    const b = await body(req);
    if (!admin(req, res)) return;
    const mode = b.mode ?? 'single';
    if (mode !== 'single' && mode !== 'batch') return fail(res, `不支持的添加方式：${String(mode)}`);
    const rec: Partial<ChannelRec> = {};
    const err = fields(b.channel, rec, true);
    if (err) return fail(res, err);
    // a batch adds one channel per line of keys
    const keys = mode === 'batch' ? (rec.key ?? '').split('\n').map((k) => k.trim()).filter(Boolean) : [rec.key ?? ''];
    // Only a batch can end here: single mode always yields one entry, even an empty one, so a
    // channel can be added without a key.
    if (!keys.length) return fail(res, '批量添加需要至少一个密钥');
    // The assertions on name, base_url and models hold because fields() refuses a new channel that
    // lacks any of them. Repeated keys in a batch each get their own channel.
    for (const key of keys)
      channels.add({
        type: OPENAI_TYPE,
        name: rec.name!,
        key,
        base_url: rec.base_url!,
        models: rec.models!,
        group: rec.group ?? 'default',
        priority: rec.priority ?? 0,
        weight: rec.weight ?? 0,
        status: rec.status ?? 1,
        created_time: Math.floor(Date.now() / 1000),
        test_time: 0,
        response_time: 0,
        test_model: rec.test_model ?? '',
        used_quota: 0,
        tag: rec.tag ?? '',
      });
    ok(res);
  });

  route('PUT', /^\/api\/channel\/?$/, true, async (req, res) => {
    const b = await body(req);
    if (!admin(req, res)) return;
    // The id must be a JSON number; "7" as text is answered as an unknown channel.
    const c = typeof b.id === 'number' ? channels.get(b.id) : undefined;
    if (!c) return fail(res, '渠道不存在');
    const patch: Partial<ChannelRec> = {};
    const err = fields(b, patch, false);
    if (err) return fail(res, err);
    // Changes the stored record in place, so fields absent from the patch survive. changed() must
    // follow, since it writes the file and rebuilds the model and group lists.
    Object.assign(c, patch);
    channels.changed();
    ok(res, channelView(c));
  });

  route('DELETE', /^\/api\/channel\/(\d+)\/?$/, true, (req, res, _q, m) => {
    if (!admin(req, res)) return;
    if (!channels.remove(Number(m[1]))) return fail(res, '渠道不存在');
    ok(res);
  });

  route('GET', /^\/api\/option\/?$/, true, (req, res) => {
    if (!admin(req, res, ROLE_ROOT)) return;
    const opts = channels.options();
    ok(res, OPTION_KEYS.map((key) => ({ key, value: JSON.stringify(opts[key]) })));
  });

  route('PUT', /^\/api\/option\/?$/, true, async (req, res) => {
    const b = await body(req);
    if (!admin(req, res, ROLE_ROOT)) return;
    const key = b.key as OptionKey;
    if (!OPTION_KEYS.includes(key)) return fail(res, `不支持的配置项：${String(b.key)}`);
    let value: unknown;
    try {
      // A value that is not text, or not valid JSON, ends as undefined and is refused by the check
      // below.
      value = typeof b.value === 'string' ? JSON.parse(b.value) : undefined;
    } catch {
      value = undefined;
    }
    // An empty object passes, which clears the whole option.
    const okMap = value && typeof value === 'object' && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0);
    if (!okMap) return fail(res, `${key} 应为 JSON 文本：模型名到非负数字`);
    // Replaces the map instead of merging: a model left out of a new ModelRatio loses its price
    // and is served as free.
    channels.setOption(key, value as Record<string, number>);
    ok(res);
  });
}
