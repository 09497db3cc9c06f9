// Which tool calls wait for the user's approval, by mode, target and host.
import { dirname } from 'node:path';
import type { Mode } from '../../shared/types.ts';
import { hasOtherLinks, isInside, realOf, resolvePath, type ToolArgs } from './toolHelpers.ts';
import { READ_TOOLS, WRITE_TOOLS } from './toolDefs.ts';

export interface ApprovalNeed {
  /** Shown to the user after "Tulo Vaziv ". */
  reason: string;
  /** Remembered when the user allows this kind for the whole task. */
  kind: string;
}

const IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function privateIpv4(host: string): boolean {
  const m = IPV4_RE.exec(host);
  if (!m) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return a === 127 || a === 10 || a === 0 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
}

/** IPv4 addresses written inside IPv6 ("::ffff:127.0.0.1", or the hex form the URL parser makes). */
function mappedIpv4(host: string): string | undefined {
  const m = /^::ffff:(.+)$/.exec(host);
  if (!m) return undefined;
  if (IPV4_RE.test(m[1])) return m[1];
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(m[1]);
  if (!hex) return undefined;
  const hi = parseInt(hex[1], 16);
  const lo = parseInt(hex[2], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

export function isPrivateHost(name: string): boolean {
  let host = String(name ?? '').toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  // "localhost." names the same machine as "localhost"
  host = host.replace(/\.+$/, '');
  if (!host) return false;
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return true;
  if (host.includes(':')) {
    if (host === '::1' || host === '::') return true;
    if (host.startsWith('fc') || host.startsWith('fd') || host.startsWith('fe80:')) return true;
    const v4 = mappedIpv4(host);
    return v4 ? privateIpv4(v4) : false;
  }
  return privateIpv4(host);
}

/**
 * The host and port an address reaches, in lower case: "127.0.0.1:80" also when the address
 * leaves the default port out, so that allowing one service of a host never covers another.
 */
export function hostKey(u: URL): string {
  const port = u.port || (u.protocol === 'https:' ? '443' : '80');
  return `${u.hostname.toLowerCase()}:${port}`;
}

function urlParts(raw: unknown): { host: string; hostname: string; key: string } {
  try {
    const u = new URL(String(raw ?? '').trim());
    return { host: u.host, hostname: u.hostname, key: hostKey(u) };
  } catch {
    return { host: '', hostname: '', key: '' };
  }
}

/** Nothing when the call runs without asking; otherwise why and under which kind it asks. */
export function approvalFor(
  name: string,
  args: ToolArgs,
  cwd: string,
  mode: Mode | string,
  trusted?: Set<string> | null,
): ApprovalNeed | undefined {
  if (name === 'web_search' || name === 'command_output' || name === 'command_stop') return undefined;
  if (name === 'run_command') return mode === 'auto' ? undefined : { reason: '要执行命令', kind: 'run_command' };
  if (name === 'fetch_url') {
    const { host, hostname, key } = urlParts(args.url);
    if (isPrivateHost(hostname)) return { reason: `要访问本机或内网地址（${host}）`, kind: `fetch-private:${key}` };
    if (mode === 'auto' || (trusted && trusted.has(hostname.toLowerCase()))) return undefined;
    return { reason: `要访问网络（${host || '未知地址'}）`, kind: `fetch:${host}` };
  }
  const target = resolvePath(cwd, args.path);
  const inside = isInside(cwd, target);
  const isWrite = WRITE_TOOLS.includes(name);
  if (!isWrite && (!READ_TOOLS.includes(name) || inside)) return undefined;
  // Outside kinds name where the target really is: a link in an allowed folder may lead anywhere.
  // A file with a second name is its own question, since that name may lie anywhere.
  const real = realOf(target);
  const linked = hasOtherLinks(real);
  if (isWrite) {
    const reason = '要修改工作文件夹之外的文件';
    if (linked) return { reason, kind: `write-linked:${real}` };
    if (!inside) return { reason, kind: `write-outside:${dirname(real)}` };
    return mode === 'auto' ? undefined : { reason: '要修改文件', kind: 'write' };
  }
  // a single file read covers single files of its folder; a listing or search reaches into
  // every subfolder, so it is allowed for exactly the folder it names
  const reason = '要读取工作文件夹之外的内容';
  if (name !== 'read_file') return { reason, kind: `browse-outside:${real}` };
  return { reason, kind: linked ? `read-linked:${real}` : `read-outside:${dirname(real)}` };
}
