// Where a web tool's connection may go. A host name is resolved here and every address it
// resolves to is judged; the connection is then made to the judged address itself, so a second
// lookup (DNS rebinding) cannot point the name somewhere else.
import dns from 'node:dns';
import { isIP } from 'node:net';
import { isPrivateHost } from './approval.ts';
import { privateNameText, refusal } from './refusal.ts';

export interface Resolved {
  address: string;
  family: 4 | 6;
}

const bare = (hostname: string) => hostname.replace(/^\[(.*)\]$/, '$1');

/** Every address of the name; an address written as such is its own answer. */
async function resolveHost(hostname: string): Promise<Resolved[]> {
  const host = bare(hostname);
  const literal = isIP(host);
  if (literal) return [{ address: host, family: literal as 4 | 6 }];
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

/** Whether the name is private as written, or any address it resolves to is. Unresolvable names are not. */
export async function resolvesPrivate(hostname: string): Promise<boolean> {
  if (isPrivateHost(hostname)) return true;
  try {
    return (await resolveHost(hostname)).some((a) => isPrivateHost(a.address));
  } catch {
    return false;
  }
}

/** Entries are "host:port" in lower case, as `hostKey` writes them: an approval names one port. */
export function isApproved(approved: Set<string>, hostname: string, port: number): boolean {
  const h = hostname.toLowerCase();
  const shown = h.includes(':') && !h.startsWith('[') ? `[${h}]` : h;
  return approved.has(`${shown}:${port}`);
}

/**
 * The address to connect to for this host and port. A private one (by name or by any address
 * the name resolves to) is refused unless approved; `approved` null approves every host.
 */
export async function judgeHost(hostname: string, port: number, approved: Set<string> | null): Promise<Resolved> {
  const addresses = await resolveHost(hostname);
  if (!addresses.length) throw Object.assign(new Error(`找不到 ${hostname}`), { code: 'ENOTFOUND' });
  if (approved && !isApproved(approved, hostname, port)) {
    const inner = isPrivateHost(hostname) ? addresses[0] : addresses.find((a) => isPrivateHost(a.address));
    if (inner) throw refusal(privateNameText(hostname, inner.address));
  }
  return addresses[0];
}
