// "remote.json": the two switches, the LAN port and the two secrets. The secrets are sealed under
// the keyring's key when there is one; without any keyring they stay in the file as plain text.
// The file is readable by its owner only either way. A sealed secret that cannot be opened now (a
// locked keyring) is kept as it is and tried again later, never replaced by a new one.
import { randomBytes } from 'node:crypto';
import { DEFAULT_PORT } from '../../shared/remote.ts';
import { decryptString, encryptString, secretsAvailable } from '../desktop/secrets.ts';
import { errorText } from '../errors.ts';
import { dataPath, readJson, writeJson } from '../storage.ts';

const REMOTE_FILE = 'remote.json';
const SEALED = 'sealed:';
const MIN_SECRET = 32;

type SecretName = 'token' | 'deviceKey';
const SECRET_NAMES: SecretName[] = ['token', 'deviceKey'];

interface RemoteConfig {
  lan: boolean;
  relay: boolean;
  port: number;
  token: string;
  deviceKey: string;
}

export interface Loaded {
  config: RemoteConfig;
  /** Sealed secrets that could not be opened, kept as stored. */
  locked: Partial<Record<SecretName, string>>;
  lockError?: string;
}

const file = () => dataPath(REMOTE_FILE);

export const newSecret = (): string => randomBytes(32).toString('base64url');

function portOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : DEFAULT_PORT;
}

async function open(stored: string): Promise<string> {
  return decryptString(Buffer.from(stored.slice(SEALED.length), 'base64'));
}

export async function readConfig(): Promise<Loaded> {
  const raw = await readJson<unknown>(file(), {});
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const loaded: Loaded = { config: { lan: r.lan === true, relay: r.relay === true, port: portOf(r.port), token: '', deviceKey: '' }, locked: {} };
  for (const name of SECRET_NAMES) {
    const v = r[name];
    if (typeof v !== 'string') continue;
    if (v.startsWith(SEALED)) {
      try {
        const plain = await open(v);
        if (plain.length >= MIN_SECRET) loaded.config[name] = plain;
      } catch (err) {
        loaded.locked[name] = v;
        loaded.lockError = errorText(err);
      }
    } else if (v.length >= MIN_SECRET) loaded.config[name] = v;
  }
  return loaded;
}

/** Tries the locked secrets again; those that open now move into the config. */
export async function reopen(loaded: Loaded): Promise<void> {
  loaded.lockError = undefined;
  for (const name of SECRET_NAMES) {
    const v = loaded.locked[name];
    if (!v) continue;
    try {
      const plain = await open(v);
      delete loaded.locked[name];
      if (plain.length >= MIN_SECRET && !loaded.config[name]) loaded.config[name] = plain;
    } catch (err) {
      loaded.lockError = errorText(err);
    }
  }
}

/** Whether the secrets are sealed by the keyring ("keyring") or kept in the file ("file"). */
export async function secretStore(): Promise<'keyring' | 'file'> {
  return (await secretsAvailable()) ? 'keyring' : 'file';
}

export async function writeConfig(loaded: Loaded): Promise<void> {
  const { config, locked } = loaded;
  const sealing = await secretsAvailable();
  const out: Record<string, unknown> = { lan: config.lan, relay: config.relay, port: config.port };
  for (const name of SECRET_NAMES) {
    const value = config[name];
    if (value) out[name] = sealing ? SEALED + (await encryptString(value)).toString('base64') : value;
    else if (locked[name]) out[name] = locked[name];
  }
  // Written readable by its owner only, as every file of the data directory.
  await writeJson(file(), out);
}

/** Makes the secrets that are missing (not those that are only locked); true when any was made. */
export function ensureSecrets(loaded: Loaded): boolean {
  let made = false;
  for (const name of SECRET_NAMES) {
    if (loaded.config[name] || loaded.locked[name]) continue;
    loaded.config[name] = newSecret();
    made = true;
  }
  return made;
}
