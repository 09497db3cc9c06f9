// Makes chosen host names resolve to 127.0.0.1 inside this process, as an entry in the hosts
// file or a DNS record pointing at loopback would, without touching the machine's own files.
// Both the callback and the promise form of the system resolver answer for them.
import dns from 'node:dns';
import { vi } from 'vitest';

type Options = { all?: boolean; family?: number } | number | undefined;

export function resolveToLoopback(names: string[]): { looked: string[]; restore: () => void } {
  const mapped = new Set(names.map((n) => n.toLowerCase()));
  const looked: string[] = [];
  const answer = [{ address: '127.0.0.1', family: 4 }];
  const realLookup = dns.lookup.bind(dns);
  const realPromise = dns.promises.lookup.bind(dns.promises);
  const cb = vi.spyOn(dns, 'lookup').mockImplementation(((host: string, options: Options | ((...a: unknown[]) => void), done?: (...a: unknown[]) => void) => {
    const callback = (typeof options === 'function' ? options : done)!;
    const opts = typeof options === 'function' ? undefined : options;
    looked.push(host);
    if (!mapped.has(host.toLowerCase())) return (realLookup as (...a: unknown[]) => void)(host, opts ?? {}, callback);
    const all = typeof opts === 'object' && opts?.all;
    process.nextTick(() => (all ? callback(null, answer) : callback(null, '127.0.0.1', 4)));
  }) as unknown as typeof dns.lookup);
  const pr = vi.spyOn(dns.promises, 'lookup').mockImplementation((async (host: string, opts?: Options) => {
    looked.push(host);
    if (!mapped.has(host.toLowerCase())) return realPromise(host, opts as never);
    return typeof opts === 'object' && opts?.all ? answer : answer[0];
  }) as unknown as typeof dns.promises.lookup);
  return {
    looked,
    restore: () => {
      cb.mockRestore();
      pr.mockRestore();
    },
  };
}
