// "remote-devices.json": what each paired phone may do, by the device id its page keeps. A phone
// that never said one is known only for its connection. The file is the data directory's, so
// readable by its owner only.
import { DEFAULT_RIGHTS, PHONE_RIGHTS, type PhoneRights } from '../../shared/remote.ts';
import { dataPath, readJson, writeJson } from '../storage.ts';

const FILE = 'remote-devices.json';
// A device id is the page's own random text; anything longer or odder is not one.
const ID_RE = /^[A-Za-z0-9_-]{16,64}$/;
const LIMIT = 200;

interface DeviceRecord {
  rights: PhoneRights;
  at: number;
}

let loading: Promise<Map<string, DeviceRecord>> | undefined;

export const validDeviceId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);

function load(): Promise<Map<string, DeviceRecord>> {
  loading ??= readJson<unknown>(dataPath(FILE), {}).then((raw) => {
    const map = new Map<string, DeviceRecord>();
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [id, rec] of Object.entries(raw as Record<string, unknown>)) {
        const r = rec as Partial<DeviceRecord> | null;
        if (validDeviceId(id) && r && PHONE_RIGHTS.includes(r.rights as PhoneRights)) map.set(id, { rights: r.rights as PhoneRights, at: Number(r.at) || 0 });
      }
    }
    return map;
  });
  return loading;
}

export async function rightsOf(deviceId: string | null): Promise<PhoneRights> {
  if (!deviceId) return DEFAULT_RIGHTS;
  return (await load()).get(deviceId)?.rights ?? DEFAULT_RIGHTS;
}

export async function saveRights(deviceId: string, rights: PhoneRights): Promise<void> {
  const map = await load();
  map.delete(deviceId);
  map.set(deviceId, { rights, at: Date.now() });
  // the oldest settings go first once there are very many
  while (map.size > LIMIT) map.delete(map.keys().next().value!);
  await writeJson(dataPath(FILE), Object.fromEntries(map));
}
