// What the relay benchmarks share: the real program and the local services with the LAN server
// and the relay switched on, and a paired phone on either path.
import { freePort, PHONE_UA, tokenOf } from '../tests/helpers/phoneRig.ts';
import { connectRelayPhone, type ProtocolPhone } from '../tests/helpers/protocolPhone.ts';
import { startUiServices, startWithServices } from '../tests/helpers/uiRig.ts';

export type Path = 'relay' | 'lan';

export const must = <T>(r: { ok: true; data: T } | { ok: false; error: string }): T => {
  if (!r.ok) throw new Error(r.error);
  return r.data;
};

export const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? NaN;

export async function startRelayRig(servicesConfig?: Record<string, unknown>) {
  const services = await startUiServices(servicesConfig);
  const program = await startWithServices(services);
  const { client } = program;
  must(await client.call('account:login', 'demo', 'demo123456', false));
  const lanPort = await freePort();
  let remote = must(await client.call('remote:set', { lan: true, port: lanPort, relay: true }));
  for (const end = performance.now() + 15_000; remote.relay.status !== 'online'; ) {
    if (performance.now() > end) throw new Error('relay did not come online');
    await new Promise((r) => setTimeout(r, 50));
    remote = must(await client.call('remote:state'));
  }
  const relayLink = remote.relay.url!;
  const lanToken = tokenOf(remote, program.dataDir);
  const lanUrl = `ws://127.0.0.1:${lanPort}/ws`;
  const phone = (path: Path): Promise<ProtocolPhone> =>
    path === 'relay' ? connectRelayPhone(relayLink, { userAgent: PHONE_UA }) : connectRelayPhone(lanUrl, { lanToken, userAgent: PHONE_UA, origin: `http://127.0.0.1:${lanPort}` });
  return { services, program, client, phone };
}
