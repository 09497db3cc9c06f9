// Finds model servers already running on this computer: an OpenAI-compatible "/v1/models" on
// one of the usual loopback ports, or on one the user names. Only loopback is ever asked, each
// port briefly, so a busy or silent port costs a moment and nothing else.
import type { LocalServer } from '../../shared/channels.ts';
import { build } from '../config.ts';
import { fail } from '../errors.ts';

const PROBE_MS = 1500;
const MAX_BYTES = 1 << 20;
const MAX_MODELS = 200;

/** The ports the finder asks, from the build's list (tests name their own). */
export function usualPorts(): number[] {
  return [...new Set(build.LOCAL_MODEL_PORTS.split(',').map((p) => Number(p.trim())).filter(validPort))];
}

function validPort(p: number): boolean {
  return Number.isInteger(p) && p >= 1 && p <= 65535;
}

/** The model names a server lists on a loopback port, or null when it is no such server. */
async function probe(port: number): Promise<LocalServer | null> {
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    const r = await fetch(`${baseUrl}/v1/models`, { headers: { Accept: 'application/json' }, redirect: 'error', signal: AbortSignal.timeout(PROBE_MS) });
    if (!r.ok) {
      await r.body?.cancel().catch(() => undefined);
      return null;
    }
    const text = await r.text();
    if (text.length > MAX_BYTES) return null;
    const list = JSON.parse(text)?.data;
    if (!Array.isArray(list)) return null;
    const models = [...new Set(list.map((m: { id?: unknown }) => m?.id).filter((id): id is string => typeof id === 'string' && id.trim() !== '' && id.length <= 200))];
    return models.length ? { port, baseUrl, models: models.slice(0, MAX_MODELS) } : null;
  } catch {
    return null;
  }
}

/** The servers found on the usual ports and on the one the user typed, in port order. */
export async function findLocalServers(extraPort?: number, ports = usualPorts()): Promise<LocalServer[]> {
  if (extraPort !== undefined && !validPort(extraPort)) fail('端口应为 1 到 65535 之间的整数');
  const asked = [...new Set(extraPort === undefined ? ports : [...ports, extraPort])];
  const found = await Promise.all(asked.map(probe));
  return found.filter((s): s is LocalServer => s !== null);
}
