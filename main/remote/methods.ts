// The requests a paired phone may make, one handler per method of the protocol's typed table.
// Each answers its result or raises a RemoteFailure with the protocol's code and the Chinese text
// the phone shows.
import { hostname } from 'node:os';
import { defaultModel } from '../../shared/defaultModel.ts';
import { DECISIONS, type Decision, type FailureCode, type HelloResult, type PhoneMethod, type Result } from '../../shared/phoneProtocol.ts';
import type { ModelChoice } from '../../shared/types.ts';
import { getCatalog } from '../platform/catalog.ts';
import { APP_VERSION } from '../config.ts';
import { errorText } from '../errors.ts';
import { currentUser } from '../platform/gateway.ts';
import { getSession, listSessions } from '../sessions/sessions.ts';
import { getSettings } from '../settings.ts';
import { submit } from '../agent/submit.ts';
import { NO_MODEL, NO_MODELS } from '../../shared/texts.ts';
import { resolvePermission, runningSessions, stop } from '../agent/vaziv.ts';
import { MAX_TEXT, slimSession } from './slim.ts';
import { PHONE_RIGHTS, type PhoneRights } from '../../shared/remote.ts';
import { revokeGrant } from '../tools/grants.ts';
import { asksForPhones } from './phoneAsks.ts';

const LIST_LIMIT = 100;
const GONE = '这个任务不存在了';

/**
 * An ordinary Error with one extra property, not a class of its own, so failureOf recognises it by
 * that property and instanceof cannot tell it apart.
 */
interface RemoteFailure extends Error {
  remoteCode: FailureCode;
}

function remoteFail(code: FailureCode, message: string): never {
  throw Object.assign(new Error(message), { remoteCode: code });
}

/**
 * Anything thrown without a remoteCode, even null, is answered as 'failed'. The hub calls this
 * when the promise of callMethod rejects.
 */
export function failureOf(err: unknown): { code: string; message: string } {
  const code = (err as Partial<RemoteFailure>)?.remoteCode;
  return { code: code ?? 'failed', message: errorText(err) };
}

/** What the phone is told after a good hello. */
export function helloResult(rights: PhoneRights): HelloResult {
  return { device: hostname(), user: currentUser()?.displayName ?? '', version: APP_VERSION, rights };
}

/** The peer this request came from: methods that open a session make the phone watch it. */
interface Caller {
  /**
   * The hub passes its own PeerState as the caller, so an assignment here changes the peer entry
   * that its forwarder is given.
   */
  watching: string | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The least a phone must be allowed to make each request; what is not listed needs nothing more than pairing. */
const NEEDS: Record<string, PhoneRights> = {
  'vaziv.send': 'send',
  'vaziv.stop': 'send',
  'vaziv.permission': 'approve',
  'grants.revoke': 'approve',
};

export function mayCall(rights: PhoneRights, method: string): boolean {
  const need = NEEDS[method];
  return !need || PHONE_RIGHTS.indexOf(rights) >= PHONE_RIGHTS.indexOf(need);
}

/** The model a phone's task gets: the last one used while the catalog still carries it, else the catalog's pick. */
async function phoneModel(): Promise<ModelChoice | string> {
  let catalog;
  try {
    catalog = await getCatalog();
  } catch (err) {
    // no catalog (logged out, platform down): its own reason says why
    return errorText(err);
  }
  const choice = defaultModel(catalog, (await getSettings()).lastModel);
  return choice ?? (catalog.models.length ? NO_MODEL : NO_MODELS);
}

async function sendText(caller: Caller, params: Record<string, unknown>): Promise<{ sessionId: string }> {
  const prompt = text(params.text).trim();
  if (!prompt) remoteFail('bad_request', '请输入内容');
  if (prompt.length > MAX_TEXT) remoteFail('bad_request', '内容太长了');
  const given = params.sessionId;
  const fresh = given === undefined || given === null || given === '';
  if (!fresh && typeof given !== 'string') remoteFail('not_found', GONE);
  const sent = await submit({
    sessionId: fresh ? null : given,
    text: prompt,
    attachments: [],
    fields: {},
    model: phoneModel,
    queue: false,
    onSession: (id) => (caller.watching = id),
  });
  if (sent.gone) remoteFail('not_found', GONE);
  if (sent.result.ok && sent.sessionId) return { sessionId: sent.sessionId };
  remoteFail('failed', (!sent.result.ok && sent.result.error) || '发送失败');
}

type Handler<M extends PhoneMethod> = (caller: Caller, params: Record<string, unknown>) => Promise<Result<M>>;

// "hello" is the hub's own: it pairs the connection before any of these may run.
const METHODS: { [M in Exclude<PhoneMethod, 'hello'>]: Handler<M> } = {
  'sessions.list': async () => {
    const all = await listSessions();
    return { sessions: all.slice(0, LIST_LIMIT), running: runningSessions() };
  },
  'sessions.get': async (caller, params) => {
    const session = typeof params.id === 'string' && params.id ? await getSession(params.id) : null;
    if (!session) remoteFail('not_found', GONE);
    caller.watching = session.id;
    return slimSession(session);
  },
  'vaziv.send': sendText,
  'vaziv.stop': async (_caller, params) => {
    stop(text(params.sessionId));
    return {};
  },
  'vaziv.permission': async (_caller, params) => {
    const decision = text(params.decision) as Decision;
    if (!DECISIONS.includes(decision)) remoteFail('bad_request', '不认识的操作');
    resolvePermission(text(params.sessionId), text(params.callId), decision, 'phone');
    return {};
  },
  'asks.list': async () => ({ asks: await asksForPhones() }),
  'grants.revoke': async (_caller, params) => {
    try {
      const meta = await revokeGrant(text(params.sessionId), text(params.kind));
      return { grants: meta.grants ?? [] };
    } catch (err) {
      remoteFail('failed', errorText(err));
    }
  },
};

export async function callMethod(caller: Caller, method: string, params: Record<string, unknown>): Promise<Result<Exclude<PhoneMethod, 'hello'>>> {
  if (!Object.hasOwn(METHODS, method)) remoteFail('unknown_method', `不支持的操作：${method}`);
  return METHODS[method as Exclude<PhoneMethod, 'hello'>](caller, params);
}
