// The approval rule of a tool call as the executor applies it: the written rule, and for a web
// address whose name resolves to a private or local address, the same question as for such an
// address written out.
import type { Mode } from '../../shared/types.ts';
import { approvalFor, hostKey, type ApprovalNeed } from './approval.ts';
import { resolvesPrivate } from './hostGuard.ts';
import type { ToolArgs } from './toolHelpers.ts';

export const PRIVATE_KIND = 'fetch-private:';

export async function approvalForCall(
  name: string,
  args: ToolArgs,
  cwd: string,
  mode: Mode | string,
  trusted?: Set<string> | null,
): Promise<ApprovalNeed | undefined> {
  const need = approvalFor(name, args, cwd, mode, trusted);
  if (name !== 'fetch_url' || need?.kind.startsWith(PRIVATE_KIND)) return need;
  let url: URL;
  try {
    url = new URL(String(args.url ?? '').trim());
  } catch {
    return need;
  }
  if (!/^https?:$/.test(url.protocol) || !(await resolvesPrivate(url.hostname))) return need;
  return { reason: `要访问本机或内网地址（${url.host}）`, kind: `${PRIVATE_KIND}${hostKey(url)}` };
}
