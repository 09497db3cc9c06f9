// Words for a failed MCP connection. The SDK and Node answer in English ("SSE error: TypeError:
// fetch failed: getaddrinfo ENOTFOUND …"); the row on the Extensions screen says in Chinese what
// to check, and the original text goes to the core's output for whoever looks into it.
import type { McpServerConfig } from '../../shared/extensions.ts';
import { logFault, withoutQueries } from '../faultLog.ts';

const CJK = /[\u4e00-\u9fff]/;

export function connectFailureText(cfg: Pick<McpServerConfig, 'transport' | 'command' | 'url' | 'name'>, message: string): string {
  if (!message) return '连接失败';
  if (cfg.transport === 'stdio' && message.includes('ENOENT')) return `找不到命令「${cfg.command ?? ''}」，请确认已经安装并且在 PATH 里`;
  // our own texts (missing address, a step that timed out) are already meant for the user
  if (CJK.test(message)) return message;
  // an address's query may carry a key: the output and the log get the address without it
  console.error(`MCP「${cfg.name}」: ${withoutQueries(message)}`);
  logFault(`MCP「${cfg.name}」连接失败`, message);
  if (cfg.transport === 'stdio') return '服务程序没有正常应答，请在终端里运行一次启动命令，看看它报什么错';
  const status = /\((?:HTTP )?(\d{3})\)|HTTP (\d{3})|status code:? ?(\d{3})/i.exec(message);
  const code = status?.slice(1).find(Boolean);
  let host = cfg.url ?? '';
  try {
    host = new URL(cfg.url ?? '').host;
  } catch {
    // the address was checked when saved; show it as written
  }
  if (code) return `服务地址 ${host} 回答了 HTTP ${code}，请确认地址没写错、它是一个 MCP 服务`;
  return `连不上服务地址 ${host}，请确认地址没写错、服务已经启动`;
}
