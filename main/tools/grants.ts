// What a session's user allowed for the whole task ("本次任务都允许"). Each grant is the exact
// approval kind of the card that was answered, kept in the session's own record: it survives a
// restart, the window and the phone list it, and taking it back makes the next such call ask again.
import type { Grant, GrantSource, Session, SessionMeta } from '../../shared/types.ts';
import { fail, toOpResult } from '../errors.ts';
import { args, text } from '../opArgs.ts';
import { registerOps } from '../ops.ts';
import { getSession, updateSession } from '../sessions/sessions.ts';

const SOURCES = new Set<GrantSource>(['window', 'phone', 'task']);
const TARGET_LIMIT = 300;

/** The list's name of each kind, by the kind's prefix (the part before the first ":"). */
const WHAT: Record<string, string> = {
  run_command: '执行命令',
  write: '修改工作文件夹里的文件',
  'write-outside': '修改工作文件夹之外的文件',
  'write-linked': '修改另有名字的文件',
  'read-outside': '读取工作文件夹之外的文件',
  'read-linked': '读取另有名字的文件',
  'browse-outside': '查看工作文件夹之外的文件夹',
  fetch: '访问网站',
  'fetch-private': '访问本机或内网地址',
  mcp: '调用外部服务的工具',
  generate_image: '生成图片',
};

const prefixOf = (kind: string) => (kind.includes(':') ? kind.slice(0, kind.indexOf(':')) : kind);

/** The session's grants that are well formed; a hand-edited file cannot widen what they cover. */
export function grantsOf(session: Pick<SessionMeta, 'grants'>): Grant[] {
  const list = Array.isArray(session.grants) ? session.grants : [];
  return list.filter(
    (g): g is Grant =>
      !!g && typeof g === 'object' && typeof g.kind === 'string' && !!g.kind && typeof g.what === 'string' && typeof g.target === 'string' && SOURCES.has(g.from),
  );
}

export function isGranted(session: Pick<SessionMeta, 'grants'>, kind: string): boolean {
  return grantsOf(session).some((g) => g.kind === kind);
}

/**
 * The grant for a kind as the list shows it. `hint` names what the kind itself does not say:
 * the working folder of "write", the command that was asked about, the tool of a service.
 */
export function describeGrant(kind: string, hint = ''): Pick<Grant, 'what' | 'target'> {
  const prefix = prefixOf(kind);
  const what = WHAT[prefix] ?? '其他操作';
  const rest = kind.length > prefix.length ? kind.slice(prefix.length + 1) : '';
  let target = hint || rest;
  if (prefix === 'run_command' && hint) target = `所有命令（当时问的是：${hint}）`;
  if (target.length > TARGET_LIMIT) target = `${target.slice(0, TARGET_LIMIT)}…`;
  return { what, target };
}

/** Records a grant and saves the session; a kind already granted is left as it was. */
export async function addGrant(session: Session, kind: string, from: GrantSource, hint = ''): Promise<void> {
  if (isGranted(session, kind)) return;
  const grant: Grant = { kind, ...describeGrant(kind, hint), at: Date.now(), from };
  session.grants = [...grantsOf(session), grant];
  await updateSession(session.id, { grants: session.grants });
}

/** Takes a grant back: the next call of that kind asks again. */
export async function revokeGrant(sessionId: string, kind: string): Promise<SessionMeta> {
  const session = await getSession(sessionId);
  if (!session) fail('这个任务不存在了');
  const list = grantsOf(session);
  if (!list.some((g) => g.kind === kind)) fail('这项允许已经撤销了');
  const meta = await updateSession(sessionId, { grants: list.filter((g) => g.kind !== kind) });
  if (!meta) fail('这个任务不存在了');
  return meta;
}

export function registerGrantOps(): void {
  registerOps({
    'sessions:revokeGrant': { args: args(text, text), run: (id, kind) => toOpResult(() => revokeGrant(id, kind)) },
  });
}
