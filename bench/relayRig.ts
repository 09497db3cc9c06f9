// What the relay benchmarks share: the real program and the local services with the LAN server
// and the relay switched on, and a paired phone on either path. With `companionApart` the
// companion service runs in a process of its own instead of beside the other services.
import { fork, type ChildProcess } from 'node:child_process';
import { startServices } from '../services/index.ts';
import { freePort, PHONE_UA, tokenOf } from '../tests/helpers/phoneRig.ts';
import { connectRelayPhone, type ProtocolPhone } from '../tests/helpers/protocolPhone.ts';
import { startUiServices, startWithServices } from '../tests/helpers/uiRig.ts';
import type { PhoneLinks } from './crowdPhones.ts';

export type Path = 'relay' | 'lan';

export const must = <T>(r: { ok: true; data: T } | { ok: false; error: string }): T => {
  if (!r.ok) throw new Error(r.error);
  return r.data;
};

export const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? NaN;

/** The length of the long answer both benchmarks stream. */
export const LONG_ANSWER = 20000;
/** The scripted model answers "长回答" with `chars` characters in pieces of 20, 3 ms apart. */
export function scriptLongAnswer(services: { scripted: { setRules(rules: never): void } }, chars = LONG_ANSWER): void {
  const steps: object[] = [];
  for (let i = 0; i < chars / 20; i++) steps.push({ text: '流'.repeat(19) + String(i % 10) }, { delay: 3 });
  services.scripted.setRules([{ match: { lastUser: '长回答' }, steps }] as never);
}

/** Starts bench/companionChild.ts against the gateway; resolves once it listens. */
function startCompanion(gatewayUrl: string, config: Record<string, unknown>): Promise<{ proc: ChildProcess; url: string }> {
  const proc = fork(new URL('./companionChild.ts', import.meta.url).pathname, [gatewayUrl, JSON.stringify(config)], {
    // COMPANION_NODE_ARGS as CORE_NODE_ARGS below, for the service's process
    execArgv: ['--import', 'tsx', ...(process.env.COMPANION_NODE_ARGS?.split(' ').filter(Boolean) ?? [])],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (b: Buffer) => {
      out += b;
      const m = out.match(/ready (\S+)/);
      if (m) resolve({ proc, url: m[1] });
    });
    proc.once('exit', (code) => reject(new Error(`companion service exited (${code})`)));
  });
}

export async function startRelayRig(servicesConfig?: Record<string, unknown>, opts: { companionApart?: boolean } = {}) {
  const inProcess = opts.companionApart
    ? await startServices({ host: '127.0.0.1', gatewayPort: 0, websitePort: 0, searchPort: 0, testMode: true, config: servicesConfig, only: ['gateway', 'website', 'search'] })
    : await startUiServices(servicesConfig);
  const companion = opts.companionApart ? await startCompanion(inProcess.gatewayUrl, servicesConfig ?? {}) : null;
  const services = companion
    ? {
        ...inProcess,
        companionUrl: companion.url,
        async close() {
          companion.proc.kill('SIGTERM');
          await new Promise((r) => companion.proc.once('exit', r));
          await inProcess.close();
        },
      }
    : inProcess;
  // e.g. CORE_NODE_ARGS='--cpu-prof --cpu-prof-dir=/some/dir' to profile the core under this load
  const program = await startWithServices(services, { nodeArgs: process.env.CORE_NODE_ARGS?.split(' ').filter(Boolean) });
  const { client } = program;
  must(await client.call('account:login', 'demo', 'demo123456', false));
  const lanPort = await freePort();
  let remote = must(await client.call('remote:set', { lan: true, port: lanPort, relay: true }));
  for (const end = performance.now() + 15_000; remote.relay.status !== 'online'; ) {
    if (performance.now() > end) throw new Error('relay did not come online');
    await new Promise((r) => setTimeout(r, 50));
    remote = must(await client.call('remote:state'));
  }
  const links: PhoneLinks = {
    relay: remote.relay.url!,
    lan: `ws://127.0.0.1:${lanPort}/ws`,
    lanToken: tokenOf(remote, program.dataDir),
    lanOrigin: `http://127.0.0.1:${lanPort}`,
    userAgent: PHONE_UA,
  };
  const phone = (path: Path): Promise<ProtocolPhone> =>
    path === 'relay'
      ? connectRelayPhone(links.relay, { userAgent: links.userAgent })
      : connectRelayPhone(links.lan, { lanToken: links.lanToken, userAgent: links.userAgent, origin: links.lanOrigin });
  return { services, program, client, phone, links, companionPid: companion?.proc.pid };
}
