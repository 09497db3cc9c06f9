// Runs the local services in the foreground on the build defaults.
//   tsx services/cli.ts [--if-local] [--config FILE] [--data FILE] [--host HOST] [--test-mode]
// --if-local (used by `npm start`): start only when the program's build points at the loopback
// defaults and their ports are free; otherwise exit quietly.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { SERVICES_DIR } from './config.ts';
import { startServices, type ServiceName } from './index.ts';

/**
 * Starts the local services on four fixed ports and keeps them up until a signal closes them. With
 * --if-local, the build's settings are compared with these addresses and the ports are probed
 * first. The gateway is required, so a mismatch there ends the start, while any other service that
 * doesn't qualify is only taken off the list.
 */
const DEFAULTS = { gateway: 'http://127.0.0.1:8787', website: 'http://127.0.0.1:8788', search: 'http://127.0.0.1:8789', companion: 'http://127.0.0.1:8790' };

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  // Returns whatever follows the flag; a flag in last place gives undefined, so the caller's
  // default applies.
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function buildSettings(): Record<string, string> {
  const file = arg('--build-config') ?? join(SERVICES_DIR, '..', 'build.json');
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A missing or unreadable build file gives no settings, which the comparison below treats as
    // the defaults.
    return {};
  }
}

function portFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Binds the port for a moment and releases it again; any listen error counts as taken.
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

const same = (a: string | undefined, b: string) => (a ?? b).replace(/\/+$/, '') === b;

async function main() {
  const ifLocal = process.argv.includes('--if-local');
  const host = arg('--host') ?? '127.0.0.1';
  const only: ServiceName[] = ['gateway', 'website', 'search', 'companion'];
  if (ifLocal) {
    const b = buildSettings();
    if (!same(b.GATEWAY_BASE_URL, DEFAULTS.gateway) || !(await portFree(8787, '127.0.0.1'))) return;
    if (!same(b.WEBSITE_URL, DEFAULTS.website) || !(await portFree(8788, '127.0.0.1'))) only.splice(only.indexOf('website'), 1);
    if (!(await portFree(8789, '127.0.0.1'))) only.splice(only.indexOf('search'), 1);
    if (!same(b.COMPANION_URL, DEFAULTS.companion) || !(await portFree(8790, '127.0.0.1'))) only.splice(only.indexOf('companion'), 1);
  }
  const s = await startServices({
    host,
    gatewayPort: 8787,
    websitePort: 8788,
    searchPort: 8789,
    companionPort: 8790,
    configFile: arg('--config'),
    dataFile: arg('--data') ?? join(homedir(), '.tulo-vaziv-services', 'state.json'),
    testMode: process.argv.includes('--test-mode'),
    only,
    verbose: true,
  });
  console.log(
    `[services] 网关 ${s.gatewayUrl || '（未启动）'}  官网 ${s.websiteUrl || '（未启动）'}  搜索测试页 ${s.searchUrl || '（未启动）'}  伴侣服务 ${s.companionUrl || '（未启动）'}`,
  );
  console.log('[services] 演示账号 demo / 密码见 services/config.json');
  let closing = false;
  const stop = () => {
    // A second signal during closing is ignored, and the process exits with 0 even if closing
    // fails.
    if (closing) return;
    closing = true;
    s.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`[services] 启动失败：${(e as Error).message}`);
  process.exit(1);
});
