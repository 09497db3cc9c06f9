// Runs the local services in the foreground.
//   tsx services/cli.ts [--if-local] [--config FILE] [--data FILE] [--host HOST] [--test-mode]
// --if-local (used by `npm start` and the installed command): start each service only where the
// program's build settings expect it of us (the defaults, or with LOCAL_PLATFORM any loopback
// address) on a free port; without a local gateway, exit quietly.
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

/**
 * The port where a service of ours is expected: its default address, or, when the build settings
 * say that the local platform serves them (`LOCAL_PLATFORM: true`), any loopback address they
 * name. Any other address belongs to someone else (a real platform, perhaps on this computer).
 */
function ourPort(url: string | undefined, fallback: string, anyLoopback: boolean): number | null {
  const given = (url || fallback).replace(/\/+$/, '');
  const m = given.match(/^http:\/\/(?:127\.0\.0\.1|localhost):(\d{1,5})$/);
  if (!m || (given !== fallback && !anyLoopback)) return null;
  return Number(m[1]);
}

async function main() {
  const ifLocal = process.argv.includes('--if-local');
  const host = arg('--host') ?? '127.0.0.1';
  const only: ServiceName[] = ['gateway', 'website', 'search', 'companion'];
  const ports = { gateway: 8787, website: 8788, search: 8789, companion: 8790 };
  if (ifLocal) {
    // Each service runs where the build settings expect it, when that is a free loopback port.
    const b = buildSettings();
    const anyLoopback = (b.LOCAL_PLATFORM as unknown) === true;
    const gateway = ourPort(b.GATEWAY_BASE_URL, DEFAULTS.gateway, anyLoopback);
    if (gateway === null || !(await portFree(gateway, '127.0.0.1'))) return;
    ports.gateway = gateway;
    for (const [name, key] of [['website', 'WEBSITE_URL'], ['companion', 'COMPANION_URL']] as const) {
      const port = ourPort(b[key], DEFAULTS[name], anyLoopback);
      if (port === null || !(await portFree(port, '127.0.0.1'))) only.splice(only.indexOf(name), 1);
      else ports[name] = port;
    }
    if (!(await portFree(ports.search, '127.0.0.1'))) only.splice(only.indexOf('search'), 1);
  }
  const s = await startServices({
    host,
    gatewayPort: ports.gateway,
    websitePort: ports.website,
    searchPort: ports.search,
    companionPort: ports.companion,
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
